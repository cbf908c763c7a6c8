import { useCallback, useState } from 'react';
import { useLanguage } from '../../i18n/LanguageProvider';
import {
  checkReminderPermission,
  getReminderSettings,
  isNativeApp,
  isReminderSettings,
  requestReminderPermission,
  saveReminderSettings,
  scheduleDailyReminder,
  type ReminderSettings,
} from '../../platform/ReminderService';

/** The reminder sheet's state: the shown settings, the refusal notice and the busy flag. */
export function useReminder() {
  const { t } = useLanguage();
  const [shown, setShown] = useState<ReminderSettings>(getReminderSettings);
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const native = isNativeApp();

  /** On each opening of the sheet: the saved settings again, and no notice. */
  const reopen = useCallback(() => {
    setShown(getReminderSettings());
    setRefused(false);
  }, []);

  const show = (settings: ReminderSettings) => {
    setShown(settings);
    saveReminderSettings(settings);
  };

  const apply = async (settings: ReminderSettings) => {
    setBusy(true);
    show(settings);
    setRefused(false);
    if (settings.enabled && native) {
      const granted = (await checkReminderPermission()) || (await requestReminderPermission());
      if (!granted) {
        setRefused(true);
        show({ ...settings, enabled: false });
        setBusy(false);
        return;
      }
    }
    try {
      await scheduleDailyReminder({
        title: t('reminderNotifyTitle'),
        body: t('reminderNotifyBody'),
      });
    } catch {
      // The settings stay as saved; the next start puts the notification in line again.
    }
    setBusy(false);
  };

  const setEnabled = (enabled: boolean) => void apply({ ...shown, enabled });

  /** A time field's value, "HH:MM"; a cleared or partial time changes nothing. */
  const setTime = (value: string) => {
    const [hour, minute] = value.split(':').map((piece) => Number(piece));
    if (hour === undefined || minute === undefined) return;
    if (!Number.isFinite(hour) || !Number.isFinite(minute)) return;
    const settings = { ...shown, hour, minute };
    // A time field never gives one, but an hour of 24 must not reach the device's schedule.
    if (!isReminderSettings(settings)) return;
    void apply(settings);
  };

  return { shown, refused, busy, native, reopen, setEnabled, setTime };
}

export type ReminderState = ReturnType<typeof useReminder>;
