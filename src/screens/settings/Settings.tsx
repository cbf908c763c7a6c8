import { LogOut } from 'lucide-react';
import { useAuth } from '../../accounts/AuthProvider';
import { useLanguage } from '../../i18n/LanguageProvider';

/** Placeholder until the settings screen is built: its title and the sign-out row. */
export default function Settings() {
  const { t } = useLanguage();
  const { user, signOut } = useAuth();
  return (
    <div className="p-4">
      <h1 className="mb-4 text-lg font-semibold">{t('settingsTitle')}</h1>
      <p className="mb-4 text-sm text-gray-500">{user?.email}</p>
      <button
        type="button"
        onClick={() => void signOut()}
        className="flex w-full items-center justify-center gap-2 rounded-xl bg-white py-3 text-red-600 shadow-sm"
      >
        <LogOut size={18} aria-hidden />
        {t('signOut')}
      </button>
    </div>
  );
}
