/** The currencies a record can carry, in the order pickers list them. */
export const CURRENCIES = [
  { code: 'CNY', symbol: '¥', label: '人民币 CNY' },
  { code: 'MYR', symbol: 'RM', label: '马来西亚令吉 MYR' },
  { code: 'SGD', symbol: 'S$', label: '新加坡元 SGD' },
  { code: 'USD', symbol: '$', label: '美元 USD' },
  { code: 'HKD', symbol: 'HK$', label: '港元 HKD' },
  { code: 'JPY', symbol: '¥', label: '日元 JPY' },
  { code: 'EUR', symbol: '€', label: '欧元 EUR' },
  { code: 'GBP', symbol: '£', label: '英镑 GBP' },
  { code: 'THB', symbol: '฿', label: '泰铢 THB' },
  { code: 'KHR', symbol: '៛', label: '柬埔寨瑞尔 KHR' },
  { code: 'TWD', symbol: 'NT$', label: '新台币 TWD' },
  { code: 'AUD', symbol: 'A$', label: '澳元 AUD' },
  { code: 'MOP', symbol: 'MOP$', label: '澳门元 MOP' },
] as const satisfies readonly { code: string; symbol: string; label: string }[];

export type CurrencyCode = (typeof CURRENCIES)[number]['code'];

export type CurrencyInfo = (typeof CURRENCIES)[number];

function findCurrency(code: string): CurrencyInfo | undefined {
  return CURRENCIES.find((c) => c.code === code);
}

export function isCurrencyCode(value: unknown): value is CurrencyCode {
  return typeof value === 'string' && findCurrency(value) !== undefined;
}

/** The symbol of a code; a code the table lacks (an old or foreign record) shows as itself. */
export function currencySymbol(code: string): string {
  return findCurrency(code)?.symbol ?? code;
}

/** The picker label of a code (Chinese in both languages); unknown codes show as themselves. */
export function currencyLabel(code: string): string {
  return findCurrency(code)?.label ?? code;
}
