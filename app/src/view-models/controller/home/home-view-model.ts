import { batch, computed, effect, signal, untracked, type ReadonlySignal, type Signal } from '@preact/signals';
import { SmsSender, smsEntryKey } from '../outbox/sms-sender';
import { openDatabase } from '../../../database/open-database';
import type { AppDatabase } from '../../../database/app-database';
import { Status } from '../../../data/response/status';
import type { DialogHandle } from '../../../framework/dialog-host';
import { FocusNode } from '../../../framework/focus-node';
import { currentLanguageCode, translate } from '../../../framework/translation-service';
import { showAlert, showKeptAlert } from '../../../alerts/alerts';
import { CheckListData } from '../../../models/check-list-data';
import type { CheckListModel } from '../../../models/check-list-model';
import type { User } from '../../../models/login/user';
import { newIdempotencyKey, type OutboxEntry } from '../../../models/outbox-entry';
import type { SubmitDataModel } from '../../../models/submit-data-model';
import {
  HomeRepository,
  submitBodyText,
  type SubmitVotingBody,
} from '../../../repository/home-repository/home-repository';
import { UserPreference } from '../../../session/user-preference';
import { AlertType } from '../../../utils/alert-type';
import { getIPAddress } from '../../../utils/ip-address';
import { deliveredItem, KeptOverlay } from '../outbox/kept-overlay';
import { OutboxController, type OutboxListener, type Submission } from '../outbox/outbox-controller';

/** The longest the officer is held by a submission before it is kept and its sending goes on in the background. */
export const SUBMISSION_HOLD_MS = 10_000;

/** A value the cache update needs; a missing one leaves the cached row as it was. */
function present(value: string | null, what: string): string {
  if (value === null) throw new TypeError(`The item has no ${what}`);
  return value;
}

/** The checklist answer as the screen may use it, or the failure that sends the screen to its error view. */
function checkedChecklistAnswer(
  model: CheckListModel,
): { accepted: true; items: CheckListData[] } | { accepted: false; message: string } {
  if (model.status === null) throw new TypeError('The checklist answer has no status');
  if (model.status) {
    if (model.data === null) throw new TypeError('The checklist answer has no data');
    return { accepted: true, items: model.data };
  }
  if (model.message === null) throw new TypeError('The checklist refusal has no message');
  return { accepted: false, message: model.message };
}

/**
 * The controller behind the home screen: the booth's checklist, the state of its last request, and the input
 * state that the entry form and the yes/no confirmation share. The checklist comes from the local cache when
 * the screen asks for it and the cache holds items, otherwise from the server; every accepted server answer
 * replaces the cache.
 */
export class HomeViewModel implements OutboxListener {
  /** The booth's checklist in the server's order; list positions carry meaning (yes/no order, earlier slots). */
  readonly checkList: Signal<CheckListData[]> = signal([]);
  readonly requestStatus: Signal<Status> = signal(Status.LOADING);
  /** The text of the last failure; kept after a later success (read only while `requestStatus` is ERROR). */
  readonly error: Signal<string> = signal('');
  /** A submission is under way; shared by the submit buttons of both dialogs. */
  readonly loading: Signal<boolean> = signal(false);
  readonly maleController: Signal<string> = signal('');
  readonly femaleController: Signal<string> = signal('');
  readonly transgenderController: Signal<string> = signal('');
  readonly maleFocusNode = new FocusNode();
  readonly femaleFocusNode = new FocusNode();
  readonly transgenderFocusNode = new FocusNode();
  readonly isTransgenderEnabled: Signal<boolean> = signal(true);
  /**
   * The entry form or confirmation now open over the home screen. A submission closes the dialog it was
   * started from by this handle: the generic back step would only dismiss a snack bar showing at that moment.
   */
  activeDialog: DialogHandle | null = null;
  /** The list on screen is the copy saved on the phone, not yet refreshed from the office in this run. */
  readonly listFromCache: Signal<boolean> = signal(false);
  /** When that copy was saved from the office's answer (ms since the epoch); null when not known. */
  readonly listSavedAt: Signal<number | null> = signal(null);
  /** The logged-in officer, absent until read from the preference store (`loadUser`). */
  readonly user: Signal<User | null> = signal(null);

  /** The items of the checklist whose last report waits in the outbox. */
  readonly unsentIds: ReadonlySignal<ReadonlySet<string>>;
  /** Item → the office's message for a kept entry it refused, until the officer opens the item again. */
  readonly refusals: ReadonlySignal<ReadonlyMap<string, string>>;

  private disposed = false;
  /** The address of the last lookup, for an entry kept at once behind waiting ones ("" before any). */
  private lastIp = '';
  /** The kept reports shown over the items, with each one's last accepted state aside. */
  private readonly kept = new KeptOverlay();
  private readonly stopShowingKept: () => void;

