/*
 * Lets a person who followed a reset link choose a new password, typed twice. A submit first
 * checks the two entries locally, then sends the password through the auth provider and turns a
 * failure into a message. A missing session also brings up a button to the sign-in page. Success
 * shows a confirmation, hides the save button and, after a short pause, moves on to the home
 * screen.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { KeyRound } from 'lucide-react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { useAuth } from '../../accounts/AuthProvider';
import {
  isMissingSession,
  isNetworkFailure,
  isRateLimited,
  passwordProblem,
} from '../../accounts/authMessages';
import { MessageBox } from '../../ui/MessageBox';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';

/** How long the "password updated" box shows before the app moves on to the home screen. */
const RESET_DONE_PAUSE_MS = 1500;

/**
 * Where the link of a reset mail leads. The link is judged only by the outcome of the save: an
 * expired or used link leaves no session, and the update then fails for want of one.
 */
export default function ResetPassword() {
  const { t } = useLanguage();
  const { updatePassword } = useAuth();
  const navigate = useNavigate();
  // One generated prefix for both password fields, with '-new' and '-confirm' added to keep their
  // ids apart.
  const ids = useId();

  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  // Holds the translated text to show, and also serves as the "done" flag: while it isn't empty,
  // the timer runs and further submits are ignored.
  const [success, setSuccess] = useState('');
  const [saving, setSaving] = useState(false);
  // Kept apart from the error text because only this failure offers the way to the sign-in page.
  const [linkExpired, setLinkExpired] = useState(false);
  // Mirrors saving for the submit handler. State changes only with the next render, so two submits
  // in quick succession could both read saving as false; the ref changes at once.
  const savingRef = useRef(false);

  useEffect(() => {
    if (!success) return;
    const timer = setTimeout(() => void navigate('/'), RESET_DONE_PAUSE_MS);
    // Leaving the page during the pause cancels the timer, so it can't pull the person to the home
    // screen from wherever they went.
    return () => clearTimeout(timer);
  }, [success, navigate]);

  const save = async () => {
    // Each attempt starts clean, so a message or the sign-in button from the previous one doesn't
    // linger.
    setError('');
    setSuccess('');
    setLinkExpired(false);
    const problem = passwordProblem(password, confirmation);
    // A problem found here ends the attempt before the saving flags are set, so nothing is sent
    // and there is nothing to undo.
    if (problem) {
      setError(t(problem));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const { error: failure } = await updatePassword(password);
      // The provider hands a failure back as a value. The first check that matches picks the
      // message, and a failure none of them recognises gets the general "save failed" text.
      if (!failure) {
        setSuccess(t('resetSuccess'));
      } else if (isNetworkFailure(failure)) {
        setError(t('errNetwork'));
      } else if (isRateLimited(failure)) {
        setError(t('errRateLimit'));
      } else if (isMissingSession(failure)) {
        setError(t('resetLinkExpired'));
        // Retrying can't help without a session, so the form also shows the button that leads to
        // '/auth'.
        setLinkExpired(true);
      } else {
        setError(t('resetSaveFailed'));
      }
    } finally {
      // In finally, so the form is usable again even if updatePassword throws. The ref and the
      // state must be reset together, or the button would look ready while submits were still
      // being dropped.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Drops a submit while one is in flight, and also after success, when a second update during
    // the 1.5 second pause would clear the confirmation and cancel the move to the home screen.
    if (savingRef.current || success) return;
    void save();
  };

  return (
    <div className="mx-auto flex min-h-dvh w-full max-w-md flex-col justify-center px-4 py-[calc(env(safe-area-inset-top)+2rem)]">
      <main className="rounded-2xl bg-white p-6 shadow-lg shadow-slate-900/5">
        <div className="mb-5 text-center">
          <div className="mx-auto mb-3 flex size-12 items-center justify-center rounded-full bg-teal-50 text-teal-700">
            <KeyRound className="size-6" aria-hidden="true" />
          </div>
          <h1 className="text-xl font-bold text-slate-900">{t('resetPasswordTitle')}</h1>
          <p className="mt-1 text-sm text-slate-500">{t('resetPasswordDesc')}</p>
        </div>
        <form onSubmit={onSubmit} className="space-y-4">
          <PasswordField
            id={`${ids}-new`}
            label={t('resetNewPasswordLabel')}
            value={password}
            onChange={setPassword}
            placeholder={t('resetNewPasswordPlaceholder')}
            autoComplete="new-password"
          />
          <PasswordField
            id={`${ids}-confirm`}
            label={t('resetConfirmPasswordLabel')}
            value={confirmation}
            onChange={setConfirmation}
            placeholder={t('resetConfirmPasswordPlaceholder')}
            autoComplete="new-password"
          />
          <MessageBox kind="error" text={error} />
          {linkExpired && (
            <div className="text-center text-sm">
              <button
                type="button"
                onClick={() => void navigate('/auth')}
                className="relative font-medium text-teal-700 after:absolute after:-inset-x-1 after:-inset-y-2.5 hover:text-teal-800 hover:underline"
              >
                {t('resetGoToSignIn')}
              </button>
            </div>
          )}
          <MessageBox kind="success" text={success} />
          {!success && (
            <SubmitButton busy={saving} text={t('resetSaveBtn')} busyText={t('resetSaving')} />
          )}
        </form>
      </main>
    </div>
  );
}
