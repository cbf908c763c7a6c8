/** The device clock. Tests drive it with fake timers (`vi.setSystemTime`). */
export function now(): Date {
  return new Date();
}

/** The current time as ISO 8601 UTC text. */
export function nowIso(): string {
  return new Date().toISOString();
}
