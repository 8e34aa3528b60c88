import { describe, expect, it } from 'vitest';
import { TEXTS, text } from './texts';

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
});
