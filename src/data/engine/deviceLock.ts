/**
 * Runs `task` while holding a lock shared by every tab of the app on this device (Web Locks),
 * so that two tabs never work on the same stored data at once. Where the platform has no
 * lock manager there is only one page to think of and the task runs directly.
 */
export async function withDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks =
    typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return task();
  return locks.request(name, () => task());
}
