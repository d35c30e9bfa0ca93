import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { RecentTap } from './class_list.ts';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { card, checkmarkCircle, cloudOffline, sync, volumeHigh, volumeMute, wifi } from 'ionicons/icons';
import { TitleBar, TitleBarButton } from '../screen_kit/TitleBar.tsx';
import { useQuietScreenState, useStateValue } from '../screen_kit/use_screen_state.ts';
import {
  AttendanceRecordingPageState,
  type AttendanceRecordingPageProps,
  type ConnectivityLine as ConnectivityLineKind,
} from './attendance_recording_page_state.ts';
import { listenForCardKeys } from './card_reader_keys.ts';
import { ClassEndDialog } from './ClassEndDialog.tsx';
import { ClassBar, ClassPanel } from './ClassPanel.tsx';
import { classEndSummary } from './class_summary.ts';
import { outcomeNote } from './recording_rules.ts';
import { useServices } from '../screen_kit/app_services.ts';
import { nameOf } from './rows.ts';
import type { TextPiece } from '../lib/text.ts';
import { Pieces } from './Pieces.tsx';
import './capture.css';

export type { AttendanceRecordingPageProps };

// A tap redraws only the parts that draw it (the outcome, then the class), never the page around them:
// a redrawn Ionic element sets its attributes again, and its component then asks for a frame of its
// own, which holds back the store's replies of the next tap. The parts are memoised so each redraw
// touches only what changed.

const RecordingHeader = memo(function RecordingHeader({
  sectionName,
  state,
  onBack,
}: {
  sectionName: string;
  state: AttendanceRecordingPageState;
  onBack: () => void;
}) {
  const soundsOn = useStateValue(state, (s) => s.soundsOn);
  return (
    <TitleBar
      title={'Record Attendance - ' + sectionName}
      wrapTitle
      onBack={onBack}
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

// Made once: a part redrawn with the same element leaves the icon's component alone.
const cardIcon = <IonIcon icon={card} aria-hidden="true" />;
const resultIcon = <IonIcon icon={checkmarkCircle} className="result-card-icon" aria-hidden="true" />;

const ScannerBadge = memo(function ScannerBadge({
  text,
  color,
  shown,
}: {
  text: string;
  color: string;
  shown: boolean;
}) {
  return (
    <div className={`scanner-badge tone-${color}`} hidden={!shown}>
      {cardIcon}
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

// Kept mounted and only hidden, so a result does not build its pictogram anew each time. It takes
// the badge's place: the status line under it stays in view.
const ResultCard = memo(function ResultCard({ shown, note }: { shown: boolean; note: string }) {
  return (
    <div className={`result-card ${note ? 'tone-orange' : 'tone-green'}`} hidden={!shown}>
      {resultIcon}
      {note && <p className="result-card-note">{note}</p>}
      <p className="result-card-ready">Ready for next RFID scan</p>
    </div>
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
          <li key={tap.serial} className={`recent-tap tone-${tap.color}${tap.byHand ? ' by-hand' : ''}`}>
            <bdi className="recent-tap-who two-lines">{tap.who}</bdi>
            <span className="recent-tap-time">{tap.time}</span>
            <span className="recent-tap-badge">
              {tap.badge}
              {tap.byHand && <span className="recent-tap-hand">By hand</span>}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
});

/** The tap's outcome: the badge or the result, the status, the connectivity and the last taps. */
const OutcomeColumn = memo(function OutcomeColumn({
  state,
  subject,
  bodyRef,
}: {
  state: AttendanceRecordingPageState;
  subject: string;
  bodyRef: RefObject<HTMLDivElement | null>;
}) {
  useStateValue(state, (s) => s.getVersion());
  // On a tablet this column scrolls on its own, so a keyboard must reach it too.
  return (
    <div className="recording-outcome" role="region" aria-label="Outcome" tabIndex={0}>
      <div className="recording-outcome-now">
        <div ref={bodyRef} className="recording-body" tabIndex={-1}>
          <bdi className="recording-subject two-lines">{subject}</bdi>
          <ScannerBadge
            text={state._getScannerText()}
            color={state._getScannerColor()}
            shown={!state.showResultCard}
          />
          <ResultCard shown={state.showResultCard} note={outcomeNote(state.outcomeKind)} />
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
      </div>
      <RecentTaps taps={state.recentTaps} />
    </div>
  );
});

/** The reader's keys on the page, the focus on the body, and a fresh look when the app is shown again. */
function useCardReader(
  state: AttendanceRecordingPageState,
  pageRef: RefObject<HTMLDivElement | null>,
  bodyRef: RefObject<HTMLDivElement | null>,
) {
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
  }, [state, pageRef, bodyRef]);
}

/** The screen the reader types into: badge, status, connectivity, and the result of each tap. */
export function AttendanceRecordingPage(props: AttendanceRecordingPageProps) {
  const state = useQuietScreenState((services) => new AttendanceRecordingPageState(services, props));
  const { navigation } = useServices();
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const classRef = useRef<HTMLElement>(null);
  const [summary, setSummary] = useState<readonly TextPiece[]>();
  const showMissing = useCallback(() => classRef.current?.scrollIntoView({ block: 'start' }), []);
  // Leaving with students not recorded says who they are first, by the back arrow or the gesture.
  const done = useRef(false);
  const mayLeave = useCallback(() => {
    const notRecorded = state.notYetRecorded;
    if (done.current || !state.classLoaded || notRecorded.length === 0) return true;
    setSummary(classEndSummary(state.classMembers.length, notRecorded));
    return false;
  }, [state]);
  useEffect(() => navigation.holdBack?.(mayLeave), [navigation, mayLeave]);
  const leave = useCallback(() => {
    if (mayLeave()) navigation.pop();
  }, [mayLeave, navigation]);
  const stay = useCallback(() => setSummary(undefined), []);
  const finish = useCallback(() => {
    done.current = true;
    setSummary(undefined);
    navigation.pop();
  }, [navigation]);

  useCardReader(state, pageRef, bodyRef);

  return (
    <IonPage ref={pageRef} className="capture-long-title">
      <RecordingHeader sectionName={nameOf(props.section)} state={state} onBack={leave} />
      <IonContent>
        <div className="recording-layout">
          <OutcomeColumn state={state} subject={nameOf(props.subject)} bodyRef={bodyRef} />
          <ClassPanel state={state} panelRef={classRef} />
        </div>
      </IonContent>
      <ClassBar state={state} showMissing={showMissing} />
      <ClassEndDialog summary={summary} onStay={stay} onDone={finish} />
    </IonPage>
  );
}
