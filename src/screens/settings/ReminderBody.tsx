/*
 * Draws the reminder sheet from a ReminderState and formats the reminder's time. Both inputs are
 * controlled: a change goes to setEnabled or setTime, and what the user sees next is whatever
 * `shown` holds after that. The web hint and the refusal notice are independent of each other and
 * stand above the controls.
 */
import { useId } from 'react';
import { pad2 } from '../../model/dates';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { ReminderState } from './useReminder';

/** "07:05": the reminder's time as the row and the time field show it. */
export function reminderTimeText({ hour, minute }: { hour: number; minute: number }): string {
  // Both parts need two digits, since a time input takes "07:05" but shows nothing for "7:5".
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** The reminder sheet's body: the notices, the switch and the time. */
export function ReminderBody({ reminder }: { reminder: ReminderState }) {
  const { t } = useLanguage();
  // Prefix for the two input ids, which keeps each label tied to its own input even if the body is
  // on the page twice.
  const id = useId();
  // Outside the native app both controls are locked, and while busy as well; the time additionally
  // needs the reminder to be switched on.
  const { shown, refused, busy, native } = reminder;
  return (
    <div className="space-y-4">
      {!native && (
        <p className="rounded-xl border border-amber-200 bg-amber-50 px-3 py-2.5 text-sm leading-snug text-amber-800">
          <span aria-hidden="true">⚠️ </span>
          {t('reminderWebHint')}{' '}
          <a
            href="/apps"
            target="_blank"
            rel="noopener noreferrer"
            className="font-medium underline underline-offset-2"
          >
            /apps
          </a>
        </p>
      )}
      {refused && (
        <p
          role="alert"
          className="rounded-xl border border-red-200 bg-red-50 px-3 py-2.5 text-sm leading-snug text-red-700"
        >
          <span aria-hidden="true">⚠️ </span>
          {t('reminderPermissionDenied')}
        </p>
      )}
      <div className="divide-y divide-gray-100 rounded-xl border border-gray-100">
        <label
          htmlFor={`${id}-enable`}
          className="flex items-center justify-between gap-3 px-4 py-3.5 text-sm text-gray-800"
        >
          {t('reminderEnable')}
          <input
            id={`${id}-enable`}
            type="checkbox"
            checked={shown.enabled}
            disabled={busy || !native}
            onChange={(e) => reminder.setEnabled(e.target.checked)}
            className="size-5 accent-[#e53935] disabled:opacity-50"
          />
        </label>
        <label
          htmlFor={`${id}-time`}
          className="flex items-center justify-between gap-3 px-4 py-3 text-sm text-gray-800"
        >
          {t('reminderTime')}
          <input
            id={`${id}-time`}
            type="time"
            value={reminderTimeText(shown)}
            disabled={busy || !shown.enabled || !native}
            onChange={(e) => reminder.setTime(e.target.value)}
            className="h-9 rounded-lg border border-gray-200 bg-white px-2 text-sm text-gray-800 disabled:opacity-50"
          />
        </label>
      </div>
    </div>
  );
}
