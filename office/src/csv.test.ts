import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('the CSV of a table', () => {
  it('writes a byte-order mark, a header line and CRLF lines, numbers plain', () => {
    expect(toCsv({ columns: ['Booth', 'Total'], rows: [['101', 1234]] })).toBe('\uFEFFBooth,Total\r\n101,1234\r\n');
  });

  it.each([
    ['a comma', 'Ward 3, Rampur', '"Ward 3, Rampur"'],
    ['a quote', 'The "new" hall', '"The ""new"" hall"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading plus', '+91 98765', "'+91 98765"],
    ['a leading at', '@cmd', "'@cmd"],
    ['a negative number as text', '-12.5', '-12.5'],
    ['Devanagari', 'रामपुर नगर', 'रामपुर नगर'],
  ])('keeps %s as text', (_what, value, written) => {
    expect(toCsv({ columns: ['x'], rows: [[value]] })).toBe(`\uFEFFx\r\n${written}\r\n`);
  });
});
