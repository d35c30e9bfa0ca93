import { lazy } from 'react';

// Every screen but the login screen loads on demand (and is precached for offline use), so the
// first screen a teacher sees needs only the shell. Screens open each other through these.
export const DashboardPage = lazy(() =>
  import('../dashboard/DashboardPage.tsx').then((m) => ({ default: m.DashboardPage })),
);
export const RecordAttendancePage = lazy(() =>
  import('../capture/RecordAttendancePage.tsx').then((m) => ({ default: m.RecordAttendancePage })),
);
export const SelectSectionPage = lazy(() =>
  import('../capture/SelectSectionPage.tsx').then((m) => ({ default: m.SelectSectionPage })),
);
export const AttendanceRecordingPage = lazy(() =>
  import('../capture/AttendanceRecordingPage.tsx').then((m) => ({ default: m.AttendanceRecordingPage })),
);
export const AttendanceRecordsPage = lazy(() =>
  import('../records/AttendanceRecordsPage.tsx').then((m) => ({ default: m.AttendanceRecordsPage })),
);
export const SectionListPage = lazy(() =>
  import('../roster/SectionListPage.tsx').then((m) => ({ default: m.SectionListPage })),
);
export const AssignedStudentsPage = lazy(() =>
  import('../roster/AssignedStudentsPage.tsx').then((m) => ({ default: m.AssignedStudentsPage })),
);
export const UserSettingsPage = lazy(() =>
  import('../signin/UserSettingsPage.tsx').then((m) => ({ default: m.UserSettingsPage })),
);
