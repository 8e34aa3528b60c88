/**
 * The figures of the office's page, put together from the store's sums. The store adds up; this module only
 * arranges the sums by slot and works out which slot is due and which booths are late for it.
 */
import { turnoutPercentage } from '../turnout/turnout.js';
import type { DayClock } from './day-clock.js';
import type { Overdue, SlotFigures, SlotView, Summary, TurnoutRow } from './office-api.js';
import type {
  AssemblyRecord,
  OfficeStore,
  OfficeUser,
  SlotDeadlines,
  SlotRecord,
  SlotTurnout,
} from './office-store.js';

export interface DaySettings {
  clock: DayClock;
  /** A booth that has not reported a slot this many minutes after it is overdue. */
  graceMinutes: number;
}

function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A slot's sums, with the booths that reported it on time (undefined: the slot has no deadline). */
type SlotSums = { sums: SlotTurnout | undefined; onTime: number | undefined };

function figures({ sums, onTime }: SlotSums): SlotFigures {
  const male = sums?.male ?? 0;
  const female = sums?.female ?? 0;
  const transgender = sums?.transgender ?? 0;
  const registered = sums?.registered ?? 0;
  const total = male + female + transgender;
  const booths = sums?.booths ?? 0;
  const reported = sums?.reported ?? 0;
  return {
    booths,
    reported,
    reportedPercent: turnoutPercentage(reported, booths),
    male,
    female,
    transgender,
    total,
    registered,
    percent: turnoutPercentage(total, registered),
    onTime: onTime ?? null,
    onTimePercent: onTime === undefined ? null : turnoutPercentage(onTime, booths),
  };
}

function addUp(rows: SlotSums[], timed: boolean): SlotSums {
  return {
    sums: addUpSums(rows.map((r) => r.sums)),
    onTime: timed ? rows.reduce((n, r) => n + (r.onTime ?? 0), 0) : undefined,
  };
}

function addUpSums(rows: (SlotTurnout | undefined)[]): SlotTurnout | undefined {
  const present = rows.filter((r): r is SlotTurnout => r !== undefined);
  if (present.length === 0) return undefined;
  return present.reduce((sum, r) => ({
    ...sum,
    booths: sum.booths + r.booths,
    reported: sum.reported + r.reported,
    male: sum.male + r.male,
    female: sum.female + r.female,
    transgender: sum.transgender + r.transgender,
    registered: sum.registered + r.registered,
  }));
}

export class OfficeDay {
  constructor(
    private readonly store: OfficeStore,
    private readonly settings: DaySettings,
    private readonly now: () => number,
  ) {}

  /** Minutes into the area's election day (the date most of its booths hold). */
  private async minutesNow(user: OfficeUser): Promise<{ electionDate: string; minutes: number | null }> {
    const [electionDate = ''] = await this.store.electionDates(user);
    return { electionDate, minutes: this.settings.clock.minutesIntoDay(electionDate, this.now()) };
  }

  private slotViews(slots: SlotRecord[], minutes: number | null): SlotView[] {
    return slots.map((s) => ({
      checkListId: s.checkListId,
      nameHi: s.nameHi,
      nameEn: s.nameEn,
      timeHi: s.timeHi,
      timeEn: s.timeEn,
      slotTime: s.slotMinutes === null ? null : clockText(s.slotMinutes),
      deadline: s.slotMinutes === null ? null : clockText(s.slotMinutes + Math.ceil(this.settings.graceMinutes)),
      due: s.slotMinutes !== null && minutes !== null && minutes >= s.slotMinutes,
    }));
  }

  /**
   * Where the area's election day puts the slots' deadlines. The day's start is taken from its noon, so that a
   * zone whose clocks change in the night (never India's) still finds each daytime deadline where its clock says.
   */
  private deadlines(electionDate: string): SlotDeadlines | null {
    const noon = this.settings.clock.instantOf(electionDate, 720);
    if (noon === null) return null;
    // First reports are counted by the minute: a grace time in parts of a minute is taken to its end.
    return { dayStartMinute: noon / 60_000 - 720, graceMinutes: Math.ceil(this.settings.graceMinutes) };
  }

