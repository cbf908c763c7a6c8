/*
 * Draws a row of five radio buttons for how a new record repeats. It holds no state: the caller
 * passes the current value, a click hands the button's value to onChange, and the mark moves once
 * the caller renders again with it.
 */
import type { Frequency } from '../../model/types';
import type { TextKey } from '../../i18n/dictionaries';
import { useLanguage } from '../../i18n/LanguageProvider';

/** Whether a new record repeats, and how often. */
export type Repeat = 'none' | Frequency;

/**
 * TypeScript checks that each value is a Repeat but not that the list is complete, so a new
 * Frequency gets no button until it is added here. A sixth entry would wrap to a second line, as
 * the grid has five columns.
 */
const choices: readonly { value: Repeat; label: TextKey }[] = [
  { value: 'none', label: 'repeatNone' },
  { value: 'daily', label: 'freqDaily' },
  { value: 'weekly', label: 'freqWeekly' },
  { value: 'monthly', label: 'freqMonthly' },
  { value: 'yearly', label: 'freqYearly' },
];

/** The row that makes a new record recurring: none, or a frequency from its date on. */
export function RepeatChoice({
  value,
  onChange,
}: {
  value: Repeat;
  onChange: (next: Repeat) => void;
}) {
  const { t } = useLanguage();
  return (
    <div role="radiogroup" aria-label={t('repeat')} className="flex items-center gap-1.5">
      <span className="shrink-0 text-xs text-gray-500">
        <span aria-hidden>🔁 </span>
        {t('repeat')}
      </span>
      <div className="grid flex-1 grid-cols-5 gap-1">
        {choices.map((choice) => {
          const chosen = choice.value === value;
          return (
            <button
              key={choice.value}
              type="button"
              role="radio"
              aria-checked={chosen}
              onClick={() => onChange(choice.value)}
              className={`h-8 truncate rounded-lg px-0.5 text-xs ${chosen ? 'bg-blue-50 font-semibold text-blue-700 ring-1 ring-blue-600' : 'bg-gray-100 text-gray-600'}`}
            >
              {t(choice.label)}
            </button>
          );
        })}
      </div>
    </div>
  );
}
