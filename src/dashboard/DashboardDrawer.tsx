import { memo, type ReactNode } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircleOutline, cloudDownload, logOut, people, person, time } from 'ionicons/icons';
import { IonMenu } from '../screen_kit/ionic_on_demand.ts';
import type { DrawerFocus } from '../screen_kit/drawer_focus.ts';
import logo from '../assets/imgs/logo.webp';
import type { DashboardPageState } from './dashboard_page_state.ts';

interface DrawerProps {
  state: DashboardPageState;
  menuRef: React.RefObject<HTMLIonMenuElement | null>;
  contentId: string;
  focus: DrawerFocus;
}

/** The drawer belongs to this page, so a pushed screen covers it; its entries close it as they open one. */
export const Drawer = memo(function Drawer({ state, menuRef, contentId, focus }: DrawerProps) {
  const { teacherId, teacherName } = state;
  // Closed at once as a screen opens over it: back on the dashboard the teacher finds it shut.
  const open =
    (screen: Parameters<DashboardPageState['openOver']>[0]) =>
    (event: React.MouseEvent<HTMLIonItemElement>) => {
      void event.currentTarget.closest('ion-menu')?.close(false);
      state.openOver(screen);
    };
  const entry = (
    label: string,
    icon: string,
    onTap: (event: React.MouseEvent<HTMLIonItemElement>) => void,
    className?: string,
  ): ReactNode => (
    <IonItem button detail={false} className={className} onClick={onTap}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
  return (
    <IonMenu
      ref={menuRef}
      contentId={contentId}
      type="overlay"
      className="dashboard-drawer"
      {...focus.menuProps}
    >
      <IonContent>
        <div className="dashboard-drawer-head">
          <img className="dashboard-logo" src={logo} alt="" />
          <div className="dashboard-drawer-name">{teacherName}</div>
          <div className="dashboard-drawer-id">{'ID: ' + teacherId}</div>
        </div>
        <IonList lines="none">
          {entry('Download Offline Data', cloudDownload, (event) => {
            // It opens no screen: the drawer goes, so the progress under it is seen.
            void event.currentTarget.closest('ion-menu')?.close();
            void state._downloadOfflineData();
          })}
          {entry('Assigned Students', people, open({ name: 'AssignedStudentsPage', args: { teacherId } }))}
          {entry(
            'Record Attendance',
            checkmarkCircleOutline,
            open({ name: 'RecordAttendancePage', args: { teacherId } }),
          )}
          {entry(
            'Attendance Records',
            time,
            open({ name: 'AttendanceRecordsPage', args: { teacherId, teacherName } }),
          )}
          {entry(
            'User Settings',
            person,
            open({ name: 'UserSettingsPage', args: { teacherId, teacherName } }),
          )}
        </IonList>
        {/* Outside the lists: a list holds list items only. */}
        <div className="dashboard-drawer-divider" role="separator" />
        <IonList lines="none">
          {entry('Sign Out', logOut, () => void state.signOut(), 'dashboard-sign-out')}
        </IonList>
      </IonContent>
    </IonMenu>
  );
});
