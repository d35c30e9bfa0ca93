import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useServices } from './app_services.ts';

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow; by default it closes the screen. */
  showBack?: boolean;
  onBack?: () => void;
  /** Buttons at the right end. */
  end?: ReactNode;
  /** Buttons at the left end in place of the back arrow (the dashboard's menu button). */
  start?: ReactNode;
  /** A smaller title for long names, which take two lines even at the normal text size. */
  wrapTitle?: boolean;
}

export interface TitleBarButtonProps {
  /** What a screen reader says. */
  label: string;
  icon: string;
  /** The tooltip; the label when not given. */
  tooltip?: string;
  /** For on/off buttons: whether it is on. */
  pressed?: boolean;
  onClick: () => void;
}

/** An icon button of the title bar: named for screen readers, the pictogram itself left unnamed. */
export function TitleBarButton({ label, icon, tooltip = label, pressed, onClick }: TitleBarButtonProps) {
  return (
    <IonButton
      title={tooltip}
      aria-label={label}
      aria-pressed={pressed === undefined ? undefined : pressed ? 'true' : 'false'}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The green title bar every screen uses. */
export function TitleBar({ title, showBack = true, onBack, end, start, wrapTitle = false }: TitleBarProps) {
  const { navigation } = useServices();
  return (
    <IonHeader>
      <IonToolbar className={wrapTitle ? 'title-bar title-bar-wrap' : 'title-bar'}>
        <IonButtons slot="start">
          {start ??
            (showBack && (
              <TitleBarButton label="Back" icon={arrowBack} onClick={onBack ?? (() => navigation.pop())} />
            ))}
        </IonButtons>
        {/* Ionic's small title is the one that wraps; its size and weight come from app.css. */}
        <IonTitle size="small">
          <bdi className="title-bar-text">{title}</bdi>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
