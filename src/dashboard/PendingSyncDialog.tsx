/*
 * Shows the attendance rows that have not reached the server in a modal, one collapsible card per
 * group. The rows and counts come in as `details`, which also decides whether the modal is open,
 * and what the user presses goes to methods of `state`. The dialog holds nothing itself: while
 * `details.sending` is set, the spinner shows and both send buttons are disabled.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudOffline, person } from 'ionicons/icons';
import { IonAccordion, IonAccordionGroup } from '../screen_kit/ionic_on_demand.ts';
import { activityTimeOfDay } from './activity_rules.ts';
import type { DashboardPageState } from './dashboard_page_state.ts';
import { othersLine, type PendingDetails, type PendingGroup } from './pending_details.ts';

// The pending dialog: the teacher's rows waiting to be sent with "Sync now", and rows the server
// refused with "Send again"; other teachers' rows only as counts.

export function PendingSyncDialog({
  state,
  details,
}: {
  state: DashboardPageState;
  details: PendingDetails | undefined;
}) {
  // Serves the Close button and the modal's own dismissal alike. Without the second, a dismissed
  // modal would leave `details` set, and `isOpen` would still be true. The call can come twice for
  // one closing, since closing through `isOpen` also reports a dismissal.
  const onClose = () => state.closePendingSyncDetails();
  // An empty list while the dialog is closed, so the map and the length test below need no check
  // for missing details.
  const refused = details?.refused ?? [];
  return (
    <IonModal
      isOpen={details !== undefined}
      onDidDismiss={onClose}
      className="dashboard-pending-dialog"
      aria-label="Pending Sync Attendance"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pending Sync Attendance</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonAccordionGroup multiple>
          {(details?.pending ?? []).map((group, index) => (
            <PendingGroupCard key={'p' + index} value={'p' + index} group={group} state={state} />
          ))}
          {refused.map((group, index) => (
            <PendingGroupCard key={'r' + index} value={'r' + index} group={group} state={state} refused />
          ))}
        </IonAccordionGroup>
        {details && details.othersWaiting > 0 && (
          <p className="dashboard-others-waiting">{othersLine(details.othersWaiting, 'waiting')}</p>
        )}
        {details && details.othersRefused > 0 && (
          <p className="dashboard-others-waiting">{othersLine(details.othersRefused, 'refused')}</p>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            {details?.sending && <IonSpinner name="circular" aria-label="Sending" />}
            <IonButton disabled={details?.sending} onClick={() => void state._syncNow()}>
              Sync now
            </IonButton>
            {refused.length > 0 && (
              <IonButton disabled={details?.sending} onClick={() => void state._sendRefusedAgain()}>
                Send again
              </IonButton>
            )}
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}

interface PendingGroupCardProps {
  /**
   * Names the card's accordion within the group. The prefixes "p" and "r" keep the first pending
   * card (p0) apart from the first refused one (r0).
   */
  value: string;
  group: PendingGroup;
  state: DashboardPageState;
  /** The group lists rows the server refused. */
  refused?: boolean;
}

/**
 * Pending and refused groups share this card; `refused` adds the icon, the class names, the
 * count's wording and the message under a row.
 */
function PendingGroupCard({ value, group, state, refused = false }: PendingGroupCardProps) {
  return (
    <IonCard className={'dashboard-pending-group' + (refused ? ' is-refused' : '')}>
      <IonAccordion value={value}>
        <IonItem slot="header">
          {refused && (
            <IonIcon slot="start" icon={cloudOffline} className="dashboard-refused-icon" aria-hidden="true" />
          )}
          <IonLabel>
            <h3 className="dashboard-pending-key">{group.key}</h3>
            <p className={refused ? 'dashboard-refused-count' : undefined}>
              {group.rows.length + (refused ? ' records refused' : ' records pending')}
            </p>
          </IonLabel>
        </IonItem>
        <IonList slot="content">
          {group.rows.map((row, k) => {
            // The state is asked for a message only when the group is refused. A row without one
            // simply shows no extra paragraph.
            const message = refused ? state.refusalMessageOf(row) : undefined;
            return (
              <IonItem key={k} lines="none">
                <IonIcon slot="start" icon={person} aria-hidden="true" />
                <IonLabel>
                  <h3>{row.student_name ?? 'Unknown Student'}</h3>
                  <p>{activityTimeOfDay(row) + ' · ' + row.date}</p>
                  {message && <p className="dashboard-refusal-message">{message}</p>}
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </IonAccordion>
    </IonCard>
  );
}