  constructor(
    readonly homeRepository: HomeRepository = new HomeRepository(),
    private readonly database: () => Promise<AppDatabase> = openDatabase,
    private readonly ipAddress: () => Promise<string> = getIPAddress,
    readonly outbox: OutboxController = OutboxController.shared(),
    private readonly userPreference: UserPreference = new UserPreference(),
    readonly smsSender: SmsSender = new SmsSender(),
    /** The longest the officer waits for a submission's outcome before it is kept (10 s). */
    private readonly holdAtMostMs: number = SUBMISSION_HOLD_MS,
  ) {
    this.unsentIds = computed(() => new Set(outbox.waiting.value.map((entry) => entry.checkListID)));
    this.refusals = computed(
      () => new Map(outbox.refused.value.map((entry) => [entry.checkListID, entry.refusal ?? ''])),
    );
    this.stopShowingKept = effect(() => {
      const waiting = outbox.waiting.value;
      untracked(() => {
        const list = this.checkList.peek();
        const shown = this.kept.withKept(list, waiting);
        if (shown !== list) this.checkList.value = shown;
      });
    });
    void outbox.attach(this);
    void smsSender.load().catch(() => undefined);
  }

  /** The newest kept entry of `item` still waiting to be sent over data, if any. */
  private waitingEntryOf(item: CheckListData): OutboxEntry | null {
    const entries = this.outbox.waiting.value.filter((entry) => entry.checkListID === item.checkListID);
    return entries.length === 0 ? null : entries[entries.length - 1];
  }

  /**
   * What the card of `item` says of the SMS: 'offer' ("Send by SMS") once its kept entry has waited the office's
   * time without a data connection, 'sent' ("Sent by SMS") once it was handed to the SMS app, until the entry
   * goes over data.
   */
  smsStateFor(item: CheckListData): 'offer' | 'sent' | null {
    const entry = this.waitingEntryOf(item);
    if (entry === null) return null;
    if (this.smsSender.sent.value.has(entry.idempotencyKey)) return 'sent';
    return this.smsSender.offered(entry, this.checkList.value) ? 'offer' : null;
  }

  /** Opens the SMS app with the code of the kept entry of `item`; false when there is none or it did not open. */
  async sendBySms(item: CheckListData): Promise<boolean> {
    const entry = this.waitingEntryOf(item);
    return entry !== null && (await this.smsSender.send(entry, this.checkList.peek()));
  }

  /** Whether the card of `item` shows counts that have not reached the office yet. */
  isUnsent(item: CheckListData): boolean {
    return item.checkListID !== null && this.unsentIds.value.has(item.checkListID);
  }

  /** The office's refusal of a kept entry of `item`, or null. */
  refusalFor(item: CheckListData): string | null {
    return item.checkListID === null ? null : (this.refusals.value.get(item.checkListID) ?? null);
  }

  /** The officer opened `item`: a refusal shown on its card has been seen. */
  openedItem(item: CheckListData): void {
    if (item.checkListID !== null) void this.outbox.dismissRefusal(item.checkListID);
  }

  /** A kept entry was accepted: the item and its cached row change as after an accepted submission. */
  delivered(entry: OutboxEntry, reply: SubmitDataModel): void {
    if (this.disposed) return;
    const isCheckList = entry.checklistType === 'CheckList';
    const base =
      this.kept.acceptedOf(entry.checkListID) ?? this.checkList.peek().find((i) => i.checkListID === entry.checkListID);
    if (base === undefined) {
      void this.deliveredToCache(entry, reply);
      return;
    }
    const updated = deliveredItem(base, entry, reply);
    if (!this.kept.replaceAccepted(entry.checkListID, updated)) this.putInPlace(updated);
    void this._updateCheckListDataInLocalDB(updated, isCheckList);
  }

  /** A kept entry was refused: the item goes back to its last accepted state (the card shows the message). */
  refused(_entry: OutboxEntry, _message: string): void {
    // Nothing to do here: once the entry leaves `waiting`, the item shows its accepted state again.
  }

  /** Reads the stored officer into `user`; a login that cannot be read leaves it absent. */
  async loadUser(): Promise<void> {
    try {
      this.user.value = await this.userPreference.getUser();
    } catch {
      // No readable login: the screen keeps its empty header and requests nothing.
    }
  }

  setRxRequestStatus(status: Status): void {
    this.requestStatus.value = status;
  }

  setError(text: string): void {
    this.error.value = text;
  }

