/*
 * Drives the reset-password screen through its form, with the auth provider replaced so that each
 * test decides how updatePassword answers. Covered are the local checks that send no request, the
 * text for each kind of failure, the way back to sign-in and the timed move to the home screen.
 * Navigation is read from the element with the test id path. Each test starts from an
 * updatePassword that succeeds and overrides it where it needs a failure or a delay.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type AuthError,
} from '@supabase/auth-js';
import ResetPassword from './ResetPassword';
import { deferred } from '../../test/deferred';
import { renderScreen } from '../../test/renderScreen';

/**
 * vi.mock is moved above the rest of the module, so the mock its factory uses is created through
 * vi.hoisted to exist by then.
 */
const auth = vi.hoisted(() => ({ updatePassword: vi.fn() }));

vi.mock('../../accounts/AuthProvider', () => ({
  // The spread puts the shared updatePassword into the otherwise inert auth value, so the tests
  // can set its answer and inspect its calls.
  useAuth: () => ({
    user: null,
    session: null,
    loading: false,
    isRecoverySession: false,
    signIn: vi.fn(),
    signUp: vi.fn(),
    signOut: vi.fn(),
    resetPassword: vi.fn(),
    ...auth,
  }),
}));

beforeEach(() => {
  // The reset also drops recorded calls and unused one-time answers, and it removes the default
  // answer, which is why the next line sets it again.
  auth.updatePassword.mockReset();
  auth.updatePassword.mockResolvedValue({ error: null });
});

afterEach(() => {
  // Undoes the fake clock of the timing test even when that test fails partway.
  vi.useRealTimers();
});

/**
 * English is the default because save finds the fields and the button by their English names.
 */
function setup(lang: 'zh' | 'en' = 'en') {
  const user = userEvent.setup();
  renderScreen(<ResetPassword />, { path: '/reset-password', lang });
  return user;
}

/**
 * A string label must match in full, so 'New Password' does not also pick up 'Confirm New
 * Password'.
 */
async function save(user: ReturnType<typeof userEvent.setup>, password: string, again: string) {
  await user.type(screen.getByLabelText('New Password'), password);
  await user.type(screen.getByLabelText('Confirm New Password'), again);
  await user.click(screen.getByRole('button', { name: 'Save New Password' }));
}

/**
 * Uses queryByRole, which gives null instead of throwing, so the tests can also assert that the
 * button is absent.
 */
const goToSignIn = () => screen.queryByRole('button', { name: 'Go to sign in page' });

