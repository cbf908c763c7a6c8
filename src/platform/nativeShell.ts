let forced: boolean | null = null;

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the Android shell, false in a browser (the installed web app included). The same
 * test as Capacitor's own `isNativePlatform()`, on the objects its native side puts on the page
 * before any script runs, so the page does not load Capacitor's code to find out.
 */
export function isNativeShell(): boolean {
  if (forced !== null) return forced;
  const shell = window as unknown as ShellWindow;
  const custom = shell.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(shell.androidBridge ?? shell.webkit?.messageHandlers?.bridge);
}

/** Makes the page count as inside the shell or not (tests); `null` looks at the page again. */
export function setNativeShell(native: boolean | null): void {
  forced = native;
}
