import { Fragment, memo, useCallback, useDeferredValue, useEffect, useRef } from 'react';
import type { ClassMember, RecentTap } from './class_list.ts';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { card, checkmarkCircle, cloudOffline, sync, volumeHigh, volumeMute, wifi } from 'ionicons/icons';
import { TitleBar, TitleBarButton } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import {
  AttendanceRecordingPageState,
  type AttendanceRecordingPageProps,
  type ConnectivityLine as ConnectivityLineKind,
} from './attendance_recording_page_state.ts';
import { listenForCardKeys } from './card_reader_keys.ts';
import { nameOf } from './rows.ts';
import type { TextPiece } from '../lib/text.ts';
import './capture.css';

export type { AttendanceRecordingPageProps };

// A tap redraws the screen twice; the parts are memoised so each redraw touches only what changed.

const RecordingHeader = memo(function RecordingHeader({
  sectionName,
  state,
  soundsOn,
}: {
  sectionName: string;
  state: AttendanceRecordingPageState;
  soundsOn: boolean;
}) {
  return (
    <TitleBar
      title={'Record Attendance - ' + sectionName}
      wrapTitle
      end={
        <>
          <TitleBarButton
            label="Sounds"
            tooltip={soundsOn ? 'Sounds on' : 'Sounds off'}
            icon={soundsOn ? volumeHigh : volumeMute}
            pressed={soundsOn}
            onClick={() => state.toggleSounds()}
          />
          <TitleBarButton label="Sync Offline Data" icon={sync} onClick={() => state._syncOfflineData()} />
        </>
      }
    />
  );
});

const ScannerBadge = memo(function ScannerBadge({ text, color }: { text: string; color: string }) {
  return (
    <div className={`scanner-badge tone-${color}`}>
      <IonIcon icon={card} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
});

// A bar moved by a compositor-only animation: while a tap is recorded the page's own thread stays
// free for the store's replies (a spinner repaints it on every frame).
const Progress = memo(function Progress({ shown }: { shown: boolean }) {
  return (
    <div className="recording-progress" role="progressbar" aria-label="Recording" hidden={!shown}>
      <div className="recording-progress-bar" />
    </div>
  );
});

const ConnectivityLine = memo(function ConnectivityLine({ line }: { line: ConnectivityLineKind }) {
  if (line === 'serverUnreachable') {
    return (
      <p className="recording-connectivity tone-red">
        <span className="wifi-icon" aria-hidden="true">
          <IonIcon icon={cloudOffline} />
        </span>
        Server unreachable
      </p>
    );
  }
  const online = line === 'online';
  return (
    <p className={`recording-connectivity ${online ? 'tone-green' : 'tone-orange'}`}>
      <span className={online ? 'wifi-icon' : 'wifi-icon crossed'} aria-hidden="true">
        <IonIcon icon={wifi} />
      </span>
      {online ? 'Online' : 'Offline'}
    </p>
  );
});

/** A status text whose names and server texts keep their own direction. */
function Pieces({ pieces }: { pieces: readonly TextPiece[] }) {
  return pieces.map((piece, i) => (
    <Fragment key={i}>{typeof piece === 'string' ? piece : <bdi>{piece.isolated}</bdi>}</Fragment>
  ));
}

// Kept mounted and only hidden, so a result does not build its pictogram anew each time.
const ResultCard = memo(function ResultCard({
  shown,
  message,
  offline,
  waiting,
}: {
  shown: boolean;
  message: readonly TextPiece[];
  offline: boolean;
  waiting: string;
}) {
  return (
    <div className="result-card-layer" hidden={!shown}>
      <div className={`result-card ${offline ? 'tone-orange' : 'tone-green'}`}>
        <IonIcon icon={checkmarkCircle} className="result-card-icon" aria-hidden="true" />
        <p className="result-card-message">
          <Pieces pieces={message} />
        </p>
        {offline && <p className="result-card-note">Will sync when online</p>}
        <p className="result-card-ready">Ready for next RFID scan</p>
        {/* The card covers the screen's own count. */}
        {waiting && <p className="result-card-waiting">{waiting}</p>}
      </div>
    </div>
  );
});

/** A student not yet recorded: a mark button, and in its place Confirm and Cancel once pressed. */
const MissingStudent = memo(function MissingStudent({
  member,
  confirming,
  state,
  showOutcome,
}: {
  member: ClassMember;
  confirming: boolean;
  state: AttendanceRecordingPageState;
  showOutcome: () => void;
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
          onClick={() => {
            void state.confirmMark();
            showOutcome();
          }}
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

const ClassPanel = memo(function ClassPanel({
  state,
  loaded,
  missing,
  recorded,
  total,
  confirmingKey,
  showOutcome,
}: {
  state: AttendanceRecordingPageState;
  showOutcome: () => void;
  loaded: boolean;
  missing: readonly ClassMember[];
  recorded: number;
  total: number;
  confirmingKey: string | undefined;
}) {
  if (!loaded) return <section className="class-panel" aria-label="Class" />;
  return (
    <section className="class-panel" aria-labelledby="class-missing-heading">
      <p className="class-count">
        {recorded} of {total} recorded
      </p>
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
              showOutcome={showOutcome}
            />
          ))}
        </ul>
      )}
    </section>
  );
});

