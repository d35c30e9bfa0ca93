import { textOf } from '../lib/text.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { Navigator } from '../screen_kit/navigation.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import { isSuccess, isUnreachable, type ServerClient } from '../server/endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import { readLoginTeacher } from '../server/replies.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { checkVerifier } from '../store/password_verifier.ts';
import type { BootLoginHandOver, BootLoginText } from './boot_login.ts';
import { LoginCaching } from './login_caching.ts';

const loginTimeoutSeconds = 30;

export type LoginServices = Pick<AppServices, 'store' | 'server' | 'network' | 'navigation' | 'messages'>;

export class LoginPageState extends ScreenState {
  teacherIdText: string;
  passwordText: string;
  isLoading = false;
  /** The latest value of the connection feed; undefined until the first one arrives. */
  isOnline: boolean | undefined = undefined;

  private readonly databaseHelper: DatabaseHelper;
  private readonly connectivity: ConnectivityService;
  private readonly server: ServerClient;
  private readonly navigation: Navigator;
  private stopListening: (() => void) | undefined;

  /** `typed`: what is already in the login form index.html draws before the scripts run. */
  constructor(services: LoginServices, typed: BootLoginText = { teacherIdText: '', passwordText: '' }) {
    super(services.messages);
    this.databaseHelper = services.store;
    this.connectivity = new ConnectivityService(services.network);
    this.navigation = services.navigation;
    this.server = services.server;
    this.teacherIdText = typed.teacherIdText;
    this.passwordText = typed.passwordText;
  }

  override initState(): void {
    this.stopListening = this.connectivity.connectionStream.subscribe((online) =>
      this.setState(() => {
        this.isOnline = online;
      }),
    );
    // The feed keeps no current value and its first one may have gone before the screen was up.
    this.connectivity.isConnected().then(
      (online) => {
        if (this.isOnline === undefined) this.setState(() => (this.isOnline = online));
      },
      () => {},
    );
  }

  override dispose(): void {
    this.stopListening?.();
    super.dispose();
  }

  /** The dashboard in place of this screen, and `text` over it: the dashboard's message, not this closing screen's. */
  private openDashboard(teacherId: string, teacherName: string, text: string, justCached = false): void {
    const args = justCached ? { teacherId, teacherName, justCached } : { teacherId, teacherName };
    this.navigation.replaceAll({ name: 'DashboardPage', args });
    this.messages.show(text);
  }

  setTeacherIdText(text: string): void {
    this.setState(() => {
      this.teacherIdText = text;
    });
  }

  setPasswordText(text: string): void {
    this.setState(() => {
      this.passwordText = text;
    });
  }

  /** The fields take over that form's text; a Login pressed there runs now, once. */
  takeOverBootLogin(handOver: BootLoginHandOver): void {
    this.setState(() => {
      this.teacherIdText = handOver.teacherIdText;
      this.passwordText = handOver.passwordText;
    });
    if (handOver.pressed) void this._login();
  }

