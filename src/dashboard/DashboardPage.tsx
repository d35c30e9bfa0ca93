import { memo, useId, useRef, useState } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  book,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudOffline,
  menu,
  refresh,
  school,
  sync,
  wifi,
} from 'ionicons/icons';
import { drawerFocus, type DrawerFocus } from '../screen_kit/drawer_focus.ts';
import { TitleBar, TitleBarButton } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import logo from '../assets/imgs/logo.webp';
import { ActivityPanel } from './ActivityPanel.tsx';
import { DashboardPageState } from './dashboard_page_state.ts';
import { DashboardTrend } from './DashboardTrend.tsx';
import { Drawer } from './DashboardDrawer.tsx';
import { OfflineStatusIndicator } from './OfflineStatus.tsx';
import { PendingSyncDialog } from './PendingSyncDialog.tsx';
import { SendAsDialog, SignOutDialog } from './QuestionDialogs.tsx';
import { colors, tinted } from './tints.ts';
import './dashboard.css';

export interface DashboardPageProps {
  teacherId: string;
  teacherName: string;
  justCached?: boolean;
}

// ionicons has no struck-through wifi: the wifi pictogram with a slash across it.
const wifiOff = wifi.replace(
  '</svg>',
  "<path d='M64 40 L472 472' stroke='currentColor' stroke-width='44' stroke-linecap='round' fill='none'/></svg>",
);

/** The hub after login: counts, offline readiness, the latest activities and the drawer. */
export function DashboardPage({ teacherId, teacherName, justCached }: DashboardPageProps) {
  const state = useScreenState(
    (services) => new DashboardPageState(services, teacherId, teacherName, justCached),
  );
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const [drawer] = useState(drawerFocus);
  const mainId = useId();

  return (
    <IonPage>
      <Drawer state={state} menuRef={menuRef} contentId={mainId} focus={drawer} />
      <div className="ion-page" id={mainId}>
        <Header
          state={state}
          online={state.online}
          serverReachable={state.serverReachable}
          menuRef={menuRef}
          drawer={drawer}
        />
        <IonContent>
          {state.isLoading ? <Progress text={state.downloadProgress} /> : <Body state={state} />}
        </IonContent>
      </div>
      <PendingSyncDialog state={state} details={state.pendingDetails} />
      <SignOutDialog state={state} question={state.signOutQuestion} />
      <SendAsDialog state={state} />
    </IonPage>
  );
}

interface HeaderProps {
  state: DashboardPageState;
  online: boolean | undefined;
  serverReachable: boolean;
  menuRef: React.RefObject<HTMLIonMenuElement | null>;
  drawer: DrawerFocus;
}

// Memoised, as the drawer is: a download's progress redraws the page once a request, and the title
// bar's and the drawer's Ionic parts would be redrawn with it for nothing.
const Header = memo(function Header({ state, online, serverReachable, menuRef, drawer }: HeaderProps) {
  return (
    <TitleBar
      title="Dashboard"
      start={
        <TitleBarButton
          label="Menu"
          icon={menu}
          onClick={() => {
            drawer.rememberOpener();
            void menuRef.current?.open();
          }}
        />
      }
      end={
        <>
          {online && !serverReachable ? (
            <span className="dashboard-server-unreachable" role="img" aria-label="Server unreachable">
              <IonIcon icon={cloudOffline} aria-hidden="true" />
              <span className="dashboard-server-unreachable-words" aria-hidden="true">
                Server unreachable
              </span>
            </span>
          ) : (
            <IonIcon
              className={'dashboard-connectivity ' + (online ? 'is-online' : 'is-offline')}
              icon={online ? wifi : wifiOff}
              role="img"
              aria-label={online ? 'Online' : 'Offline'}
            />
          )}
          <TitleBarButton label="Refresh" icon={refresh} onClick={() => void state._loadDashboardData()} />
        </>
      }
    />
  );
});

