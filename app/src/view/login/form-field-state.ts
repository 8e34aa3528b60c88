import { signal, type Signal } from '@preact/signals';

/** Gives the translation key of the field's error, or null when the field passes. */
export type FieldValidator = () => string | null;

/**
 * One field of a `FormState`. It keeps the translation key of its error, not the text, so the error under
 * the field switches language with everything else on screen.
 */
export class FormFieldState {
  /** Set only when the form is validated; typing leaves it as it is until the next validation. */
  readonly errorKey: Signal<string | null> = signal(null);

  constructor(private readonly validator: FieldValidator) {}

  validate(): boolean {
    const key = this.validator();
    this.errorKey.value = key;
    return key === null;
  }
}
