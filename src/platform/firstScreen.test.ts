/*
 * Drives the first-screen signal with fake timers, so waits of seconds pass at once and the order
 * of frame, paint and work can be checked. The module keeps its flags and its waiting work between
 * calls, so each case begins with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, markFirstScreenShown, resetFirstScreen } from './firstScreen';

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreen();
});
afterEach(() => vi.useRealTimers());

describe('afterFirstScreen', () => {
  it('waits for the first screen, then runs the work once, with no late second run', () => {
    const work = vi.fn();
    afterFirstScreen(work, 5_000);
    vi.advanceTimersByTime(4_999);
    expect(work).not.toHaveBeenCalled();
    markFirstScreenShown();
    markFirstScreenShown();
    // From 4,999 ms this passes both the paint wait and the 5,000 ms limit, so work left on its
    // own timer as well would be counted twice.
    vi.advanceTimersByTime(10_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work only once the screen is painted, after the frame it was committed for', () => {
    const order: string[] = [];
    afterFirstScreen(() => order.push('work'));
    markFirstScreenShown();
    requestAnimationFrame(() => order.push('frame'));
    expect(order).toEqual([]);
    expect(document.documentElement.dataset.firstScreen).toBeUndefined();
    // Less than the 300 ms longest paint wait, so the work cannot have come from that fallback.
    vi.advanceTimersByTime(100);
    expect(order).toEqual(['frame', 'work']);
    expect(document.documentElement.dataset.firstScreen).toBe('shown');
  });

  it('runs at the latest after the given time when no screen says it is up', () => {
    const work = vi.fn();
    afterFirstScreen(work, 5_000);
    vi.advanceTimersByTime(5_000);
    expect(work).toHaveBeenCalledTimes(1);
    markFirstScreenShown();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at once when the screen is already up, and never when cancelled', () => {
    const cancelled = vi.fn();
    // The second pair of parentheses calls the returned cancel at once, before any screen is
    // marked.
    afterFirstScreen(cancelled)();
    markFirstScreenShown();
    const later = vi.fn();
    afterFirstScreen(later);
    vi.advanceTimersByTime(10_000);
    expect(later).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
