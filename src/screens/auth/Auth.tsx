/*
 * Shows one card that signs in, registers or requests a reset mail, depending on the current mode.
 * Both forms submit through onSubmit, which drops the event while a request is running and
 * otherwise hands over to the credentials or the reset path. Each path clears the old messages and
 * sends its request through run, which holds the busy state until the request settles. The outcome
 * ends up as a navigation, an error text or a success text. Field values live in the screen
 * itself, so they outlast a change of mode.
 */
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { WalletCards } from 'lucide-react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { useAuth } from '../../accounts/AuthProvider';
import {
  passwordProblem,
  resetRequestFailureKey,
  signInFailureKey,
  signUpFailureKey,
} from '../../accounts/authMessages';
import { labelClass } from '../../ui/formStyles';
import { BrandBand } from '../../ui/BrandBand';
import { LanguageToggle } from '../../ui/LanguageToggle';
import { MessageBox } from '../../ui/MessageBox';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import { splitAgreement } from './splitAgreement';

/**
 * 'login' and 'register' share one form and differ in a few parts of it; 'forgot' replaces the
 * whole card content.
 */
type Mode = 'login' | 'register' | 'forgot';

const fieldClass =
  'block w-full rounded-xl border border-slate-200 bg-slate-50 px-4 py-3 text-base text-slate-900 outline-none placeholder:text-slate-500 focus:border-teal-700 focus:bg-white focus:ring-2 focus:ring-teal-700/20';
// The links are one line of small text; the pseudo-element gives them a finger-sized target.
const textButtonClass =
  'relative font-medium text-teal-700 after:absolute after:-inset-x-1 after:-top-2 after:-bottom-3 hover:text-teal-800 hover:underline';

