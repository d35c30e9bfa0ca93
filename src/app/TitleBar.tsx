import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigation } from './navigation.ts';

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow; by default it closes the screen. */
  showBack?: boolean;
  onBack?: () => void;
  /** Buttons at the right end. */
  end?: ReactNode;
  /** Buttons at the left end in place of the back arrow (the dashboard's menu button). */
  start?: ReactNode;
  /** Lets a long title wrap onto a second line instead of being cut. */
  wrapTitle?: boolean;
}

/** The green title bar every screen uses. */
export function TitleBar({ title, showBack = true, onBack, end, start, wrapTitle = false }: TitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="title-bar">
        <IonButtons slot="start">
          {start ??
            (showBack && (
              <IonButton aria-label="Back" onClick={onBack ?? (() => navigation.pop())}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            ))}
        </IonButtons>
        <IonTitle size={wrapTitle ? 'small' : undefined}>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
