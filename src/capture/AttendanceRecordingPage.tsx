import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { card, checkmarkCircle, sync, volumeHigh, volumeMute, wifi } from 'ionicons/icons';
import { TitleBar } from '../app/TitleBar.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import {
  AttendanceRecordingPageState,
  type AttendanceRecordingPageProps,
} from './attendance_recording_page_state.ts';
import { listenForCardKeys } from './card_reader_keys.ts';
import { nameOf } from './rows.ts';
import './capture.css';

export type { AttendanceRecordingPageProps };

/** The screen the reader types into: badge, status, connectivity, and the result of each tap. */
export function AttendanceRecordingPage(props: AttendanceRecordingPageProps) {
  const state = useScreenState(() => new AttendanceRecordingPageState(props));
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    // The body takes the focus (it is no text field, so no on-screen keyboard opens).
    state.focusNode.attach(() => bodyRef.current?.focus({ preventScroll: true }));
    state.focusNode.request();
    return listenForCardKeys(page, (label) => state.handleKey(label));
  }, [state]);

  const badgeColor = state._getScannerColor();
  return (
    <IonPage ref={pageRef} className="capture-long-title">
      <TitleBar
        title={'Record Attendance - ' + nameOf(props.section)}
        wrapTitle
        end={
          <>
            <IonButton
              title={state.soundsOn ? 'Sounds on' : 'Sounds off'}
              aria-label="Sounds"
              aria-pressed={state.soundsOn ? 'true' : 'false'}
              onClick={() => state.toggleSounds()}
            >
              <IonIcon slot="icon-only" icon={state.soundsOn ? volumeHigh : volumeMute} />
            </IonButton>
            <IonButton
              title="Sync Offline Data"
              aria-label="Sync Offline Data"
              onClick={() => state._syncOfflineData()}
            >
              <IonIcon slot="icon-only" icon={sync} />
            </IonButton>
          </>
        }
      />
      <IonContent>
        <div ref={bodyRef} className="recording-body" tabIndex={-1}>
          <div className={`scanner-badge tone-${badgeColor}`}>
            <IonIcon icon={card} aria-hidden="true" />
            <span>{state._getScannerText()}</span>
          </div>
          <div className="recording-progress">
            {state.isProcessing && <IonSpinner name="crescent" aria-label="Recording" />}
          </div>
          <p className={`recording-status tone-${state.statusColor}`} role="status" aria-live="polite">
            {state.statusMessage}
          </p>
          <p className={`recording-connectivity ${state.isOnline ? 'tone-green' : 'tone-orange'}`}>
            <span className={state.isOnline ? 'wifi-icon' : 'wifi-icon crossed'} aria-hidden="true">
              <IonIcon icon={wifi} />
            </span>
            {state.isOnline ? 'Online' : 'Offline'}
          </p>
        </div>
        {state.showResultCard && (
          <div className="result-card-layer">
            <div className={`result-card ${state.statusColor === 'orange' ? 'tone-orange' : 'tone-green'}`}>
              <IonIcon icon={checkmarkCircle} className="result-card-icon" aria-hidden="true" />
              <p className="result-card-message">{state.statusMessage}</p>
              {state.statusColor === 'orange' && <p className="result-card-note">Will sync when online</p>}
              <p className="result-card-ready">Ready for next RFID scan</p>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
