import { useLanguage } from '../../i18n/LanguageProvider';

/** Placeholder until the screen is built. */
export default function Calendar() {
  const { t } = useLanguage();
  return <h1 className="p-4 text-lg font-semibold">{t('navCalendar')}</h1>;
}
