import { describe, expect, it } from 'vitest';
import { dayClock } from './day-clock.js';

describe('the moment of a time on an election day', () => {
  it.each([
    // zone, date, minutes past midnight, the moment
    ['Asia/Kolkata', '20-12-2026', 9 * 60 + 30, '2026-12-20T04:00:00.000Z'],
    ['Asia/Kolkata', '20-12-2026', 0, '2026-12-19T18:30:00.000Z'],
    ['Asia/Kathmandu', '01-03-2027', 13 * 60 + 30, '2027-03-01T07:45:00.000Z'],
    ['Etc/GMT', '20-12-2026', 18 * 60 + 30, '2026-12-20T18:30:00.000Z'],
    // Late on a day on which the clocks went forward at 02:00, and a time after they went back at 02:00.
    ['America/New_York', '14-03-2027', 13 * 60, '2027-03-14T17:00:00.000Z'],
    ['Europe/London', '31-10-2027', 9 * 60 + 30, '2027-10-31T09:30:00.000Z'],
    ['Europe/London', '28-03-2027', 9 * 60 + 30, '2027-03-28T08:30:00.000Z'],
  ])('%s, %s, minute %i: %s', (zone, date, minutes, moment) => {
    const clock = dayClock(zone);
    const at = clock.instantOf(date, minutes);
    expect(new Date(at as number).toISOString()).toBe(moment);
    expect(clock.minutesIntoDay(date, at as number)).toBe(minutes);
  });

  it('has no moment for a date of another form', () => {
    expect(dayClock('Asia/Kolkata').instantOf('2026-12-20', 570)).toBeNull();
  });
});
