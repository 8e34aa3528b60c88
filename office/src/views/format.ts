import type { BoothSummary, SlotView } from '../office-client';
import { pick, type Language } from '../texts';

export function slotLabel(lang: Language, slot: SlotView): string {
  return pick(lang, slot.timeHi, slot.timeEn) || pick(lang, slot.nameHi, slot.nameEn);
}

export function boothName(lang: Language, b: BoothSummary): string {
  return pick(lang, b.boothNameHi, b.boothNameEn);
}

export function assemblyName(lang: Language, b: BoothSummary): string {
  return pick(lang, b.assemblyNameHi, b.assemblyNameEn);
}

const times = new Map<Language, Intl.DateTimeFormat>();
/** A moment of the day as the office reads it: hours, minutes and seconds in the browser's zone. */
export function clockTime(lang: Language, at: number | Date): string {
  let format = times.get(lang);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(lang === 'hi' ? 'hi-IN-u-nu-latn' : 'en-IN', {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    times.set(lang, format);
  }
  return format.format(at);
}
