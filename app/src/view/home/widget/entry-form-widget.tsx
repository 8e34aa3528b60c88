/*
 * Draws three digit-only count fields whose text lives in signals of the shared `HomeViewModel`,
 * so whatever is typed here is what the submit button later reads. The first render decides
 * whether the transgender count is open or fixed at 0, and registers one required check per field
 * in a `FormKey` that lasts as long as the mounted form. Typing only writes the signals. The
 * submit button runs the checks, and their message keys come back through `errorOf` to be drawn
 * under the fields.
 */
import type { JSX, Ref } from 'preact';
import type { Signal } from '@preact/signals';
import { useId, useState } from 'preact/hooks';
import { female, male, transgender } from 'ionicons/icons';
import { registry } from '../../../framework/controller-registry';
import type { FocusNode } from '../../../framework/focus-node';
import { appNavigator } from '../../../framework/navigator';
import { translate, type TranslationKey } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { DecoratedTextField } from '../../../res/components/decorated-text-field';
import type { IconData } from '../../../res/components/icon';
import { RoundButton } from '../../../res/components/round-button';
import { InputStyle } from '../../../res/styles/input-style';
import { Styles } from '../../../res/styles/styles';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import { EntrySubmitButtonWidget } from './entry-submit-button-widget';
import { FormKey } from '../../../framework/form-key';

/** Counts are 0 to 9999. */
const MAX_DIGITS = 4;

interface CountFieldProps {
  id: string;
  controller: Signal<string>;
  focusNode: FocusNode;
  labelKey: TranslationKey;
  icon: IconData;
  /**
   * Key of the message under the field, translated while drawing; null draws no message.
   */
  error: TranslationKey | null;
  /** Where the keyboard's submit key moves the focus; none for the last field. */
  next?: FocusNode;
  disabled?: boolean;
  /** The field the dialog focuses when it opens: the first count, which is what the officer came to type. */
  dialogFocus?: boolean;
}

/** Keeps digits only and at most four of them, also for pasted text. */
function onCountInput(controller: Signal<string>) {
  // For example "12a45678" loses the letter to become "1245678" and is then cut to "1245".
  return (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const digits = input.value.replace(/\D+/g, '').slice(0, MAX_DIGITS);
    // The input must be corrected by hand. With "12" in the signal, typing "a" gives "12a", which
    // filters back to "12"; the signal does not change, so no redraw would remove the letter.
    if (digits !== input.value) input.value = digits;
    controller.value = digits;
  };
}

function CountField({
  id,
  controller,
  focusNode,
  labelKey,
  icon,
  error,
  next,
  disabled = false,
  dialogFocus = false,
}: CountFieldProps): JSX.Element {
  // Enter only moves the focus and does not send the entry. Its default action is stopped because
  // a browser may otherwise submit the form implicitly; in the last field, which has no `next`,
  // the key does nothing more.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (next) Utils.fieldFocusChange(focusNode, next);
  };
  return (
    <DecoratedTextField
      id={id}
      decoration={InputStyle.inputDecorationTextField(translate(labelKey), icon)}
      error={error === null ? null : translate(error)}
      inputRef={focusNode.ref as Ref<HTMLInputElement>}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      maxLength={MAX_DIGITS}
      enterKeyHint={next ? 'next' : 'done'}
      value={controller.value}
      onInput={onCountInput(controller)}
      onKeyDown={onKeyDown}
      disabled={disabled}
      data-dialog-focus={dialogFocus ? '' : undefined}
    />
  );
}

export interface EntryFormWidgetProps {
  checkListData: CheckListData;
}

/**
 * The turnout entry form of one time slot: male, female and transgender counts, cancel and submit. The
 * counts live in the shared `HomeViewModel`, which the home screen fills before opening the form.
 */
export function EntryFormWidget({ checkListData }: EntryFormWidgetProps): JSX.Element {
  const id = useId();
  // The initializer runs once per mount, so the same `FormKey`, with its messages, survives every
  // redraw. A different `checkListData` passed to a form already mounted would not run this setup
  // again.
  const [{ formKey, homeViewModel }] = useState(() => {
    const homeViewModel = registry.find(HomeViewModel);
    // A booth without registered transgender voters reports 0 there, which passes every check.
    if (checkListData.totalTransgender === '0') {
      homeViewModel.transgenderController.value = '0';
      homeViewModel.isTransgenderEnabled.value = false;
    } else {
      // The view model is shared between openings of the form, so the flag has to be set back
      // here; otherwise a false left by an earlier entry would keep the field disabled.
      homeViewModel.isTransgenderEnabled.value = true;
    }
    const formKey = new FormKey();
    // Only an empty field fails; "0" is a valid count. `peek` reads the value at the moment of the
    // check without subscribing anything to it.
    const required = (controller: Signal<string>, message: TranslationKey) => () =>
      controller.peek() === '' ? message : null;
    // These names must match the ones given to `errorOf` below. With a mismatch, `validate` would
    // still refuse the form, but no field would show why.
    formKey.register('male', required(homeViewModel.maleController, 'male_count_val'));
    formKey.register('female', required(homeViewModel.femaleController, 'female_count_val'));
    formKey.register('transgender', required(homeViewModel.transgenderController, 'tg_count_val'));
    return { formKey, homeViewModel };
  });
  const vm = homeViewModel;
  // Read after the setup above, so the first draw already has the right state, and reading `value`
  // redraws the form when the flag changes.
  const transgenderEnabled = vm.isTransgenderEnabled.value;

  return (
    <form class="tv-entry" noValidate onSubmit={(event) => event.preventDefault()}>
      <h2 class="tv-entry__title" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3.5, 700)}>
        {checkListData.checklistName}
      </h2>
      <CountField
        id={`${id}-male`}
        controller={vm.maleController}
        focusNode={vm.maleFocusNode}
        labelKey="male_count_hint"
        icon={male}
        error={formKey.errorOf('male')}
        next={vm.femaleFocusNode}
        dialogFocus
      />
      <CountField
        id={`${id}-female`}
        controller={vm.femaleController}
        focusNode={vm.femaleFocusNode}
        labelKey="female_count_hint"
        icon={female}
        error={formKey.errorOf('female')}
        next={vm.transgenderFocusNode}
      />
      <div class="tv-entry__field">
        <CountField
          id={`${id}-transgender`}
          controller={vm.transgenderController}
          focusNode={vm.transgenderFocusNode}
          labelKey="tg_count_hint"
          icon={transgender}
          error={formKey.errorOf('transgender')}
          disabled={!transgenderEnabled}
        />
        {!transgenderEnabled && checkListData.totalTransgender === '0' && (
          // A disabled input receives no taps; this layer over it tells the officer why it is fixed at 0.
          <div
            class="tv-entry__not-applicable"
            aria-hidden="true"
            onClick={() => Utils.snackBar(AlertType.info, '', translate('not_applicable'))}
          />
        )}
      </div>
      <div class="tv-entry__buttons">
        <RoundButton
          title={translate('cancel').toUpperCase()}
          onPress={() => appNavigator.back()}
          width={Styles.baseWidthTimes(0.3)}
          height={50}
          color={AppColor.red900}
        />
        <EntrySubmitButtonWidget formKey={formKey} checkListData={checkListData} homeViewModel={vm} />
      </div>
    </form>
  );
}
