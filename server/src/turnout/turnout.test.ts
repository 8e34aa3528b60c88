/*
 * Pins the text of a turnout percentage and the bound quoted in a turnout warning, then compares
 * the server's percentage with the app's over thousands of counts. Many cases sit on the edge of a
 * rule, where rounding or a strict comparison decides.
 */
import { describe, expect, it } from 'vitest';
import { turnoutPercentage, turnoutWarningPercent } from './turnout.js';

const limits = { turnoutPercent: 85, jumpPercent: 25 };
const c = (male: number, female = 0, transgender = 0) => ({ male, female, transgender });

describe('turnout percentage', () => {
  it.each([
    [550, 1200, '45.83'],
    [1234, 5000, '24.68'],
    [0, 1200, '0.00'],
    [1200, 1200, '100.00'],
    [0, 0, '0.00'],
    [201, 20000, '1.01'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
  ])('%i of %i registered is "%s"', (voted, registered, text) => {
    // 2 of 3 shows the rounding: (2 × 20000 + 3) / 6 is 6667.17, floored to 6667 hundredths, so
    // "66.67".
    expect(turnoutPercentage(voted, registered)).toBe(text);
  });
});

describe('turnout warning threshold', () => {
  it.each([
    ['a plausible first slot', c(100), null, 1000, null],
    ['a first slot just at the jump limit', c(250), null, 1000, null],
    ['a first slot beyond the jump limit', c(251), null, 1000, '25'],
    ['a jump from the previous slot', c(500), c(200), 1000, '45'],
    ['a small rise from the previous slot', c(400), c(200), 1000, null],
    ['a share above the limit, even after a small rise', c(860), c(800), 1000, '85'],
    ['a share exactly at the limit', c(850), c(800), 1000, null],
    ['a bound with a fraction, rounded down', c(450), c(123), 1200, '35.25'],
    ['a booth without registered voters', c(0), null, 0, null],
  ])('%s', (_case, counts, previous, registered, expected) => {
    // Both limits are strict: 250 of 1000 passes, 251 warns. The share is tested before the rise,
    // so 860 after 800 gives "85". A jump quotes the previous share plus 25: 123 of 1200 is 10.25,
    // hence "35.25".
    expect(turnoutWarningPercent(counts, previous, registered, limits)).toBe(expected);
  });
});

describe('turnout percentage agrees with the figure the app computes after a submission', () => {
  it('gives the same text for every count up to a booth of 2,000 and for large booths', async () => {
    // The app's module is outside the server's compilation (other import conventions): loaded by its path.
    const appRules = '../../../app/src/view-models/controller/home/check-list-rules.js';
    const app = (await import(new URL(appRules, import.meta.url).href)) as {
      turnoutPercentage(voted: number, total: string): string;
    };
    // Collected instead of asserted one by one, so a failing run lists each count that differs.
    const disagreements: string[] = [];
    for (const registered of [1, 3, 7, 999, 1200, 2000, 20000, 123457]) {
      for (let voted = 0; voted <= Math.min(registered, 2000); voted++) {
        const server = turnoutPercentage(voted, registered);
        const device = app.turnoutPercentage(voted, String(registered));
        if (server !== device) disagreements.push(`${voted}/${registered}: ${server} vs ${device}`);
      }
    }
    expect(disagreements).toEqual([]);
  });
});
