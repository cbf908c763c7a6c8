import { Chart } from 'react-chartjs-2';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { ChartConfig } from './chartConfig';
import './chartSetup';

/**
 * One chart in a fixed-height box. Keyed by language, so a language change draws it from
 * scratch and every label follows.
 */
export function ChartCanvas<T extends 'bar' | 'doughnut'>({
  type,
  config,
  label,
  testId,
  className = 'h-64',
}: {
  type: T;
  config: ChartConfig<T>;
  /** What the chart shows, for those who cannot see it. */
  label: string;
  testId: string;
  className?: string;
}) {
  const { lang } = useLanguage();
  return (
    <div className={`relative ${className}`} data-testid={testId}>
      <Chart
        key={lang}
        type={type}
        data={config.data}
        options={config.options}
        role="img"
        aria-label={label}
      />
    </div>
  );
}
