import type {
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';

/** One notification shown every day at `hour`:`minute` on the device's clock. */
export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
}

/** The device's local notifications, as the daily reminder uses them. */
export interface NotificationCenter {
  /** Whether the app may show notifications now. Never asks the user. */
  permitted(): Promise<boolean>;
  /** Asks the user through the system's prompt; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Removes the pending notification with this id; nothing happens when there is none. */
  cancel(id: number): Promise<void>;
  /** Leaves `notification` pending, in place of any pending one with the same id. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
}

/** The part of the Capacitor plugin the center calls. */
export type LocalNotificationsBridge = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'cancel' | 'schedule'
>;

// Loaded on first use, so a browser never fetches the plugin's code.
const loadPlugin = (): Promise<LocalNotificationsBridge> =>
  import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/**
 * The center on Capacitor's local-notifications plugin. Its `schedule` is only ever called with
 * a daily calendar trigger: on Android 12 and later, where exact alarms need a special grant,
 * the alarm is an inexact one, and `allowWhileIdle` lets the reminder through while the phone
 * dozes.
 */
export function capacitorNotifications(
  load: () => Promise<LocalNotificationsBridge> = loadPlugin,
): NotificationCenter {
  let loading: Promise<LocalNotificationsBridge> | null = null;
  const plugin = () => {
    // A failed load is tried again next time rather than remembered.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    async permitted() {
      const status = await (await plugin()).checkPermissions();
      return status.display === 'granted';
    },
    async requestPermission() {
      const status = await (await plugin()).requestPermissions();
      return status.display === 'granted';
    },
    async cancel(id) {
      await (await plugin()).cancel({ notifications: [{ id }] });
    },
    async scheduleDaily({ id, title, body, hour, minute }) {
      const notification: LocalNotificationSchema & { isExactNotification: boolean } = {
        id,
        title,
        body,
        schedule: { on: { hour, minute }, allowWhileIdle: true },
        // Later plugin versions ask for exact alarms by default and then open the system's
        // settings screen from `schedule`; a reminder a few minutes late is worth no such detour.
        // This version ignores the field.
        isExactNotification: false,
      };
      await (await plugin()).schedule({ notifications: [notification] });
    },
  };
}

type PermissionState = 'granted' | 'denied' | 'prompt';

export interface MemoryNotifications extends NotificationCenter {
  /** The notifications pending now. */
  pending(): DailyNotification[];
  /** How many times the system prompt was shown. */
  prompts(): number;
  /** How many `scheduleDaily` calls were made, refused ones included. */
  scheduleCalls(): number;
  setPermission(state: PermissionState): void;
}

/**
 * A center held in memory, for tests. It behaves as the plugin does: a prompt is only shown
 * while the user has not answered, and scheduling without permission is refused.
 */
export function memoryNotifications(
  options: { permission?: PermissionState; answer?: 'granted' | 'denied' } = {},
): MemoryNotifications {
  let permission: PermissionState = options.permission ?? 'granted';
  const pending = new Map<number, DailyNotification>();
  let prompts = 0;
  let scheduleCalls = 0;
  return {
    permitted: async () => permission === 'granted',
    async requestPermission() {
      if (permission === 'prompt') {
        prompts += 1;
        permission = options.answer ?? 'granted';
      }
      return permission === 'granted';
    },
    async cancel(id) {
      pending.delete(id);
    },
    async scheduleDaily(notification) {
      scheduleCalls += 1;
      if (permission !== 'granted') throw new Error('Notifications not enabled on this device');
      pending.set(notification.id, { ...notification });
    },
    pending: () => [...pending.values()],
    prompts: () => prompts,
    scheduleCalls: () => scheduleCalls,
    setPermission(state) {
      permission = state;
    },
  };
}

let current: NotificationCenter | null = null;

/** The device's center: the Capacitor plugin unless a test has put another in place. */
export function notificationCenter(): NotificationCenter {
  current ??= capacitorNotifications();
  return current;
}

export function setNotificationCenter(center: NotificationCenter | null): void {
  current = center;
}
