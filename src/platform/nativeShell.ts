import { Capacitor } from '@capacitor/core';

let forced: boolean | null = null;

/** True inside the Android shell, false in a browser (the installed web app included). */
export function isNativeShell(): boolean {
  return forced ?? Capacitor.isNativePlatform();
}

/** Makes the page count as inside the shell or not (tests); `null` asks Capacitor again. */
export function setNativeShell(native: boolean | null): void {
  forced = native;
}
