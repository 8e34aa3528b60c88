/*
 * Checks DeviceInfo's base width around the limits of its bands, for upright and sideways screens.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from './device-info';

describe('DeviceInfo', () => {
  it.each([
    ['a small screen', 300, 560, 300],
    ['the lowest phone width', 320, 568, 320],
    ['a 360-wide phone', 360, 740, 360],
    ['a 411.4-wide phone', 411.4, 866, 410],
    ['a phone held sideways', 844, 390, 390],
    ['just below a tablet', 799.9, 1280, 410],
    ['an 800-wide tablet', 800, 1280, 600],
    ['just below a large tablet', 1023, 1366, 600],
    ['a 1024-wide tablet', 1366, 1024, 800],
    ['a 1200-wide tablet', 1200, 1920, 800],
  ])('scales %s (%s×%s) from base width %s', (_, width, height, baseWidth) => {
    const info = new DeviceInfo({ width, height });
    expect(info.baseWidth).toBe(baseWidth);
    // The width is kept as given, even where the height decides the base: 844×390 gives 844 here
    // and 390 above.
    expect(info.screenWidth).toBe(width);
  });
});