  /**
   * Loads the checklist: with `isOffline` the cached items when there are any (no request then), else the
   * server's. Settles once the outcome is on the observable fields; the cache write runs on after it.
   */
  async getCheckList(isOffline = false): Promise<void> {
    this.checkList.value = [];
    if (isOffline) {
      const cached = await this._getCheckListDataFromLocalDB();
      if (this.disposed) return;
      if (cached.length > 0) {
        batch(() => {
          this.setRxRequestStatus(Status.COMPLETED);
          this.showList(cached);
          this.listFromCache.value = true;
        });
        void this.userPreference
          .getCheckListSavedAt()
          .then((at) => {
            if (!this.disposed && this.listFromCache.peek()) this.listSavedAt.value = at;
          })
          .catch(() => {});
        return;
      }
    }

    this.setRxRequestStatus(Status.LOADING);
    try {
      const answer = checkedChecklistAnswer(await this.homeRepository.getChecklist(currentLanguageCode()));
      // After logout the answer belongs to nobody: writing it would put one officer's checklist in the next one's cache.
      if (this.disposed) return;
      if (answer.accepted) {
        batch(() => {
          this.setRxRequestStatus(Status.COMPLETED);
          this.showList(answer.items);
          this.listFromCache.value = false;
          this.listSavedAt.value = null;
        });
        void this._insertCheckListDataInLocalDB(answer.items);
      } else {
        this.setRxRequestStatus(Status.COMPLETED);
        showAlert(AlertType.warning, translate('app_name'), answer.message);
      }
    } catch (error) {
      if (this.disposed) return;
      batch(() => {
        this.setError(String(error));
        this.setRxRequestStatus(Status.ERROR);
      });
    }
  }

  /** The cached checklist in the server's order; an unreadable or missing cache is an empty one. */
  async _getCheckListDataFromLocalDB(): Promise<CheckListData[]> {
    try {
      const db = await this.database();
      return await db.checkListDataDao.findAllCheckListData();
    } catch {
      return [];
    }
  }

  /**
   * Replaces the cached checklist with `items` (an empty list empties it). The delete and the inserts, in list
   * order, commit as one transaction: a kill half-way must never leave a partial list, whose shifted positions
   * would break the yes/no order and the checks against earlier slots. Failures keep the previous cache.
   */
  async _insertCheckListDataInLocalDB(items: CheckListData[]): Promise<void> {
    let db: AppDatabase;
    try {
      db = await this.database();
    } catch {
      return;
    }
    if (this.disposed) return;
    const dao = db.checkListDataDao;
    const savedAt = Date.now();
    await db
      .runInTransaction(() => {
        void dao.deleteAllCheckListData();
        for (const item of items) void dao.insertCheckListData(item);
      })
      .then(() => this.userPreference.saveCheckListSavedAt(savedAt))
      .catch(() => {
        // The cache is best effort: the screen already shows the server's list.
      });
  }

  /**
   * Sends one item: a turnout entry with the three field texts, or a yes/no item with empty counts. Whose it
   * is and its key are fixed at the tap; the outbox decides whether it goes now, after the waiting entries, or
   * is kept. On the outcome the dialog it came from closes; an accepted answer updates the item on screen and
   * in the cache, and the officer sees the server's message. A second submission cannot start before the first
   * ends.
   */
  async submitVotingData(item: CheckListData): Promise<void> {
    if (this.loading.peek()) return;
    const dialog = this.activeDialog;
    const isCheckList = item.checklistType === 'CheckList';
    // Read now: the officer may close this form and open another entry, which refills the fields, before
    // the answer comes; the counts sent and kept must be the ones this form submitted.
    const male = isCheckList ? '' : this.maleController.peek();
    const female = isCheckList ? '' : this.femaleController.peek();
    const transgender = isCheckList ? '' : this.transgenderController.peek();
    // The officer waits 10 s at most from the tap, the address lookup included; then the outbox keeps it.
    const recordedAt = Date.now();
    const holdUntil = recordedAt + this.holdAtMostMs;
    this.loading.value = true;

    let submission: Submission;
    try {
      // Whose it is is taken now, with the body; a logout during the address lookup does not drop the entry:
      // the outbox keeps it for this officer. The key too: one made from the login's next sequence number when
      // the entry may also go by SMS, so both ways carry the same key. Behind waiting entries it is kept at once:
      // no address lookup is waited for then, the address is the last one found.
      const lookup = this.outbox.waiting.peek().length > 0 ? Promise.resolve(this.lastIp) : this.ipAddress();
      const [{ owner, session }, ip, smsKey] = await Promise.all([
        this.outbox.tap(),
        lookup,
        smsEntryKey(String(item.boothID), String(item.checkListID)).catch(() => null),
      ]);
      this.lastIp = ip;
      const idempotencyKey = smsKey ?? newIdempotencyKey();
      const body: SubmitVotingBody = {
        boothCheckListID: String(item.boothCheckListID),
        assemblyID: String(item.assemblyID),
        boothID: String(item.boothID),
        checkListID: String(item.checkListID),
        totalMale: male,
        totalFemale: female,
        totalTransgender: transgender,
        ip,
      };
      submission = {
        owner,
        session,
        idempotencyKey,
        checkListID: String(item.checkListID),
        checklistType: item.checklistType ?? 'Entry',
        body,
        bodyText: submitBodyText(body),
        recordedAt,
        holdUntil,
      };
    } catch (error) {
      this.failSubmission(dialog, error);
      return;
    }

    const outcome = await this.outbox.submit(submission);
    this.loading.value = false;
    dialog?.close();
    if (this.disposed) return;
    const title = item.checklistName ?? '';
    switch (outcome.kind) {
      case 'failed':
        this.failSubmission(dialog, outcome.error);
        return;
      case 'kept': {
        // Behind waiting entries nothing may have failed yet (their round was cut short): then only the line shows.
        const failure = outcome.failure === null || outcome.failure === undefined ? [] : [String(outcome.failure)];
        showKeptAlert(translate('alert'), [...failure, translate('entry_kept')].join('\n'));
        return;
      }
      case 'refused':
        showAlert(AlertType.error, title, outcome.message);
        return;
      case 'accepted': {
        const { reply } = outcome;
        // The submitted record itself takes the accepted state too: the form that holds it shows what was accepted.
        Object.assign(
          item,
          deliveredItem(item, { checklistType: submission.checklistType, body: submission.bodyText }, reply),
        );
        const updated = this.putInPlace(item);
        void this._updateCheckListDataInLocalDB(updated, isCheckList);
        // The office's warning comes with the success at once, not only as the card's colour.
        showAlert(AlertType.success, title, reply.message ?? '', { warning: reply.data?.warningMessage });
      }
    }
  }

