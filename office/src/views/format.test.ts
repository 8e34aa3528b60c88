import { afterEach, describe, expect, it } from 'vitest';
import { clockTime, setElectionClock, zoneName } from './format';

describe('times on the page', () => {
  afterEach(() => setElectionClock({ timeZone: 'Asia/Kolkata', electionDate: '' }));

  it.each([
    // 00:35 UTC is 06:05 in India: on the election day, the time alone.
    ['Asia/Kolkata', '20-12-2026', Date.UTC(2026, 11, 20, 0, 35, 0), '06:05:00'],
    // The evening before in India is still the 19th there, though the 19th ends later in UTC.
    ['Asia/Kolkata', '20-12-2026', Date.UTC(2026, 11, 19, 18, 29, 59), '19-12-2026 23:59:59'],
    ['Asia/Kolkata', '20-12-2026', Date.UTC(2026, 11, 19, 18, 30, 0), '00:00:00'],
    // A report after midnight of the election day names its day.
    ['Asia/Kolkata', '20-12-2026', Date.UTC(2026, 11, 20, 19, 0, 0), '21-12-2026 00:30:00'],
    // Another zone of the setting is followed as it is.
    ['Etc/GMT+5', '20-12-2026', Date.UTC(2026, 11, 20, 17, 0, 0), '12:00:00'],
    // The day unknown: the time alone.
    ['Asia/Kolkata', '', Date.UTC(2026, 11, 19, 0, 0, 0), '05:30:00'],
  ])('in %s with election day "%s", %d reads %s', (timeZone, electionDate, at, shown) => {
    setElectionClock({ timeZone, electionDate });
    expect(clockTime('en', at)).toBe(shown);
    expect(clockTime('hi', at)).toBe(shown);
  });

  it('names the zone', () => {
    setElectionClock({ timeZone: 'Asia/Kolkata', electionDate: '20-12-2026' });
    expect(zoneName()).toBe('IST');
    setElectionClock({ timeZone: 'Etc/GMT-5', electionDate: '20-12-2026' });
    expect(zoneName()).toBe('GMT+5');
  });
});
