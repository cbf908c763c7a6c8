/** The device clock. Tests drive it with fake timers (`vi.setSystemTime`). */
export function now(): Date {
  return new Date();
}

/** The current time as ISO 8601 UTC text. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * How far the backend's clock is ahead of the device's, in milliseconds, as last learnt from
 * one of its answers; 0 until one has been seen. Everything that must agree across devices
 * (token expiry, due dates, edit times, the ages shown) reads the server's time through this.
 */
let serverOffset = 0;

/** Takes the backend's time, `serverMs`, seen at the device's `localMs`, as the clocks' offset. */
export function learnServerTime(serverMs: number, localMs: number = Date.now()): void {
  if (Number.isFinite(serverMs) && Number.isFinite(localMs)) serverOffset = serverMs - localMs;
}

/** The backend's clock ahead of the device's, in milliseconds. */
export function serverOffsetMs(): number {
  return serverOffset;
}

/** The backend's time now, by the device's clock and the last offset learnt. */
export function serverNow(): Date {
  return new Date(Date.now() + serverOffset);
}

/** The same as ISO 8601 UTC text. */
export function serverNowIso(): string {
  return serverNow().toISOString();
}

/** Forgets the offset learnt (tests, a new sign-in on another backend). */
export function forgetServerTime(): void {
  serverOffset = 0;
}
