/*
 * Checks that AppRoutes schedules the daily reminder on mount and again when the language changes,
 * even though each attempt is rejected. The mocked session stays in loading, so no route is drawn,
 * and a button beside AppRoutes switches the language through the provider they share.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { LanguageProvider, useLanguage } from '../i18n/LanguageProvider';
import { scheduleDailyReminder } from '../platform/ReminderService';
import { AppRoutes } from './AppRoutes';

vi.mock('../platform/ReminderService', () => ({ scheduleDailyReminder: vi.fn() }));
// With loading true, AppRoutes returns the loading screen and its preload effect ends early; the
// reminder effect runs all the same.
vi.mock('../accounts/AuthProvider', () => ({
  useAuth: () => ({ user: null, session: null, loading: true, isRecoverySession: false }),
}));
vi.mock('../screens/home/Home', () => ({ Home: () => null }));
vi.mock('../screens/auth/Auth', () => ({ Auth: () => null }));

function LanguageSwitch() {
  const { setLang } = useLanguage();
  return (
    <button type="button" onClick={() => setLang('en')}>
      switch
    </button>
  );
}

describe('daily reminder at start', () => {
  it('schedules once at start and again in the new language after a switch, ignoring failures', async () => {
    const schedule = vi.mocked(scheduleDailyReminder);
    // Every call rejects, so the second one also shows that an earlier failure does not stop later
    // scheduling.
    schedule.mockRejectedValue(new Error('no permission'));
    render(
      <MemoryRouter>
        <LanguageProvider>
          <LanguageSwitch />
          <AppRoutes />
        </LanguageProvider>
      </MemoryRouter>,
    );
    expect(screen.getByTestId('loading-screen')).toBeInTheDocument();
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(schedule).toHaveBeenLastCalledWith({ title: '记账提醒', body: '今天的账记了吗？' });

    await act(async () => screen.getByRole('button', { name: 'switch' }).click());
    expect(schedule).toHaveBeenCalledTimes(2);
    expect(schedule).toHaveBeenLastCalledWith({
      title: 'Logging Reminder',
      body: "Have you logged today's expenses?",
    });
  });
});
