import { signal, type Signal } from '@preact/signals';
import type { TranslationKey } from './translation-service';

/** Gives the translation key of a field's message, or null when the field is valid. */
export type FieldValidator = () => TranslationKey | null;

/**
 * The state of one form: its fields' validators and the message each field shows under it. A form validates
 * only when asked (a tap on its submit button or the keyboard's go key), never while the officer types, and
 * then checks every field, so that each empty one shows its message at once, not one per tap. It keeps the
 * translation key of a message, not its text, so the message switches language with everything else.
 */
export class FormKey {
  /** Field name → translation key of the message under it; a field without an entry shows none. */
  readonly errors: Signal<Readonly<Record<string, TranslationKey>>> = signal({});
  private readonly validators = new Map<string, FieldValidator>();

  /**
   * Registers (or replaces) the validator of field `name`; returns the function that takes the field out
   * again, with its message, when the field goes.
   */
  register(name: string, validator: FieldValidator): () => void {
    this.validators.set(name, validator);
    return () => {
      if (this.validators.get(name) !== validator) return;
      this.validators.delete(name);
      if (name in this.errors.peek()) {
        const { [name]: _gone, ...rest } = this.errors.peek();
        this.errors.value = rest;
      }
    };
  }

  /** Runs every validator, shows the messages, and tells whether all fields passed. */
  validate(): boolean {
    const errors: Record<string, TranslationKey> = {};
    for (const [name, validator] of this.validators) {
      const message = validator();
      if (message !== null) errors[name] = message;
    }
    this.errors.value = errors;
    return Object.keys(errors).length === 0;
  }

  /** The translation key of the message under field `name`, if any. */
  errorOf(name: string): TranslationKey | null {
    return this.errors.value[name] ?? null;
  }
}