  async _login(): Promise<void> {
    // The overlay covers the screen while a login runs; Enter in a field must not start a second one.
    if (this.isLoading) return;
    const teacherId = this.teacherIdText.trim();
    const password = this.passwordText.trim();
    if (teacherId === '' || password === '') {
      this.showMessage('Please enter Teacher ID and password');
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      // A monitor that cannot answer leaves the cached credentials as the way in.
      const online = await this.connectivity.isConnected().catch(() => false);
      if (online) await this._onlineLogin(teacherId, password);
      else await this.signInOffline(teacherId, password);
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  async _onlineLogin(teacherId: string, password: string): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await this.server.call(
        'teacher_login.php',
        { teacher_id: teacherId, password },
        { timeoutSeconds: loginTimeoutSeconds },
      );
    } catch (error) {
      // A Wi-Fi without a way to the server looks online; the cached credentials still open the app.
      if (isUnreachable(error) && (await this.hasStoredCredentials(teacherId))) {
        log('Network error: ' + errorText(error));
        this.showMessage('Server unreachable. Signing in offline.');
        await this.signInOffline(teacherId, password);
      } else {
        this.showNetworkError(error);
      }
      return;
    }
    let teacher: ReturnType<typeof readLoginTeacher>;
    try {
      if (!isSuccess(reply)) {
        this.showMessage('Login failed: ' + textOf(reply.message, 'null'));
        return;
      }
      teacher = readLoginTeacher(reply);
    } catch (error) {
      this.showNetworkError(error);
      return;
    }
    // The server has answered: a failure from here on is this device's, not the network's. The
    // store may still be opening; the caching's requests go out meanwhile, and the dashboard's and
    // the recording road's code comes with them.
    this.navigation.preload('DashboardPage');
    const saved = this.databaseHelper.saveTeacherForOffline({
      id: teacher.id,
      name: teacher.name,
      password: '',
      raw_password: password,
      has_password_set: teacher.hasPasswordSet ? 1 : 0,
    });
    // Cached under the ID as typed (its store errors end in an incomplete cache); the dashboard gets the server's.
    const caching = this._cacheAllTeacherData(teacherId, saved);
    try {
      await saved;
    } catch (error) {
      await caching;
      this.showError('Could not save on this device: ', error);
      return;
    }
    const complete = await caching;
    // Cached under another ID than the server's, the store holds nothing the dashboard would read.
    this.openDashboard(
      teacher.id,
      teacher.name,
      complete
        ? 'Login successful! All data saved for offline use.'
        : 'Login successful! Some data could not be saved for offline use.',
      complete && teacher.id === teacherId,
    );
  }

  private showNetworkError(error: unknown): void {
    this.showError('Network error: ', error);
  }

  private showError(prefix: string, error: unknown): void {
    const text = prefix + errorText(error);
    log(text);
    this.showMessage(text);
  }

  /** Whether an offline login could find this teacher; a store that cannot tell counts as no. */
  private async hasStoredCredentials(teacherId: string): Promise<boolean> {
    try {
      return (await this.databaseHelper.getTeacherForOffline(teacherId)) !== undefined;
    } catch (error) {
      log('Error reading stored credentials: ' + errorText(error));
      return false;
    }
  }

  /** The offline login with the store's errors shown rather than left to stop the screen. */
  private async signInOffline(teacherId: string, password: string): Promise<void> {
    try {
      await this._offlineLogin(teacherId, password);
    } catch (error) {
      const text = 'Offline login failed: ' + errorText(error);
      log(text);
      this.showMessage(text);
    }
  }

  /** The login-time caching; true when all of it was stored. */
  _cacheAllTeacherData(teacherId: string, storeReady?: Promise<unknown>): Promise<boolean> {
    return new LoginCaching(this.databaseHelper, this.server, storeReady)._cacheAllTeacherData(teacherId);
  }

  /** Signs in against the verifier the last online login cached. Store errors reach `_login`. */
  async _offlineLogin(teacherId: string, password: string): Promise<void> {
    const store = this.databaseHelper;
    if (!(await store.hasAnyTeachers())) {
      this.showMessage('First time login. Please connect to internet to save credentials.');
      return;
    }
    const row = await store.getTeacherForOffline(teacherId);
    if (!row) {
      this.showMessage('Credentials not found. Please login with internet first.');
      return;
    }
    const complete = await store.isOfflineDataComplete(teacherId);
    if (!complete) this.showMessage('Incomplete offline data. Some features may not work.');
    const credentialKind = row.has_password_set ? 'password' : 'DOB (MMDDYYYY)';
    if (await checkVerifier(password, row.raw_password)) {
      this.openDashboard(
        row.id,
        row.name,
        'Logged in offline. ' + (complete ? 'All data available.' : 'Limited data available.'),
      );
    } else {
      this.showMessage('Invalid ' + credentialKind + '. Please try again.');
    }
  }
}
