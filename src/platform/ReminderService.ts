import { Capacitor } from '@capacitor/core';

export interface ReminderTexts {
  title: string;
  body: string;
}

/**
 * Renews the daily logging reminder with texts in the current language. Only the phone shell
 * shows local notifications; in a browser there is nothing to schedule.
 */
export async function scheduleDailyReminder(texts: ReminderTexts): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  // The phone side arrives with the reminder settings; until then the shell schedules nothing.
  void texts;
}
