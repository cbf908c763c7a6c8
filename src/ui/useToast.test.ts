/*
 * Drives the hook on fake timers and checks both sides of the limit: still shown at 1999 ms, gone
 * at 2000.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToast } from './useToast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useToast', () => {
  it('shows a message for 2000 ms', () => {
    const { result } = renderHook(() => useToast());
    act(() => result.current[1]('Saved ✓'));
    act(() => vi.advanceTimersByTime(1999));
    expect(result.current[0]).toBe('Saved ✓');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBeNull();
  });

  it('a new message replaces the shown one and gets its own 2000 ms', () => {
    const { result } = renderHook(() => useToast());
    act(() => result.current[1]('first'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => result.current[1]('second'));
    expect(result.current[0]).toBe('second');
    // Now 3499 ms after the first message, whose timer was due at 2000: the second message
    // survives only if showing it cancelled that timer.
    act(() => vi.advanceTimersByTime(1999));
    expect(result.current[0]).toBe('second');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBeNull();
  });
});
