// Whether the browser keeps the app's storage when space runs low. The web store driver asks for
// persistence when it opens the store; the dashboard tells the teacher once when it was refused.
import { readDeviceSetting, writeDeviceSetting } from './feedback.ts';

/** Firefox leaves `persist()` unanswered while it asks the user; the warning does not wait for that. */
export const PERSIST_ANSWER_MS = 3000;

let persistence: Promise<boolean> | undefined;

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * Asks once per page; false when refused, when the question failed, or when no answer came within
 * `PERSIST_ANSWER_MS` (the browser's own question goes on; a later grant keeps the data all the same).
 */
export function persistentStorageGranted(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = storageManager();
    if (!storage?.persist) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PERSIST_ANSWER_MS);
    });
    const answered = (async () => (await storage.persisted()) || (await storage.persist()))().catch(
      () => false,
    );
    try {
      return await Promise.race([answered, unanswered]);
    } finally {
      clearTimeout(timer);
    }
  })();
  return persistence;
}

/** Whether the warning was given on this device: kept with the device's settings. */
export interface GivenOnDevice {
  given(): boolean;
  remember(): void;
}

const warningSettingKey = 'ormeda.storageWarningGiven';

const deviceSetting: GivenOnDevice = {
  given: () => readDeviceSetting(warningSettingKey) === 'yes',
  remember: () => writeDeviceSetting(warningSettingKey, 'yes'),
};

/** The warning that the browser may clear the offline data: given once per device (the app's services hold the one). */
export class EvictionWarning {
  constructor(private readonly device: GivenOnDevice = deviceSetting) {}

  /**
   * True the first time it is asked on this device when the browser refused persistence; false
   * afterwards, and always where there is nothing to ask (Node, a platform that keeps its files).
   */
  async due(): Promise<boolean> {
    if (this.device.given() || !storageManager()?.persist) return false;
    if (await persistentStorageGranted()) return false;
    if (this.device.given()) return false;
    this.device.remember();
    return true;
  }
}

/** The teacher's own request to keep the data (a touch may get what the opening's question did not). */
export async function askToKeepData(): Promise<boolean> {
  try {
    return (await storageManager()?.persist()) ?? false;
  } catch {
    return false;
  }
}

/** Forgets the page's answer (tests). */
export function resetStoragePersistenceForTests(): void {
  persistence = undefined;
}
