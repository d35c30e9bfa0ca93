import { useEffect, useState } from 'react';
import { errorText } from '../lib/errors.ts';
import type { Feed } from '../lib/feed.ts';

/** Covers the app when the offline store cannot be opened (for example: open in another tab). */
export function StartupFailure({ failures }: { failures: Feed<unknown> }) {
  const [failure, setFailure] = useState<string | undefined>();
  useEffect(() => failures.subscribe((error) => setFailure(errorText(error))), [failures]);
  if (!failure) return null;
  return (
    <div
      className="startup-failure"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="startup-failure-text"
    >
      <p id="startup-failure-text">{failure}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Reload
      </button>
    </div>
  );
}
