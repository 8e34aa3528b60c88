/*
 * Runs a table of edits through `filterDigitEdit` with a limit of 10 and compares both the
 * resulting text and the cursor. The rows cover dropped characters, refused edits of a full field,
 * a paste cut to the limit and a plain deletion.
 */
import { describe, expect, it } from 'vitest';
import { filterDigitEdit } from './digit-field-filter';

describe('filterDigitEdit', () => {
  it.each([
    { what: 'a letter typed after a digit', previous: '98', edited: '9a8', cursor: 2, text: '98', at: 1 },
    { what: 'a pasted number with a sign and spaces', previous: '', edited: '+91 98', cursor: 6, text: '9198', at: 4 },
    {
      what: 'a digit typed at the end of a full field',
      previous: '9876543210',
      edited: '98765432101',
      cursor: 11,
      text: '9876543210',
      at: 10,
    },
    {
      what: 'a digit typed at the start of a full field',
      previous: '9876543210',
      edited: '19876543210',
      cursor: 1,
      text: '9876543210',
      at: 0,
    },
    {
      what: 'a long paste into the middle',
      previous: '98765',
      edited: '98111111111765',
      cursor: 11,
      text: '9811111111',
      at: 10,
    },
    { what: 'a digit deleted', previous: '1234', edited: '124', cursor: 2, text: '124', at: 2 },
  ])('$what → "$text" with the cursor at $at', ({ previous, edited, cursor, text, at }) => {
    // Typing 1 before ten digits gives 11, over the limit, so the old text stays and the cursor
    // goes back by the one refused digit, 1 - 1 = 0.
    expect(filterDigitEdit(previous, edited, cursor, 10)).toEqual({ text, cursor: at });
  });
});
