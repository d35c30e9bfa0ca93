import { textOf } from '../lib/text.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { debugLogOn, linkAsksForDebugLog, setDeviceDebugLog } from '../platform/debug_log.ts';
import type { Navigator } from '../screen_kit/navigation.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import { isSuccess, type ServerClient } from '../server/endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

const updateTimeoutSeconds = 30;
const minimumPasswordLength = 4;
/**
 * Any further request key that carries a secret must be added here, or its value appears in the
 * log.
 */
const passwordKeys = new Set(['current_password', 'new_password']);

/** The request as it may appear in a log line: password keys kept, their values hidden. */
export function withoutPasswordValues(request: JsonObject): string {
  // The replacer is called for keys at every depth, so nested passwords are hidden too. Only the
  // text is altered; `request` itself keeps the real values for sending.
  return JSON.stringify(request, (key, value: unknown) => (passwordKeys.has(key) ? '***' : value));
}

/**
 * These names are also property names of the class, which lets `setField` assign through
 * `this[field]`.
 */
export type SettingsField = 'currentPassword' | 'newTeacherId' | 'newPassword' | 'confirmPassword';

export type UserSettingsServices = Pick<
  AppServices,
  'store' | 'server' | 'network' | 'navigation' | 'messages'
>;

/** What the teacher asks the server to change: an undefined part stays as it is. */
interface CredentialChange {
  currentPassword: string;
  newTeacherId: string | undefined;
  newPassword: string | undefined;
}

export class UserSettingsPageState extends ScreenState {
  currentPassword = '';
  newTeacherId: string;
  newPassword = '';
  confirmPassword = '';
  isLoading = false;
  /** The device's debug log, on or off. */
  debugLog = debugLogOn();
  /** A link asked for the debug log: the screen asks the teacher. */
  debugLogAsked = linkAsksForDebugLog();

  private readonly connectivity: ConnectivityService;
  private readonly server: ServerClient;
  private readonly databaseHelper: DatabaseHelper;
  private readonly navigation: Navigator;

  constructor(
    services: UserSettingsServices,
    readonly teacherId: string,
    private readonly teacherName: string,
  ) {
    super(services.messages);
    this.connectivity = new ConnectivityService(services.network);
    this.databaseHelper = services.store;
    this.server = services.server;
    this.navigation = services.navigation;
    this.newTeacherId = teacherId;
  }

  setField(field: SettingsField, text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  _clearPasswordFields(): void {
    this.setState(() => {
      this.currentPassword = '';
      this.newPassword = '';
      this.confirmPassword = '';
    });
  }

  /**
   * Puts back the current ID instead of emptying the field; `_updateCredentials` treats both as no
   * ID change.
   */
  _clearIdField(): void {
    this.setState(() => {
      this.newTeacherId = this.teacherId;
    });
  }

  /** The offline login must take the new credentials and refuse the old ones; false when the store failed. */
  private async storeNewCredentials(newTeacherId?: string, newPassword?: string): Promise<boolean> {
    try {
      await this.databaseHelper.updateTeacherCredentials(this.teacherId, { newTeacherId, newPassword });
      return true;
    } catch (error) {
      // Caught here because the server has already taken the change; passed on, the error would be
      // shown as a network error.
      log('❌ Error storing the new credentials: ' + errorText(error));
      return false;
    }
  }

  /** The teacher's word on the debug log of this device (a link only asks for it here). */
  setDebugLog(on: boolean): void {
    setDeviceDebugLog(on);
    this.setState(() => {
      this.debugLog = on;
      if (on) this.debugLogAsked = false;
    });
  }

  async _updateCredentials(): Promise<void> {
    // A monitor that cannot answer is no proof of a network.
    if (!(await this.connectivity.isConnected().catch(() => false))) {
      this.showMessage('Internet connection required to update credentials');
      return;
    }
    const change = this.askedChange();
    if (typeof change === 'string') {
      this.showMessage(change);
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const reply = await this.send(change);
      if (isSuccess(reply)) await this.changed(change);
      else this.showMessage('Error: ' + textOf(reply.message, 'Unknown error'));
    } catch (error) {
      this.showMessage('Network error: ' + errorText(error));
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** The change the fields ask for, or the message that refuses it. */
  private askedChange(): CredentialChange | string {
    const { newTeacherId, newPassword, currentPassword } = this;
    const changesId = newTeacherId !== '' && newTeacherId !== this.teacherId;
    const changesPassword = newPassword !== '';
    if (!changesId && !changesPassword) return 'Please enter either new Teacher ID or new password';
    if (changesPassword) {
      if (currentPassword === '') return 'Current password is required to change password';
      if (newPassword !== this.confirmPassword) return 'New passwords do not match';
      if (newPassword.length < minimumPasswordLength) return 'Password should be at least 4 characters long';
    }
    return {
      currentPassword,
      newTeacherId: changesId ? newTeacherId : undefined,
      newPassword: changesPassword ? newPassword : undefined,
    };
  }

  private async send({ currentPassword, newTeacherId, newPassword }: CredentialChange): Promise<JsonObject> {
    const request: JsonObject = { current_teacher_id: this.teacherId };
    if (newPassword !== undefined) request.current_password = currentPassword;
    if (newTeacherId !== undefined) request.new_teacher_id = newTeacherId;
    if (newPassword !== undefined) request.new_password = newPassword;
    log('Sending request: ' + withoutPasswordValues(request));
    const reply = await this.server.call('change_credentials.php', request, {
      timeoutSeconds: updateTimeoutSeconds,
    });
    log('Response: ' + withoutPasswordValues(reply));
    return reply;
  }

  /** The server took the change: the device learns it, the teacher is told, the screens follow. */
  private async changed({ newTeacherId, newPassword }: CredentialChange): Promise<void> {
    const stored = await this.storeNewCredentials(newTeacherId, newPassword);
    this._clearPasswordFields();
    // One message, as the bar shows only the newest: a device that failed to keep the new
    // credentials says so in place of the success.
    const next =
      newTeacherId !== undefined && newPassword !== undefined
        ? `You will now use your new Teacher ID (${newTeacherId}) and new password for login`
        : newTeacherId !== undefined
          ? `You will now use your new Teacher ID (${newTeacherId}) for login`
          : 'You will now use your new password for login';
    const text = stored
      ? 'Credentials updated successfully! ' + next
      : 'Credentials updated on the server, but this device still knows the old ones: sign in online once.';
    if (newTeacherId === undefined) {
      this.showMessage(text);
      return;
    }
    if (newPassword === undefined) this._clearIdField();
    // Every open screen was made with the old ID, which the server no longer knows: the stack
    // starts again from a dashboard under the new one, and every screen opened from it inherits it.
    // The message is the new dashboard's, so it is not dropped with this screen.
    this.navigation.replaceAll({
      name: 'DashboardPage',
      args: { teacherId: newTeacherId, teacherName: this.teacherName },
    });
    this.messages.show(text);
  }
}
