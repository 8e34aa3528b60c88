import type { JSX } from 'preact';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { lockClosedOutline } from 'ionicons/icons';
import { translate } from '../../../framework/translation-service';
import { DecoratedTextField } from '../../../res/components/decorated-text-field';
import { InputStyle } from '../../../res/styles/input-style';
import type { LoginViewModel } from '../../../view-models/controller/login/login-view-model';
import type { FormKey } from '../../../framework/form-key';
import { handleDigitInput } from './digit-field-filter';

/** Digits an OTP has. */
export const OTP_LENGTH = 4;

/**
 * Where the browser can mask a text field by CSS, the field stays a text field: the phone then offers its
 * number pad and the OTP from the message, and no password manager offers to save it. Elsewhere it is a
 * password field, which masks it in every browser.
 */
function maskedFieldType(): 'text' | 'password' {
  const css = (globalThis as { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
  return css?.supports?.('-webkit-text-security', 'disc') ? 'text' : 'password';
}

export interface InputOTPWidgetProps {
  viewModel: LoginViewModel;
  form: FormKey;
  /** Take the focus when drawn first: the OTP is what the officer types next, and the phone offers its code. */
  autoFocus?: boolean;
}

/** The OTP field: digits only, at most 4, hidden as typed, always editable. */
export function InputOTPWidget({ viewModel, form, autoFocus = false }: InputOTPWidgetProps): JSX.Element {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [type] = useState(maskedFieldType);
  useLayoutEffect(() => form.register('otp', () => (viewModel.otpController.value === '' ? 'otp_val' : null)), [form]);
  useLayoutEffect(() => {
    if (autoFocus) input.current?.focus();
  }, []);

  const errorKey = form.errorOf('otp');
  return (
    <DecoratedTextField
      id={`otp-${id}`}
      name="otp"
      inputRef={input}
      decoration={InputStyle.inputDecorationTextField(translate('otp_hint'), lockClosedOutline)}
      error={errorKey === null ? null : translate(errorKey)}
      type={type}
      style={type === 'text' ? { '-webkit-text-security': 'disc' } : undefined}
      inputMode="numeric"
      pattern="[0-9]*"
      autocomplete="one-time-code"
      autocorrect="off"
      spellcheck={false}
      enterKeyHint="go"
      value={viewModel.otpController.value}
      onInput={(event) =>
        handleDigitInput(event.currentTarget, viewModel.otpController.value, OTP_LENGTH, (text) => {
          viewModel.otpController.value = text;
        })
      }
    />
  );
}
