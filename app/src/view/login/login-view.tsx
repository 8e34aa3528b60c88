import './login.css';
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useSignal } from '@preact/signals';
import { registry } from '../../framework/controller-registry';
import { appNavigator, type RouteScreenProps } from '../../framework/navigator';
import { currentLanguageCode, setCurrentLocale } from '../../framework/translation-service';
import { HeaderWidget } from '../../res/components/header-widget';
import { Utils } from '../../utils/utils';
import { AppUtilityController } from '../../view-models/controller/app-utility/app-utility-controller';
import { LoginViewModel } from '../../view-models/controller/login/login-view-model';
import { FormKey } from '../../framework/form-key';
import { ContinueButtonWidget, continueWithMobileNumber } from './widgets/continue-button-widget';
import { DisclaimerStripWidget } from './widgets/disclaimer-strip-widget';
import { InputMobileWidget } from './widgets/input-mobile-widget';
import { LanguageSwitchWidget } from './widgets/language-switch-widget';
import { submitOnEnter } from './submit-on-enter';

type LanguageSelection = readonly [hindi: boolean, english: boolean];

const HINDI_SELECTED: LanguageSelection = [true, false];
const ENGLISH_SELECTED: LanguageSelection = [false, true];

/**
 * The login screen (route "/login_view"): the language switch, the header, the mobile number and the
 * continue button, and the office's disclaimer scrolling along the bottom. It creates the `LoginViewModel`
 * that the OTP screen shares and that goes with this route.
 */
export function LoginView({ route }: RouteScreenProps): JSX.Element {
  const [appUtilityController] = useState(() =>
    registry.isRegistered(AppUtilityController) ? registry.find(AppUtilityController) : null,
  );
  const [viewModel] = useState(() => registry.put(new LoginViewModel(), { routeId: route.id }));
  const [form] = useState(() => new FormKey());
  const languageSelection = useSignal<LanguageSelection>(HINDI_SELECTED);
  // Once the officer has picked a language, a stored value read later must not undo the choice.
  const languagePicked = useRef(false);

  useEffect(() => {
    viewModel
      .getLanguage()
      .then((code) => {
        if (languagePicked.current) return;
        if (code === 'hi') {
          languageSelection.value = HINDI_SELECTED;
          setCurrentLocale('hi_IN');
        } else if (code === 'en') {
          languageSelection.value = ENGLISH_SELECTED;
          setCurrentLocale('en_US');
        }
      })
      .catch(() => {
        // Nothing stored that can be read: Hindi stays selected.
      });
    // Counted from the screen's opening, which for a screen prepared during the splash comes later.
    appNavigator.onOpened(route, () => Utils.showServerAlert());
  }, []);

  const selectLanguage = (index: 0 | 1) => {
    languagePicked.current = true;
    const hindi = index === 0;
    languageSelection.value = hindi ? HINDI_SELECTED : ENGLISH_SELECTED;
    setCurrentLocale(hindi ? 'hi_IN' : 'en_US');
    viewModel.saveLanguage(hindi ? 'hi' : 'en');
  };

  const data = appUtilityController?.appUtilityData.value;
  const disclaimer = (currentLanguageCode() === 'en' ? data?.disclaimerEn : data?.disclaimerHi) ?? '';

  return (
    <div class="tv-screen tv-screen--plain tv-login">
      <header class="tv-login__top">
        <LanguageSwitchWidget selection={languageSelection.value} onSelect={selectLanguage} />
      </header>
      <main class="tv-login__main">
        <HeaderWidget />
        <form
          class="tv-login__form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          onKeyDown={submitOnEnter(() => continueWithMobileNumber(viewModel, form))}
        >
          <InputMobileWidget viewModel={viewModel} form={form} />
          <div class="tv-login__buttons">
            <ContinueButtonWidget viewModel={viewModel} form={form} />
          </div>
        </form>
      </main>
      <DisclaimerStripWidget text={disclaimer} />
    </div>
  );
}
