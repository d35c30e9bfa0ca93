import { useEffect, useRef, useState } from 'react';
import { errorText } from '../lib/errors.ts';
import { StoreLockedError } from '../platform/sqlite/web_driver.ts';
import type { LatestFeed } from '../lib/feed.ts';

interface Failure {
  text: string;
  /** Only another tab's hold on the store goes away; a browser that cannot keep it stays so. */
  reloadHelps: boolean;
}

/**
 * Covers the app when the offline store cannot be opened (open in another tab, a browser that
 * cannot keep it). Modal: nothing behind it takes a key, so no sign-in starts that could not be kept.
 */
export function StartupFailure({ failures }: { failures: LatestFeed<unknown> }) {
  const [failure, setFailure] = useState<Failure | undefined>();
  const dialogRef = useRef<HTMLDialogElement>(null);
  useEffect(
    () =>
      failures.subscribe((error) =>
        setFailure({ text: errorText(error), reloadHelps: error instanceof StoreLockedError }),
      ),
    [failures],
  );
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, [failure]);
  if (!failure) return null;
  return (
    <dialog
      ref={dialogRef}
      className="startup-failure"
      role="alertdialog"
      aria-labelledby="startup-failure-text"
      // Escape would uncover a login that cannot work.
      onCancel={(event) => event.preventDefault()}
      onClose={(event) => event.currentTarget.showModal()}
    >
      <p id="startup-failure-text">{failure.text}</p>
      {failure.reloadHelps && (
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      )}
    </dialog>
  );
}