  /**
   * Writes one accepted item into the cache: its status for a yes/no item, its counts, key, warning and
   * percentage for an entry. A missing value or a failing statement leaves the cached row as it was.
   */
  async _updateCheckListDataInLocalDB(item: CheckListData, isCheckList: boolean): Promise<void> {
    try {
      const dao = (await this.database()).checkListDataDao;
      if (isCheckList) {
        await dao.updateCheckListDataStatus(present(item.status, 'status'), present(item.checkListID, 'checkListID'));
      } else {
        await dao.updateCheckListDataEntry({
          totalActualMale: present(item.totalActualMale, 'male count'),
          totalActualFemale: present(item.totalActualFemale, 'female count'),
          totalActualTransgender: present(item.totalActualTransgender, 'transgender count'),
          totalActual: present(item.totalActual, 'total count'),
          checkListID: present(item.checkListID, 'checkListID'),
          boothCheckListID: present(item.boothCheckListID, 'boothCheckListID'),
          // An answer without a warning has none; the accepted counts must still reach the cache.
          warningMessage: item.warningMessage ?? '',
          totalActualPercentage: present(item.totalActualPercentage, 'percentage'),
        });
      }
    } catch {
      // The screen already shows the accepted values; the next checklist fetch replaces the cached row.
    }
  }

  /** The registry calls this when the home route goes (logout): answers still on their way change nothing. */
  dispose(): void {
    this.disposed = true;
    this.activeDialog = null;
    this.stopShowingKept();
    this.outbox.detach(this);
    this.smsSender.dispose();
  }

  /** A new list from the cache or the server, with the kept reports over it. */
  private showList(items: CheckListData[]): void {
    this.kept.reset();
    this.checkList.value = this.kept.withKept(items, this.outbox.waiting.peek());
  }

  /** A kept entry was accepted while the checklist is not on screen: only the cached row changes. */
  private async deliveredToCache(entry: OutboxEntry, reply: SubmitDataModel): Promise<void> {
    const cached = (await this._getCheckListDataFromLocalDB()).find((i) => i.checkListID === entry.checkListID);
    if (cached === undefined) return;
    await this._updateCheckListDataInLocalDB(deliveredItem(cached, entry, reply), entry.checklistType === 'CheckList');
  }

  /**
   * Puts the submitted item at every position of its `checkListID`, as a fresh record so that exactly the
   * cards showing it redraw (cards compare their item by identity), and returns that record.
   */
  private putInPlace(item: CheckListData): CheckListData {
    const updated = new CheckListData(item);
    this.checkList.value = this.checkList
      .peek()
      .map((entry) => (entry.checkListID === item.checkListID ? updated : entry));
    return updated;
  }

  private failSubmission(dialog: DialogHandle | null, error: unknown): void {
    this.loading.value = false;
    dialog?.close();
    if (this.disposed) return;
    showAlert(AlertType.error, translate('alert'), String(error));
  }
}
