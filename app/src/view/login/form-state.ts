import type { FormFieldState } from './form-field-state';

/**
 * The fields of one screen, checked together when a button asks for it and never while typing. Every field
 * is checked, so each empty one shows its error at once, not one per tap.
 */
export class FormState {
  private readonly fields = new Set<FormFieldState>();

  /** Adds a field; returns the function that takes it out again (when the field goes). */
  attach(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every field; true when all of them pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}
