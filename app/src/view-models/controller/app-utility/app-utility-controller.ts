import { signal, type Signal } from '@preact/signals';
import { SmsStore } from '../../../session/sms-store';
import { translate } from '../../../framework/translation-service';
import { openDatabase } from '../../../database/open-database';
import type { AppDatabase } from '../../../database/app-database';
import { AppUtilityData } from '../../../models/app-utility-data';
import type { AppUtilityModel } from '../../../models/app-utility-model';
import { AppUtilityRepository } from '../../../repository/app-utility-repository/app-utility-repository';
import { AlertType } from '../../../utils/alert-type';
import { showAlert } from '../../../alerts/alerts';
import { getBuildNumber } from '../../../platform/package-info';
import { cacheMayHoldData, noteCacheFilled } from '../../../platform/start-hint';
import { afterFirstScreen } from '../../../framework/first-screen';
import { SplashServices } from '../../services/splash-services';

/** A decimal integer as text ("12", " 12 ", "+12"); anything else fails, like an absent value. */
function parseDecimal(text: string | null): number {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^[+-]?\d+$/.test(trimmed)) throw new RangeError(`Not a decimal integer: ${text}`);
  return Number.parseInt(trimmed, 10);
}

/**
 * The static data of the run: read from the cache at start when there is a copy (then refreshed from the
 * server in the background, silently), else from the server; it derives the update and alert flags and lets
 * the splash screen choose the first route. Registered as permanent by the splash screen.
 */
export class AppUtilityController {
  /** The static data in use; every field null until a copy arrives. */
  readonly appUtilityData: Signal<AppUtilityData> = signal(new AppUtilityData());
  /** The installed build is older than the minimum; only ever set, never cleared during a run. */
  readonly isForceUpdate: Signal<boolean> = signal(false);
  /** The static data carries an alert; only ever set, never cleared during a run. */
  readonly isServerAlert: Signal<boolean> = signal(false);
  /** A server request for the static data is under way. */
  readonly loading: Signal<boolean> = signal(false);
  /**
   * How far the start has come while the splash stands: 1 while the static data is on its way, 2 once it is
   * in and the first screen is being prepared. The splash draws it as progress.
   */
  readonly startStep: Signal<number> = signal(1);
  /** A static-data request was issued and its answer is not in yet. */
  private requestUnderWay = false;

  constructor(
    readonly appUtilityRepository: AppUtilityRepository = new AppUtilityRepository(),
    readonly splashServices: SplashServices = new SplashServices(),
    private readonly database: () => Promise<AppDatabase> = openDatabase,
    /** False on a first start: nothing was ever cached, so the cache is not read before the first screen. */
    private readonly cacheMayBeFilled: () => boolean = cacheMayHoldData,
    /** Runs work the first screen does not need once that screen is up and the page idle. */
    private readonly afterFirstScreenTask: (task: () => void) => void = afterFirstScreen,
  ) {}

  /**
   * `isOfflineCall`: use the cached copy first (start only). `isSleepCall`: silent — no alert and no
   * first-route decision. Completes once the cache was consulted and the server request issued, not when
   * the answer is in.
   *
   * At start the server is asked at once, beside the cache read, so that neither waits for the other: the
   * SQLite engine takes a while to come up, and the server is asked once per start either way. The cache
   * read still decides what the answer is for — the silent background refresh of a cached copy, or, when
   * there is none, what the first-route decision waits for — and the answer is used only after it.
   *
   * On a first start (the cache was never filled) the cache is not read at all before the first screen: the
   * route follows from the server's answer and the preference store, the SQLite engine is not waited for, and
   * the answer is written to the cache once that screen is up. Only when the server cannot give the static data
   * is the cache read after all (a hint that was lost), before the start gives up.
   */
  async getUtilityData({
    isOfflineCall = false,
    isSleepCall = false,
  }: { isOfflineCall?: boolean; isSleepCall?: boolean } = {}): Promise<void> {
    if (isOfflineCall && !isSleepCall) {
      const answer = this._requestUtilityData();
      if (!this.cacheMayBeFilled()) {
        this._useAnswer(answer, false, {
          cacheWrite: 'after-first-screen',
          orElse: (failure) => void this._fromCacheOr(failure),
        });
        return;
      }
      const cached = await this._getAppUtilityDataFromLocalDB();
      if (cached.length > 0) {
        this.appUtilityData.value = cached[0];
        void this._setAppUpdateValues(cached[0]);
        this._decideFirstRoute();
        // The request already under way is the background refresh; `loading` stays up only while it is.
        this.loading.value = this.requestUnderWay;
        this._useAnswer(answer, true);
        return;
      }
      this._useAnswer(answer, false);
      return;
    }
    this._useAnswer(this._requestUtilityData(), isSleepCall);
  }

