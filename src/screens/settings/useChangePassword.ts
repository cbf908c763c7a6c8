import { useCallback, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../../accounts/AuthProvider';
import { asFailure, passwordProofFailureKey } from '../../accounts/authMessages';
import { useLanguage } from '../../i18n/LanguageProvider';

/** How long the success message shows before the user is signed out. */
export const SIGN_OUT_DELAY_MS = 1500;

const MIN_PASSWORD_LENGTH = 6;

/** The change-password form, kept while the settings screen is shown. */
export function useChangePassword() {
  const { t } = useLanguage();
  const { user, signIn, updatePassword, signOut } = useAuth();
  const navigate = useNavigate();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const reset = useCallback(() => {
    setCurrent('');
    setNext('');
    setConfirm('');
    setError('');
    setSuccess('');
    setSaving(false);
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    setError('');
    setSuccess('');
    // The checks that need no request come first, in this order.
    if (next.length < MIN_PASSWORD_LENGTH) return setError(t('passwordTooShort'));
    if (confirm !== next) return setError(t('passwordMismatch'));
    if (next === current) return setError(t('changePwdSameAsOld'));
    busy.current = true;
    setSaving(true);
    const fail = (message: string) => {
      busy.current = false;
      setSaving(false);
      setError(message);
    };
    const email = user?.email;
    if (!email) return fail(t('changePwdUpdateFailed'));
    // The current password is proved by signing in with it. Only a refused password is called
    // wrong: a proof that could not be made (offline, too many attempts) says why. A call that
    // throws counts as failed, never as a form stuck saving.
    const proof = await signIn(email, current).catch((error: unknown) => ({ error }));
    if (proof.error) return fail(t(passwordProofFailureKey(asFailure(proof.error))));
    const update = await updatePassword(next).catch((error: unknown) => ({ error }));
    if (update.error) return fail(t('changePwdUpdateFailed'));
    setSuccess(t('changePwdSuccess'));
    // Not cancelled when the screen goes away: the old session must end whatever the user does.
    setTimeout(() => {
      void signOut().finally(() => navigate('/auth', { replace: true }));
    }, SIGN_OUT_DELAY_MS);
  };

  return {
    current,
    next,
    confirm,
    error,
    success,
    saving,
    setCurrent,
    setNext,
    setConfirm,
    reset,
    submit,
  };
}

export type ChangePasswordState = ReturnType<typeof useChangePassword>;
