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

/** Where the page's times are read: the election's zone, and its day (a time on another day shows its date). */
export interface ElectionClock {
  timeZone: string;
  /** "DD-MM-YYYY"; '' when unknown. */
  electionDate: string;
}

let election: ElectionClock = { timeZone: 'Asia/Kolkata', electionDate: '' };
const formats = new Map<string, Intl.DateTimeFormat>();

/** Set once the user is known (their answer names the zone and the day); every time shown follows it. */
export function setElectionClock(clock: ElectionClock): void {
  if (clock.timeZone === election.timeZone && clock.electionDate === election.electionDate) return;
  election = clock;
  formats.clear();
}

function partsOf(at: number | Date): Record<string, string> {
  let format = formats.get('parts');
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: election.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set('parts', format);
  }
  return Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
}

/**
 * A moment as the office reads it: "HH:MM:SS" in the election's time zone, whatever the browser's zone, with
 * "DD-MM-YYYY " before it when it falls on another day than the election day. Digits are Latin in both languages.
 */
export function clockTime(_lang: Language, at: number | Date): string {
  const p = partsOf(at);
  const time = `${p.hour}:${p.minute}:${p.second}`;
  const date = `${p.day}-${p.month}-${p.year}`;
  return election.electionDate === '' || date === election.electionDate ? time : `${date} ${time}`;
}

/** The zone's short name as the office knows it ("IST" for Asia/Kolkata), else its offset ("GMT+5"). */
export function zoneName(): string {
  const name = new Intl.DateTimeFormat('en-IN', { timeZone: election.timeZone, timeZoneName: 'short' })
    .formatToParts(new Date())
    .find((p) => p.type === 'timeZoneName')?.value;
  return name ?? election.timeZone;
}
