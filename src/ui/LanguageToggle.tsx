import { useLanguage } from '../i18n/LanguageProvider';

/** The "EN" / "中" button of the header bands: it names the language a press switches to. */
export function LanguageToggle({ className = '' }: { className?: string }) {
  const { lang, setLang } = useLanguage();
  const next = lang === 'zh' ? 'en' : 'zh';
  return (
    <button
      type="button"
      lang={next}
      onClick={() => setLang(next)}
      className={`min-h-10 min-w-12 rounded-full border border-white/60 px-3 py-1 text-sm font-semibold text-white transition hover:bg-white/10 focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none ${className}`}
    >
      {next === 'en' ? 'EN' : '中'}
    </button>
  );
}
