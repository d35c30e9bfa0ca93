import { textOf } from '../lib/text.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { Navigator } from '../screen_kit/navigation.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import { isSuccess, type ServerClient } from '../server/endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

const updateTimeoutSeconds = 30;
const minimumPasswordLength = 4;
const passwordKeys = new Set(['current_password', 'new_password']);

/** The request as it may appear in a log line: password keys kept, their values hidden. */
export function withoutPasswordValues(request: JsonObject): string {
  return JSON.stringify(request, (key, value: unknown) => (passwordKeys.has(key) ? '***' : value));
}

export type SettingsField = 'currentPassword' | 'newTeacherId' | 'newPassword' | 'confirmPassword';

export type UserSettingsServices = Pick<
  AppServices,
  'store' | 'server' | 'network' | 'navigation' | 'messages'
>;

export class UserSettingsPageState extends ScreenState {
  currentPassword = '';
  newTeacherId: string;
  newPassword = '';
  confirmPassword = '';
  isLoading = false;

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
      log('❌ Error storing the new credentials: ' + errorText(error));
      return false;
    }
  }

  /**
   * Every open screen was made with the old ID, which the server no longer knows: the stack starts
   * again from a dashboard under the new one, and every screen opened from it inherits it. The
   * message is the new dashboard's, so it is not dropped with this screen.
   */
  private showOverNewDashboard(newTeacherId: string, text: string): void {
    this.navigation.replaceAll({
      name: 'DashboardPage',
      args: { teacherId: newTeacherId, teacherName: this.teacherName },
    });
    this.messages.show(text);
  }

  async _updateCredentials(): Promise<void> {
    // A monitor that cannot answer is no proof of a network.
    if (!(await this.connectivity.isConnected().catch(() => false))) {
      this.showMessage('Internet connection required to update credentials');
      return;
    }
    const newTeacherId = this.newTeacherId;
    const newPassword = this.newPassword;
    const currentPassword = this.currentPassword;
    const changesId = newTeacherId !== '' && newTeacherId !== this.teacherId;
    const changesPassword = newPassword !== '';
    if (!changesId && !changesPassword) {
      this.showMessage('Please enter either new Teacher ID or new password');
      return;
    }
    if (changesPassword) {
      if (currentPassword === '') {
        this.showMessage('Current password is required to change password');
        return;
      }
      if (newPassword !== this.confirmPassword) {
        this.showMessage('New passwords do not match');
        return;
      }
      if (newPassword.length < minimumPasswordLength) {
        this.showMessage('Password should be at least 4 characters long');
        return;
      }
    }
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const request: JsonObject = { current_teacher_id: this.teacherId };
      if (changesPassword) request.current_password = currentPassword;
      if (changesId) request.new_teacher_id = newTeacherId;
      if (changesPassword) request.new_password = newPassword;
      log('Sending request: ' + withoutPasswordValues(request));
      const reply = await this.server.call('change_credentials.php', request, {
        timeoutSeconds: updateTimeoutSeconds,
      });
      log('Response: ' + withoutPasswordValues(reply));
      if (isSuccess(reply)) {
        const stored = await this.storeNewCredentials(
          changesId ? newTeacherId : undefined,
          changesPassword ? newPassword : undefined,
        );
        this._clearPasswordFields();
        // One message, as the bar shows only the newest: a device that failed to keep the new
        // credentials says so in place of the success.
        const next =
          changesId && changesPassword
            ? `You will now use your new Teacher ID (${newTeacherId}) and new password for login`
            : changesId
              ? `You will now use your new Teacher ID (${newTeacherId}) for login`
              : 'You will now use your new password for login';
        const text = stored
          ? 'Credentials updated successfully! ' + next
          : 'Credentials updated on the server, but this device still knows the old ones: sign in online once.';
        if (changesId && !changesPassword) this._clearIdField();
        if (changesId) this.showOverNewDashboard(newTeacherId, text);
        else this.showMessage(text);
      } else {
        this.showMessage('Error: ' + textOf(reply.message, 'Unknown error'));
      }
    } catch (error) {
      this.showMessage('Network error: ' + errorText(error));
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }
}
