// A date of birth is a weak offline key (the stored verifier gives it back in a minute) and is the
// server password too: a teacher who still signs in with it is asked, once a day on this device,
// to choose a password.
import { formatDate } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { readDeviceSetting, writeDeviceSetting } from '../platform/feedback.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

/** The day the date-of-birth nudge was last shown to the teacher, by teacher ID. */
const passwordNudgeKey = 'ormeda.passwordNudge.';

/** Whether the nudge is shown now; true marks it shown for today. */
export async function passwordNudgeDue(store: DatabaseHelper, teacherId: string): Promise<boolean> {
  try {
    const teacher = await store.getTeacherForOffline(teacherId);
    if (!teacher || teacher.has_password_set) return false;
    const key = passwordNudgeKey + teacherId;
    const today = formatDate(store.clock());
    if (readDeviceSetting(key) === today) return false;
    writeDeviceSetting(key, today);
    return true;
  } catch (error) {
    log('Password check failed: ' + errorText(error));
    return false;
  }
}
