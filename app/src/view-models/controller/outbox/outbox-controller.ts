import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { isDeliveryFailure, RequestTimeOut, requestedWait } from '../../../data/app-exceptions';
import { openDatabase } from '../../../database/open-database';
import type { AppDatabase } from '../../../database/app-database';
import { registry } from '../../../framework/controller-registry';
import { translate, translateCount } from '../../../framework/translation-service';
import type { OutboxEntry } from '../../../models/outbox-entry';
import type { SubmitDataModel } from '../../../models/submit-data-model';
import { onForeground as platformOnForeground } from '../../../platform/foreground';
import { getNetworkEvents, type NetworkEvents } from '../../../platform/network';
import { snackBar } from '../../../alerts/alerts';
import { LOGOUT_MESSAGE } from '../../../session/logout';
import { HomeRepository, type SubmitVotingBody } from '../../../repository/home-repository/home-repository';
import { AlertType } from '../../../utils/alert-type';
import { UserPreference } from '../../../session/user-preference';
import { BackOff } from './back-off';

/** What the screen showing the checklist does when a kept entry has been answered. */
export interface OutboxListener {
  /** The office accepted the entry: it is gone from the outbox. */
  delivered(entry: OutboxEntry, reply: SubmitDataModel): void;
  /** The office refused it with `message`; it is not sent again. */
  refused(entry: OutboxEntry, message: string): void;
}

/**
 * One tap of submit: whose it is and its key, both fixed at the tap, and what it sends. Every later step —
 * sending, keeping, sending again — uses these, whoever is logged in by then.
 */
export interface Submission {
  /**
   * The officer key (`UserPreference.getOfficerKey`) of the officer who tapped; null when no officer could be
   * named, and then the submission is sent but never kept.
   */
  owner: string | null;
  /** The outbox's session at the tap (`OutboxController.tap`): once it has ended, the submission is only kept. */
  session: number;
  /** Made at the tap; sent as the Idempotency-Key with the first try and every resend. */
  idempotencyKey: string;
  checkListID: string;
  checklistType: string;
  body: SubmitVotingBody;
  /** The exact JSON text `body` is sent as, kept byte for byte. */
  bodyText: string;
  /** When the officer tapped submit (ms since the epoch): sent as Recorded-At with every try, kept as its time. */
  recordedAt?: number;
  /**
   * The officer waits for its outcome no later than this (ms since the epoch): then it is kept as if its try
   * had timed out, and the try goes on; its answer settles the kept entry. None: no limit but the try's own.
   */
  holdUntil?: number;
}

/** What became of a submission, for the screen to show. */
export type SubmissionOutcome =
  /** The office accepted it; `reply` has passed `checkedReply`. */
  | { kind: 'accepted'; reply: SubmitDataModel }
  /** The office refused its content with `message`: final. */
  | { kind: 'refused'; message: string }
  /** Kept on the phone for its officer, to be sent by itself; `failure` is why, when a try failed. */
  | { kind: 'kept'; failure: unknown; id?: number | null }
  /** Neither delivered nor kept (an answer that could not be read, or a database that failed). */
  | { kind: 'failed'; error: unknown };

/** What one try of a submission came to, before it is kept or not. */
type TryOutcome =
  | { kind: 'accepted'; reply: SubmitDataModel }
  | { kind: 'refused'; message: string }
  | { kind: 'undelivered'; error: unknown }
  | { kind: 'failed'; error: unknown };

/**
 * A submission answer as the app may use it: an acceptance (with its data, for a turnout entry) or a refusal
 * with its message. A malformed answer fails with a TypeError. The one check of a submission's answer.
 */
export function checkedReply(
  reply: SubmitDataModel,
  checklistType: string,
): { accepted: true; reply: SubmitDataModel } | { accepted: false; message: string } {
  if (reply.status === null) throw new TypeError('The submission answer has no status');
  if (reply.message === null) throw new TypeError('The submission answer has no message');
  if (!reply.status) return { accepted: false, message: reply.message };
  if (reply.data === null && checklistType !== 'CheckList') throw new TypeError('The submission answer has no data');
  return { accepted: true, reply };
}

export interface OutboxDependencies {
  database?: () => Promise<AppDatabase>;
  homeRepository?: HomeRepository;
  userPreference?: UserPreference;
  networkEvents?: () => NetworkEvents;
  onForeground?: (cb: () => void) => () => void;
  backOff?: BackOff;
  now?: () => number;
  /** Runs `task` after `ms`; returns its cancel. Tests pass a hand-moved clock. */
  schedule?: (task: () => void, ms: number) => () => void;
}

