/// <reference types="vite/client" />
/**
 * The app's controllers in Node, as they run on a phone except for the screens: real HTTP through the fault
 * proxy to the reference server, a fresh in-memory SQLite cache and a fresh preference store per case, the
 * framework's navigator, dialog host and snack bar queue as the only things observed.
 */
import { RAMESH, startTestServer, TEST_API_KEY, type TestServer } from '../../server/src/test-support/test-server';
import { openDatabase } from '../src/database/open-database';
import { registry } from '../src/framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen, type AlertDialogOptions } from '../src/framework/dialog-host';
import { appNavigator } from '../src/framework/navigator';
import { snackBars } from '../src/framework/snack-bar-queue';
import { initTranslations } from '../src/framework/translation-service';
import type { AppUtilityData } from '../src/models/app-utility-data';
import type { CheckListData } from '../src/models/check-list-data';
import { User } from '../src/models/login/user';
import { createMemorySecureStore, setSecureStore, type SecureStore } from '../src/platform/secure-store';
import { setSqlDriver } from '../src/platform/sql';
import { createNodeSqlDriver } from '../src/platform/sql/node';
import { RouteNames } from '../src/res/routes/route-names';
import { AppConfig } from '../src/utils/app-config';
import { setDebugLogSink } from '../src/utils/debug-log';
import { UserPreference } from '../src/session/user-preference';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

export const API = '/tallyvane/api';
export const PATHS = {
  staticData: `${API}/StaticData/GetStaticData`,
  sendOtp: `${API}/Auth/loginsendotp`,
  login: `${API}/Auth/loginwithotp`,
  checklist: `${API}/TallyvanePO/GetCheckList`,
  submit: `${API}/TallyvanePO/SubmitVotingData`,
} as const;

/**
 * A time limit for the runs whose server never answers, so that they end sooner than the app's own 30 s. It
 * has to leave the request time to reach the server first: at 250 ms, beside a second run (load 50), the app
 * gave up before its request had arrived, and the case judged a time-out the server never had a part in.
 * Every other run keeps the app's own limit: on a loaded machine an answer or a failure may take longer than
 * this to come through, and the run must then see that answer, not a time-out.
 */
export const SHORT_TIMEOUT_MS = 3_000;

const Blank = () => null;
const routes = Object.values(RouteNames).map((name) => ({ name, screen: Blank }));

export interface World {
  reference: TestServer;
  proxy: FaultProxy;
  /** The login answer of a presiding officer, made once; every case may store it as its logged-in user. */
  officerLogin: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const reference = await startTestServer();
  const proxy = await startFaultProxy(reference.baseUrl);
  await reference.sendOtp(RAMESH);
  const login = await reference.loginWithOtp(RAMESH, reference.sender.lastFor(RAMESH));
  if (login.status !== 200) throw new Error(`the reference login failed: ${login.text}`);
  return {
    reference,
    proxy,
    officerLogin: login.body.data as Record<string, unknown>,
    async close() {
      await proxy.close();
      await reference.close();
    },
  };
}

export interface FreshApp {
  store: SecureStore;
  preference: UserPreference;
}

/** What the app wrote to its debug log since the last `freshApp`. */
export const debugLines: string[] = [];

/** The only lines the debug log may hold: a request address of the app, or the IP lookup's answer. */
export function debugLinePattern(origin: string): RegExp {
  const at = origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(${at}/tallyvane/api/[A-Za-z]+/[A-Za-z]+(\\?Language=(hi|en))?|IP: \\{"ip":"[0-9a-f.:]+"\\})$`);
}

export interface FreshAppOptions {
  /** The requests' time limit; the app's own unless given. */
  timeoutMs?: number;
}

/** A phone that has just started the app on `route`: empty cache, empty store, no dialogs, no snack bars. */
export function freshApp(world: World, route: string, { timeoutMs }: FreshAppOptions = {}): FreshApp {
  closeAllDialogs();
  snackBars.clear();
  registry.reset();
  appNavigator.reset();
  appNavigator.init(routes, route);
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  debugLines.length = 0;
  setDebugLogSink((line) => debugLines.push(line));
  const store = createMemorySecureStore();
  setSecureStore(store);
  AppConfig.reset();
  AppConfig.set({
    apiBaseUrl: world.proxy.origin,
    ipLookupUrl: `${world.proxy.origin}/ip`,
    apiKey: TEST_API_KEY,
    buildNumber: '1',
    ...(timeoutMs === undefined ? {} : { httpTimeoutMs: timeoutMs }),
  });
  world.proxy.clear();
  return { store, preference: new UserPreference(store) };
}

/** Back to the build's settings and the platform's own store and database. */
export function leaveApp(): void {
  closeAllDialogs();
  snackBars.clear();
  registry.reset();
  appNavigator.reset();
  AppConfig.reset();
  setDebugLogSink(null);
  setSqlDriver(null);
  setSecureStore(null);
}

/**
 * Lets real I/O (HTTP, SQLite, the store) run until `condition` holds: up to 30 s, room for a hang's time limit
 * (or two, the address lookup's and the request's) on a machine loaded by a second run.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`Never happened: ${what}`);
}

export const routeNames = (): string[] => appNavigator.stack.value.map((r) => r.name);

export const alerts = (): readonly AlertDialogOptions[] => dialogsOnScreen();

/** What an alert shows, in the terms the officer sees: its kind, its title, its text and its one button. */
export function alertSeen(options: AlertDialogOptions) {
  return {
    kind: options.kind,
    title: options.title,
    text: options.description,
    button: options.onDismiss ? 'dismiss' : options.onConfirm ? 'confirm' : 'none',
  };
}

/** Presses the one button of the only alert: the dialog closes, then the button's action runs. */
export function pressAlertButton(): void {
  const shown = dialogsOnScreen();
  if (shown.length !== 1) throw new Error(`expected one alert, found ${shown.length}`);
  const action = shown[0].onDismiss ?? shown[0].onConfirm;
  closeAllDialogs();
  action?.();
}

/** Stores the officer's login as the app does after a successful login. */
export async function storeOfficer(world: World, preference: UserPreference): Promise<User> {
  const user = User.fromJson(world.officerLogin);
  await preference.saveUser(user);
  return user;
}

export interface StoredLogin {
  user: string | null;
  token: string | null;
  isLogin: string | null;
}

export async function storedLogin(store: SecureStore): Promise<StoredLogin> {
  return { user: await store.get('user'), token: await store.get('token'), isLogin: await store.get('isLogin') };
}

/** The cache as JSON, for comparing before and after. */
export async function cachedCheckList(): Promise<Record<string, unknown>[]> {
  const rows: CheckListData[] = await (await openDatabase()).checkListDataDao.findAllCheckListData();
  return rows.map((r) => ({ id: r.id, ...r.toJson() }));
}

export async function cachedStaticData(): Promise<AppUtilityData[]> {
  return (await openDatabase()).appUtilityDao.findAllAppUtilityData();
}
