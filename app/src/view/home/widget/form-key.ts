import { signal, type Signal } from '@preact/signals';

/** Gives the translation key of a field's message, or null when the field is valid. */
export type FieldValidator = () => string | null;

/**
 * The state of one form: its fields' validators and the message each field shows under it. A form validates
 * only when asked (a tap on its submit button), never while the officer types.
 */
export class FormKey {
  /** Field name → translation key of the message under it; a field without an entry shows none. */
  readonly errors: Signal<Readonly<Record<string, string>>> = signal({});
  private readonly validators = new Map<string, FieldValidator>();

  /** Registers (or replaces) the validator of field `name`. */
  register(name: string, validator: FieldValidator): void {
    this.validators.set(name, validator);
  }

  /** Runs every validator, shows the messages, and tells whether all fields passed. */
  validate(): boolean {
    const errors: Record<string, string> = {};
    for (const [name, validator] of this.validators) {
      const message = validator();
      if (message !== null) errors[name] = message;
    }
    this.errors.value = errors;
    return Object.keys(errors).length === 0;
  }

  /** The fields hold their values in the shared controllers already; saving keeps nothing else. */
  save(): void {}

  /** The translation key of the message under field `name`, if any. */
  errorOf(name: string): string | null {
    return this.errors.value[name] ?? null;
  }
}