function scheduleWithTimer(task: () => void, ms: number): () => void {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}

/**
 * Carries the submissions that could not be delivered until they are. It serves one officer at a time, the
 * one logged in (`attach` at the home screen, `detach` when it goes): only that officer's entries are shown,
 * counted and sent, and only with that officer's token. Entries go out oldest first, one at a time, when the
 * connection returns, when the app comes to the foreground, when the officer refreshes, and on a back-off
 * timer while any wait.
 */
export class OutboxController {
  /** The attached officer's entries still to send, oldest first. */
  readonly waiting: Signal<OutboxEntry[]> = signal([]);
  /** The attached officer's entries the office refused on a resend; their cards show the office's message. */
  readonly refused: Signal<OutboxEntry[]> = signal([]);
  readonly waitingCount: ReadonlySignal<number> = computed(() => this.waiting.value.length);
  /** The attached officer's submissions under way now, which are kept if they do not get through. */
  readonly inFlight: Signal<number> = signal(0);
  /** What the logout question counts: the waiting entries and those under way, all kept for the officer. */
  readonly unsentCount: ReadonlySignal<number> = computed(() => this.waiting.value.length + this.inFlight.value);
  /** A round is sending waiting entries now ("sending…"). */
  readonly roundRunning: Signal<boolean> = signal(false);
  /** When the back-off timer brings the next round (ms since the epoch), or null when none is set. */
  readonly nextTryAt: Signal<number | null> = signal(null);
  /** When the office last accepted anything of the attached officer's (ms since the epoch), or null. */
  readonly lastSentAt: Signal<number | null> = signal(null);
  /** Why the last send failed; a submission made behind waiting entries is kept and told this. */
  lastFailure: unknown = null;

  private readonly database: () => Promise<AppDatabase>;
  private readonly homeRepository: HomeRepository;
  private readonly userPreference: UserPreference;
  private readonly networkEvents: () => NetworkEvents;
  private readonly onForeground: (cb: () => void) => () => void;
  private readonly backOff: BackOff;
  private readonly now: () => number;
  private readonly schedule: (task: () => void, ms: number) => () => void;

  private owner: string | null = null;
  /** The attach under way (or the last one): a tap made while it reads the officer waits for it. */
  private attaching: Promise<void> = Promise.resolve();
  private listener: OutboxListener | null = null;
  /** Counts attaches and detaches: work begun for one session changes nothing on screen in the next. */
  private session = 0;
  private sending: Promise<void> | null = null;
  private sendingSession = -1;
  /** The cancel of the pending retry, if one is scheduled. */
  private timer: (() => void) | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor({
    database = openDatabase,
    homeRepository = new HomeRepository(),
    userPreference = new UserPreference(),
    networkEvents = getNetworkEvents,
    onForeground = platformOnForeground,
    backOff = new BackOff(),
    now = Date.now,
    schedule = scheduleWithTimer,
  }: OutboxDependencies = {}) {
    this.database = database;
    this.homeRepository = homeRepository;
    this.userPreference = userPreference;
    this.networkEvents = networkEvents;
    this.onForeground = onForeground;
    this.backOff = backOff;
    this.now = now;
    this.schedule = schedule;
  }

  /** The app's one outbox, registered for the life of the process. */
  static shared(): OutboxController {
    return registry.isRegistered(OutboxController)
      ? registry.find(OutboxController)
      : registry.put(new OutboxController(), { permanent: true });
  }

  /**
   * Serves the officer now logged in: reads that officer's entries, listens for the connection and the
   * foreground, and tries to send at once. Settles when the entries are on the signals.
   */
  attach(listener: OutboxListener): Promise<void> {
    this.detach();
    this.attaching = this.serve(listener);
    return this.attaching;
  }

  private async serve(listener: OutboxListener): Promise<void> {
    const session = this.session;
    this.listener = listener;
    const owner = await this.userPreference.getOfficerKey().catch(() => null);
    if (session !== this.session || owner === null) return;
    this.owner = owner;
    this.unsubscribe = [
      this.networkEvents().onChange((connected) => {
        if (connected) void this.sendNow();
      }),
      // Back in the foreground the officer looks at the phone: a round at once, not when the back-off says.
      this.onForeground(() => void this.sendNow()),
    ];
    const lastSent = await this.userPreference.getLastSentAt(owner).catch(() => null);
    if (session !== this.session) return;
    this.lastSentAt.value = lastSent;
    await this.reload(session);
    // After the first reading of the list, so that a start reads the cache first; a write only when needed.
    if ((await this.fileLegacyEntries(owner)) && session === this.session) await this.reload(session);
    void this.flush();
  }

