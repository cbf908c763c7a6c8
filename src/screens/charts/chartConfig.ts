import type { ChartData, ChartOptions, TooltipItem } from 'chart.js';
import { currencySymbol } from '../../currency/currencyTable';
import { formatNumber2 } from '../../currency/money';
import type { ShareGroup } from '../../ledger/categoryShares';
import type { DaySum, MonthSums } from '../../ledger/series';

export const INCOME_COLOR = '#43a047';
export const EXPENSE_COLOR = '#e53935';
const GRID_COLOR = '#f3f4f6';
// Short enough that a tab switch never feels like waiting.
const ANIMATION_MS = 400;

/** A bar's tooltip line: " ¥ 1,234.50", 0 for a bar without a value. */
export function barTooltipLine(symbol: string, value: number | null | undefined): string {
  return ` ${symbol} ${formatNumber2(value ?? 0)}`;
}

/** A Y tick: the symbol directly followed by the whole value, halves up, no grouping: "¥1250". */
export function yTickText(symbol: string, value: number | string): string {
  return `${symbol}${Math.round(Number(value))}`;
}

function barOptions(code: string, legend: boolean): ChartOptions<'bar'> {
  const symbol = currencySymbol(code);
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: ANIMATION_MS },
    plugins: {
      legend: {
        display: legend,
        position: 'bottom',
        labels: { font: { size: 11 }, boxWidth: 12, padding: 12 },
      },
      tooltip: {
        callbacks: { label: (item: TooltipItem<'bar'>) => barTooltipLine(symbol, item.parsed.y) },
      },
    },
    scales: {
      // Upright labels: 31 day numbers are thinned out rather than slanted.
      x: { grid: { display: false }, ticks: { font: { size: 10 }, maxRotation: 0 } },
      y: {
        beginAtZero: true,
        grid: { color: GRID_COLOR },
        // Whole steps only: ticks are written as whole numbers, so steps of 0.5 (small values,
        // an empty chart) would show one label twice.
        ticks: { font: { size: 10 }, precision: 0, callback: (value) => yTickText(symbol, value) },
      },
    },
  };
}

export interface ChartConfig<T extends 'bar' | 'doughnut'> {
  data: ChartData<T, number[], string>;
  options: ChartOptions<T>;
}

/** The six-month grouped bars: income then expense, with a legend. */
export function trendChart(
  series: readonly MonthSums[],
  labels: readonly string[],
  names: { income: string; expense: string },
  code: string,
): ChartConfig<'bar'> {
  const bars = { borderRadius: 4, barPercentage: 0.7 };
  return {
    data: {
      labels: [...labels],
      datasets: [
        {
          label: names.income,
          data: series.map((m) => m.income),
          backgroundColor: INCOME_COLOR,
          ...bars,
        },
        {
          label: names.expense,
          data: series.map((m) => m.expense),
          backgroundColor: EXPENSE_COLOR,
          ...bars,
        },
      ],
    },
    options: barOptions(code, true),
  };
}

/** One bar per day of the month, no legend. */
export function dailyChart(
  series: readonly DaySum[],
  expenseName: string,
  code: string,
): ChartConfig<'bar'> {
  return {
    data: {
      labels: series.map((d) => String(d.day)),
      datasets: [
        {
          label: expenseName,
          data: series.map((d) => d.expense),
          backgroundColor: EXPENSE_COLOR,
          borderRadius: 3,
          barPercentage: 0.8,
        },
      ],
    },
    options: barOptions(code, false),
  };
}

/** A slice's tooltip line: " ¥ 1,234.50 (42.5%)". */
export function sliceTooltipLine(symbol: string, value: number, share: string): string {
  return ` ${symbol} ${formatNumber2(value)} (${share}%)`;
}

/**
 * The category doughnut: one slice per group in share order, white 2-pixel borders between
 * them. A single slice fills the ring and has no neighbour: a border would only draw a seam.
 */
export function shareChart(
  groups: readonly ShareGroup[],
  labelOf: (group: ShareGroup) => string,
  code: string,
): ChartConfig<'doughnut'> {
  const symbol = currencySymbol(code);
  return {
    data: {
      labels: groups.map(labelOf),
      datasets: [
        {
          data: groups.map((g) => g.total),
          backgroundColor: groups.map((g) => g.color),
          borderColor: '#fff',
          borderWidth: groups.length > 1 ? 2 : 0,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: ANIMATION_MS },
      cutout: '55%',
      plugins: {
        legend: {
          display: true,
          position: 'bottom',
          labels: { font: { size: 11 }, boxWidth: 12, padding: 8 },
        },
        tooltip: {
          callbacks: {
            label: (item: TooltipItem<'doughnut'>) =>
              sliceTooltipLine(symbol, item.parsed, groups[item.dataIndex]?.share ?? '0.0'),
          },
        },
      },
    },
  };
}
