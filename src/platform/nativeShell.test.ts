/*
 * Compares isNativeShell with Capacitor's own answer by putting on the window the globals that
 * tell a shell from a browser. Further cases cover a custom platform and the answer forced by
 * setNativeShell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isNativeShell, setNativeShell } from './nativeShell';

const shellKeys = ['androidBridge', 'webkit', 'CapacitorCustomPlatform'] as const;

// Globals or a forced answer left behind would decide the next case.
afterEach(() => {
  for (const key of shellKeys) Reflect.deleteProperty(window, key);
  setNativeShell(null);
});

describe('isNativeShell', () => {
  it.each([
    ['a browser', {}],
    ['the Android shell', { androidBridge: {} }],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }],
    ['a WebKit page without the bridge', { webkit: { messageHandlers: {} } }],
  ])('agrees with Capacitor in %s', (_, page) => {
    Object.assign(window, page);
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });

  it.each([
    [{ name: 'web' }, false],
    [{ name: 'electron' }, true],
  ])('follows a custom platform %j', (platform, native) => {
    // The Android bridge is present in both rows, so the "web" row shows that the custom
    // platform's name outweighs it.
    Object.assign(window, { CapacitorCustomPlatform: platform, androidBridge: {} });
    expect(isNativeShell()).toBe(native);
  });

  it('can be forced either way for tests', () => {
    setNativeShell(true);
    expect(isNativeShell()).toBe(true);
    Object.assign(window, { androidBridge: {} });
    setNativeShell(false);
    expect(isNativeShell()).toBe(false);
  });
});
