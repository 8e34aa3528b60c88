/*
 * Turns a booth and its checklist items into the answer the app reads, in Hindi or English, and
 * keeps the encoded result for reuse. Records are built per item with every value as text, then
 * wrapped in the success envelope and stored as bytes. The reuse rests on object identity, so
 * lists and booths must be replaced when they change, not edited in place.
 */
import { success } from '../http/envelope.js';
import { message } from '../http/messages.js';
import type { BoothItemRecord, BoothRecord, ChecklistItemRecord, Language } from '../domain.js';
import { turnoutPercentage } from '../turnout/turnout.js';

export function warningText(item: ChecklistItemRecord, percent: string | null, lang: Language): string {
  // Null means there is nothing to warn about. Otherwise the item's time is named, or its name
  // when the time is missing or empty, which is why this uses || and not ??.
  if (percent === null) return '';
  const time = lang === 'hi' ? item.timeHi || item.nameHi : item.timeEn || item.nameEn;
  return message('turnoutWarning', lang, { percent, time });
}

/** One `CheckListData` record: every field as text, names in the requested language. */
export function checkListData(booth: BoothRecord, item: BoothItemRecord, lang: Language) {
  const hi = lang === 'hi';
  // Only an 'Entry' item carries voter counts; any other reports zeros whatever its record holds.
  // Counts of 120, 95 and 1 give a totalActual of "216".
  const isEntry = item.checklistType === 'Entry';
  const male = isEntry ? item.actualMale : 0;
  const female = isEntry ? item.actualFemale : 0;
  const transgender = isEntry ? item.actualTransgender : 0;
  const voted = male + female + transgender;
  return {
    districtID: booth.districtId,
    districtName: hi ? booth.districtNameHi : booth.districtNameEn,
    assemblyID: booth.assemblyId,
    assemblyName: hi ? booth.assemblyNameHi : booth.assemblyNameEn,
    boothID: booth.boothId,
    boothName: hi ? booth.boothNameHi : booth.boothNameEn,
    psbuildingsid: booth.psBuildingId,
    psbuildingname: hi ? booth.psBuildingNameHi : booth.psBuildingNameEn,
    totalMale: String(booth.totalMale),
    totalFemale: String(booth.totalFemale),
    totalTransgender: String(booth.totalTransgender),
    total: String(booth.total),
    checkListID: item.checkListId,
    checklistName: hi ? item.nameHi : item.nameEn,
    checklistType: item.checklistType,
    status: item.status ? 'true' : 'false',
    totalActualMale: String(male),
    totalActualFemale: String(female),
    totalActualTransgender: String(transgender),
    totalActual: String(voted),
    totalActualPercentage: turnoutPercentage(voted, booth.total),
    boothCheckListID: String(item.boothCheckListId),
    warningMessage: isEntry ? warningText(item, item.warningPercent, lang) : '',
  };
}

/**
 * The checklist answer as encoded JSON, kept per item list and language: the store hands out a
 * new list whenever an item changes, so a list seen before renders to the same text.
 */
export class ChecklistAnswers {
  /**
   * Weak keys let a replaced list and its rendered bytes be collected together, so nothing has to
   * be evicted by hand.
   */
  private readonly rendered = new WeakMap<
    readonly BoothItemRecord[],
    { booth: BoothRecord; hi?: Buffer; en?: Buffer }
  >();

  body(booth: BoothRecord, items: readonly BoothItemRecord[], lang: Language): Buffer {
    let entry = this.rendered.get(items);
    // The booth's names and totals are part of the text, so another booth object drops the
    // renderings of both languages.
    if (entry === undefined || entry.booth !== booth) {
      entry = { booth };
      this.rendered.set(items, entry);
    }
    // Each language is rendered on its first request. Later callers get the same Buffer, so it
    // must not be written to.
    return (entry[lang] ??= Buffer.from(
      JSON.stringify(
        success(
          message('checklistSuccess', lang),
          items.map((item) => checkListData(booth, item, lang)),
        ),
      ),
    ));
  }
}
