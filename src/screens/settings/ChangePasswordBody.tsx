/*
 * Lays out the change-password form and holds no form state itself. Values, setters, messages and
 * the submit handler all arrive in the form object, so the caller that owns it decides what is
 * checked and when it is sent. Once form.success is non-empty the submit button disappears and the
 * success message stands in its place.
 */
import { useId } from 'react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { MessageBox } from '../../ui/MessageBox';
import { PasswordField } from '../../ui/PasswordField';
import { SubmitButton } from '../../ui/SubmitButton';
import type { ChangePasswordState } from './useChangePassword';

/** The change-password form: current, new and confirmed password, each with its own toggle. */
export function ChangePasswordBody({ form }: { form: ChangePasswordState }) {
  const { t } = useLanguage();
  // One generated prefix with three suffixes gives each field its own id, without clashes if the
  // form is rendered more than once on a page.
  const id = useId();
  return (
    <form onSubmit={(e) => void form.submit(e)} className="space-y-4">
      <PasswordField
        id={`${id}-current`}
        label={t('changePwdCurrentLabel')}
        value={form.current}
        onChange={form.setCurrent}
        placeholder={t('changePwdCurrentPlaceholder')}
        autoComplete="current-password"
      />
      <PasswordField
        id={`${id}-new`}
        label={t('changePwdNewLabel')}
        value={form.next}
        onChange={form.setNext}
        placeholder={t('changePwdNewPlaceholder')}
        autoComplete="new-password"
      />
      <PasswordField
        id={`${id}-confirm`}
        label={t('changePwdConfirmLabel')}
        value={form.confirm}
        onChange={form.setConfirm}
        placeholder={t('changePwdConfirmPlaceholder')}
        autoComplete="new-password"
      />
      <MessageBox kind="error" text={form.error} />
      <MessageBox kind="success" text={form.success} />
      {!form.success && (
        <SubmitButton
          busy={form.saving}
          text={t('changePwdSaveBtn')}
          busyText={t('changePwdSaving')}
        />
      )}
    </form>
  );
}
