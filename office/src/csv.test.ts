/*
 * Checks the exact text `toCsv` writes, first for a whole table and then for single cells that
 * need quoting, a leading apostrophe, both or neither.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('the CSV of a table', () => {
  it('writes a byte-order mark, a header line and CRLF lines, numbers plain', () => {
    // The number comes out as 1234, without digit grouping, and the last row also ends in CRLF.
    expect(toCsv({ columns: ['Booth', 'Total'], rows: [['101', 1234]] })).toBe('\uFEFFBooth,Total\r\n101,1234\r\n');
  });

  // Each row holds a description, the cell and its written form. The apostrophe goes in before
  // quoting: `=HYPERLINK("x")` gains it, then has its quotes doubled and is wrapped. '-12.5'
  // starts with a minus but stays as is, being a plain number.
  it.each([
    ['a comma', 'Ward 3, Rampur', '"Ward 3, Rampur"'],
    ['a quote', 'The "new" hall', '"The ""new"" hall"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading plus', '+91 98765', "'+91 98765"],
    ['a leading at', '@cmd', "'@cmd"],
    ['a formula after spaces', '  =1+2', "'  =1+2"],
    ['a formula after a tab', '\t=1+2', "'\t=1+2"],
    ['a formula after a no-break space', '\u00A0=1+2', "'\u00A0=1+2"],
    ['a formula after a line break', '\n=1+2', '"\'\n=1+2"'],
    ['a formula after a zero-width space', '\u200B=1+2', "'\u200B=1+2"],
    ['a formula after a zero-width joiner', '\u200D@SUM(A1)', "'\u200D@SUM(A1)"],
    ['a formula after a byte-order mark', '\uFEFF-1+2', "'\uFEFF-1+2"],
    ['a fullwidth equals sign', '\uFF1D1+2', "'\uFF1D1+2"],
    ['a fullwidth plus', '\uFF0B91', "'\uFF0B91"],
    ['a fullwidth minus', '\uFF0D1', "'\uFF0D1"],
    ['a fullwidth at', '\uFF20cmd', "'\uFF20cmd"],
    ['a lone carriage return', '\rx', '"\'\rx"'],
    ['a name with spaces inside', 'Model School - Ward 3', 'Model School - Ward 3'],
    ['a negative number as text', '-12.5', '-12.5'],
    ['Devanagari', 'रामपुर नगर', 'रामपुर नगर'],
  ])('keeps %s as text', (_what, value, written) => {
    expect(toCsv({ columns: ['x'], rows: [[value]] })).toBe(`\uFEFFx\r\n${written}\r\n`);
  });
});
