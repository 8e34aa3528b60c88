/** A field's text after an edit, with where the cursor goes. */
export interface DigitEdit {
  text: string;
  cursor: number;
}

const NON_DIGIT = /\D/g;

/**
 * The rules of the number and OTP fields, applied to what the browser made of an edit (typing, pasting,
 * dropping, autofill alike): every character that is not a digit is dropped; an edit of a full field that
 * would make it longer is refused; a paste into a shorter field keeps its first digits up to the limit. The
 * cursor stays after the same digit it followed.
 */
export function filterDigitEdit(previous: string, edited: string, editedCursor: number, maxLength: number): DigitEdit {
  const digits = edited.replace(NON_DIGIT, '');
  const cursor = edited.slice(0, editedCursor).replace(NON_DIGIT, '').length;
  if (digits.length <= maxLength) return { text: digits, cursor };
  if (previous.length >= maxLength) {
    const inserted = digits.length - previous.length;
    return { text: previous, cursor: Math.max(0, Math.min(previous.length, cursor - inserted)) };
  }
  return { text: digits.slice(0, maxLength), cursor: Math.min(cursor, maxLength) };
}

/**
 * The input handler of a digits-only field: filters the edit, puts the result into `update` and, when the
 * browser's text differs from it, back into the element with the cursor where it belongs.
 */
export function handleDigitInput(
  element: HTMLInputElement,
  previous: string,
  maxLength: number,
  update: (text: string) => void,
): void {
  const edit = filterDigitEdit(previous, element.value, element.selectionStart ?? element.value.length, maxLength);
  update(edit.text);
  if (element.value !== edit.text) {
    element.value = edit.text;
    // Only a focused field has a cursor to put back; setting one elsewhere would steal the focus on some browsers.
    if (element.ownerDocument.activeElement === element) element.setSelectionRange(edit.cursor, edit.cursor);
  }
}
