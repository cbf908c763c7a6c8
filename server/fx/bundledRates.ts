/**
 * Units of each supported currency per one CNY, shipped with the server so that conversions work
 * without any rate service. Replaced by live figures when an upstream service is configured.
 */
export const BUNDLED_RATES_DATE = '2025-06-02T00:00:00Z';

export const BUNDLED_RATES: Readonly<Record<string, number>> = {
  CNY: 1,
  MYR: 0.5895,
  SGD: 0.1789,
  USD: 0.1389,
  HKD: 1.0889,
  JPY: 19.92,
  EUR: 0.1221,
  GBP: 0.1027,
  THB: 4.5366,
  KHR: 556.12,
  TWD: 4.1617,
  AUD: 0.2156,
  MOP: 1.1216,
};
