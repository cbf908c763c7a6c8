import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Lang } from '../src/i18n/dictionaries';

/** Puts records straight into the backend, as another device would have; `category` is a name. */
export async function seedRecords(
  client: SupabaseClient,
  userId: string,
  records: Record<string, unknown>[],
) {
  const { data: categories } = await client.from('categories').select('id, name, type');
  const idOf = (name: string) => categories?.find((c) => c.name === name)?.id;
  const rows = records.map(({ category, ...fields }, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    category_id: typeof category === 'string' ? (idOf(category) ?? category) : '0',
    currency: 'CNY',
    exchange_rate: null,
    description: null,
    created_at: new Date(Date.now() - i * 1000).toISOString(),
    updated_at: new Date().toISOString(),
    ...fields,
  }));
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw error;
  return rows;
}

export { useLang } from './support/screens';

/**
 * Switches the language through the page's own language provider, as the settings screen's
 * language row does: the provider's value is found from a rendered element's React fibre.
 */
export async function switchLanguage(page: Page, lang: Lang): Promise<void> {
  await page.evaluate((next) => {
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: unknown } };
    const root = document.querySelector('#root > *');
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? (root as unknown as Record<string, Fiber>)[key] : null;
    while (fiber) {
      const value = fiber.memoizedProps?.value as { setLang?: (l: string) => void } | undefined;
      if (value && typeof value.setLang === 'function') return value.setLang(next);
      fiber = fiber.return;
    }
    throw new Error('no language provider above the page');
  }, lang);
}

/** What a drawn chart holds, read from its Chart.js instance in the page. */
export interface ChartReading {
  type: string;
  labels: string[];
  datasets: {
    label?: string;
    data: number[];
    backgroundColor: unknown;
    borderColor?: unknown;
    borderWidth?: unknown;
    borderRadius?: unknown;
    barPercentage?: unknown;
  }[];
  legend: {
    display: boolean;
    position: string;
    fontSize: number;
    boxWidth: number;
    padding: number;
  };
  /** The tooltip's line for each point of the first dataset, from the chart's own callback. */
  tooltipLines: string[];
  scales: Record<
    string,
    { gridDisplay: boolean; gridColor: unknown; fontSize: number; ticks: string[] }
  >;
  /** Set each time the chart is created anew. */
  chartId: number;
}

/**
 * Reads the chart drawn in the canvas under `testId`. The app keeps Chart.js in a chunk of its
 * own; importing that chunk again in the page hands back the same module, whose registry
 * knows the chart of each canvas.
 */
export async function readChart(page: Page, testId: string): Promise<ChartReading> {
  await page.getByTestId(testId).locator('canvas').waitFor();
  return page.evaluate(async (id) => {
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((name) => /\/assets\/charts-[^/]+\.js$/.test(name));
    if (!url) throw new Error('the chart chunk is not loaded');
    const chunk: Record<string, unknown> = await import(/* @vite-ignore */ url);
    type ChartLike = {
      id: number;
      config: { type: string };
      data: { labels: string[]; datasets: ChartReading['datasets'] };
      options: {
        plugins: {
          legend: {
            display: boolean;
            position: string;
            labels: { font: { size: number }; boxWidth: number; padding: number };
          };
          tooltip: { callbacks: { label: (item: unknown) => string } };
        };
      };
      scales: Record<
        string,
        {
          options: {
            grid: { display: boolean; color: unknown };
            ticks: { font: { size: number } };
          };
          ticks: { value: number; label: string | string[] }[];
        }
      >;
      getDatasetMeta(i: number): { data: unknown[] };
      tooltip: unknown;
    };
    const ChartClass = Object.values(chunk).find(
      (v): v is { getChart(c: HTMLCanvasElement): ChartLike | undefined } =>
        typeof v === 'function' && 'getChart' in v,
    );
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${id}"] canvas`);
    const chart = canvas && ChartClass?.getChart(canvas);
    if (!chart) throw new Error(`no chart in ${id}`);
    const { legend, tooltip } = chart.options.plugins;
    const first = chart.data.datasets[0]?.data ?? [];
    const tooltipLines = first.map((value, dataIndex) =>
      tooltip.callbacks.label.call(chart.tooltip, {
        chart,
        dataIndex,
        datasetIndex: 0,
        parsed: chart.config.type === 'doughnut' ? value : { x: dataIndex, y: value },
        raw: value,
        dataset: chart.data.datasets[0],
        label: chart.data.labels[dataIndex],
        formattedValue: String(value),
        element: chart.getDatasetMeta(0).data[dataIndex],
      }),
    );
    return {
      type: chart.config.type,
      labels: [...chart.data.labels],
      datasets: chart.data.datasets.map((d) => ({
        label: d.label,
        data: [...d.data],
        backgroundColor: d.backgroundColor,
        borderColor: d.borderColor,
        borderWidth: d.borderWidth,
        borderRadius: d.borderRadius,
        barPercentage: d.barPercentage,
      })),
      legend: {
        display: legend.display,
        position: legend.position,
        fontSize: legend.labels.font.size,
        boxWidth: legend.labels.boxWidth,
        padding: legend.labels.padding,
      },
      tooltipLines,
      scales: Object.fromEntries(
        Object.entries(chart.scales).map(([axis, scale]) => [
          axis,
          {
            gridDisplay: scale.options.grid.display,
            gridColor: scale.options.grid.color,
            fontSize: scale.options.ticks.font.size,
            ticks: scale.ticks.map((t) => String(t.label)),
          },
        ]),
      ),
      chartId: chart.id,
    };
  }, testId);
}
