/*
 * Draws the screen where a teacher changes the ID or password, and where the debug log is
 * switched. The page creates one UserSettingsPageState and passes it to the cards, which keep no
 * state of their own. Each input reads and writes that object under its field name, so edits from
 * both credential cards gather there until the single update button submits them. The debug switch
 * is separate and acts as soon as it is moved.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  idCardOutline,
  informationCircle,
  keyOutline,
  lockClosedOutline,
  lockOpenOutline,
  person,
} from 'ionicons/icons';
import { IonToggle } from '../screen_kit/ionic_on_demand_inputs.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { UserSettingsPageState, type SettingsField } from './user_settings_page_state.ts';
import './signin.css';

/**
 * Both values go to the page state; only the ID is also shown on the screen.
 */
export interface UserSettingsPageProps {
  teacherId: string;
  teacherName: string;
}

/**
 * Each line serves as its own React key in InformationCard, so no two may be equal. The bullet is
 * part of the text.
 */
const informationLines = [
  '• You can change Teacher ID, Password, or both',
  '• Teacher ID must contain numbers only',
  '• Password can contain both text and numbers',
  '• Current password is required only when changing password',
  '• After changes, use new credentials for login on both mobile and web',
];

interface FieldProps {
  state: UserSettingsPageState;
  /**
   * Used both to read the value from the state and to name it in setField, so the two cannot drift
   * apart.
   */
  field: SettingsField;
  label: string;
  hint: string;
  icon: string;
  /**
   * Marks a password field; when absent, the field is treated as the teacher ID.
   */
  hidden?: boolean;
}

/**
 * `hidden` picks the input type, the keyboard and the autofill hint together. For example,
 * `currentPassword` gives password, text and current-password; `newPassword` and `confirmPassword`
 * give new-password instead; `newTeacherId`, which is not hidden, gives text, numeric and off. The
 * numeric mode only suggests a keyboard: letters can still be typed or pasted, so this component
 * does not enforce digits.
 */
function SettingsInput({ state, field, label, hint, icon, hidden = false }: FieldProps) {
  // The value comes from the state on each render, and a missing event value is stored as an empty
  // string, so the field stays a string.
  return (
    <IonInput
      label={label}
      labelPlacement="stacked"
      fill="outline"
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      inputmode={hidden ? 'text' : 'numeric'}
      autocomplete={hidden ? (field === 'currentPassword' ? 'current-password' : 'new-password') : 'off'}
      value={state[field]}
      onIonInput={(event) => state.setField(field, event.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/** The teacher's current ID, for comparison with the fields below. */
function CurrentIdCard({ teacherId }: { teacherId: string }) {
  // Shows the ID the page was opened with, not the one being typed, so it stays put while the new
  // ID is edited.
  return (
    <IonCard>
      <IonCardContent className="settings-current">
        <IonIcon icon={person} aria-hidden="true" />
        <div>
          <p className="settings-current-label">Current Teacher ID</p>
          <p className="settings-current-id">{teacherId}</p>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The button here only clears the field through the state; submitting is left to the page's update
 * button.
 */
function TeacherIdCard({ state }: { state: UserSettingsPageState }) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Change Teacher ID</IonCardTitle>
      </IonCardHeader>
      <IonCardContent className="settings-fields">
        <SettingsInput
          state={state}
          field="newTeacherId"
          label="New Teacher ID"
          hint="Numbers only"
          icon={idCardOutline}
        />
        <IonButton className="settings-clear" fill="outline" onClick={() => state._clearIdField()}>
          Clear ID
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The three inputs differ only in field name and texts. Nothing is compared or checked in this
 * card: the typed values go to the state as they are, and the clear button leaves the teacher ID
 * card to its own.
 */
function PasswordCard({ state }: { state: UserSettingsPageState }) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Change Password</IonCardTitle>
      </IonCardHeader>
      <IonCardContent className="settings-fields">
        <SettingsInput
          state={state}
          field="currentPassword"
          label="Current Password *"
          hint="Your current password"
          icon={lockClosedOutline}
          hidden
        />
        <SettingsInput
          state={state}
          field="newPassword"
          label="New Password"
          hint="Text and numbers allowed"
          icon={lockOpenOutline}
          hidden
        />
        <SettingsInput
          state={state}
          field="confirmPassword"
          label="Confirm New Password"
          hint="The new password again"
          icon={keyOutline}
          hidden
        />
        <IonButton className="settings-clear" fill="outline" onClick={() => state._clearPasswordFields()}>
          Clear passwords
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

function InformationCard() {
  return (
    <IonCard className="settings-info">
      <IonCardHeader>
        <IonCardTitle className="settings-info-title">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          Information
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <ul className="settings-info-lines">
          {informationLines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </IonCardContent>
    </IonCard>
  );
}

/** The device's debug log: a link may ask for it, only this switch turns it on. */
function DebugLogCard({ state }: { state: UserSettingsPageState }) {
  // `debugLogAsked` only adds the notice and does not move the switch, whose position comes from
  // `debugLog`. The handler passes on the switch's new value instead of flipping the stored one,
  // so a repeated event asks for the same setting again.
  return (
    <IonCard className="settings-debug">
      <IonCardContent>
        {state.debugLogAsked && (
          <p className="settings-debug-asked" role="status">
            This link asks for the debug log. Its lines name students: turn it on only when support asks.
          </p>
        )}
        <IonToggle
          checked={state.debugLog}
          justify="space-between"
          onIonChange={(event) => state.setDebugLog(event.detail.checked)}
        >
          Debug log on this device
        </IonToggle>
      </IonCardContent>
    </IonCard>
  );
}

/** Changes the teacher ID, the password or both on the server; switches the device's debug log. */
export function UserSettingsPage({ teacherId, teacherName }: UserSettingsPageProps) {
  // The state is given the current ID and name at creation, beside the app's services.
  const state = useScreenState((services) => new UserSettingsPageState(services, teacherId, teacherName));
  // While `isLoading` is true the button is disabled, so a second press cannot start another
  // update. The spinner then replaces the button's text and needs its own label for screen
  // readers. The promise of `_updateCredentials` is dropped, so its outcome can reach this page
  // only through the state.
  return (
    <IonPage>
      <TitleBar title="User Settings" />
      <IonContent>
        <div className="settings-column">
          <h2 className="settings-heading">Change Login Credentials</h2>
          <CurrentIdCard teacherId={teacherId} />
          <TeacherIdCard state={state} />
          <PasswordCard state={state} />
          <IonButton
            className="settings-update"
            expand="block"
            disabled={state.isLoading}
            onClick={() => void state._updateCredentials()}
          >
            {state.isLoading ? <IonSpinner name="circular" aria-label="Updating" /> : 'Update credentials'}
          </IonButton>
          <InformationCard />
          <DebugLogCard state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}
