import { useRef } from 'react';
import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { formatDate } from '../app/clock.ts';
import type { AttendanceRecordsPageState } from './attendance_records_page_state.ts';
import { parseLocalDateTime } from './record_time.ts';

/** The calendar the date buttons open; the teacher confirms with OK or leaves with Cancel. */
export function DatePickerModal({ state }: { state: AttendanceRecordsPageState }) {
  const request = state.datePicker;
  const chosen = useRef<string | undefined>(undefined);
  const initial = request ? formatDate(request.initial) : undefined;

  const confirm = () => {
    const text = chosen.current ?? initial;
    state.answerDatePicker(text ? parseLocalDateTime(text.slice(0, 10)) : undefined);
  };

  return (
    <IonModal
      className="date-picker-modal"
      isOpen={request !== undefined}
      keepContentsMounted
      onWillPresent={() => {
        chosen.current = undefined;
      }}
      onDidDismiss={() => state.answerDatePicker(undefined)}
    >
      <IonDatetime
        key={initial ?? 'closed'}
        presentation="date"
        color="primary"
        locale="en-US"
        min="2000-01-01"
        max="2100-01-01"
        value={initial}
        aria-label={request?.isStartDate === false ? 'End date' : 'Start date'}
        onIonChange={(e) => {
          const value = e.detail.value;
          chosen.current = typeof value === 'string' ? value : undefined;
        }}
      >
        <IonButtons slot="buttons">
          <IonButton color="primary" onClick={() => state.answerDatePicker(undefined)}>
            Cancel
          </IonButton>
          <IonButton color="primary" onClick={confirm}>
            OK
          </IonButton>
        </IonButtons>
      </IonDatetime>
    </IonModal>
  );
}