describe('ResetPassword', () => {
  it('shows its form with both fields as new-password fields', () => {
    setup('zh');
    expect(screen.getByRole('heading', { name: '设置新密码' })).toBeInTheDocument();
    expect(screen.getByText('请输入你的新密码')).toBeInTheDocument();
    for (const [label, placeholder] of [
      ['新密码', '至少 6 位'],
      ['确认新密码', '再次输入'],
    ]) {
      const field = screen.getByLabelText(label!);
      expect(field).toHaveAttribute('placeholder', placeholder);
      expect(field).toHaveAttribute('autocomplete', 'new-password');
      expect(field).toBeRequired();
    }
  });

  // The first pair breaks both rules, being five characters long and unequal, and expects the
  // length message, which fixes the order of the checks. The last pair differs only in case and
  // must still count as a mismatch.
  it.each([
    ['abcde', 'abcdx', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
    ['abcdef', 'ABCDEF', 'Passwords do not match'],
  ])('%s / %s shows "%s" without a request', async (password, again, shown) => {
    const user = setup();
    await save(user, password, again);
    expect(screen.getByRole('alert')).toHaveTextContent(`⚠️${shown}`);
    expect(auth.updatePassword).not.toHaveBeenCalled();
    expect(goToSignIn()).not.toBeInTheDocument();
  });

  // The final boolean says whether the sign-in button is expected: true for the failures read as a
  // missing session, false for those where trying again on this screen makes sense.
  it.each<[string, AuthError, string, boolean]>([
    [
      'no session at all',
      new AuthSessionMissingError(),
      'Reset link expired, please request again',
      true,
    ],
    [
      'a session gone on the server',
      new AuthApiError(
        'Session from session_id claim in JWT does not exist',
        403,
        'session_not_found',
      ),
      'Reset link expired, please request again',
      true,
    ],
    [
      '"NOT AUTHENTICATED"',
      new AuthApiError('NOT AUTHENTICATED', 401, undefined),
      'Reset link expired, please request again',
      true,
    ],
    [
      '"Session" capitalised',
      new AuthApiError('Session expired', 401, undefined),
      'Reset link expired, please request again',
      true,
    ],
    [
      'the same password again',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Failed to save, please try again',
      false,
    ],
    [
      'a network failure',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No network connection. Check it and try again',
      false,
    ],
  ])(
    'a failure for %s shows its text, never the backend one',
    async (_case, error, shown, expired) => {
      auth.updatePassword.mockResolvedValue({ error });
      const user = setup();
      await save(user, 'newpass1', 'newpass1');
      expect(auth.updatePassword).toHaveBeenCalledWith('newpass1');
      expect(screen.getByRole('alert')).toHaveTextContent(shown);
      expect(screen.getByRole('alert')).not.toHaveTextContent(error.message);
      expect(goToSignIn() !== null).toBe(expired);
      // The fields keep their values for another try.
      expect(screen.getByLabelText('New Password')).toHaveValue('newpass1');
      // An enabled button shows that the busy state ended after the failure.
      expect(screen.getByRole('button', { name: 'Save New Password' })).toBeEnabled();
    },
  );

  it('the way back to sign-in goes to /auth, and a new save hides it until the answer is in', async () => {
    // One-time answers are used up in order: the first save gets this error, the second the
    // pending promise set below.
    auth.updatePassword.mockResolvedValueOnce({ error: new AuthSessionMissingError() });
    const user = setup();
    await save(user, 'newpass1', 'newpass1');
    expect(goToSignIn()).toBeInTheDocument();

    // Keeps the second save unanswered until the test resolves it, so the state in between can be
    // examined.
    const pending = deferred<{ error: AuthError | null }>();
    auth.updatePassword.mockReturnValueOnce(pending.promise);
    await user.click(screen.getByRole('button', { name: 'Save New Password' }));
    expect(goToSignIn()).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    const saving = screen.getByRole('button', { name: 'Saving...' });
    expect(saving).toBeDisabled();
    // Enter in a field is another way to submit; the count must stay at two, the failed save and
    // the one still pending.
    await user.type(screen.getByLabelText('New Password'), '{Enter}');
    expect(auth.updatePassword).toHaveBeenCalledTimes(2);

    // Resolving inside act lets the resulting state updates render before the next query.
    await act(async () => pending.resolve({ error: new AuthSessionMissingError() }));
    await user.click(goToSignIn()!);
    expect(screen.getByTestId('path')).toHaveTextContent('/auth');
  });

  it('after saving shows the success box instead of the button and moves to / after 1.5 s', async () => {
    const user = setup();
    await user.type(screen.getByLabelText('New Password'), 'newpass1');
    await user.type(screen.getByLabelText('Confirm New Password'), 'newpass1');
    // The pause starts once the answer is in; only from here on does the clock stand still.
    vi.useFakeTimers();
    // fireEvent is synchronous, whereas user-event waits on timers between its steps and would
    // hang on the stopped clock.
    fireEvent.click(screen.getByRole('button', { name: 'Save New Password' }));
    // Lets the already resolved answer be processed, so the success state renders and its timer
    // starts on the fake clock.
    await act(async () => {});

    expect(screen.getByRole('status')).toHaveTextContent('✅Password updated');
    expect(screen.queryByRole('button', { name: 'Save New Password' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // Stops one millisecond short of the 1500 ms pause; the single millisecond added next must
    // trigger the move.
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByTestId('path')).toHaveTextContent('/reset-password');
    act(() => vi.advanceTimersByTime(1));
    // The anchored pattern is needed because a plain '/' matches as a substring and would also
    // accept /reset-password.
    expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/);
  });
});