  /** A round now, whatever the back-off timer says ("Send now", the foreground, the connection back). */
  sendNow(): Promise<void> {
    this.backOff.reset();
    return this.flush();
  }

  /** The office accepted something of the attached officer's just now (a kept entry, or a submission at once). */
  noteSent(): void {
    const owner = this.owner;
    if (owner === null) return;
    const at = this.now();
    this.lastSentAt.value = at;
    void this.userPreference.saveLastSentAt(owner, at).catch(() => {});
  }

  /** The officer's session has ended: nothing of theirs stays on screen, and nothing is sent until the next attach. */
  detach(listener?: OutboxListener): void {
    if (listener !== undefined && listener !== this.listener) return;
    this.session += 1;
    this.owner = null;
    this.listener = null;
    this.clearTimer();
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.lastFailure = null;
    batch(() => {
      this.waiting.value = [];
      this.refused.value = [];
      this.inFlight.value = 0;
      this.roundRunning.value = false;
      this.lastSentAt.value = null;
    });
  }

  /** A full restart of the app (and every test's end): no timer or listener outlives the controller. */
  dispose(): void {
    this.detach();
  }

  /** The key of the officer served now (`UserPreference.getOfficerKey`), or null between sessions. */
  get officer(): string | null {
    return this.owner;
  }

  /**
   * Who taps submit now and in which session: the officer served, or, before the first attach settles, the one
   * logged in (null when none can be named).
   */
  async tap(): Promise<{ owner: string | null; session: number }> {
    const session = this.session;
    const owner = this.owner ?? (await this.userPreference.getOfficerKey().catch(() => null));
    return { owner, session };
  }

  /**
   * Decides and does what becomes of one tap of submit: sent now; or, while entries of its officer wait, kept
   * at once behind them and sent after them (so that it cannot be overwritten by an older count, and the
   * officer is not held by their sending); kept when its try finds no connection, no
   * answer in time, a busy office or its limit, and when its officer's session has ended meanwhile (a logout
   * during the address lookup). Settles with the outcome, at `holdUntil` at the latest: then it is kept as if
   * its try had timed out while the try goes on, and the try's answer settles the kept entry.
   */
  async submit(submission: Submission): Promise<SubmissionOutcome> {
    // A tap in the moment the home screen opens: its officer is the one being attached.
    if (submission.session === this.session && this.owner === null) await this.attaching.catch(() => {});
    const current = () => submission.session === this.session && submission.owner === this.owner;
    const counted = current();
    if (counted) this.inFlight.value += 1;
    const session = this.session;
    try {
      if (!current()) return await this.keepOrFail(submission, null);
      // Behind waiting entries it is kept at once; the outbox's next round (its timer, the connection or the
      // foreground back, refresh, "Send now") sends them all in the order they were made.
      if (this.waiting.peek().length > 0) return await this.keepOrFail(submission, null);
      const attempt = this.tryOnce(submission, current);
      if (submission.holdUntil === undefined) return await this.settled(submission, await attempt);
      let stopHolding = () => {};
      const held = new Promise<'held'>((resolve) => {
        stopHolding = this.schedule(() => resolve('held'), Math.max(0, submission.holdUntil! - this.now()));
      });
      const first = await Promise.race([attempt, held]);
      stopHolding();
      if (first !== 'held') return await this.settled(submission, first);
      const outcome = await this.keepOrFail(submission, new RequestTimeOut());
      const keptId = outcome.kind === 'kept' ? (outcome.id ?? null) : null;
      void attempt.then((late) => this.settleLate(session, keptId, late));
      return outcome;
    } finally {
      if (counted && session === this.session) this.inFlight.value -= 1;
    }
  }

