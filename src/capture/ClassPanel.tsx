import { memo, useDeferredValue, useEffect, useRef, type RefObject } from 'react';
import { IonFooter } from '@ionic/react';
import { useStateValue } from '../screen_kit/use_screen_state.ts';
import type { AttendanceRecordingPageState } from './attendance_recording_page_state.ts';
import type { ClassMember } from './class_list.ts';
import { Pieces } from './Pieces.tsx';

// The class on the recording screen: the students not yet recorded, and the bar in view under it.

/** A student not yet recorded: a mark button, and in its place Confirm and Cancel once pressed. */
const MissingStudent = memo(function MissingStudent({
  member,
  confirming,
  state,
}: {
  member: ClassMember;
  confirming: boolean;
  state: AttendanceRecordingPageState;
}) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (confirming) confirmRef.current?.focus({ preventScroll: true });
  }, [confirming]);
  let actions;
  if (member.rfid === '') actions = <span className="class-row-note">No card</span>;
  else if (confirming)
    // Cancel sits where the mark button was: a second stray touch on the same spot undoes the first.
    actions = (
      <>
        <button
          ref={confirmRef}
          type="button"
          className="class-row-button confirm"
          aria-label={'Confirm ' + member.name + ' present'}
          // The list stays where it is: the outcome shows in the class bar.
          onClick={() => void state.confirmMark()}
        >
          Confirm
        </button>
        <button
          type="button"
          className="class-row-button"
          aria-label={'Cancel marking ' + member.name}
          onClick={() => state.cancelMark()}
        >
          Cancel
        </button>
      </>
    );
  else
    actions = (
      <button
        type="button"
        className="class-row-button"
        aria-label={'Mark ' + member.name + ' present'}
        onClick={() => state.askToMark(member)}
      >
        Mark present
      </button>
    );
  return (
    <li className="class-row">
      <bdi className="class-row-name two-lines">{member.name}</bdi>
      {member.notSent && (
        <span className="class-row-note not-sent">
          Not sent{member.refusal !== undefined && <bdi className="two-lines">{member.refusal}</bdi>}
        </span>
      )}
      <span className="class-row-actions">{actions}</span>
    </li>
  );
});

/**
 * The class: the students not yet recorded. The list follows the outcome in a render of its own, so
 * a long list never holds back the next tap's outcome.
 */
export const ClassPanel = memo(function ClassPanel({
  state,
  panelRef,
}: {
  state: AttendanceRecordingPageState;
  panelRef: RefObject<HTMLElement | null>;
}) {
  const missing = useDeferredValue(useStateValue(state, (s) => s.notYetRecorded));
  const loaded = useStateValue(state, (s) => s.classLoaded);
  const total = useStateValue(state, (s) => s.classMembers.length);
  const confirmingKey = useStateValue(state, (s) => s.confirming?.key);
  if (!loaded) return <section ref={panelRef} className="class-panel" aria-label="Class" />;
  return (
    <section ref={panelRef} className="class-panel" aria-labelledby="class-missing-heading">
      <h2 id="class-missing-heading" className="class-heading">
        Not yet recorded
      </h2>
      {missing.some((member) => member.notSent) && (
        <button type="button" className="class-row-button send-again" onClick={() => void state.sendAgain()}>
          Send again
        </button>
      )}
      {missing.length === 0 ? (
        <p className="class-empty">{total === 0 ? 'No students in this section' : 'Everyone is recorded'}</p>
      ) : (
        <ul className="class-rows">
          {missing.map((member) => (
            <MissingStudent
              key={member.key}
              member={member}
              confirming={member.key === confirmingKey}
              state={state}
            />
          ))}
        </ul>
      )}
    </section>
  );
});

/** The bar's line: the class count, the latest outcome (drawn on a phone) and the way to the list. */
function ClassBarRow({
  state,
  showMissing,
}: {
  state: AttendanceRecordingPageState;
  showMissing: () => void;
}) {
  // The count follows the outcome, with the list (the same deferred render).
  const missing = useDeferredValue(useStateValue(state, (s) => s.notYetRecorded)).length;
  const loaded = useStateValue(state, (s) => s.classLoaded);
  const total = useStateValue(state, (s) => s.classMembers.length);
  const shown = useStateValue(state, (s) => s.outcomeKind !== undefined);
  const outcome = useStateValue(state, (s) => s.status);
  const outcomeColor = useStateValue(state, (s) => s.statusColor);
  return (
    <div className="class-bar-row">
      <div className="class-bar-text">
        <p className="class-count">{loaded ? `${total - missing} of ${total} recorded` : ''}</p>
        {shown && (
          <p className={`class-bar-outcome tone-${outcomeColor}`}>
            <Pieces pieces={outcome} />
          </p>
        )}
      </div>
      <button type="button" className="class-row-button class-bar-show" onClick={showMissing}>
        Show missing
      </button>
    </div>
  );
}

/**
 * The bar that stays in view: the class count, on a phone the latest outcome too (the status line
 * may be scrolled away), and the way down to the students not yet recorded. Only its line is
 * redrawn by a tap, never the footer element around it.
 */
export const ClassBar = memo(function ClassBar({
  state,
  showMissing,
}: {
  state: AttendanceRecordingPageState;
  showMissing: () => void;
}) {
  return (
    <IonFooter className="class-bar">
      <ClassBarRow state={state} showMissing={showMissing} />
    </IonFooter>
  );
});