/** Sign-in, registration and the request for a password-reset mail, in one card. */
export function Auth() {
  const { t } = useLanguage();
  const { signIn, signUp, resetPassword } = useAuth();
  const navigate = useNavigate();
  const ids = useId();

  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Both messages hold finished text, not translation keys, so a message on screen keeps its
  // language when the user switches. At most one is set at a time, because each submit clears both
  // first.
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // One flag serves all three requests, so a sign-in still under way also disables the reset
  // form's button.
  const [busy, setBusy] = useState(false);
  // Guards against a second submit before the disabled button has rendered.
  const busyRef = useRef(false);

  // Typed values are left alone and so is the busy state: a request that is already running goes
  // on and keeps blocking submits in the new mode. Clearing the success text also brings back the
  // send button of the forgot form.
  const changeMode = (next: Mode) => {
    setMode(next);
    setError('');
    setSuccess('');
  };

  // The ref changes at once and is what onSubmit checks; the state changes with the next render
  // and is what the buttons show. The finally block releases both even when the request throws,
  // since otherwise the form would stay locked.
  const run = async (request: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await request();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submitCredentials = async () => {
    setError('');
    setSuccess('');
    // The confirmation is passed only when registering. It may still hold text from an earlier
    // visit to that mode, say "other1" against the password "secret1", and must not block a
    // sign-in. A problem found here ends the submit before run, so no request is sent and the
    // buttons never go busy.
    const problem = passwordProblem(password, mode === 'register' ? confirmation : undefined);
    if (problem) {
      setError(t(problem));
      return;
    }
    if (mode === 'login') {
      await run(async () => {
        const { error: failure } = await signIn(email, password);
        if (!failure) {
          void navigate('/');
          return;
        }
        // Without a key for this failure the backend's own message is shown, so an unexpected
        // error still tells the user something.
        const key = signInFailureKey(failure);
        setError(key ? t(key) : failure.message);
      });
      return;
    }
    await run(async () => {
      const { error: failure } = await signUp(email, password);
      if (!failure) {
        setSuccess(t('registerSuccess'));
        // Only the two passwords are emptied, and only on success; the address stays, and a
        // failure leaves everything for another try.
        setPassword('');
        setConfirmation('');
        return;
      }
      const key = signUpFailureKey(failure);
      setError(key ? t(key) : failure.message);
    });
  };

  const submitForgot = async () => {
    setError('');
    setSuccess('');
    await run(async () => {
      const { error: failure } = await resetPassword(email);
      // Every reset failure maps to a key, so unlike the other two requests this one never shows
      // the backend's text. The success text does more than inform: while it is set, the send
      // button is hidden and onSubmit ignores the form.
      if (failure) setError(t(resetRequestFailureKey(failure)));
      else setSuccess(t('forgotEmailSent'));
    });
  };

  // Runs only after the browser has accepted the fields, so an empty or malformed address does not
  // get this far. preventDefault keeps the browser from submitting the form itself and reloading
  // the page.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current) return;
    if (mode === 'forgot') {
      // Once the mail is sent the send button is gone; Enter in the field must not send again.
      if (success) return;
      void submitForgot();
    } else {
      void submitCredentials();
    }
  };

  // Both forms render this element with the same state behind it, so an address typed for sign-in
  // is already there when a reset mail is requested.
  const emailField = (
    <div>
      <label htmlFor={`${ids}-email`} className={labelClass}>
        {t('emailLabel')}
      </label>
      <input
        id={`${ids}-email`}
        type="email"
        required
        autoComplete="email"
        placeholder={t('emailPlaceholder')}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        className={fieldClass}
      />
    </div>
  );

  // Going to or from the forgot form mounts a new subtree, which resets whatever the password
  // field keeps for itself, such as its visibility. Sign-in and registration keep the same field
  // at the same place, so there it survives.
  return (
    <div className="mx-auto flex min-h-dvh w-full max-w-md flex-col">
      <BrandBand size="tall">
        <div className="absolute top-[calc(env(safe-area-inset-top)+1rem)] right-4">
          <LanguageToggle />
        </div>
        <div className="relative mx-auto mb-3 flex size-14 items-center justify-center rounded-2xl bg-white/15">
          <WalletCards className="size-8" aria-hidden="true" />
        </div>
        <h1 className="relative text-3xl font-bold tracking-wide">{t('appName')}</h1>
      </BrandBand>

      <main className="relative z-10 -mt-16 flex-1 px-4 pb-[calc(env(safe-area-inset-bottom)+1.5rem)]">
        <div className="rounded-2xl bg-white p-6 shadow-lg shadow-slate-900/5">
          {mode === 'forgot' ? (
            <form key="forgot" onSubmit={onSubmit} className="space-y-4">
              <div>
                <h2 className="text-xl font-bold text-slate-900">{t('forgotPasswordTitle')}</h2>
                <p className="mt-1 text-sm text-slate-500">{t('forgotPasswordDesc')}</p>
              </div>
              {emailField}
              <MessageBox kind="error" text={error} />
              {success ? (
                <MessageBox kind="success" text={success} />
              ) : (
                <SubmitButton busy={busy} text={t('forgotSendBtn')} busyText={t('forgotSending')} />
              )}
              <div className="text-center text-sm">
                <button
                  type="button"
                  onClick={() => changeMode('login')}
                  className={textButtonClass}
                >
                  {t('forgotBackToLogin')}
                </button>
              </div>
            </form>
          ) : (
            <div key="credentials" className="space-y-4">
              <div className="grid grid-cols-2 gap-1 rounded-xl bg-slate-100 p-1">
                <ModeSegment active={mode === 'login'} onPress={() => changeMode('login')}>
                  {t('loginTab')}
                </ModeSegment>
                <ModeSegment active={mode === 'register'} onPress={() => changeMode('register')}>
                  {t('registerTab')}
                </ModeSegment>
              </div>
              <form onSubmit={onSubmit} className="space-y-4">
                {emailField}
                <PasswordField
                  id={`${ids}-password`}
                  label={t('passwordLabel')}
                  value={password}
                  onChange={setPassword}
                  placeholder={t('passwordPlaceholder')}
                  autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
                >
                  {mode === 'login' && (
                    <div className="mt-2 text-right text-sm">
                      <button
                        type="button"
                        onClick={() => changeMode('forgot')}
                        className={textButtonClass}
                      >
                        {t('forgotPasswordLink')}
                      </button>
                    </div>
                  )}
                </PasswordField>
                {mode === 'register' && (
                  <PasswordField
                    id={`${ids}-confirm`}
                    label={t('confirmPasswordLabel')}
                    value={confirmation}
                    onChange={setConfirmation}
                    placeholder={t('confirmPasswordPlaceholder')}
                    autoComplete="new-password"
                  />
                )}
                <MessageBox kind="error" text={error} />
                <MessageBox kind="success" text={success} />
                <SubmitButton
                  busy={busy}
                  text={t(mode === 'login' ? 'loginBtn' : 'registerBtn')}
                  busyText={t('loadingBtn')}
                />
              </form>
              {mode === 'login' && (
                <p className="text-center text-sm text-slate-500">
                  {t('noAccount')}{' '}
                  <button
                    type="button"
                    onClick={() => changeMode('register')}
                    className={textButtonClass}
                  >
                    {t('registerNow')}
                  </button>
                </p>
              )}
            </div>
          )}
        </div>
        <AgreementLine sentence={t('loginAgreement')} linkText={t('loginAgreementLinkText')} />
      </main>
    </div>
  );
}

export default Auth;

/**
 * One half of the switch between sign-in and registration. It holds no state: the parent decides
 * which half is active, and aria-pressed tells assistive technology what the colours show.
 */
function ModeSegment({
  active,
  onPress,
  children,
}: {
  active: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onPress}
      className={`rounded-lg py-2.5 text-sm font-semibold transition ${
        active ? 'bg-white text-teal-700 shadow-sm' : 'text-slate-600 hover:text-slate-800'
      }`}
    >
      {children}
    </button>
  );
}

/**
 * Turns the part of the sentence that equals linkText into a link to the about page. In English
 * the cut falls before "Terms of Service and Privacy Policy".
 */
function AgreementLine({ sentence, linkText }: { sentence: string; linkText: string }) {
  // The result is the text before and after the link. If there is no such pair, the sentence is
  // shown whole and without a link, so a translation whose link text does not fit still reads
  // correctly.
  const pieces = splitAgreement(sentence, linkText);
  return (
    <p className="mt-6 px-4 text-center text-xs leading-relaxed text-slate-600">
      {pieces ? (
        <>
          {pieces[0]}
          <Link
            to="/about"
            className="relative font-medium text-teal-700 underline-offset-2 after:absolute after:-inset-x-1 after:-inset-y-3.5 hover:underline"
          >
            {linkText}
          </Link>
          {pieces[1]}
        </>
      ) : (
        sentence
      )}
    </p>
  );
}
