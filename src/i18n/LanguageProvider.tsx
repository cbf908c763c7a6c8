import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { readKey, writeKey } from '../platform/storage';
import { dictionaries, type Lang, type TextKey } from './dictionaries';
import { translate, type TextValues } from './translate';

export type { Lang } from './dictionaries';

const LANG_KEY = 'sumora_lang';

export interface LanguageContextValue {
  lang: Lang;
  setLang: (lang: Lang) => void;
  t: (key: TextKey, values?: TextValues) => string;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

function isLang(value: unknown): value is Lang {
  return value === 'zh' || value === 'en';
}

function storedLang(): Lang {
  const stored = readKey(LANG_KEY);
  return isLang(stored) ? stored : 'zh';
}

function htmlLang(lang: Lang): string {
  return lang === 'zh' ? 'zh-CN' : 'en';
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  // The lazy initialiser reads the stored choice once, when the provider mounts.
  const [lang, setLangState] = useState<Lang>(storedLang);

  useEffect(() => {
    document.documentElement.lang = htmlLang(lang);
  }, [lang]);

  const setLang = useCallback((next: Lang) => {
    setLangState(next);
    // A store that refuses the write still switches the language for this session.
    writeKey(LANG_KEY, next);
  }, []);

  // One function per language: consumers (the reminder scheduling) treat a new `t` as a language change.
  const t = useMemo(() => {
    const table: Record<string, string> = dictionaries[lang];
    return (key: TextKey, values?: TextValues): string => {
      // Own keys only, so that a name like "toString" never reaches the object's prototype.
      const text = Object.hasOwn(table, key) ? table[key] : undefined;
      return text === undefined ? key : translate(text, values);
    };
  }, [lang]);

  const value = useMemo(() => ({ lang, setLang, t }), [lang, setLang, t]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (value === null) throw new Error('useLanguage must be used within a LanguageProvider');
  return value;
}
