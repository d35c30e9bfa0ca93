import { memo, useEffect, useRef, type RefObject } from 'react';
import { IonFooter } from '@ionic/react';
import type { TextPiece } from '../lib/text.ts';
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

export const ClassPanel = memo(function ClassPanel({
  state,
  loaded,
  missing,
  total,
  confirmingKey,
  panelRef,
}: {
  state: AttendanceRecordingPageState;
  loaded: boolean;
  missing: readonly ClassMember[];
  total: number;
  confirmingKey: string | undefined;
  panelRef: RefObject<HTMLElement | null>;
}) {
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

/**
 * The bar that stays in view: the class count, on a phone the latest outcome too (the status line
 * may be scrolled away), and the way down to the students not yet recorded.
 */
export const ClassBar = memo(function ClassBar({
  loaded,
  recorded,
  total,
  outcome,
  outcomeColor,
  showMissing,
}: {
  loaded: boolean;
  recorded: number;
  total: number;
  outcome: readonly TextPiece[] | undefined;
  outcomeColor: string;
  showMissing: () => void;
}) {
  return (
    <IonFooter className="class-bar">
      <div className="class-bar-row">
        <div className="class-bar-text">
          <p className="class-count">{loaded ? `${recorded} of ${total} recorded` : ''}</p>
          {outcome && (
            <p className={`class-bar-outcome tone-${outcomeColor}`}>
              <Pieces pieces={outcome} />
            </p>
          )}
        </div>
        <button type="button" className="class-row-button class-bar-show" onClick={showMissing}>
          Show missing
        </button>
      </div>
    </IonFooter>
  );
});
