import { batch, signal, type Signal } from '@preact/signals';
import { openDatabase, type AppDatabase } from '../../../database/app-database';
import { Status } from '../../../data/response/status';
import type { DialogHandle } from '../../../framework/dialog-host';
import { FocusNode } from '../../../framework/focus-node';
import { currentLanguageCode, translate } from '../../../framework/translation-service';
import { CheckListData } from '../../../models/check-list-data';
import type { CheckListModel } from '../../../models/check-list-model';
import type { SubmitDataModel } from '../../../models/submit-data-model';
import { HomeRepository, type SubmitVotingBody } from '../../../repository/home-repository/home-repository';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import { countOrZero, turnoutPercentage } from './turnout-figures';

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
export class HomeViewModel {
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

  private disposed = false;

  constructor(
    readonly homeRepository: HomeRepository = new HomeRepository(),
    private readonly database: () => Promise<AppDatabase> = openDatabase,
    private readonly ipAddress: () => Promise<string> = () => Utils.getIPAddress(),
  ) {}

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
          this.checkList.value = cached;
        });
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
          this.checkList.value = answer.items;
        });
        void this._insertCheckListDataInLocalDB(answer.items);
      } else {
        this.setRxRequestStatus(Status.COMPLETED);
        Utils.showAlert(AlertType.warning, translate('app_name'), answer.message);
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
    await db
      .runInTransaction(() => {
        void dao.deleteAllCheckListData();
        for (const item of items) void dao.insertCheckListData(item);
      })
      .catch(() => {
        // The cache is best effort: the screen already shows the server's list.
      });
  }

  /**
   * Sends one item: a turnout entry with the three field texts, or a yes/no item with empty counts. On the
   * server's answer the dialog it came from closes; an accepted answer updates the item on screen and in the
   * cache, and the officer sees the server's message. A second submission cannot start before the first ends.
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
    this.loading.value = true;

    let reply: SubmitDataModel;
    try {
      const ip = await this.ipAddress();
      // The officer logged out meanwhile: the entry is not sent in the name of a session that has ended.
      if (this.disposed) {
        this.loading.value = false;
        dialog?.close();
        return;
      }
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
      reply = await this.homeRepository.submitVotingData(body);
    } catch (error) {
      this.failSubmission(dialog, error);
      return;
    }

    this.loading.value = false;
    dialog?.close();
    if (this.disposed) return;
    try {
      if (reply.status === null) throw new TypeError('The submission answer has no status');
      if (reply.message === null) throw new TypeError('The submission answer has no message');
      const title = item.checklistName ?? '';
      if (!reply.status) {
        Utils.showAlert(AlertType.error, title, reply.message);
        return;
      }
      if (isCheckList) {
        item.status = 'true';
      } else {
        if (reply.data === null) throw new TypeError('The submission answer has no data');
        const voted = countOrZero(male) + countOrZero(female) + countOrZero(transgender);
        item.totalActualMale = male;
        item.totalActualFemale = female;
        item.totalActualTransgender = transgender;
        item.totalActual = String(voted);
        item.boothCheckListID = reply.data.boothCheckListID;
        item.warningMessage = reply.data.warningMessage;
        item.totalActualPercentage = turnoutPercentage(voted, item.total);
      }
      const updated = this.putInPlace(item);
      void this._updateCheckListDataInLocalDB(updated, isCheckList);
      Utils.showAlert(AlertType.success, title, reply.message);
    } catch (error) {
      this.failSubmission(dialog, error);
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
        await dao.updateCheckListDataEntry(
          present(item.totalActualMale, 'male count'),
          present(item.totalActualFemale, 'female count'),
          present(item.totalActualTransgender, 'transgender count'),
          present(item.totalActual, 'total count'),
          present(item.checkListID, 'checkListID'),
          present(item.boothCheckListID, 'boothCheckListID'),
          // An answer without a warning has none; the accepted counts must still reach the cache.
          item.warningMessage ?? '',
          present(item.totalActualPercentage, 'percentage'),
        );
      }
    } catch {
      // The screen already shows the accepted values; the next checklist fetch replaces the cached row.
    }
  }

  /** The registry calls this when the home route goes (logout): answers still on their way change nothing. */
  dispose(): void {
    this.disposed = true;
    this.activeDialog = null;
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
    Utils.showAlert(AlertType.error, translate('alert'), String(error));
  }
}
