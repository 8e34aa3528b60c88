/*
 * Signs a user in with two forms shown one after the other: the mobile number, then the code sent
 * to it. One component holds the state of both, so the number typed first is still there when the
 * code is sent with it. Both steps share the busy flag and the error, which is kept as a text key
 * and translated on each render, so it follows a change of language.
 */
import { useRef, useState } from 'preact/hooks';
import { OfficeError, officeClient, type OfficeUser } from '../office-client';
import { TEXTS, text, type Language, type TextKey } from '../texts';

interface Props {
  lang: Language;
  notice: string | null;
  onSignedIn: (user: OfficeUser) => void;
}

export function SignInView({ lang, notice, onSignedIn }: Props) {
  const [mobileNo, setMobileNo] = useState('');
  const [otp, setOtp] = useState('');
  const [step, setStep] = useState<'mobile' | 'otp'>('mobile');
  const [busy, setBusy] = useState(false);
  // The notice only seeds this state on the first render; a later change of the prop does not
  // show. It has to be a text key, like the errors set below.
  const [error, setError] = useState<string | null>(notice);
  const otpInput = useRef<HTMLInputElement>(null);
  const mobileInput = useRef<HTMLInputElement>(null);

  // A code becomes a key by its prefix, so invalidMobile reads error_invalidMobile. Anything that
  // is not an OfficeError, or has no text of its own, ends as error_other.
  const fail = (e: unknown) => {
    const code = e instanceof OfficeError ? e.code : 'other';
    const key = `error_${code}`;
    setError(key in TEXTS.en ? key : 'error_other');
  };

  const send = async (event: Event) => {
    event.preventDefault();
    // Ten digits, the first from 6 to 9. Other input is refused before the busy flag is set, so no
    // request goes out and the button stays usable.
    if (!/^[6-9]\d{9}$/.test(mobileNo)) return setError('error_invalidMobile');
    setBusy(true);
    setError(null);
    try {
      await officeClient.sendOtp(mobileNo, lang);
      setStep('otp');
      // The code's input exists only once the second form has been rendered, so the focus waits
      // for a timer turn.
      setTimeout(() => otpInput.current?.focus(), 0);
    } catch (e) {
      fail(e);
    } finally {
      // Cleared on success too, because the second form's button reads the same flag.
      setBusy(false);
    }
  };

  const signIn = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The callback runs inside the try, so an exception thrown by it is also shown as an error
      // here.
      onSignedIn(await officeClient.signIn(mobileNo, otp));
    } catch (e) {
      fail(e);
      // Only a failure frees the button. After a success it stays disabled, so the same code is
      // not submitted twice while the caller moves on.
      setBusy(false);
    }
  };

  // Without an error the text is empty but its paragraph stays in the page, so a screen reader can
  // announce the message when it appears.
  const errorText = error === null ? '' : text(lang, error as TextKey);
  return (
    <section class="sign-in" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">{text(lang, 'signInTitle')}</h1>
      <p>{text(lang, 'signInIntro')}</p>
      {step === 'mobile' ? (
        <form onSubmit={send} noValidate>
          <label for="mobile">{text(lang, 'mobileNo')}</label>
          <input
            id="mobile"
            ref={mobileInput}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            maxLength={10}
            value={mobileNo}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? 'sign-in-error' : undefined}
            onInput={(e) => setMobileNo((e.target as HTMLInputElement).value.replace(/\D/g, ''))}
          />
          <button type="submit" disabled={busy}>
            {text(lang, 'sendOtp')}
          </button>
        </form>
      ) : (
        <form onSubmit={signIn} noValidate>
          <p>{text(lang, 'otpSentTo', { mobileNo })}</p>
          <label for="otp">{text(lang, 'otp')}</label>
          <input
            id="otp"
            ref={otpInput}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={4}
            value={otp}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? 'sign-in-error' : undefined}
            onInput={(e) => setOtp((e.target as HTMLInputElement).value.replace(/\D/g, ''))}
          />
          <div class="buttons">
            <button type="submit" disabled={busy}>
              {text(lang, 'signIn')}
            </button>
            <button
              type="button"
              class="secondary"
              onClick={() => {
                setStep('mobile');
                // The old code goes, as it belongs to the number being replaced. The number itself
                // is kept for correction.
                setOtp('');
                setError(null);
                setTimeout(() => mobileInput.current?.focus(), 0);
              }}
            >
              {text(lang, 'otherNumber')}
            </button>
          </div>
        </form>
      )}
      <p id="sign-in-error" class="error" role="alert">
        {errorText}
      </p>
    </section>
  );
}