  /** Issues the static-data request; `loading` is up until its answer (or failure) is in. */
  private _requestUtilityData(): Promise<AppUtilityModel> {
    this.loading.value = true;
    this.requestUnderWay = true;
    const answer = this.appUtilityRepository.getUtilityData();
    // The office's SMS gateway (or none) rides along; a failed write only leaves the last one in place.
    answer.then(
      (model) => {
        if (model.status === true && model.sms !== undefined)
          void new SmsStore().saveOffer(model.sms).catch(() => undefined);
      },
      () => undefined,
    );
    const arrived = () => {
      this.requestUnderWay = false;
      this.loading.value = false;
    };
    answer.then(arrived, arrived);
    return answer;
  }

  /**
   * Uses the server's answer. `cacheWrite` 'after-first-screen' leaves the cache (and with it the SQLite
   * engine) alone until the first screen is up; `orElse` replaces the closing alert of a start that got no
   * static data.
   */
  private _useAnswer(
    answer: Promise<AppUtilityModel>,
    isSleepCall: boolean,
    {
      cacheWrite = 'now',
      orElse = (failure: string) => this.showClosingAlert(failure),
    }: { cacheWrite?: 'now' | 'after-first-screen'; orElse?: (failure: string) => void } = {},
  ): void {
    void answer
      .then((model) => {
        if (model.status === null) throw new TypeError('The static data answer has no status');
        if (model.status) {
          if (model.data === null) throw new TypeError('The static data answer has no data');
          const data = model.data;
          this.appUtilityData.value = data;
          if (cacheWrite === 'now') void this._insertAppUtilityDataInLocalDB(data);
          else this.afterFirstScreenTask(() => void this._insertAppUtilityDataInLocalDB(data));
          void this._setAppUpdateValues(data);
          if (!isSleepCall) this._decideFirstRoute();
        } else if (!isSleepCall) {
          orElse(model.message ?? '');
        }
      })
      .catch((error: unknown) => {
        if (!isSleepCall) orElse(String(error));
      });
  }

  /** The static data is in: the splash's progress moves on, and the first route is decided. */
  private _decideFirstRoute(): void {
    this.startStep.value = 2;
    this.splashServices.isLogin();
  }

  /**
   * A first start without the server's static data: a copy in the cache after all (its hint was lost) is used
   * as on any later start; without one, the start ends with the failure.
   */
  private async _fromCacheOr(failure: string): Promise<void> {
    const cached = await this._getAppUtilityDataFromLocalDB();
    if (cached.length === 0) {
      this.showClosingAlert(failure);
      return;
    }
    this.appUtilityData.value = cached[0];
    void this._setAppUpdateValues(cached[0]);
    this._decideFirstRoute();
  }

  /** Every cached row; any failure counts as no cached copy. */
  async _getAppUtilityDataFromLocalDB(): Promise<AppUtilityData[]> {
    try {
      const db = await this.database();
      return await db.appUtilityDao.findAllAppUtilityData();
    } catch {
      return [];
    }
  }

  /**
   * Replaces the cached copy: the delete and the insert, in that order, in one transaction, so that a kill
   * between them cannot leave the cache empty or doubled. Failures are dropped (the cache is best effort).
   */
  async _insertAppUtilityDataInLocalDB(data: AppUtilityData): Promise<void> {
    try {
      const db = await this.database();
      await db.runInTransaction(() => {
        db.appUtilityDao.deleteAppUtilityData().catch(() => {});
        db.appUtilityDao.insertAppUtilityData(data).catch(() => {});
      });
      noteCacheFilled();
    } catch {
      // The previous copy stays in the cache.
    }
  }

  /**
   * Sets `isForceUpdate` when the installed build is below `andriodMinVersion`, then `isServerAlert` when
   * `alertType` is not empty. A build number or minimum that is no decimal integer, or an absent field, ends
   * it silently (a failure before the alert step skips that step too).
   */
  async _setAppUpdateValues(data: AppUtilityData): Promise<void> {
    try {
      const installed = parseDecimal(await getBuildNumber());
      const minimum = parseDecimal(data.andriodMinVersion);
      if (installed < minimum) this.isForceUpdate.value = true;
      if (data.alertType === null) return;
      if (data.alertType !== '') this.isServerAlert.value = true;
    } catch {
      // Nothing to derive from this copy.
    }
  }

  /** The first start could not get the static data: an error alert whose button ends the app. */
  private showClosingAlert(message: string): void {
    showAlert(AlertType.error, translate('app_name'), message, { isExitApp: true });
  }

  /** The registry calls this when the controller goes; a permanent one never does. */
  dispose(): void {}
}
