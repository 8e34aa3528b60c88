import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor } from './contrast-ratio';

describe('contrastRatio', () => {
  it.each([
    { fg: '#000000', bg: '#FFFFFF', ratio: 21 },
    { fg: '#FFFFFF', bg: '#FFFFFF', ratio: 1 },
    // The grey that sits just under the 4.5:1 line, and the one just over it.
    { fg: '#777777', bg: '#FFFFFF', ratio: 4.48 },
    { fg: '#767676', bg: '#FFFFFF', ratio: 4.54 },
    { fg: '#FFFFFF', bg: '#9E9E9E', ratio: 2.68 },
    { fg: 'rgb(255, 255, 255)', bg: '#0b406b', ratio: 10.71 },
  ])('$fg on $bg is $ratio:1, either way round', ({ fg, bg, ratio }) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent background over what is beneath it', () => {
    // Half-transparent black over white is the mid grey #808080 (3.95:1 against white text).
    expect(contrastRatio('#FFFFFF', 'rgba(0, 0, 0, 0.5)')).toBeCloseTo(contrastRatio('#FFFFFF', '#808080'), 1);
    expect(contrastRatio('#000000', 'rgba(0, 0, 0, 0)', '#FFFFFF')).toBeCloseTo(21, 5);
  });

  it.each(['#12', 'red', 'rgb(1,2)', ''])('refuses %j', (text) => {
    expect(() => parseColor(text)).toThrow(/Not a colour/);
  });
});
