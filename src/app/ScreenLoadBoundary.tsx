import { Component, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';

const SCREEN_LOAD_FAILED_MESSAGE = 'This screen could not be loaded. Check the connection and try again.';

interface Props {
  /** A pushed screen has the back arrow; the root screen has nothing below it. */
  showBack: boolean;
  /** Asks again for the screens whose code failed to load. */
  tryAgain: () => void;
  children?: ReactNode;
}

/**
 * Stands in for an on-demand screen whose code did not arrive (offline before the service worker
 * had it, a dropped request): says so instead of an empty page, and loads it again on request.
 */
export class ScreenLoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`❌ Screen could not be loaded: ${errorText(error)}`);
  }

  private readonly tryAgain = () => {
    this.props.tryAgain();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <TitleBar title="ORMEDA" showBack={this.props.showBack} />
        <IonContent>
          <div className="screen-load-failed" role="alert">
            <p>{SCREEN_LOAD_FAILED_MESSAGE}</p>
            <IonButton onClick={this.tryAgain}>Try again</IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
