import type { IconData } from '../components/icon';

/** How a text field is drawn: its floating label, its prefix icon and the CSS classes of app.css. */
export interface InputDecoration {
  label: string;
  prefixIcon: IconData;
  /** The wrapper: filled, rounded, no outline line, dense. */
  fieldClass: string;
  /** The `<input>`; carries `placeholder=" "` so the label can float when it is filled. */
  inputClass: string;
  /** The `<label for>` tied to the input, floating above it when focused or filled. */
  labelClass: string;
  iconClass: string;
  /** The error text under the field. */
  errorClass: string;
}

/**
 * The decoration of every text field of the app, as CSS classes (see `.tv-input` in app.css). No character
 * counter is ever drawn, whatever the field's maximum length. `DecoratedTextField` applies it.
 */
export class InputStyle {
  static inputDecorationTextField(label: string, prefixIcon: IconData): InputDecoration {
    return {
      label,
      prefixIcon,
      fieldClass: 'tv-input',
      inputClass: 'tv-input__control',
      labelClass: 'tv-input__label',
      iconClass: 'tv-input__icon',
      errorClass: 'tv-input__error',
    };
  }
}
