/**
 * One phone shared by officers, as on polling day: the app's real controllers in Node, one preference store and
 * one SQLite file for all of them, real HTTP through the fault proxy to the reference server. Logins are real
 * (the server's OTP), and stored as the login screen stores them; the home screen is its view model.
 */
import type { ServerOptions } from '../../server/src/app';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/src/test-support/test-server';
import {
  closeAllDialogs,
  dialogsOnScreen,
  showAlertDialog,
  type AlertDialogOptions,
} from '../src/framework/dialog-host';
import { registry } from '../src/framework/controller-registry';
import { appNavigator } from '../src/framework/navigator';
import { snackBars } from '../src/framework/snack-bar-queue';
import { initTranslations } from '../src/framework/translation-service';
import { User } from '../src/models/login/user';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../src/platform/secure-store';
import { setSqlDriver, type SqlDriver } from '../src/platform/sql';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { RouteNames } from '../src/res/routes/route-names';
import { logout } from '../src/session/logout';
import { UserPreference } from '../src/session/user-preference';
import { AppConfig } from '../src/utils/app-config';
import { HomeViewModel } from '../src/view-models/controller/home/home-view-model';
import { OutboxController } from '../src/view-models/controller/outbox/outbox-controller';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

export const SUBMIT_PATH = '/tallyvane/api/TallyvanePO/SubmitVotingData';

const routes = Object.values(RouteNames).map((name) => ({ name, screen: () => null }));

export interface Office {
  server: TestServer;
  proxy: FaultProxy;
  close(): Promise<void>;
}

/** The reference server (SQLite, the demo booths) behind a fault proxy. */
export async function startOffice(options: Partial<ServerOptions> = {}): Promise<Office> {
  const server = await startTestServer({
    demoFixedOtp: '1234',
    ...options,
    // Officers here log in far more often than on a day; the limits on submissions stay as they are.
    abuseLimits: {
      otpChecksPerClientPerHour: 1_000_000,
      otpSendsPerClientPerHour: 1_000_000,
      otpSendsPerNumberPerDay: 1_000_000,
      ...options.abuseLimits,
    },
  });
  const proxy = await startFaultProxy(server.baseUrl);
  return {
    server,
    proxy,
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}

/** The office's stored submissions of one booth's item, by officer number and counts, oldest first. */
export async function storedSubmissions(
  office: Office,
  position: number,
): Promise<{ mobileNo: string; male: number; female: number }[]> {
  const rows = await office.server.raw(
    `SELECT o.mobile_no, s.total_male, s.total_female FROM submissions s
     JOIN officers o ON o.officer_id = s.officer_id
     JOIN booth_items bi ON bi.booth_check_list_id = s.booth_check_list_id
     WHERE bi.position = ? ORDER BY s.submission_id`,
    position,
  );
  return rows.map((r) => ({
    mobileNo: String(r.mobile_no),
    male: Number(r.total_male),
    female: Number(r.total_female),
  }));
}

export class Phone {
  readonly store: SecureStore;
  readonly preference: UserPreference;
  home: HomeViewModel | null = null;

  constructor(
    readonly office: Office,
    {
      driver = createNodeSqlDriver(),
      store = createMemorySecureStore(),
    }: { driver?: SqlDriver; store?: SecureStore } = {},
  ) {
    closeAllDialogs();
    snackBars.clear();
    registry.reset();
    appNavigator.reset();
    appNavigator.init(routes, RouteNames.login);
    initTranslations('en_US');
    setSqlDriver(driver);
    this.store = store;
    setSecureStore(store);
    this.preference = new UserPreference(store);
    AppConfig.set({
      apiBaseUrl: office.proxy.origin,
      ipLookupUrl: `${office.proxy.origin}/ip`,
      apiKey: TEST_API_KEY,
      httpTimeoutMs: 5_000,
    });
  }

  /** A real login with the OTP, stored as the login screen stores it, and the home screen opened. */
  async logIn(mobileNo: string, { beforeUpdate = false }: { beforeUpdate?: boolean } = {}): Promise<HomeViewModel> {
    // A quarter of an hour between logins, as the sends to one number from one phone are limited.
    this.office.server.clock.advance(16 * 60_000);
    await this.office.server.sendOtp(mobileNo);
    const answer = await this.office.server.loginWithOtp(mobileNo, '1234');
    if (answer.status !== 200) throw new Error(`login refused: ${answer.text}`);
    // A session begun before the update: the version before kept the user record, not the number.
    if (!beforeUpdate) await this.preference.saveMobileNo(mobileNo);
    await this.preference.saveUser(User.fromJson(answer.body.data));
    return this.openHome();
  }

  /** The home screen as after a start of the app with the officer logged in. */
  async openHome(): Promise<HomeViewModel> {
    appNavigator.offAllNamed(RouteNames.home);
    const home = registry.put(new HomeViewModel());
    this.home = home;
    await home.getCheckList(true);
    await this.settled();
    return home;
  }

  /** Until the outbox serves the officer logged in now, and its first round is over. */
  async settled(): Promise<void> {
    const outbox = OutboxController.shared();
    const key = await this.preference.getOfficerKey();
    for (let i = 0; i < 500 && key !== null && outbox.officer !== key; i++) await new Promise((r) => setTimeout(r, 2));
    await outbox.flush();
  }

  /** Logout as the app bar's question does it, "yes" pressed. */
  async logOut(): Promise<void> {
    await logout();
    // The home route went; its view model goes with it, as on the phone.
    registry.delete(HomeViewModel);
    this.home = null;
  }

  /** The form's submit: the counts in the fields, the form open as a dialog; the alerts it left. */
  async submit(position: number, counts: [string, string, string]): Promise<readonly AlertDialogOptions[]> {
    const home = this.home;
    if (home === null) throw new Error('nobody is logged in');
    const item = home.checkList.value[position];
    [home.maleController.value, home.femaleController.value, home.transgenderController.value] = counts;
    home.activeDialog = showAlertDialog({ kind: 'info', body: () => null });
    await home.submitVotingData(item);
    const shown = dialogsOnScreen();
    closeAllDialogs();
    return shown;
  }

  /** The Refresh button: the waiting entries go now. */
  async refresh(): Promise<void> {
    await OutboxController.shared().flush();
  }

  leave(): void {
    closeAllDialogs();
    snackBars.clear();
    registry.reset();
    appNavigator.reset();
    AppConfig.reset();
    setSqlDriver(null);
    setSecureStore(null);
  }
}