const RecentTaps = memo(function RecentTaps({ taps }: { taps: readonly RecentTap[] }) {
  if (taps.length === 0) return null;
  return (
    <section className="recent-taps" aria-labelledby="recent-taps-heading">
      <h2 id="recent-taps-heading" className="class-heading">
        Last taps
      </h2>
      <ol className="recent-tap-rows">
        {taps.map((tap) => (
          <li key={tap.serial} className={`recent-tap tone-${tap.color}`}>
            <bdi className="recent-tap-who two-lines">{tap.who}</bdi>
            <span className="recent-tap-time">{tap.time}</span>
            <span className="recent-tap-badge">{tap.badge}</span>
          </li>
        ))}
      </ol>
    </section>
  );
});

/** The screen the reader types into: badge, status, connectivity, and the result of each tap. */
export function AttendanceRecordingPage(props: AttendanceRecordingPageProps) {
  const state = useScreenState((services) => new AttendanceRecordingPageState(services, props));
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const outcomeRef = useRef<HTMLDivElement>(null);
  // The outcome is drawn first; the class list follows in a render of its own, so a long list never
  // holds back the next tap's outcome.
  const missing = useDeferredValue(state.notYetRecorded);
  // On a phone the list lies below the outcome: a confirmed mark brings the outcome back into view.
  const showOutcome = useCallback(() => outcomeRef.current?.scrollIntoView({ block: 'nearest' }), []);

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    // The body takes the focus (it is no text field, so no on-screen keyboard opens).
    state.focusNode.attach(() => bodyRef.current?.focus({ preventScroll: true }));
    state.focusNode.request();
    // Back to the screen (the app shown again): the day may have turned, other devices may have tapped.
    const shown = () => {
      if (document.visibilityState === 'visible') state.shownAgain();
    };
    document.addEventListener('visibilitychange', shown);
    const stopKeys = listenForCardKeys(
      page,
      (label) => state.handleKey(label),
      () => state.rfidBuffer !== '',
    );
    return () => {
      document.removeEventListener('visibilitychange', shown);
      stopKeys();
    };
  }, [state]);

  return (
    <IonPage ref={pageRef} className="capture-long-title">
      <RecordingHeader sectionName={nameOf(props.section)} state={state} soundsOn={state.soundsOn} />
      <IonContent>
        <div className="recording-layout">
          {/* On a tablet this column scrolls on its own, so a keyboard must reach it too. */}
          <div ref={outcomeRef} className="recording-outcome" role="region" aria-label="Outcome" tabIndex={0}>
            <div className="recording-outcome-now">
              <div ref={bodyRef} className="recording-body" tabIndex={-1}>
                <bdi className="recording-subject two-lines">{nameOf(props.subject)}</bdi>
                <ScannerBadge text={state._getScannerText()} color={state._getScannerColor()} />
                <Progress shown={state.isProcessing} />
                <p className={`recording-status tone-${state.statusColor}`} role="status" aria-live="polite">
                  {/* A new node for every status: the same text said twice is announced twice. */}
                  <span key={state.statusSerial}>
                    <Pieces pieces={state.status} />
                  </span>
                </p>
                <p className="recording-waiting">{state._getWaitingText()}</p>
                <ConnectivityLine line={state._getConnectivityLine()} />
              </div>
              <ResultCard
                shown={state.showResultCard}
                message={state.status}
                offline={state.statusColor === 'orange'}
                waiting={state._getWaitingText()}
              />
            </div>
            <RecentTaps taps={state.recentTaps} />
          </div>
          <ClassPanel
            state={state}
            loaded={state.classLoaded}
            missing={missing}
            recorded={state.classMembers.length - missing.length}
            total={state.classMembers.length}
            confirmingKey={state.confirming?.key}
            showOutcome={showOutcome}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
