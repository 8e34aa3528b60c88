import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';

/**
 * The rules of a booth's checklist, in one place: which items wait for which, what an entry may report, the
 * colour of each card and the turnout figures. Pure functions over the records, so screens and the
 * controller share them and tables of cases test them.
 */

/**
 * The yes/no items that must be marked in this order: an item at one of these positions opens only when the
 * items at all earlier positions of the order are marked. Other positions have no prerequisite.
 */
export const ORDERED_CHECK_POSITIONS: readonly number[] = [0, 1, 2, 3, 4, 5, 13, 14, 15];

/** The first turnout entry of a booth's checklist; earlier positions hold yes/no items. */
export const FIRST_ENTRY_POSITION = 6;

/** The translation keys of the yes/no toggle, in the order drawn. */
export const toggleList = ['no', 'yes'] as const;

export interface EnteredCounts {
  male: number;
  female: number;
  transgender: number;
}

/** A broken rule of an entry: the translation key of its message and the message's parameters. */
export interface EntryRejection {
  key:
    | 'invalid_male_min'
    | 'invalid_female_min'
    | 'invalid_tg_min'
    | 'invalid_male_count'
    | 'invalid_female_count'
    | 'invalid_tg_count';
  params: Record<string, string>;
}

/** The item's place in the list: the record itself, or the one with its `checkListID` after a redraw. */
export function positionInList(checkList: readonly CheckListData[], item: CheckListData): number {
  const same = checkList.indexOf(item);
  return same >= 0 ? same : checkList.findIndex((entry) => entry.checkListID === item.checkListID);
}

/**
 * The first yes/no item that must be marked before `item`, or null when `item` may be marked now. A shorter
 * list has no item at an ordered position, and a missing item sets no condition.
 */
export function unmarkedPrerequisite(checkList: readonly CheckListData[], item: CheckListData): CheckListData | null {
  const order = ORDERED_CHECK_POSITIONS.indexOf(positionInList(checkList, item));
  if (order <= 0) return null;
  for (const earlier of ORDERED_CHECK_POSITIONS.slice(0, order)) {
    const prerequisite = checkList[earlier];
    if (prerequisite && prerequisite.status === 'false') return prerequisite;
  }
  return null;
}

/**
 * The counts accepted for the nearest earlier slot that reported anything: searched from the entry's own
 * position down to the first entry, skipping slots left at 0/0/0. A missing or non-numeric count reads as 0.
 */
export function previousCounts(checkList: readonly CheckListData[], position: number): EnteredCounts {
  for (let i = position - 1; i >= FIRST_ENTRY_POSITION; i--) {
    const slot = checkList[i];
    if (!slot) continue;
    const counts = {
      male: countOrZero(slot.totalActualMale),
      female: countOrZero(slot.totalActualFemale),
      transgender: countOrZero(slot.totalActualTransgender),
    };
    if (counts.male !== 0 || counts.female !== 0 || counts.transgender !== 0) return counts;
  }
  return { male: 0, female: 0, transgender: 0 };
}

/**
 * The first rule the entered counts break, or null when the entry may be sent. Order: not below the earlier
 * slot (male, female, transgender), then not above the registered voters (same order). Both comparisons are
 * strict: equal counts pass. A registered total that is missing or not a number sets no upper limit here;
 * the server still checks it.
 */
export function entryRejection(
  checkList: readonly CheckListData[],
  item: CheckListData,
  entered: EnteredCounts,
): EntryRejection | null {
  const previous = previousCounts(checkList, positionInList(checkList, item));
  if (entered.male < previous.male) return { key: 'invalid_male_min', params: { maleCount: String(previous.male) } };
  if (entered.female < previous.female)
    return { key: 'invalid_female_min', params: { femaleCount: String(previous.female) } };
  if (entered.transgender < previous.transgender)
    return { key: 'invalid_tg_min', params: { tgCount: String(previous.transgender) } };

  const limits: [number, string | null, EntryRejection['key'], string][] = [
    [entered.male, item.totalMale, 'invalid_male_count', 'maleCount'],
    [entered.female, item.totalFemale, 'invalid_female_count', 'femaleCount'],
    [entered.transgender, item.totalTransgender, 'invalid_tg_count', 'tgCount'],
  ];
  for (const [count, totalText, key, parameter] of limits) {
    const total = parseCount(totalText);
    if (total !== null && count > total) return { key, params: { [parameter]: totalText ?? '' } };
  }
  return null;
}

/** A card's background: a warning wins, then a marked yes/no item, then plain cards alternate by position. */
export function cardColor(index: number, item: CheckListData): string {
  if ((item.warningMessage ?? '').trim() !== '') return AppColor.cardWarning;
  if (item.checklistType === 'CheckList' && item.status === 'true') return AppColor.cardMarked;
  return index % 2 === 1 ? AppColor.cardOdd : AppColor.cardEven;
}

/** Whether an entry card shows its percentage and counts: only once something was reported. */
export function hasReport(item: CheckListData): boolean {
  return item.totalActual !== null && item.totalActual !== '0';
}

/** The percentage a card shows: the server's figure, else the one computed from the counts. */
export function percentageOf(item: CheckListData): string {
  return item.totalActualPercentage ?? turnoutPercentage(countOrZero(item.totalActual), item.total);
}

/*
 * The turnout figures travel as texts. The server sends every count as a decimal
 * text; a figure that is missing or not a decimal number must never turn into NaN on the officer's screen.
 */

const DECIMAL = /^\d+$/;

/** A count as a whole number, or null when the text is missing or not a decimal number. */
export function parseCount(text: string | null | undefined): number | null {
  const trimmed = text?.trim();
  if (trimmed === undefined || !DECIMAL.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

/** A count as a whole number, 0 when the text is missing or not a decimal number. */
export function countOrZero(text: string | null | undefined): number {
  return parseCount(text) ?? 0;
}

/**
 * `voted` as a share of the registered `total`, in per cent with exactly two decimals, rounded half up on
 * the exact quotient (integer arithmetic, so 201 of 20000 gives "1.01", not the "1.00" that a binary
 * 1.005 would round to). A total of 0 or one that is not a number gives "0.00".
 */
export function turnoutPercentage(voted: number, total: string | null | undefined): string {
  const registered = parseCount(total);
  if (registered === null || registered <= 0 || !Number.isSafeInteger(voted) || voted < 0) return '0.00';
  // Hundredths of a per cent: voted * 10000 / registered, rounded half up.
  const hundredths = Math.floor((voted * 20000 + registered) / (2 * registered));
  const whole = Math.floor(hundredths / 100);
  const fraction = hundredths % 100;
  return `${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
}
