/*
 * Drives a form without any screen, through validators registered by field name. Validation runs
 * them all and stores their message keys, and reading a message only looks up what was stored, so
 * a message lasts until the next validation or until its field is removed.
 */
import { describe, expect, it } from 'vitest';
import { FormKey } from './form-key';

describe('FormKey', () => {
  it('checks every field at once and shows each message until the next validation', () => {
    const form = new FormKey();
    let mobile = '';
    form.register('mobile', () => (mobile === '' ? 'mobile_val' : null));
    form.register('otp', () => 'otp_val');
    expect(form.errorOf('mobile')).toBeNull();
    expect(form.validate()).toBe(false);
    expect([form.errorOf('mobile'), form.errorOf('otp')]).toEqual(['mobile_val', 'otp_val']);
    // The registered validator reads this variable when it runs, so the next validation sees the
    // new value without registering again.
    mobile = '9876543210';
    // Typing changes nothing on screen; only the next validation does.
    expect(form.errorOf('mobile')).toBe('mobile_val');
    expect(form.validate()).toBe(false);
    expect([form.errorOf('mobile'), form.errorOf('otp')]).toEqual([null, 'otp_val']);
  });

  it('forgets a field that goes, with its message, but not a newer validator of the same name', () => {
    const form = new FormKey();
    const remove = form.register('otp', () => 'otp_val');
    expect(form.validate()).toBe(false);
    remove();
    expect(form.errorOf('otp')).toBeNull();
    // No validator is left now, and a form without validators passes.
    expect(form.validate()).toBe(true);

    const first = form.register('mobile', () => 'mobile_val');
    form.register('mobile', () => null);
    // The second registration replaced the first validator, so this older remove function finds
    // another function under the name and changes nothing.
    first();
    expect(form.validate()).toBe(true);
    form.register('mobile', () => 'mobile_val');
    expect(form.validate()).toBe(false);
  });
});
