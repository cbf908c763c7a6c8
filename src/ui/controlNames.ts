import type { Lang } from '../i18n/dictionaries';

/**
 * Accessible names of the icon-only controls of the transaction screens. They are read out, not
 * shown, so they sit here beside the controls rather than among the interface texts.
 */
const names = {
  zh: {
    previousMonth: '上个月',
    nextMonth: '下个月',
    displayCurrency: '显示货币',
    clearSearch: '清除搜索',
    close: '关闭',
    backspace: '退格',
    currency: '货币',
    dateFrom: '开始日期',
    dateTo: '结束日期',
    date: '日期',
    loading: '加载中',
  },
  en: {
    previousMonth: 'Previous month',
    nextMonth: 'Next month',
    displayCurrency: 'Display currency',
    clearSearch: 'Clear search',
    close: 'Close',
    backspace: 'Backspace',
    currency: 'Currency',
    dateFrom: 'From date',
    dateTo: 'To date',
    date: 'Date',
    loading: 'Loading',
  },
} as const satisfies Record<Lang, Record<string, string>>;

export type ControlName = keyof (typeof names)['zh'];

export function controlName(lang: Lang, control: ControlName): string {
  return names[lang][control];
}
