/*
 * Draws a modal whose visibility follows `summary` alone: the parent opens it by passing pieces
 * and closes it by passing undefined. The buttons only call back, so the dialog keeps no state of
 * its own.
 */
import type { TextPiece } from '../lib/text.ts';
import { Pieces } from './Pieces.tsx';
import { IonButton, IonButtons, IonFooter, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';

/** Leaving the recording screen with students not yet recorded: who they are, "Back to recording" or "Done". */
export function ClassEndDialog({
  summary,
  onStay,
  onDone,
}: {
  /**
   * An empty array still opens the dialog, with no text in it.
   */
  summary: readonly TextPiece[] | undefined;
  /**
   * Runs after a dismissal too, so it may follow onDone and must bear a repeated call.
   */
  onStay: () => void;
  onDone: () => void;
}) {
  return (
    <IonModal
      isOpen={summary !== undefined}
      onDidDismiss={onStay}
      className="class-end-dialog"
      aria-label="Not everyone is recorded"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Not everyone is recorded</IonTitle>
        </IonToolbar>
      </IonHeader>
      <p className="class-end-text">
        <Pieces pieces={summary ?? []} />
      </p>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={onStay}>Back to recording</IonButton>
            <IonButton onClick={onDone}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}
