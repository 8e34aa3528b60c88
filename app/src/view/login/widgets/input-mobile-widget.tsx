/*
 * Draws the mobile number field without keeping its text here: the number and the enabled flag
 * come from the view model, the error from the form. Each input event goes through
 * `handleDigitInput`, which hands the filtered text back to be stored in the view model.
 */
import type { JSX } from 'preact';
import { useId, useLayoutEffect } from 'preact/hooks';
import { phonePortraitOutline } from 'ionicons/icons';
import { translate } from '../../../framework/translation-service';
import { DecoratedTextField } from '../../../res/components/decorated-text-field';
import { InputStyle } from '../../../res/styles/input-style';
import type { LoginViewModel } from '../../../view-models/controller/login/login-view-model';
import type { FormKey } from '../../../framework/form-key';
import { handleDigitInput } from './digit-field-filter';

/** Digits a mobile number has. */
export const MOBILE_LENGTH = 10;

export interface InputMobileWidgetProps {
  viewModel: LoginViewModel;
  form: FormKey;
}

/** The mobile number field: digits only, at most 10, editable while `mobileEnabled` is true. */
export function InputMobileWidget({ viewModel, form }: InputMobileWidgetProps): JSX.Element {
  const id = useId();
  // Only an empty field fails this check; a short number passes and is caught by
  // `continueWithMobileNumber`. The result is a translation key, turned into text when drawn.
  // Whatever `register` returns serves as the effect's cleanup.
  useLayoutEffect(
    () => form.register('mobile', () => (viewModel.mobileController.value === '' ? 'mobile_val' : null)),
    [form],
  );

  const errorKey = form.errorOf('mobile');
  return (
    <DecoratedTextField
      id={`mobile-${id}`}
      name="mobileNo"
      decoration={InputStyle.inputDecorationTextField(translate('mobile_hint'), phonePortraitOutline)}
      error={errorKey === null ? null : translate(errorKey)}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autocomplete="tel-national"
      autocorrect="off"
      spellcheck={false}
      enterKeyHint="go"
      value={viewModel.mobileController.value}
      disabled={!viewModel.mobileEnabled.value}
      onInput={(event) =>
        handleDigitInput(event.currentTarget, viewModel.mobileController.value, MOBILE_LENGTH, (text) => {
          // Receives digits only, 10 at most: "+91 98" pasted into an empty field is stored as
          // "9198".
          viewModel.mobileController.value = text;
        })
      }
    />
  );
}
