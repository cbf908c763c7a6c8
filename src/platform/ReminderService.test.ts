/*
 * Tests the daily reminder from its saved settings down to the calls that reach the notification
 * plugin. Most tests save settings, run scheduleDailyReminder and read what an in-memory
 * notification center holds as pending; the last group puts the Capacitor center over a recording
 * bridge instead. The store, the shell flag and the center are module-wide, so they are set before
 * each test and reset after it. The service's own memory of settings that could not be stored is
 * not reset here, so a test that fills it has to clear it with a save that succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeShell } from './nativeShell';
import {
  capacitorNotifications,
  memoryNotifications,
  setNotificationCenter,
  type LocalNotificationsBridge,
  type MemoryNotifications,
} from './notifications';
import {
  checkReminderPermission,
  getReminderSettings,
  REMINDER_NOTIFICATION_ID,
  REMINDER_SETTINGS_KEY,
  requestReminderPermission,
  saveReminderSettings,
  scheduleDailyReminder,
} from './ReminderService';
import { deferred } from '../test/deferred';
import { memoryStore, readKey, setKeyValueStore, writeKey, type KeyValueStore } from './storage';

const zhTexts = { title: '记账提醒', body: '今天的账记了吗？' };
const enTexts = { title: 'Logging Reminder', body: "Have you logged today's expenses?" };

let center: MemoryNotifications;

beforeEach(() => {
  setKeyValueStore(memoryStore());
  setNativeShell(true);
  center = memoryNotifications();
  setNotificationCenter(center);
});
afterEach(() => {
  setKeyValueStore(null);
  setNativeShell(null);
  setNotificationCenter(null);
});

describe('reminder settings', () => {
  it('are off at 21:00 before anything was saved, and a broken entry counts as nothing saved', () => {
    expect(getReminderSettings()).toEqual({ enabled: false, hour: 21, minute: 0 });
    // One entry for each way to fail: text that is not JSON, a well-formed object whose hour is
    // past 23, and valid JSON that is a string instead of an object.
    for (const raw of ['{', '{"enabled":true,"hour":24,"minute":0}', '"on"']) {
      writeKey(REMINDER_SETTINGS_KEY, raw);
      expect(getReminderSettings()).toEqual({ enabled: false, hour: 21, minute: 0 });
    }
  });

  it('are in force as soon as they are saved, also when the device refuses to store them', () => {
    saveReminderSettings({ enabled: true, hour: 7, minute: 5 });
    expect(JSON.parse(readKey(REMINDER_SETTINGS_KEY) ?? '')).toEqual({
      enabled: true,
      hour: 7,
      minute: 5,
    });
    // Reads still work in this store and only writes throw, as with a full quota.
    // saveReminderSettings then answers false and keeps 8:00 in the module, where
    // getReminderSettings looks before it reads the store.
    const full: KeyValueStore = {
      ...memoryStore(),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    setKeyValueStore(full);
    expect(saveReminderSettings({ enabled: true, hour: 8, minute: 0 })).toBe(false);
    expect(getReminderSettings()).toEqual({ enabled: true, hour: 8, minute: 0 });
    // This save is more than a last check: a successful write sets the module's unstored settings
    // back to null. Without it, 8:00 would outlive this test and hide whatever the later ones
    // write to the store directly.
    setKeyValueStore(memoryStore());
    expect(saveReminderSettings({ enabled: false, hour: 8, minute: 0 })).toBe(true);
  });

  // Each row breaks one rule: hour above 23, minute above 59, and an hour within range that is not
  // a whole number.
  it.each([
    { enabled: true, hour: 24, minute: 0 },
    { enabled: true, hour: 7, minute: 60 },
    { enabled: true, hour: 7.5, minute: 0 },
  ])('refuses %j and keeps what was saved', (bad) => {
    saveReminderSettings({ enabled: true, hour: 7, minute: 5 });
    // The check comes before the write, so a refused value touches neither the store nor the
    // settings held in memory.
    expect(() => saveReminderSettings(bad)).toThrow(RangeError);
    expect(getReminderSettings()).toEqual({ enabled: true, hour: 7, minute: 5 });
  });
});

describe('scheduleDailyReminder', () => {
  it('leaves one daily notification with the saved time and the given texts', async () => {
    // Three runs end in one entry because each run cancels the fixed id before it schedules under
    // it again. The texts are those of the last call, since they come with the call and are not
    // saved.
    saveReminderSettings({ enabled: true, hour: 21, minute: 30 });
    await scheduleDailyReminder(zhTexts);
    await scheduleDailyReminder(zhTexts);
    await scheduleDailyReminder(enTexts);
    expect(center.pending()).toEqual([
      { id: REMINDER_NOTIFICATION_ID, ...enTexts, hour: 21, minute: 30 },
    ]);
  });

  it('removes the pending reminder once the settings say off', async () => {
    saveReminderSettings({ enabled: true, hour: 9, minute: 0 });
    await scheduleDailyReminder(zhTexts);
    saveReminderSettings({ enabled: false, hour: 9, minute: 0 });
    // With the reminder off, the run still cancels first and returns only then; that cancel is
    // what removes the 9:00 entry.
    await scheduleDailyReminder(zhTexts);
    expect(center.pending()).toEqual([]);
  });

  it('never prompts: without permission it schedules nothing and leaves nothing pending', async () => {
    // Replaces the center from beforeEach with one whose permission is still undecided. The
    // service may read that state but must not ask, so the prompt count stays at 0.
    center = memoryNotifications({ permission: 'prompt' });
    setNotificationCenter(center);
    saveReminderSettings({ enabled: true, hour: 9, minute: 0 });
    await scheduleDailyReminder(zhTexts);
    expect(center.prompts()).toBe(0);
    expect(center.scheduleCalls()).toBe(0);
    expect(center.pending()).toEqual([]);
  });

  it('runs one call at a time, each following the settings saved when its turn comes', async () => {
    saveReminderSettings({ enabled: true, hour: 8, minute: 0 });
    // The first call is held inside its cancel while the user changes the time twice.
    const gate = deferred<void>();
    const entered = deferred<void>();
    // Bound before the spy takes its place, so the held call can still do the real cancel once the
    // gate opens.
    const cancel = center.cancel.bind(center);
    // Holds the first cancel only; the later runs go straight through to the real one.
    vi.spyOn(center, 'cancel').mockImplementationOnce(async (id) => {
      entered.resolve();
      await gate.promise;
      await cancel(id);
    });
    const first = scheduleDailyReminder(zhTexts);
    // A run starts in a later microtask, not inside the call. Waiting until cancel is entered
    // makes sure the first run has already read 8:00 before the settings change.
    await entered.promise;
    saveReminderSettings({ enabled: true, hour: 9, minute: 15 });
    const second = scheduleDailyReminder(zhTexts);
    saveReminderSettings({ enabled: true, hour: 22, minute: 45 });
    const third = scheduleDailyReminder(enTexts);
    // From here the first run schedules the 8:00 it had read. The second starts after both saves,
    // so it schedules 22:45 and 9:15 is never used; the third replaces that entry with the English
    // texts at the same time.
    gate.resolve();
    await Promise.all([first, second, third]);
    expect(center.pending()).toEqual([
      { id: REMINDER_NOTIFICATION_ID, ...enTexts, hour: 22, minute: 45 },
    ]);
  });

  it('goes on after a failed call', async () => {
    saveReminderSettings({ enabled: true, hour: 8, minute: 0 });
    // The caller gets the rejection, while the queue goes on from a copy with the error caught. If
    // the queue kept the rejected promise, the next call would never reach its own run.
    vi.spyOn(center, 'scheduleDaily').mockRejectedValueOnce(new Error('bridge gone'));
    await expect(scheduleDailyReminder(zhTexts)).rejects.toThrow('bridge gone');
    await scheduleDailyReminder(zhTexts);
    expect(center.pending()).toHaveLength(1);
  });

  it('does nothing in a browser', async () => {
    setNativeShell(false);
    // An empty pending list alone would not prove much, as a run that only cancels leaves the
    // same. The spy shows that the run stops before it touches the center.
    const cancel = vi.spyOn(center, 'cancel');
    saveReminderSettings({ enabled: true, hour: 8, minute: 0 });
    await scheduleDailyReminder(zhTexts);
    expect(cancel).not.toHaveBeenCalled();
    expect(center.pending()).toEqual([]);
  });
});

describe('the permission operations', () => {
  // Columns: the permission state, the answer of the check, the answer of the request, and the
  // prompts counted after both. The check comes first and must not prompt, so the single prompt in
  // the 'prompt' row belongs to the request.
  it.each([
    ['granted', true, true, 0],
    ['prompt', false, true, 1],
    ['denied', false, false, 0],
  ] as const)(
    'with %s: check says %s, request says %s after %d prompts',
    async (state, check, request, prompts) => {
      center = memoryNotifications({ permission: state });
      setNotificationCenter(center);
      await expect(checkReminderPermission()).resolves.toBe(check);
      await expect(requestReminderPermission()).resolves.toBe(request);
      expect(center.prompts()).toBe(prompts);
    },
  );

  it('count a failure of the platform as no', async () => {
    // Both calls reject, and the service has to turn that into false instead of passing the error
    // on to its caller.
    setNotificationCenter({
      ...center,
      permitted: () => Promise.reject(new Error('not implemented on web')),
      requestPermission: () => Promise.reject(new Error('not implemented on web')),
    });
    await expect(checkReminderPermission()).resolves.toBe(false);
    await expect(requestReminderPermission()).resolves.toBe(false);
  });
});

describe('the Capacitor notification center', () => {
  // Records cancel and schedule in one list, so their order can be checked as well as their
  // arguments. Permission checks are left out of the list. The cast lets a test pass any
  // permission word through the bridge's narrower type.
  function fakeBridge(display: string) {
    const calls: unknown[][] = [];
    const bridge: LocalNotificationsBridge = {
      checkPermissions: async () => ({ display: display as 'granted' }),
      requestPermissions: async () => ({ display: 'denied' }),
      cancel: async (options) => void calls.push(['cancel', options]),
      schedule: async (options) => {
        calls.push(['schedule', options]);
        return { notifications: [] };
      },
    };
    return { bridge, calls };
  }

  it('cancels by the fixed id, then schedules a daily calendar trigger that may fire while idle', async () => {
    const { bridge, calls } = fakeBridge('granted');
    setNotificationCenter(capacitorNotifications(async () => bridge));
    saveReminderSettings({ enabled: true, hour: 7, minute: 5 });
    await scheduleDailyReminder(zhTexts);
    // The whole list is compared, so an extra call or a schedule ahead of the cancel fails too. In
    // the other order the cancel would remove the reminder just made, as both use the same id.
    expect(calls).toEqual([
      ['cancel', { notifications: [{ id: REMINDER_NOTIFICATION_ID }] }],
      [
        'schedule',
        {
          notifications: [
            {
              id: REMINDER_NOTIFICATION_ID,
              ...zhTexts,
              schedule: { on: { hour: 7, minute: 5 }, allowWhileIdle: true },
              isExactNotification: false,
            },
          ],
        },
      ],
    ]);
  });

  it.each(['prompt', 'prompt-with-rationale', 'denied'])(
    'reads %s as not permitted and then only cancels',
    async (display) => {
      const { bridge, calls } = fakeBridge(display);
      setNotificationCenter(capacitorNotifications(async () => bridge));
      saveReminderSettings({ enabled: true, hour: 7, minute: 5 });
      await scheduleDailyReminder(zhTexts);
      // The cancel happens before permission is read, so a reminder left from a time when it was
      // granted is removed as well.
      expect(calls.map(([name]) => name)).toEqual(['cancel']);
      await expect(checkReminderPermission()).resolves.toBe(false);
    },
  );

  it('loads the plugin again after a failed load', async () => {
    const { bridge } = fakeBridge('granted');
    const load = vi
      .fn<() => Promise<LocalNotificationsBridge>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(bridge);
    setNotificationCenter(capacitorNotifications(load));
    // The failed load shows up as a plain no. The second check answers yes only if the center did
    // not hold on to the rejected load, hence two calls of the loader.
    await expect(checkReminderPermission()).resolves.toBe(false);
    await expect(checkReminderPermission()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
