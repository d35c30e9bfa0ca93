/*
 * Draws a teacher's dashboard from one DashboardPageState: the drawer, the title bar, the body
 * with its figures and activities, and the dialogs. The components read that object while
 * rendering and call its methods from their handlers; they keep no figures of their own. While it
 * reports loading, a spinner with the progress text takes the body's place. Header and Drawer are
 * memoised, so whatever must redraw them has to reach them as a prop of its own. The page also
 * owns the menu ref, the focus helper and the content id that tie the menu button, the drawer and
 * the content together.
 */
import { memo, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { IonMenu } from '../screen_kit/ionic_on_demand.ts';
import {
  book,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudDone,
  cloudDownload,
  cloudOffline,
  cloudUpload,
  logOut,
  menu,
  people,
  person,
  refresh,
  school,
  sync,
  time,
  wifi,
} from 'ionicons/icons';
import { drawerFocus, type DrawerFocus } from '../screen_kit/drawer_focus.ts';
import { TitleBar, TitleBarButton } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import logo from '../assets/imgs/logo.webp';
import type { AttendanceRow } from '../store/attendance_row.ts';
import {
  _getActivityColor,
  _getActivityIcon,
  _getActivityMessage,
  _getActivitySubtitle,
  activityDays,
  activityStudent,
  activityTimeOfDay,
  type ActivityColor,
  type ActivityIcon,
} from './activity_rules.ts';
import type { OfflineCopyState } from '../platform/offline_copy.ts';
import type { OfflineReadiness } from './dashboard_figures.ts';
import { DashboardPageState } from './dashboard_page_state.ts';
import { DashboardTrend } from './DashboardTrend.tsx';
import { PendingSyncDialog } from './PendingSyncDialog.tsx';
import { SendAsDialog, SignOutDialog } from './QuestionDialogs.tsx';
import './dashboard.css';

export interface DashboardPageProps {
  teacherId: string;
  teacherName: string;
  justCached?: boolean;
}

/**
 * Colour names of the stat cards and of activity_rules. tinted looks an ActivityColor up here, so
 * a name added to that type does not compile until it has an entry.
 */
const colors = {
  blue: '#1e88e5',
  orange: '#fb8c00',
  green: '#43a047',
  purple: '#8e24aa',
  red: '#d32f2f',
  'forest-green': '#228b22',
} as const;

// ionicons has no struck-through wifi: the wifi pictogram with a slash across it.
const wifiOff = wifi.replace(
  '</svg>',
  "<path d='M64 40 L472 472' stroke='currentColor' stroke-width='44' stroke-linecap='round' fill='none'/></svg>",
);

/**
 * Complete by type: each ActivityIcon name needs a pictogram here, or the Record does not compile.
 */
const activityIcons: Record<ActivityIcon, string> = {
  'check-circle': checkmarkCircle,
  'cloud-done': cloudDone,
  'cloud-upload': cloudUpload,
  'cloud-offline': cloudOffline,
  person,
};

/**
 * Passes the colour on as the custom property --tint, for example '#43a047' for 'green', and
 * leaves it to the stylesheet where it is applied. The cast is needed because CSSProperties does
 * not list custom properties.
 */
const tinted = (color: ActivityColor | keyof typeof colors) => ({ '--tint': colors[color] }) as CSSProperties;

/** The hub after login: counts, offline readiness, the latest activities and the drawer. */
export function DashboardPage({ teacherId, teacherName, justCached }: DashboardPageProps) {
  const state = useScreenState(
    (services) => new DashboardPageState(services, teacherId, teacherName, justCached),
  );
  // Made here and not in the drawer because two siblings need it: the drawer attaches it to the
  // menu, and the header's button opens the menu through it.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // drawerFocus is passed uncalled: React runs it as the initialiser on the first render and keeps
  // the result. The header and the drawer so share one object, and memo sees the same prop at each
  // redraw. Building it anew in every render would defeat both memos.
  const [drawer] = useState(drawerFocus);
  // The menu finds the content it belongs to by this id, so the div below and the drawer's
  // contentId must carry the same value. useId keeps it distinct should two dashboards be mounted
  // at once.
  const mainId = useId();

  // Loading swaps only what is inside IonContent. The drawer, the header and the dialogs stay
  // mounted through it and keep what they hold.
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
  /**
   * This and serverReachable are passed beside state although state has them too. memo compares
   * props by identity, so a change inside the same state object would go unseen and the icon would
   * stay as it was. Undefined is drawn like false, as the struck-through wifi labelled Offline.
   */
  online: boolean | undefined;
  /**
   * Counts only while online is true: without a network the plain offline icon is shown, whatever
   * this says.
   */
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
            // Comes before open(), since the drawer takes the focus once it opens. The same object
            // supplies the menu's menuProps, so what is noted here is at hand there.
            drawer.rememberOpener();
            // The ref is null until the menu element exists; a tap before that opens nothing and
            // throws nothing.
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
  // An undefined or empty text leaves the spinner alone, without an empty paragraph under it.
  return (
    <div className="dashboard-progress">
      <IonSpinner name="crescent" paused aria-label="Loading" />
      {text && <p className="dashboard-progress-text">{text}</p>}
    </div>
  );
}

/**
 * Keeps no state of its own: both buttons only tell the page state, and Body draws the card for as
 * long as passwordNudge is set there.
 */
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

/**
 * Shown with the role alert, which screen readers announce at once, unlike the status role of the
 * nudge and the readiness box.
 */
const STORE_REMOVED_TEXT =
  "The browser removed this device's attendance data. Sign in online to download it again.";

/**
 * Must not be memoised with state as its only prop: the figures change inside that object, so memo
 * would find nothing new and the counts would stand still. The stat cards open a screen over the
 * dashboard, except Pending Sync, which asks the state for its details. With refusedSync at 2 that
 * card adds '2 refused' in the red tone; at 0 it gets undefined and no extra line.
 */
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

/** Drawn from the answer of the last load; nothing until the first one. */
function OfflineStatusIndicator({
  readiness,
  copy,
}: {
  readiness: OfflineReadiness | undefined;
  /**
   * Matters only while readiness is 'preparing'; the other two have fixed texts.
   */
  copy: OfflineCopyState;
}) {
  if (!readiness) return null;
  // The readiness value picks the words, the icon and the is- class alike, so a new value needs an
  // entry in readinessIcons, a case in readinessTexts and a style.
  const [title, text] = readinessTexts(readiness, copy);
  return (
    <div className={'dashboard-readiness is-' + readiness} role="status">
      <IonIcon icon={readinessIcons[readiness]} aria-hidden="true" />
      <div>
        <div className="dashboard-readiness-title">{title}</div>
        <div className="dashboard-readiness-text">{text}</div>
      </div>
    </div>
  );
}

const readinessIcons = { ready: cloudDone, limited: cloudOffline, preparing: cloudDownload };

/**
 * Returns the title and the text, in that order. The cases are tried from the top: ready and
 * limited return before copy is looked at, so everything below them is about saving the app's
 * files.
 */
function readinessTexts(readiness: OfflineReadiness, copy: OfflineCopyState): [string, string] {
  if (readiness === 'ready') return ['Offline Ready', 'All data available for offline use'];
  if (readiness === 'limited') return ['Limited Offline', 'Some data may not be available offline'];
  // Comes ahead of the counted text, so an interrupted copy shows that it is being tried again and
  // not a count.
  if (copy.kind === 'interrupted')
    return ['Preparing offline use', 'Some files could not be saved; trying again'];
  // The total must be above 0 for a count to be shown. With saved 12 and total 40 the text is
  // 'Saving the app: 12 of 40 files'; with total 0 it falls through to the line without numbers
  // instead of reading '0 of 0 files'.
  if (copy.kind === 'preparing' && copy.total > 0)
    return ['Preparing offline use', `Saving the app: ${copy.saved} of ${copy.total} files`];
  return ['Preparing offline use', 'Saving the app for use without a network'];
}

interface StatCardProps {
  label: string;
  value: number;
  icon: string;
  color: keyof typeof colors;
  /**
   * A short line under the label. Undefined and the empty string both leave it out, as it is
   * tested for truth.
   */
  extra?: string;
  /**
   * Becomes the class is-orange or is-red on the extra line, apart from color, which tints the
   * card. Without it the tone is orange.
   */
  extraTone?: 'orange' | 'red';
  onTap: () => void;
}

/**
 * The whole card is the button, so onTap covers the icon, the figure and the label. A value of 0
 * is drawn as '0' and not left out.
 */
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

function ActivityPanel({ activities, today }: { activities: AttendanceRow[]; today: string }) {
  // Returns early, so the list's wrapper is never drawn without a day in it.
  if (activities.length === 0) {
    return (
      <div className="dashboard-no-activities">
        <IonIcon icon={time} aria-hidden="true" />
        <p className="dashboard-no-activities-title">No recent activities</p>
        <p>Attendance records will appear here</p>
      </div>
    );
  }
  // Days and rows keep the order activityDays gives them. The dates are keys among the days and
  // the ids are keys within a day, so neither may repeat there.
  return (
    <div className="dashboard-activities">
      {activityDays(activities, today).map((day) => (
        <section key={day.date} className="dashboard-activity-day" aria-label={day.heading}>
          <h3 className="dashboard-activity-day-heading">{day.heading}</h3>
          {day.activities.map((activity) => (
            <ActivityItem key={activity.id} activity={activity} />
          ))}
        </section>
      ))}
    </div>
  );
}

function ActivityItem({ activity }: { activity: AttendanceRow }) {
  // A colour name and not a CSS value: tinted turns it into the --tint of the icon's box.
  const color = _getActivityColor(activity);
  // Read once, so the tone in the class name and the text beside it belong to the same answer.
  const subtitle = _getActivitySubtitle(activity);
  return (
    <IonCard className="dashboard-activity">
      <IonItem lines="none">
        <div slot="start" className="dashboard-activity-icon" style={tinted(color)}>
          <IonIcon icon={activityIcons[_getActivityIcon(activity)]} aria-hidden="true" />
        </div>
        <IonLabel>
          <bdi className="dashboard-activity-student two-lines">{activityStudent(activity)}</bdi>
          <p className="dashboard-activity-message">{_getActivityMessage(activity)}</p>
          <p className={'dashboard-activity-subtitle two-lines is-' + subtitle.tone}>{subtitle.text}</p>
        </IonLabel>
        <div slot="end" className="dashboard-activity-when">
          {activityTimeOfDay(activity)}
        </div>
      </IonItem>
    </IonCard>
  );
}

interface DrawerProps {
  state: DashboardPageState;
  menuRef: React.RefObject<HTMLIonMenuElement | null>;
  /**
   * Has to equal the id of the page's content element, or the menu has no content to attach to.
   */
  contentId: string;
  focus: DrawerFocus;
}

/** The drawer belongs to this page, so a pushed screen covers it; its entries close it as they open one. */
const Drawer = memo(function Drawer({ state, menuRef, contentId, focus }: DrawerProps) {
  // Read from state inside a memoised component: a redraw of the page does not refresh them while
  // the props stay the same. That suits values that hold for the whole screen; a changing figure
  // shown here would need its own prop, as online has in Header.
  const { teacherId, teacherName } = state;
  // Closed at once as a screen opens over it: back on the dashboard the teacher finds it shut.
  const open =
    (screen: Parameters<DashboardPageState['openOver']>[0]) =>
    (event: React.MouseEvent<HTMLIonItemElement>) => {
      // The false closes the menu without animation. currentTarget is used at once, within the
      // handler, because React clears it when the handler has returned.
      void event.currentTarget.closest('ion-menu')?.close(false);
      // Runs on the tap, not while rendering: open(screen) in the list below only builds the
      // handler for its entry. The closing is not awaited, so the screen opens without waiting for
      // it.
      state.openOver(screen);
    };
  // Draws one line of the drawer. It closes nothing itself: an entry that should shut the drawer
  // does so in its own onTap, through open or by hand as the download does.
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
  // menuProps is spread last, so a prop of the same name in it would win over those written above
  // it.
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
            // Not awaited: the handler returns while the download runs, and the page shows its
            // progress from isLoading and downloadProgress.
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
