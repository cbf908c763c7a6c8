import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useLanguage } from '../i18n/LanguageProvider';
import { controlName } from './controlNames';

/**
 * Previous, title, next. Previous is always enabled; next is disabled and dimmed on the
 * current month so that no future month can be shown. `tone` fits the buttons to a dark
 * background (white on an image) or a light one.
 */
export function MonthNavigator({
  title,
  onPrevious,
  onNext,
  nextDisabled,
  tone = 'onLight',
  titleTestId = 'month-title',
  heading = 'h1',
}: {
  title: string;
  onPrevious: () => void;
  onNext: () => void;
  nextDisabled: boolean;
  tone?: 'onDark' | 'onLight';
  titleTestId?: string;
  heading?: 'h1' | 'h2';
}) {
  const { lang } = useLanguage();
  const hover =
    tone === 'onDark'
      ? 'hover:bg-white/15 disabled:hover:bg-transparent'
      : 'text-gray-600 hover:bg-gray-100 disabled:hover:bg-transparent';
  const Heading = heading;
  return (
    <div className="flex items-center justify-between">
      <button
        type="button"
        onClick={onPrevious}
        aria-label={controlName(lang, 'previousMonth')}
        className={`-m-1 rounded-full p-2.5 ${hover}`}
      >
        <ChevronLeft className="size-5" aria-hidden />
      </button>
      <Heading
        className={`text-base font-semibold ${tone === 'onLight' ? 'text-gray-800' : ''}`}
        data-testid={titleTestId}
      >
        {title}
      </Heading>
      <button
        type="button"
        onClick={() => !nextDisabled && onNext()}
        disabled={nextDisabled}
        aria-label={controlName(lang, 'nextMonth')}
        className={`-m-1 rounded-full p-2.5 disabled:opacity-30 ${hover}`}
      >
        <ChevronRight className="size-5" aria-hidden />
      </button>
    </div>
  );
}