  async summary(user: OfficeUser): Promise<Summary> {
    const day = this.minutesNow(user);
    // The booths on time need the day alone, so they are counted beside the sums.
    const counted = day.then(({ electionDate }) => {
      const deadlines = this.deadlines(electionDate);
      return deadlines === null ? [] : this.store.slotsOnTime(user, deadlines);
    });
    const [{ electionDate, minutes }, slots, assemblies, sums, onTime] = await Promise.all([
      day,
      this.store.slots(user),
      this.store.assemblies(user),
      this.store.slotTurnout(user),
      counted,
    ]);
    // A slot has a deadline when it has a time (and the area's day a date).
    const timed = new Set(
      this.deadlines(electionDate) === null
        ? []
        : slots.filter((s) => s.slotMinutes !== null).map((s) => s.checkListId),
    );
    const views = this.slotViews(slots, minutes);
    const byKey = new Map(sums.map((s) => [`${s.assemblyId}\u0000${s.checkListId}`, s]));
    const onTimeByKey = new Map(onTime.map((s) => [`${s.assemblyId}\u0000${s.checkListId}`, s.onTime]));
    const sumsOf = (a: AssemblyRecord, s: SlotRecord): SlotSums => {
      const key = `${a.assemblyId}\u0000${s.checkListId}`;
      return { sums: byKey.get(key), onTime: timed.has(s.checkListId) ? (onTimeByKey.get(key) ?? 0) : undefined };
    };
    const rowOf = (a: AssemblyRecord): TurnoutRow => ({
      assemblyId: a.assemblyId,
      nameHi: a.nameHi,
      nameEn: a.nameEn,
      booths: a.booths,
      registered: a.registered,
      slots: slots.map((s) => figures(sumsOf(a, s))),
    });
    const total: TurnoutRow = {
      assemblyId: null,
      nameHi: user.role === 'ceo' ? 'राज्य' : user.areaNameHi,
      nameEn: user.role === 'ceo' ? 'State' : user.areaNameEn,
      booths: assemblies.reduce((n, a) => n + a.booths, 0),
      registered: assemblies.reduce((n, a) => n + a.registered, 0),
      slots: slots.map((s) =>
        figures(
          addUp(
            assemblies.map((a) => sumsOf(a, s)),
            timed.has(s.checkListId),
          ),
        ),
      ),
    };
    // The latest slot is the last one due, or a later one (the untimed final figure) once reports for it come in.
    // Once the day is over, it is the last slot anybody reported: the day's final figures.
    const dayOver = minutes !== null && minutes >= 1440;
    let latest = -1;
    views.forEach((v, i) => {
      if ((v.due && !dayOver) || total.slots[i].reported > 0) latest = i;
    });
    return {
      electionDate,
      slots: views,
      latestSlotId: latest < 0 ? null : views[latest].checkListId,
      rows: [total, ...(user.role === 'ro' ? [] : assemblies.map(rowOf))],
    };
  }

  /** The booths late for the last slot whose grace time has passed. */
  async overdue(user: OfficeUser, limit: number): Promise<Overdue> {
    const [{ minutes }, slots] = await Promise.all([this.minutesNow(user), this.store.slots(user)]);
    const grace = this.settings.graceMinutes;
    const checked = [...slots]
      .reverse()
      .find((s) => s.slotMinutes !== null && minutes !== null && minutes >= s.slotMinutes + grace);
    if (checked === undefined) {
      const next = slots.find((s) => s.slotMinutes !== null);
      return {
        slot: null,
        nextCheckAt: next?.slotMinutes == null ? null : clockText(next.slotMinutes + grace),
        total: 0,
        rows: [],
      };
    }
    const page = await this.store.openBooths(user, checked.checkListId, limit);
    const reports = await this.store.boothReports(page.rows.map((b) => b.boothId));
    return {
      slot: this.slotViews([checked], minutes)[0],
      deadline: clockText((checked.slotMinutes as number) + grace),
      nextCheckAt: null,
      total: page.total,
      rows: page.rows.map((b) => ({ ...b, lastSlot: null, heardAt: null, ...reports.get(b.boothId) })),
    };
  }
}
