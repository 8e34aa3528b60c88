/*
 * Checks how plugin rejections are sorted, given as `Error` objects or bare strings: only text
 * containing `SEND_CANCELLED` counts as the composer having been shown.
 */
import { describe, expect, it } from 'vitest';
import { composerWasShown } from './native';

describe('the SMS plugin’s answers', () => {
  it.each([
    [new Error('SEND_CANCELLED'), true],
    ['SEND_CANCELLED', true],
    [new Error('ERR_SERVICE_NOTFOUND'), false],
    [new Error('ERR_NO_NUMBERS'), false],
    [new Error('"SmsManager" plugin is not implemented on web'), false],
  ])('%s: the composer was shown: %s', (error, shown) => {
    expect(composerWasShown(error)).toBe(shown);
  });
});
