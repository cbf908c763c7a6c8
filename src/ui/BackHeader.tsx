import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageProvider';

/**
 * The header of a screen opened from another: a back button (to the page before) and the
 * screen's title, which `children` stands for when it needs more than a heading.
 */
export function BackHeader({ children }: { children: ReactNode }) {
  const { t } = useLanguage();
  const navigate = useNavigate();
  return (
    <header className="flex shrink-0 items-center gap-2 bg-white px-2 pt-[calc(env(safe-area-inset-top)+0.5rem)] pb-2 shadow-sm">
      <button
        type="button"
        onClick={() => void navigate(-1)}
        aria-label={t('backAriaLabel')}
        className="rounded-full p-2.5 text-gray-700 hover:bg-gray-100"
      >
        <ChevronLeft className="size-5" aria-hidden />
      </button>
      {children}
    </header>
  );
}
