import { CheckListData } from '../../../models/check-list-data';
import { keptCounts, type OutboxEntry } from '../../../models/outbox-entry';
import type { SubmitDataModel } from '../../../models/submit-data-model';
import { countOrZero, turnoutPercentage } from '../home/check-list-rules';

/** A submission's own part of its entry: what was typed, and for which item. */
export type SubmittedEntry = Pick<OutboxEntry, 'checklistType' | 'body'>;

/**
 * The item as the officer last reported it, while that report waits to be sent: the kept counts (or the
 * mark of a yes/no item) over the item's last accepted state. An earlier warning was about other counts, so
 * it is not shown over them.
 */
export function keptItem(base: CheckListData, entry: SubmittedEntry): CheckListData {
  const item = new CheckListData(base);
  if (entry.checklistType === 'CheckList') {
    item.status = 'true';
    return item;
  }
  const counts = keptCounts(entry);
  const voted = countOrZero(counts.totalMale) + countOrZero(counts.totalFemale) + countOrZero(counts.totalTransgender);
  item.totalActualMale = counts.totalMale;
  item.totalActualFemale = counts.totalFemale;
  item.totalActualTransgender = counts.totalTransgender;
  item.totalActual = String(voted);
  item.totalActualPercentage = turnoutPercentage(voted, item.total);
  item.warningMessage = '';
  return item;
}

/**
 * The item once the office accepted a submission of it, sent at once or kept first: its counts (or mark), the
 * office's key and warning. The one place that turns an accepted answer into the item.
 */
export function deliveredItem(base: CheckListData, entry: SubmittedEntry, reply: SubmitDataModel): CheckListData {
  const item = keptItem(base, entry);
  // An accepted answer to a turnout entry has its data (`checkedReply`): the office's key and warning, as sent.
  if (entry.checklistType !== 'CheckList' && reply.data !== null) {
    item.boothCheckListID = reply.data.boothCheckListID;
    item.warningMessage = reply.data.warningMessage;
  }
  return item;
}

/**
 * The checklist as the screen shows it while entries wait: each item with waiting entries shown by its newest
 * one, over the item's last accepted state, which it keeps aside and gives back once they have all gone.
 */
export class KeptOverlay {
  /** The last accepted state of each item now shown with kept counts over it. */
  private readonly accepted = new Map<string, CheckListData>();

  /** A new list from the cache or the server: nothing is kept aside from the one before. */
  reset(): void {
    this.accepted.clear();
  }

  /** The accepted state kept aside for the item, when it is shown with kept counts. */
  acceptedOf(checkListID: string): CheckListData | undefined {
    return this.accepted.get(checkListID);
  }

  /** Replaces the accepted state kept aside for the item; false when none is (the item shows it itself). */
  replaceAccepted(checkListID: string, item: CheckListData): boolean {
    if (!this.accepted.has(checkListID)) return false;
    this.accepted.set(checkListID, item);
    return true;
  }

  /**
   * `list` with each item that has waiting entries shown by its newest one, and each item whose entries have
   * all gone shown by its accepted state again. Items without either keep their record, so their cards stay.
   * The same list comes back when nothing changes.
   */
  withKept(list: CheckListData[], waiting: readonly OutboxEntry[]): CheckListData[] {
    const newest = new Map<string, OutboxEntry>();
    for (const entry of waiting) newest.set(entry.checkListID, entry);
    if (newest.size === 0 && this.accepted.size === 0) return list;
    return list.map((item) => {
      const id = item.checkListID;
      if (id === null) return item;
      const base = this.accepted.get(id);
      const entry = newest.get(id);
      if (entry === undefined) {
        if (base === undefined) return item;
        this.accepted.delete(id);
        return base;
      }
      this.accepted.set(id, base ?? item);
      return keptItem(base ?? item, entry);
    });
  }
}
