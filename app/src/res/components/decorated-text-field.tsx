import type { JSX, Ref } from 'preact';
import type { InputDecoration } from '../styles/input-style';
import { Icon } from './icon';

export type DecoratedTextFieldProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'ref' | 'placeholder'> & {
  /** Ties the `<label for>` to the input. */
  id: string;
  decoration: InputDecoration;
  /** Shown under the field (a validation message); none when empty. */
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
};

/** A text field drawn with `InputStyle`: filled, rounded, prefix icon, floating label, no counter. */
export function DecoratedTextField({
  id,
  decoration,
  error,
  inputRef,
  class: _class,
  ...input
}: DecoratedTextFieldProps): JSX.Element {
  const errorId = `${id}-error`;
  return (
    <div
      class={decoration.fieldClass}
      data-invalid={error ? 'true' : undefined}
      data-disabled={input.disabled ? 'true' : undefined}
    >
      <div class="tv-input__box">
        <span class={decoration.iconClass}>
          <Icon icon={decoration.prefixIcon} size="22px" />
        </span>
        <div class="tv-input__slot">
          <input
            {...input}
            id={id}
            ref={inputRef}
            class={decoration.inputClass}
            // A blank placeholder lets the CSS know when the field is empty, so the label floats when it is not.
            placeholder=" "
            aria-invalid={error ? 'true' : undefined}
            aria-describedby={error ? errorId : undefined}
          />
          <label for={id} class={decoration.labelClass}>
            {decoration.label}
          </label>
        </div>
      </div>
      {error ? (
        <div id={errorId} class={decoration.errorClass}>
          {error}
        </div>
      ) : null}
    </div>
  );
}
