/*
 * Draws the login screen and passes what the user does to a LoginPageState, which holds both texts
 * and runs the sign-in. Text goes round in a loop: an input event writes to the state, and the
 * state's value is rendered back into the field. On mount, the form already on the page is handed
 * over, so typing begun there continues in these fields.
 */
import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { wifi } from 'ionicons/icons';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import background from '../assets/imgs/background.webp';
import logo from '../assets/imgs/logo.webp';
import { bootLoginText, takeOverBootLogin } from './boot_login.ts';
import { LoginPageState } from './login_page_state.ts';
import './signin.css';

/**
 * The gradient is listed first and so lies over the image, darkening it from 18% at the top to 32%
 * at the bottom. The cast is needed because CSSProperties does not list custom properties such as
 * `--background`.
 */
const backgroundStyle = {
  '--background': `linear-gradient(rgba(0, 0, 0, 0.18), rgba(0, 0, 0, 0.32)), url(${background}) center / cover no-repeat`,
} as CSSProperties;

/** Green wifi when online; red wifi struck through when offline or not yet known. */
function OnlineIndicator({ online }: { online: boolean | undefined }) {
  // The label is the only text a screen reader gets here, since the icon and the strike are both
  // hidden from it.
  const label = online ? 'Online' : 'Offline';
  return (
    <div className={'login-online ' + (online ? 'is-online' : 'is-offline')} role="img" aria-label={label}>
      <IonIcon icon={wifi} aria-hidden="true" />
      {!online && <span className="login-online-strike" aria-hidden="true" />}
    </div>
  );
}

/** The home screen: teacher ID and password, signed in online or against the cached credentials. */
export function LoginPage() {
  // Starts from what has been typed so far, or undefined when there is no such form.
  const state = useScreenState((services) => new LoginPageState(services, bootLoginText()));
  const teacherIdRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // A layout effect runs once the fields are in the DOM, so both refs are set, and before the
  // browser paints, so the two forms are not seen together. The values are read again at the
  // hand-over, which keeps letters typed since the first render. The returned cleanup stops the
  // observer if the page unmounts while still waiting for the inputs.
  useLayoutEffect(
    () =>
      takeOverBootLogin({ teacherId: teacherIdRef.current!, password: passwordRef.current! }, (handOver) =>
        state.takeOverBootLogin(handOver),
      ),
    [state],
  );
  // Attached to the password field only; Enter in the teacher ID field does not reach it.
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void state._login();
  };
  return (
    <IonPage className="login-page">
      <IonContent fullscreen style={backgroundStyle}>
        <main className="login-column">
          <img className="login-logo" src={logo} alt="ORMEDA" width={120} height={120} />
          <IonInput
            ref={teacherIdRef}
            className="login-field"
            label="Teacher ID"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            autocomplete="username"
            value={state.teacherIdText}
            onIonInput={(event) => state.setTeacherIdText(event.detail.value ?? '')}
          />
          <IonInput
            ref={passwordRef}
            className="login-field"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            helperText="No password yet? Use your date of birth as MMDDYYYY."
            value={state.passwordText}
            onIonInput={(event) => state.setPasswordText(event.detail.value ?? '')}
            onKeyDown={submitOnEnter}
          />
          <IonButton className="login-button" expand="block" onClick={() => void state._login()}>
            Login
          </IonButton>
        </main>
      </IonContent>
      <OnlineIndicator online={state.isOnline} />
      {state.isLoading && (
        <div className="login-progress">
          <IonSpinner name="circular" aria-label="Signing in" />
        </div>
      )}
    </IonPage>
  );
}
