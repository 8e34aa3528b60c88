import { createRef, type RefObject } from 'preact';

/** A focusable field's handle: wraps the element ref of an input so focus can be moved in code. */
export class FocusNode {
  /** Pass as `ref` of the input. */
  readonly ref: RefObject<HTMLElement> = createRef<HTMLElement>();

  requestFocus(): void {
    this.ref.current?.focus();
  }

  unfocus(): void {
    this.ref.current?.blur();
  }
}

/** Moves the focus from `current` to `next` (the keyboard's submit key on a form). */
export function fieldFocusChange(current: FocusNode, next: FocusNode): void {
  current.unfocus();
  next.requestFocus();
}
