/*
 * Checks that the Hindi and English texts match each other, that parameters are filled in, and
 * that direction controls inside names can't disturb the text around them.
 */
import { describe, expect, it } from 'vitest';
import { isolated, pick, TEXTS, text } from './texts';

describe('the page texts', () => {
  it('has every text in both languages, with the same parameters', () => {
    const params = (s: string) => [...s.matchAll(/@(\w+)/g)].map((m) => m[1]).sort();
    expect(Object.keys(TEXTS.hi).sort()).toEqual(Object.keys(TEXTS.en).sort());
    for (const key of Object.keys(TEXTS.en) as (keyof typeof TEXTS.en)[]) {
      expect(TEXTS.hi[key].trim(), key).not.toBe('');
      expect(params(TEXTS.hi[key]), key).toEqual(params(TEXTS.en[key]));
    }
  });

  it('fills parameters and leaves unknown ones visible', () => {
    expect(text('en', 'otpSentTo', { mobileNo: '9876500045' })).toBe('An OTP was sent to 9876500045.');
    expect(text('en', 'otpSentTo')).toBe('An OTP was sent to @mobileNo.');
  });

  it("shows the office's names without their own direction controls, and sets the signed-in line's names apart", () => {
    expect(pick('en', 'अनिल', 'Anil Kumar\u202E')).toBe('Anil Kumar');
    expect(pick('hi', 'मॉडल स्कूल\u2069\u202E', '')).toBe('मॉडल स्कूल');
    expect(pick('en', '\u202A\u202B\u202C\u202D\u202EA\u2066\u2067\u2068\u2069B', '')).toBe('AB');
    // The name's own U+202E and U+2069 are gone; the U+2068 and U+2069 pairs left are the ones
    // isolated puts around each name.
    expect(
      text('en', 'signedInAs', { name: isolated('Anil Kumar\u202E'), role: 'RO', area: isolated('Rampur\u2069') }),
    ).toBe('\u2068Anil Kumar\u2069 (RO, \u2068Rampur\u2069)');
  });
});