  /** One try of a submission, with its key and the time of its tap; the office's answer read and checked. */
  private async tryOnce(submission: Submission, current: () => boolean): Promise<TryOutcome> {
    let reply: SubmitDataModel;
    try {
      reply = await this.homeRepository.submitVotingData(
        submission.body,
        submission.idempotencyKey,
        submission.recordedAt,
      );
    } catch (error) {
      return isDeliveryFailure(error) ? { kind: 'undelivered', error } : { kind: 'failed', error };
    }
    try {
      const checked = checkedReply(reply, submission.checklistType);
      if (!checked.accepted) return { kind: 'refused', message: checked.message };
      if (current()) this.noteSent();
      return { kind: 'accepted', reply };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  private async settled(submission: Submission, tried: TryOutcome): Promise<SubmissionOutcome> {
    return tried.kind === 'undelivered' ? this.keepOrFail(submission, tried.error) : tried;
  }

  /**
   * The answer of a try that outlasted the officer's wait, its submission kept meanwhile: accepted, the kept
   * entry leaves the outbox as a delivered one does; refused, it keeps the office's message. Anything else (or
   * an entry a round has sent by now) leaves it as it is: it waits, and its key makes a resend count once.
   */
  private async settleLate(session: number, id: number | null, tried: TryOutcome): Promise<void> {
    if (id === null || session !== this.session) return;
    const entry = this.waiting.peek().find((e) => e.id === id);
    if (entry === undefined || (tried.kind !== 'accepted' && tried.kind !== 'refused')) return;
    try {
      const dao = (await this.database()).outboxDao;
      if (tried.kind === 'accepted') {
        await dao.deleteEntry(id);
        if (session !== this.session) return;
        this.waiting.value = this.waiting.peek().filter((e) => e.id !== id);
        this.listener?.delivered(entry, tried.reply);
        snackBar(AlertType.success, translate('app_name'), translateCount('kept_entries_sent', 1));
      } else if (tried.message !== LOGOUT_MESSAGE) {
        await dao.markRefused(id, tried.message);
        if (session !== this.session) return;
        this.listener?.refused(entry, tried.message);
      }
    } catch {
      // The entry stays where it is; a round sends it, and the office counts the same key once.
      return;
    }
    await this.reload(session);
    if (session === this.session && this.waiting.peek().length === 0) this.clearTimer();
  }

  private async keepOrFail(submission: Submission, failure: unknown): Promise<SubmissionOutcome> {
    const { owner } = submission;
    let id: number | null;
    try {
      if (owner === null) throw new TypeError('The entry has no officer to be kept for');
      id = await this.keep({ ...submission, owner }, failure);
    } catch {
      return { kind: 'failed', error: failure ?? new Error('The entry could not be kept') };
    }
    return { kind: 'kept', failure, id };
  }

  /**
   * Keeps a submission that could not be delivered, for the officer who tapped it, with its key; `failure` is
   * why its try failed (its answer may ask for a wait). Settles once the entry is stored, and on `waiting`
   * when that officer is served; rejects when it could not be stored.
   */
  async keep(submission: Submission & { owner: string }, failure: unknown = null): Promise<number | null> {
    const session = this.session;
    const dao = (await this.database()).outboxDao;
    await dao.insertEntry({
      officerKey: submission.owner,
      checkListID: submission.checkListID,
      checklistType: submission.checklistType,
      body: submission.bodyText,
      createdAt: submission.recordedAt ?? this.now(),
      attempts: 1,
      refusal: null,
      idempotencyKey: submission.idempotencyKey,
    });
    if (session !== this.session || submission.owner !== this.owner) return null;
    await this.reload(session);
    if (session === this.session && this.timer === null) this.scheduleRetry(failure);
    return this.waiting.peek().find((e) => e.idempotencyKey === submission.idempotencyKey)?.id ?? null;
  }

  /**
   * Entries an earlier version filed under this officer's older key are filed under the key of now; true when
   * there were any.
   */
  private async fileLegacyEntries(owner: string): Promise<boolean> {
    try {
      const legacy = await this.userPreference.getLegacyOfficerKey();
      if (legacy === null || legacy === owner) return false;
      const dao = (await this.database()).outboxDao;
      if (!(await dao.hasEntries(legacy))) return false;
      await dao.rekey(legacy, owner);
      return true;
    } catch {
      // Tried again at the next attach.
      return false;
    }
  }

  /** The officer opened the item again: the office's refusal has been seen and leaves its card. */
  async dismissRefusal(checkListID: string): Promise<void> {
    const owner = this.owner;
    if (owner === null || !this.refused.peek().some((entry) => entry.checkListID === checkListID)) return;
    const session = this.session;
    this.refused.value = this.refused.peek().filter((entry) => entry.checkListID !== checkListID);
    try {
      await (await this.database()).outboxDao.deleteRefused(owner, checkListID);
    } catch {
      // The message comes back at the next start; the officer can open the item again.
    }
    await this.reload(session);
  }

  /**
   * Sends the waiting entries now, oldest first, and settles when this round is over. A round already under
   * way is joined, not doubled: two rounds at once could send the same entry twice.
   */
  flush(): Promise<void> {
    const session = this.session;
    if (this.sending !== null && this.sendingSession === session) return this.sending;
    // A round of an earlier session is let finish first: its last answer may still be on its way.
    const round: Promise<void> = (this.sending ?? Promise.resolve())
      .then(() => this.sendWaiting(session))
      .finally(() => {
        if (this.sending === round) this.sending = null;
      });
    this.sending = round;
    this.sendingSession = session;
    return round;
  }

  private async sendWaiting(session: number): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    let token: string;
    let storedOwner: string | null;
    try {
      [storedOwner, token] = await Promise.all([this.userPreference.getOfficerKey(), this.userPreference.getToken()]);
    } catch {
      return;
    }
    // The store speaks for whoever is logged in now; an entry goes only with its own officer's token.
    if (storedOwner !== owner || token === '' || session !== this.session) return;

    let delivered = 0;
    try {
      for (;;) {
        const dao = (await this.database()).outboxDao;
        const [next] = await dao.findWaiting(owner);
        if (session === this.session) this.roundRunning.value = next !== undefined && next.id !== null;
        if (next === undefined || next.id === null) {
          this.backOff.reset();
          this.lastFailure = null;
          this.clearTimer();
          return;
        }
        let reply: SubmitDataModel;
        let checked: ReturnType<typeof checkedReply>;
        try {
          reply = await this.homeRepository.resendVotingData(next.body, token, next.idempotencyKey, next.createdAt);
          checked = checkedReply(reply, next.checklistType);
        } catch (error) {
          // Kept as it is, body and key and all, for the next try; the timer brings it, no sooner than asked.
          await dao.recordAttempt(next.id);
          if (session !== this.session) return;
          this.lastFailure = error;
          this.scheduleRetry(error);
          return;
        }
        // Whatever the officer does meanwhile, the office has answered this entry: it leaves the outbox.
        if (checked.accepted) {
          await dao.deleteEntry(next.id);
          if (session !== this.session) return;
          delivered += 1;
          this.noteSent();
          this.waiting.value = this.waiting.peek().filter((entry) => entry.id !== next.id);
          this.listener?.delivered(next, reply);
        } else if (checked.message === LOGOUT_MESSAGE) {
          // The entries stay for this officer's next login; the snack bar's message logs out at once.
          await dao.recordAttempt(next.id);
          if (session !== this.session) return;
          this.lastFailure = null;
          this.clearTimer();
          snackBar(AlertType.error, translate('alert'), LOGOUT_MESSAGE);
          return;
        } else {
          await dao.markRefused(next.id, checked.message);
          if (session !== this.session) return;
          this.listener?.refused(next, checked.message);
        }
      }
    } catch {
      // The database failed: the entries stay where they are, and the timer tries again.
      if (session === this.session) this.scheduleRetry();
    } finally {
      if (session === this.session) {
        this.roundRunning.value = false;
        await this.reload(session);
        if (delivered > 0) {
          snackBar(AlertType.success, translate('app_name'), translateCount('kept_entries_sent', delivered));
        }
      }
    }
  }

  private async reload(session: number): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    try {
      const dao = (await this.database()).outboxDao;
      const [waiting, refused] = await Promise.all([dao.findWaiting(owner), dao.findRefused(owner)]);
      if (session !== this.session) return;
      batch(() => {
        this.waiting.value = waiting;
        this.refused.value = refused;
      });
    } catch {
      // The lists stay as they were; the next round reads them again.
    }
  }

  /** The next round after the back-off, or after the wait the failure's answer asked for when that is longer. */
  private scheduleRetry(failure: unknown = null): void {
    this.clearTimer();
    const delay = Math.max(this.backOff.next(), requestedWait(failure));
    this.nextTryAt.value = this.now() + delay;
    this.timer = this.schedule(() => {
      this.timer = null;
      this.nextTryAt.value = null;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    this.timer?.();
    this.timer = null;
    this.nextTryAt.value = null;
  }
}
