import { memo, useEffect, useRef } from 'react';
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

// Kept mounted and only hidden, so a result does not build its pictogram anew each time.
const ResultCard = memo(function ResultCard({
  shown,
  message,
  offline,
  waiting,
}: {
  shown: boolean;
  message: string;
  offline: boolean;
  waiting: string;
}) {
  return (
    <div className="result-card-layer" hidden={!shown}>
      <div className={`result-card ${offline ? 'tone-orange' : 'tone-green'}`}>
        <IonIcon icon={checkmarkCircle} className="result-card-icon" aria-hidden="true" />
        <p className="result-card-message">{message}</p>
        {offline && <p className="result-card-note">Will sync when online</p>}
        <p className="result-card-ready">Ready for next RFID scan</p>
        {/* The card covers the screen's own count. */}
        {waiting && <p className="result-card-waiting">{waiting}</p>}
      </div>
    </div>
  );
});

/** The screen the reader types into: badge, status, connectivity, and the result of each tap. */
export function AttendanceRecordingPage(props: AttendanceRecordingPageProps) {
  const state = useScreenState((services) => new AttendanceRecordingPageState(services, props));
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    // The body takes the focus (it is no text field, so no on-screen keyboard opens).
    state.focusNode.attach(() => bodyRef.current?.focus({ preventScroll: true }));
    state.focusNode.request();
    return listenForCardKeys(
      page,
      (label) => state.handleKey(label),
      () => state.rfidBuffer !== '',
    );
  }, [state]);

  return (
    <IonPage ref={pageRef} className="capture-long-title">
      <RecordingHeader sectionName={nameOf(props.section)} state={state} soundsOn={state.soundsOn} />
      <IonContent>
        <div ref={bodyRef} className="recording-body" tabIndex={-1}>
          <p className="recording-subject">{nameOf(props.subject)}</p>
          <ScannerBadge text={state._getScannerText()} color={state._getScannerColor()} />
          <Progress shown={state.isProcessing} />
          <p className={`recording-status tone-${state.statusColor}`} role="status" aria-live="polite">
            {/* A new node for every status: the same text said twice is announced twice. */}
            <span key={state.statusSerial}>{state.statusMessage}</span>
          </p>
          <p className="recording-waiting">{state._getWaitingText()}</p>
          <ConnectivityLine line={state._getConnectivityLine()} />
        </div>
        <ResultCard
          shown={state.showResultCard}
          message={state.statusMessage}
          offline={state.statusColor === 'orange'}
          waiting={state._getWaitingText()}
        />
      </IonContent>
    </IonPage>
  );
}
