/*
 * Lists the interface languages as buttons and reports the pressed one through onChoose; the
 * switch is the caller's work, and the mark follows the language that the provider gives.
 */
import { Check } from 'lucide-react';
import type { Lang } from '../../i18n/dictionaries';
import { useLanguage } from '../../i18n/LanguageProvider';

/**
 * The type check catches a wrong code, but a language added to Lang has to be entered here by
 * hand.
 */
const languages = [
  { code: 'zh', key: 'langZh' },
  { code: 'en', key: 'langEn' },
] as const satisfies readonly { code: Lang; key: 'langZh' | 'langEn' }[];

/** The two interface languages, Chinese first; the current one checked. */
export function LanguageList({ onChoose }: { onChoose: (lang: Lang) => void }) {
  const { lang, t } = useLanguage();
  return (
    <ul className="space-y-1">
      {languages.map(({ code, key }) => {
        // The current language stays pressable, so onChoose must cope with a choice that changes
        // nothing.
        const current = code === lang;
        return (
          <li key={code}>
            <button
              type="button"
              lang={code}
              aria-pressed={current}
              onClick={() => onChoose(code)}
              className={`flex w-full items-center justify-between rounded-xl px-3 py-3 text-left text-sm text-gray-800 ${
                current ? 'bg-red-50' : 'hover:bg-gray-50'
              }`}
            >
              {t(key)}
              {current && <Check className="size-5 text-[#e53935]" aria-hidden />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
