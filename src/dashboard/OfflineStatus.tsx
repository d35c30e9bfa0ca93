/*
 * Draws the dashboard's offline readiness as an icon, a title and a text. The readiness picks the
 * icon and the CSS class; together with the state of the offline copy it also picks the two texts.
 * The component keeps no state, so it changes only with its props.
 */
import { IonIcon } from '@ionic/react';
import { cloudDone, cloudDownload, cloudOffline } from 'ionicons/icons';
import type { OfflineCopyState } from '../platform/offline_copy.ts';
import type { OfflineReadiness } from './dashboard_figures.ts';

/** Drawn from the answer of the last load; nothing until the first one. */
export function OfflineStatusIndicator({
  readiness,
  copy,
}: {
  readiness: OfflineReadiness | undefined;
  copy: OfflineCopyState;
}) {
  if (!readiness) return null;
  const [title, text] = readinessTexts(readiness, copy);
  return (
    <div className={'dashboard-readiness is-' + readiness} role="status">
      <IonIcon icon={readinessIcons[readiness]} aria-hidden="true" />
      <div>
        <div className="dashboard-readiness-title">{title}</div>
        <div className="dashboard-readiness-text">{text}</div>
      </div>
    </div>
  );
}

const readinessIcons = { ready: cloudDone, limited: cloudOffline, preparing: cloudDownload };

function readinessTexts(readiness: OfflineReadiness, copy: OfflineCopyState): [string, string] {
  if (readiness === 'ready') return ['Offline Ready', 'All data available for offline use'];
  if (readiness === 'limited') return ['Limited Offline', 'Some data may not be available offline'];
  // From here on the readiness is neither ready nor limited, so the copy's own state picks the
  // wording.
  if (copy.kind === 'interrupted')
    return ['Preparing offline use', 'Some files could not be saved; trying again'];
  // A total of 0 falls through to the general text, so "0 of 0 files" is not shown.
  if (copy.kind === 'preparing' && copy.total > 0)
    return ['Preparing offline use', `Saving the app: ${copy.saved} of ${copy.total} files`];
  return ['Preparing offline use', 'Saving the app for use without a network'];
}
