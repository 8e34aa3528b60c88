/**
 * The election day's clock: where "now" stands against the slots of a day given as "DD-MM-YYYY" in the
 * election's time zone (a setting; India has one zone and no summer time, but the zone is not assumed).
 */
export interface DayClock {
  /** Minutes of `now` past local midnight of `electionDate`: negative before the day, past 1440 after it. */
  minutesIntoDay(electionDate: string, now: number): number | null;
  /** Minutes of `now` past its own local midnight, whatever the day. */
  minutesOfDay(now: number): number;
  /** The moment (ms) `minutes` past local midnight of `electionDate`; null for a date of another form. */
  instantOf(electionDate: string, minutes: number): number | null;
}

const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

export function dayClock(timeZone: string): DayClock {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const clock: DayClock = {
    instantOf(electionDate, minutes) {
      const match = DATE.exec(electionDate);
      if (!match) return null;
      // From the same wall time in UTC, moved by the zone's offset there; a second step finds the offset of the
      // moment itself where the first crossed a change of the zone's clocks.
      let at = Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1])) + minutes * 60_000;
      for (let step = 0; step < 2; step++) {
        at -= ((clock.minutesIntoDay(electionDate, at) as number) - minutes) * 60_000;
      }
      return Math.round(at);
    },
    minutesOfDay(now) {
      const parts = Object.fromEntries(format.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
      return Number(parts.hour) * 60 + Number(parts.minute) + Number(parts.second) / 60;
    },
    minutesIntoDay(electionDate, now) {
      const match = DATE.exec(electionDate);
      if (!match) return null;
      const parts = Object.fromEntries(format.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
      const today = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day));
      const day = Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
      const dayOffset = Math.round((today - day) / 86_400_000);
      return dayOffset * 1440 + Number(parts.hour) * 60 + Number(parts.minute) + Number(parts.second) / 60;
    },
  };
  return clock;
}

/** Throws for a zone name the runtime does not know, so a bad setting stops the start. */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-GB', { timeZone });
}
