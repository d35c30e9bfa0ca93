import type { ReactNode } from 'react';
import { Fragment } from 'react';
import { IonButton, IonButtons, IonFooter, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { DashboardPageState } from './dashboard_page_state.ts';
import { sendAsQuestion } from './send_as_offer.ts';

// The dashboard's questions: before signing out with records unsent, and before sending records
// of a changed teacher ID as this one.

interface Answer {
  label: string;
  onClick: () => void;
  danger?: boolean;
}

/** A question with its answers; dismissing it is the first answer. */
function QuestionDialog({
  className,
  title,
  question,
  answers,
}: {
  className: string;
  title: string;
  question: ReactNode | undefined;
  answers: [Answer, Answer];
}) {
  return (
    <IonModal
      isOpen={question !== undefined}
      onDidDismiss={answers[0].onClick}
      className={'dashboard-question-dialog ' + className}
      aria-label={title}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <p className="dashboard-question-text">{question}</p>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            {answers.map(({ label, onClick, danger }) => (
              <IonButton key={label} color={danger ? 'danger' : undefined} onClick={onClick}>
                {label}
              </IonButton>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}

/** Sign-out with records of the teacher unsent: "Stay" or "Sign out". */
export function SignOutDialog({
  state,
  question,
}: {
  state: DashboardPageState;
  question: string | undefined;
}) {
  return (
    <QuestionDialog
      className="dashboard-sign-out-dialog"
      title="Sign Out"
      question={question}
      answers={[
        { label: 'Stay', onClick: () => state.staySignedIn() },
        { label: 'Sign out', onClick: () => state.confirmSignOut(), danger: true },
      ]}
    />
  );
}

/** Records of a changed teacher ID: "Not now" or "Send as" this ID. */
export function SendAsDialog({ state }: { state: DashboardPageState }) {
  const { sendAs, teacherId } = state;
  const offered = sendAs.offered;
  return (
    <QuestionDialog
      className="dashboard-send-as-dialog"
      title="Records of another teacher ID"
      question={
        offered &&
        sendAsQuestion(offered, teacherId).map((piece, i) => (
          <Fragment key={i}>{typeof piece === 'string' ? piece : <bdi>{piece.isolated}</bdi>}</Fragment>
        ))
      }
      answers={[
        { label: 'Not now', onClick: () => sendAs.decline() },
        { label: 'Send as ' + teacherId, onClick: () => void sendAs.accept() },
      ]}
    />
  );
}
