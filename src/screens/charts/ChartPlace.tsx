/*
 * Puts the states in order: loading comes before empty, and empty before the chart.
 */
import type { ReactNode } from 'react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { controlName } from '../../ui/controlNames';
import { EmptyState } from '../../ui/EmptyState';
import { Spinner } from '../../ui/Spinner';

/** Where a chart goes: a red spinner while records load, the empty state, or the chart. */
export function ChartPlace({
  loading,
  empty = null,
  children,
}: {
  loading: boolean;
  /**
   * Null, the default, means there is something to draw.
   */
  empty?: { emoji: string; text: string } | null;
  children: ReactNode;
}) {
  const { lang } = useLanguage();
  // Checked before `empty`, because records still on their way can add up to nothing and would
  // show the empty state too early.
  if (loading)
    return (
      <div className="flex h-64 items-center justify-center">
        <Spinner
          className="size-7 border-[3px] border-[#e53935]"
          label={controlName(lang, 'loading')}
        />
      </div>
    );
  if (empty) return <EmptyState emoji={empty.emoji} text={empty.text} className="py-14" />;
  return <>{children}</>;
}
