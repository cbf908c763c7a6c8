/** Tests of values read from outside the app (the backend, the device's storage, a page's state). */

/** An object with named fields: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number as JSON can carry it: NaN and the infinities are not. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
