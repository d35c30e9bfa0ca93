/*
 * Shows the calendar for the request in `state.datePicker` and hands the result to
 * `state.answerDatePicker`: a date on OK, undefined on Cancel or dismissal. The request being set
 * opens the modal.
 */
import { useRef } from 'react';
import { IonButton, IonButtons, IonModal } from '@ionic/react';
import { IonDatetime } from '../screen_kit/ionic_on_demand_inputs.ts';
import { formatDate } from '../lib/clock.ts';
import type { AttendanceRecordsPageState } from './attendance_records_page_state.ts';
import { parseLocalDateTime } from '../lib/local_date_time.ts';

/** The calendar the date buttons open; the teacher confirms with OK or leaves with Cancel. */
export function DatePickerModal({ state }: { state: AttendanceRecordsPageState }) {
  const request = state.datePicker;
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const initial = request ? formatDate(request.initial) : undefined;

  // With buttons of its own, the calendar commits the tapped day only when confirmed.
  const confirm = async () => {
    // The element's value is read after its `confirm()` has finished, as it holds the tapped day
    // only then. The first ten characters, such as "2025-03-05", are the date; a value that is not
    // text counts as a cancel.
    const element = datetime.current;
    await element?.confirm();
    const value = element?.value;
    state.answerDatePicker(typeof value === 'string' ? parseLocalDateTime(value.slice(0, 10)) : undefined);
  };

  // A new initial date changes the key and rebuilds the calendar on it. The dismissal after OK
  // also answers undefined, so the first answer must stand.
  return (
    <IonModal
      className="date-picker-modal"
      aria-label={request?.isStartDate === false ? 'Pick the end date' : 'Pick the start date'}
      isOpen={request !== undefined}
      keepContentsMounted
      onDidDismiss={() => state.answerDatePicker(undefined)}
    >
      <IonDatetime
        ref={datetime}
        key={initial ?? 'closed'}
        presentation="date"
        color="primary"
        locale="en-US"
        min="2000-01-01"
        max="2100-01-01"
        value={initial}
        aria-label={request?.isStartDate === false ? 'End date' : 'Start date'}
      >
        <IonButtons slot="buttons">
          <IonButton color="primary" onClick={() => state.answerDatePicker(undefined)}>
            Cancel
          </IonButton>
          <IonButton color="primary" onClick={() => void confirm()}>
            OK
          </IonButton>
        </IonButtons>
      </IonDatetime>
    </IonModal>
  );
}