// Ionic's spinners animate inside their SVG, which Chromium ticks on the main thread every frame
// (style, layout, paint) and which held a download's replies back; here the crescent's own turn is
// paused and its host element turns instead, which the compositor runs alone (dashboard.css).
function Progress({ text }: { text: string | undefined }) {
  return (
    <div className="dashboard-progress">
      <IonSpinner name="crescent" paused aria-label="Loading" />
      {text && <p className="dashboard-progress-text">{text}</p>}
    </div>
  );
}

function PasswordNudge({ state }: { state: DashboardPageState }) {
  return (
    <IonCard className="dashboard-password-nudge" role="status">
      <p>Your password is your date of birth. Choose your own in User Settings.</p>
      <div className="dashboard-password-nudge-actions">
        <IonButton fill="clear" onClick={() => state.dismissPasswordNudge()}>
          Not now
        </IonButton>
        <IonButton onClick={() => state.choosePassword()}>Open User Settings</IonButton>
      </div>
    </IonCard>
  );
}

const STORE_REMOVED_TEXT =
  "The browser removed this device's attendance data. Sign in online to download it again.";

function Body({ state }: { state: DashboardPageState }) {
  const { teacherId, teacherName } = state;
  return (
    <div className="dashboard-body">
      <div className="dashboard-top">
        <IonCard className="dashboard-greeting">
          <img className="dashboard-logo" src={logo} alt="" />
          <div>
            <div className="dashboard-welcome">
              Welcome, <bdi>{teacherName}</bdi>!
            </div>
            <div className="dashboard-teacher-id">{'Teacher ID: ' + teacherId}</div>
          </div>
        </IonCard>
        <OfflineStatusIndicator readiness={state.offlineReadiness} copy={state.offlineCopy} />
      </div>
      {state.storeRemoved && (
        <IonCard className="dashboard-store-removed" role="alert">
          <p>{STORE_REMOVED_TEXT}</p>
        </IonCard>
      )}
      {/* The main task, one tap from the dashboard; the password nudge under it, not in its way. */}
      <IonButton
        className="dashboard-record"
        expand="block"
        size="large"
        onClick={() => state.openOver({ name: 'RecordAttendancePage', args: { teacherId } })}
      >
        <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
        Record Attendance
      </IonButton>
      {state.passwordNudge && <PasswordNudge state={state} />}
      <h2 className="dashboard-heading">Quick Statistics</h2>
      <div className="dashboard-stats">
        <StatCard
          label="Total Subjects"
          value={state.totalSubjects}
          icon={book}
          color="blue"
          onTap={() => state.openOver({ name: 'RecordAttendancePage', args: { teacherId } })}
        />
        <StatCard
          label="Total Sections"
          value={state.totalSections}
          icon={school}
          color="orange"
          onTap={() => state.openOver({ name: 'SectionListPage', args: { teacherId } })}
        />
        <StatCard
          label="Today's Attendance"
          value={state.todayAttendance}
          icon={checkmarkCircle}
          color="green"
          onTap={() => state.openOver({ name: 'AttendanceRecordsPage', args: { teacherId, teacherName } })}
        />
        <StatCard
          label="Pending Sync"
          value={state.pendingSync}
          icon={sync}
          color="purple"
          extra={state.refusedSync > 0 ? state.refusedSync + ' refused' : undefined}
          extraTone="red"
          onTap={() => void state._showPendingSyncDetails()}
        />
      </div>
      <DashboardTrend teacherId={teacherId} activities={state.recentActivities} />
      <h2 className="dashboard-heading">Recent Activities</h2>
      <ActivityPanel activities={state.recentActivities} today={state.today} />
    </div>
  );
}

interface StatCardProps {
  label: string;
  value: number;
  icon: string;
  color: keyof typeof colors;
  extra?: string;
  extraTone?: 'orange' | 'red';
  onTap: () => void;
}

function StatCard({ label, value, icon, color, extra, extraTone = 'orange', onTap }: StatCardProps) {
  return (
    <IonCard button className="dashboard-stat" style={tinted(color)} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="dashboard-stat-value">{String(value)}</div>
      <div className="dashboard-stat-label">{label}</div>
      {extra && <div className={'dashboard-stat-extra is-' + extraTone}>{extra}</div>}
    </IonCard>
  );
}
