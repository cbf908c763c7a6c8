import { readKey, removeKey, writeKey } from './storage';

/**
 * The device clock: the person's own calendar (the month shown, today's label). Tests drive it
 * with fake timers (`vi.setSystemTime`).
 */
export function now(): Date {
  return new Date();
}

/**
 * The current time as ISO 8601 UTC text, on the backend's clock (`serverNowIso`): the times the
 * app writes (a record's `created_at` and `updated_at`, an outbox entry's, a fetch time) must
 * compare with other devices' and the backend's own, whatever this device's clock says.
 */
export function nowIso(): string {
  return serverNowIso();
}

/**
 * Milliseconds on a clock that only moves on, for pauses and time-outs: the wall clock may be
 * fixed, set back or set ahead at any moment, and a pause measured on it would then last for ever
 * or not at all.
 */
export function monotonicMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

/**
 * How far the backend's clock is ahead of the device's, in milliseconds, as learnt from its
 * answers; 0 until one has been seen. Everything that must agree across devices (token expiry,
 * due dates, edit times, the ages shown) reads the server's time through this.
 *
 * The backend tells its time to the second (a `Date` header, a token's issue time) somewhere
 * between the moment a request left and the moment its answer came: each answer therefore
 * bounds the offset to a window, `[server second − received, server second + 1 s − sent]`, whose
 * middle is the best single guess. An offset that falls within a couple of seconds of that
 * window stays as it is: the rounding to the second and the network's jitter are no reason to
 * move it, so a right device clock keeps an offset of 0 and a skewed one does not jump about
 * with each answer. An answer far outside it (the device clock was set, or the device started
 * with an offset from another day) takes the window's middle as the new offset.
 */

/** How far outside an answer's window the offset may lie and still count as agreeing. */
export const OFFSET_SLACK_MS = 2_000;

/** Where the offset is kept between starts: a page that opens knows it before its first answer. */
export const SERVER_CLOCK_KEY = 'sumora:server-clock';

let offset: number | null = null;

function current(): number {
  if (offset !== null) return offset;
  const stored = Number(readKey(SERVER_CLOCK_KEY) ?? '0');
  offset = Number.isFinite(stored) ? stored : 0;
  return offset;
}

/**
 * Takes one answer's bounds on the offset: the backend's clock was between `lo` and `hi`
 * milliseconds ahead of the device's when it answered.
 */
export function learnOffsetWindow(lo: number, hi: number): void {
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || lo > hi) return;
  const before = current();
  if (before >= lo - OFFSET_SLACK_MS && before <= hi + OFFSET_SLACK_MS) return;
  offset = Math.round((lo + hi) / 2);
  writeKey(SERVER_CLOCK_KEY, String(offset));
}

/**
 * Takes the backend's time to the second, `serverSecondMs` (a whole second, as a `Date` header
 * or a token's `iat` tells it), heard in an answer to a request sent at `sentMs` and answered at
 * `receivedMs` by the device's clock.
 */
export function learnServerSecond(
  serverSecondMs: number,
  sentMs: number,
  receivedMs: number,
): void {
  if (![serverSecondMs, sentMs, receivedMs].every(Number.isFinite)) return;
  const [first, last] = sentMs <= receivedMs ? [sentMs, receivedMs] : [receivedMs, sentMs];
  learnOffsetWindow(serverSecondMs - last, serverSecondMs + 999 - first);
}

/** Takes the backend's time, `serverMs`, seen at the device's `localMs`, as the clocks' offset. */
export function learnServerTime(serverMs: number, localMs: number = Date.now()): void {
  if (Number.isFinite(serverMs) && Number.isFinite(localMs))
    learnOffsetWindow(serverMs - localMs, serverMs - localMs);
}

/** The time an HTTP `Date` header names (IMF-fixdate, to the second), or null when it names none. */
export function dateHeaderMs(value: string | null | undefined): number | null {
  if (!value) return null;
  const text = value.trim();
  // IMF-fixdate ("Sun, 03 Jan 2027 03:10:00 GMT") or the older RFC 850 form, both in GMT; a
  // text without its zone would be read in the device's own.
  if (!/GMT$/i.test(text) || !/\d{1,2}:\d{2}:\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The backend's clock ahead of the device's, in milliseconds. */
export function serverOffsetMs(): number {
  return current();
}

/** The backend's time now, by the device's clock and the offset learnt. */
export function serverNow(): Date {
  return new Date(Date.now() + current());
}

/** The same as ISO 8601 UTC text. */
export function serverNowIso(): string {
  return serverNow().toISOString();
}

/** Forgets the offset learnt (tests, a new sign-in on another backend). */
export function forgetServerTime(): void {
  offset = 0;
  removeKey(SERVER_CLOCK_KEY);
}
