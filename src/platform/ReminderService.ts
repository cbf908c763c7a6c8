import { isNativeShell } from './nativeShell';
import { notificationCenter } from './notifications';
import { readKey, writeKey } from './storage';

/** The device's daily reminder: whether it is wanted, and at what time on the device's clock. */
export interface ReminderSettings {
  enabled: boolean;
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

export interface ReminderTexts {
  title: string;
  body: string;
}

export const REMINDER_SETTINGS_KEY = 'sumora_reminder';

/** The one id the reminder is pending under, so a new schedule replaces the old one. */
export const REMINDER_NOTIFICATION_ID = 7001;

const DEFAULT_SETTINGS: ReminderSettings = { enabled: false, hour: 21, minute: 0 };

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isReminderSettings(value: unknown): value is ReminderSettings {
  if (typeof value !== 'object' || value === null) return false;
  const { enabled, hour, minute } = value as Record<string, unknown>;
  return typeof enabled === 'boolean' && isWhole(hour, 0, 23) && isWhole(minute, 0, 59);
}

function parseStored(raw: string | null): ReminderSettings | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isReminderSettings(value) ? value : null;
  } catch {
    return null;
  }
}

// Settings the device's store refused (a full quota): they stay in force for this page, so
// the choice the user just made is what the next schedule follows.
let unstored: ReminderSettings | null = null;

/** The saved settings, at once; the defaults (off, 21:00) before anything was saved. */
export function getReminderSettings(): ReminderSettings {
  const { enabled, hour, minute } =
    unstored ?? parseStored(readKey(REMINDER_SETTINGS_KEY)) ?? DEFAULT_SETTINGS;
  return { enabled, hour, minute };
}

/**
 * Saves the settings; they are in force as soon as this returns. Settings out of range are
 * refused with a RangeError and change nothing. Answers whether the device's store kept them.
 */
export function saveReminderSettings(settings: ReminderSettings): boolean {
  if (!isReminderSettings(settings))
    throw new RangeError(`Not a reminder setting: ${JSON.stringify(settings)}`);
  const { enabled, hour, minute } = settings;
  const stored = writeKey(REMINDER_SETTINGS_KEY, JSON.stringify({ enabled, hour, minute }));
  unstored = stored ? null : { enabled, hour, minute };
  return stored;
}

/** True inside the phone shell, false in a browser. */
export function isNativeApp(): boolean {
  return isNativeShell();
}

/** Whether the app may show notifications; a failure of the platform counts as no. */
export async function checkReminderPermission(): Promise<boolean> {
  try {
    return await notificationCenter().permitted();
  } catch {
    return false;
  }
}

/** Asks through the system's prompt; a failure of the platform counts as no. */
export async function requestReminderPermission(): Promise<boolean> {
  try {
    return await notificationCenter().requestPermission();
  } catch {
    return false;
  }
}

let queue: Promise<void> = Promise.resolve();

/**
 * Makes the device's pending reminder match the saved settings: exactly one daily notification
 * with these texts while enabled, none while disabled. Calls run one at a time, each reading
 * the settings when its turn comes, so the last one always leaves the newest choice pending.
 * It never prompts: it runs at every start, where a prompt out of nowhere would be unwelcome,
 * so without permission it leaves nothing pending. In a browser it does nothing.
 */
export function scheduleDailyReminder(texts: ReminderTexts): Promise<void> {
  const run = queue.then(() => renew(texts));
  queue = run.catch(() => undefined);
  return run;
}

async function renew({ title, body }: ReminderTexts): Promise<void> {
  if (!isNativeShell()) return;
  const { enabled, hour, minute } = getReminderSettings();
  const center = notificationCenter();
  await center.cancel(REMINDER_NOTIFICATION_ID);
  if (!enabled || !(await center.permitted())) return;
  await center.scheduleDaily({ id: REMINDER_NOTIFICATION_ID, title, body, hour, minute });
}
