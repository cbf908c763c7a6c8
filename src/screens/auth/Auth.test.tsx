/*
 * Drives the whole sign-in screen as a user would, by labels, roles and typed text, with the
 * account functions replaced by mocks. Each test sets what a mock resolves to, submits one of the
 * three forms (sign-in, registration, forgotten password) and checks the message, the fields, the
 * buttons or the route. The mocks are shared by all tests and reset before each one. Most tests
 * run in English, and the field helpers rely on the English labels.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { Auth } from './Auth';
import { deferred } from '../../test/deferred';
import { renderScreen } from '../../test/renderScreen';

/**
 * Vitest moves vi.mock above the imports, so its factory can use these functions only because
 * vi.hoisted creates them just as early.
 */
const auth = vi.hoisted(() => ({
  signIn: vi.fn(),
  signUp: vi.fn(),
  resetPassword: vi.fn(),
  updatePassword: vi.fn(),
  signOut: vi.fn(),
}));

// The user stays null even after a successful sign-in, so a move to the home route has to come
// from the call's result and not from a changed session.
vi.mock('../../accounts/AuthProvider', () => ({
  useAuth: () => ({ user: null, session: null, loading: false, isRecoverySession: false, ...auth }),
}));

/**
 * Results arrive as a resolved object with an error field, not as a rejected promise.
 */
const ok = { error: null };
/**
 * The error code is left undefined, so the screen has just the message and the status to go by.
 * Tests that need a code build the error themselves.
 */
const failure = (message: string, status = 400) => ({
  error: new AuthApiError(message, status, undefined),
});

beforeEach(() => {
  // The reset drops recorded calls and answers set by the test before, so the defaults have to be
  // set after it.
  for (const fn of Object.values(auth)) fn.mockReset();
  auth.signIn.mockResolvedValue(ok);
  auth.signUp.mockResolvedValue(ok);
  auth.resetPassword.mockResolvedValue(ok);
});

function setup(lang: 'zh' | 'en' = 'en') {
  const user = userEvent.setup();
  renderScreen(<Auth />, { path: '/auth', lang });
  return user;
}

/**
 * These are functions because fields come and go with the mode, so each use looks the element up
 * afresh. A string label has to match in full, which keeps 'Password' from also finding 'Confirm
 * Password'.
 */
const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
const confirmation = () => screen.getByLabelText('Confirm Password');
/** The form's submit button (the mode switch can carry the same words). */
const submit = (name: string) => {
  const found = screen
    .getAllByRole('button', { name })
    .filter((b) => b.getAttribute('type') === 'submit');
  // Insisting on one match makes a wrong or doubled submit button fail here instead of clicking
  // the wrong one.
  expect(found).toHaveLength(1);
  return found[0]!;
};

async function signInWith(
  user: ReturnType<typeof userEvent.setup>,
  address: string,
  secret: string,
) {
  await user.type(email(), address);
  await user.type(password(), secret);
  await user.click(submit('Sign In'));
}

async function registerWith(
  user: ReturnType<typeof userEvent.setup>,
  address: string,
  secret: string,
  again: string,
) {
  // The filter pressed: false picks the mode switch. The register-now button carries the same
  // words, and getByRole throws when it finds two matches.
  await user.click(screen.getByRole('button', { name: 'Sign Up', pressed: false }));
  await user.type(email(), address);
  await user.type(password(), secret);
  await user.type(confirmation(), again);
  await user.click(submit('Sign Up'));
}

describe('sign-in', () => {
  it('signs in with the typed address and password and goes to the home route', async () => {
    const user = setup();
    await signInWith(user, 'ann@example.com', 'secret1');
    expect(auth.signIn).toHaveBeenCalledWith('ann@example.com', 'secret1');
    // The pattern is anchored because a plain '/' would match as a substring and pass on '/auth'
    // too.
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
  });

  // The known message is found anywhere in the text, but with its exact case: the wrapped
  // "(attempt 3)" version is reworded, the lower-case one is shown as it came. An unconfirmed
  // address without an error code is passed through as well.
  it.each([
    ['Invalid login credentials', 'Incorrect email or password, please try again'],
    [
      'Error: Invalid login credentials (attempt 3)',
      'Incorrect email or password, please try again',
    ],
    ['invalid login credentials', 'invalid login credentials'],
    ['Email not confirmed', 'Email not confirmed'],
  ])('a failure "%s" shows "%s" and stays on the screen', async (message, shown) => {
    auth.signIn.mockResolvedValue(failure(message));
    const user = setup();
    await signInWith(user, 'ann@example.com', 'secret1');
    expect(screen.getByRole('alert')).toHaveTextContent(`⚠️${shown}`);
    expect(screen.getByTestId('path')).toHaveTextContent('/auth');
  });

  // The same 'Email not confirmed' text as above now carries the code email_not_confirmed, and
  // that code is what earns it the screen's own wording.
  it.each([
    [
      'a network failure',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No network connection. Check it and try again',
    ],
    [
      'an unconfirmed address',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Email not confirmed yet: open the link in the confirmation mail first',
    ],
  ])('words %s itself, never in the backend client’s English', async (_case, error, shown) => {
    auth.signIn.mockResolvedValue({ error });
    const user = setup();
    await signInWith(user, 'ann@example.com', 'secret1');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });
});

describe('registration', () => {
  it('reports success, keeps the address and empties both password fields', async () => {
    const user = setup();
    await registerWith(user, 'bob@example.com', 'secret1', 'secret1');
    expect(auth.signUp).toHaveBeenCalledWith('bob@example.com', 'secret1');
    expect(screen.getByRole('status')).toHaveTextContent(
      '✅Registered! Check your email and click the verification link to sign in.',
    );
    expect(email()).toHaveValue('bob@example.com');
    // Both password fields are emptied on success, while a failed registration keeps what was
    // typed, as the failure cases below check.
    expect(password()).toHaveValue('');
    expect(confirmation()).toHaveValue('');
    // The screen stays in registration mode after success and does not switch to sign-in by
    // itself.
    expect(screen.getByRole('button', { name: 'Sign Up', pressed: true })).toBeInTheDocument();
  });

  // Matching is by exact case here too: 'User Already Registered' is not recognized and appears
  // unchanged.
  it.each([
    ['User already registered', 'Email already registered, please sign in'],
    ['User Already Registered', 'User Already Registered'],
    ['Password should be at least 6 characters.', 'Password should be at least 6 characters.'],
    // The same address again within the mail limit: the screen words it, never the backend.
    ['email rate limit exceeded', 'Too many attempts. Wait a moment and try again'],
  ])('a failure "%s" shows "%s"', async (message, shown) => {
    // Only the rate limit message contains 'rate', so it alone gets status 429 and the others get
    // 422.
    auth.signUp.mockResolvedValue(failure(message, message.includes('rate') ? 429 : 422));
    const user = setup();
    await registerWith(user, 'bob@example.com', 'secret1', 'secret1');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(password()).toHaveValue('secret1');
  });
});

describe('checks before any request', () => {
  // The pair 'abcde' / 'vwxyz' is both too short and unequal, and the length message shows, so
  // length is checked first. 'abcdef' / 'abcdeF' has the required six characters and differs only
  // in case, so it reaches the comparison.
  it.each([
    ['sign-in', 'abcde', undefined, 'Password must be at least 6 characters'],
    ['registration', 'abcde', 'vwxyz', 'Password must be at least 6 characters'],
    ['registration', 'abcdef', 'abcdeF', 'Passwords do not match'],
  ])('%s with %s / %s shows "%s"', async (form, secret, again, shown) => {
    const user = setup();
    if (form === 'sign-in') await signInWith(user, 'ann@example.com', secret);
    else await registerWith(user, 'ann@example.com', secret, again ?? '');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  // Each of these emoji is a surrogate pair with a length of 2, so three give 6 and pass the
  // minimum. Counting visible characters would give 3 and block the sign-in.
  it('counts the length in UTF-16 code units: three emoji make six', async () => {
    const user = setup();
    await signInWith(user, 'ann@example.com', '😀😀😀');
    expect(auth.signIn).toHaveBeenCalledWith('ann@example.com', '😀😀😀');
  });

  it.each([
    ['an empty address', '', 'secret1'],
    ['an address without @', 'ann.example.com', 'secret1'],
    ['an empty password', 'ann@example.com', ''],
  ])('the form does not submit with %s', async (_case, address, secret) => {
    const user = setup();
    // Empty values are not typed at all, so the field stays as it was first rendered.
    if (address) await user.type(email(), address);
    if (secret) await user.type(password(), secret);
    await user.click(submit('Sign In'));
    expect(auth.signIn).not.toHaveBeenCalled();
    // A password that is too short raises an alert when it reaches the screen's own check, so no
    // alert for the empty one means the form stopped before that.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('forgotten password', () => {
  // Unlike the sign-in messages, the limit phrases match in any case, and they work with status
  // 400. The 'security purposes' text holds neither phrase, so its status 429 has to identify it.
  // The last row is an AuthApiError with status 0, not the fetch error class used for sign-in, and
  // still gets the network wording.
  it.each([
    ['email rate limit exceeded', 429, 'Too many requests, please try again later'],
    ['Request Rate Limit reached', 400, 'Too many requests, please try again later'],
    ['TOO MANY requests', 400, 'Too many requests, please try again later'],
    [
      'For security purposes, you can only request this after 42 seconds.',
      429,
      'Too many requests, please try again later',
    ],
    ['Unable to validate email address: invalid format', 400, 'Failed to send, please try again'],
    ['Failed to fetch', 0, 'No network connection. Check it and try again'],
  ])(
    'a failure "%s" (status %i) shows "%s", never the backend text',
    async (message, status, shown) => {
      auth.resetPassword.mockResolvedValue(failure(message, status));
      const user = setup();
      await user.type(email(), 'ann@example.com');
      await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      await user.click(submit('Send Reset Email'));
      expect(auth.resetPassword).toHaveBeenCalledWith('ann@example.com');
      expect(screen.getByRole('alert')).toHaveTextContent(shown);
      expect(screen.getByRole('alert')).not.toHaveTextContent(message);
      // After a failure the button must be usable again, in contrast to a success, which removes
      // it.
      expect(submit('Send Reset Email')).toBeEnabled();
    },
  );

  it('hides the send button once the mail is sent, until the mode changes again', async () => {
    const user = setup();
    await user.type(email(), 'ann@example.com');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    expect(email()).toHaveValue('ann@example.com');
    await user.click(submit('Send Reset Email'));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Reset email sent, please check your inbox',
    );
    expect(screen.queryByRole('button', { name: 'Send Reset Email' })).not.toBeInTheDocument();

    // Enter in the address field must not send a second mail.
    await user.type(email(), '{Enter}');
    expect(auth.resetPassword).toHaveBeenCalledTimes(1);

    // Leaving the form and coming back clears the sent state, which brings back the button and
    // drops the message, but the address survives.
    await user.click(screen.getByRole('button', { name: 'Back to Sign In' }));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(submit('Send Reset Email')).toBeEnabled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(email()).toHaveValue('ann@example.com');
  });
});

describe('modes and messages', () => {
  // Walks from sign-in to registration and back twice over, with one backend error and one local
  // error on the way, so that clearing is checked for both kinds.
  it('keeps every field and clears both messages on each change of mode', async () => {
    auth.signIn.mockResolvedValue(failure('Invalid login credentials'));
    const user = setup();
    await signInWith(user, 'ann@example.com', 'secret1');
    expect(screen.getByRole('alert')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Sign Up', pressed: false }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(email()).toHaveValue('ann@example.com');
    expect(password()).toHaveValue('secret1');
    // The autocomplete value tells password managers whether to offer a new password or fill in
    // the saved one, so it has to follow the mode although the typed text stays.
    expect(password()).toHaveAttribute('autocomplete', 'new-password');
    // 'other1' has six characters, so the length check passes and the mismatch is what gets
    // reported.
    await user.type(confirmation(), 'other1');
    await user.click(submit('Sign Up'));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match');

    await user.click(screen.getByRole('button', { name: 'Sign In', pressed: false }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Confirm Password')).not.toBeInTheDocument();
    expect(password()).toHaveAttribute('autocomplete', 'current-password');

    await user.click(screen.getByRole('button', { name: 'Sign Up', pressed: false }));
    // The confirmation field was gone from the page in sign-in mode, so its text must be kept
    // outside the field itself.
    expect(confirmation()).toHaveValue('other1');
  });

  it('the register-now button under the form opens registration', async () => {
    const user = setup();
    expect(screen.getByText("Don't have an account?")).toBeInTheDocument();
    const buttons = screen.getAllByRole('button', { name: 'Sign Up' });
    // Several buttons are called 'Sign Up'; the last in document order is the one under the form.
    await user.click(buttons.at(-1)!);
    expect(screen.getByRole('button', { name: 'Sign Up', pressed: true })).toBeInTheDocument();
    expect(screen.queryByText("Don't have an account?")).not.toBeInTheDocument();
  });

  // The alert keeps the words chosen at the time of the failure and is not translated again on
  // render. The mock still fails on the second submit, which yields the Chinese text.
  it('a message keeps its language when the language changes; the next submit uses the new one', async () => {
    auth.signIn.mockResolvedValue(failure('Invalid login credentials'));
    const user = setup('en');
    await signInWith(user, 'ann@example.com', 'secret1');
    await user.click(screen.getByRole('button', { name: '中' }));

    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('素墨');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Incorrect email or password, please try again',
    );
    await user.click(submit('登 录'));
    expect(screen.getByRole('alert')).toHaveTextContent('邮箱或密码错误，请重试');
    expect(screen.getByRole('button', { name: 'EN' })).toBeInTheDocument();
  });

  it('the password field keeps its visibility between sign-in and registration, not across the forgot form', async () => {
    const user = setup();
    await user.click(screen.getAllByRole('button', { name: 'Show password' })[0]!);
    expect(password()).toHaveAttribute('type', 'text');

    await user.click(screen.getByRole('button', { name: 'Sign Up', pressed: false }));
    expect(password()).toHaveAttribute('type', 'text');
    // The confirmation field has a visibility of its own, so showing the password does not reveal
    // it.
    expect(confirmation()).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Sign In', pressed: false }));
    // Passing through the forgot form hides the password again, so text revealed earlier is not on
    // show on return.
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.click(screen.getByRole('button', { name: 'Back to Sign In' }));
    expect(password()).toHaveAttribute('type', 'password');
  });
});

describe('busy', () => {
  it('one request at a time: every submit button waits, the rest stays usable', async () => {
    // The deferred promise keeps the sign-in open until the test resolves it, which leaves time to
    // inspect the waiting screen.
    const pending = deferred<{ error: null }>();
    auth.signIn.mockReturnValue(pending.promise);
    const user = setup();
    await signInWith(user, 'ann@example.com', 'secret1');

    const waiting = screen.getByRole('button', { name: 'Please wait...' });
    expect(waiting).toBeDisabled();
    // Enter submits a form without a click, so a disabled look alone would not be enough: the call
    // count has to stay at one.
    await user.type(password(), '{Enter}');
    expect(auth.signIn).toHaveBeenCalledTimes(1);
    expect(email()).toBeEnabled();

    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The reset button waits although the open request is a sign-in, so the busy state is shared
    // by the forms and survives a change of mode.
    expect(screen.getByRole('button', { name: 'Sending...' })).toBeDisabled();
    await user.type(email(), '{Enter}');
    expect(auth.resetPassword).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '中' }));
    expect(screen.getByRole('button', { name: '发送中...' })).toBeDisabled();

    // The sign-in still finishes, and still moves on.
    pending.resolve({ error: null });
    // The screen is on the forgot form when the answer comes, and the successful sign-in still
    // leads to the home route.
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/));
  });

  it('is cleared after a failed request so the form can be sent again', async () => {
    const pending = deferred<ReturnType<typeof failure>>();
    // Only the first call gets the pending promise; the second falls back to the successful answer
    // from beforeEach.
    auth.signUp.mockReturnValueOnce(pending.promise);
    const user = setup();
    await registerWith(user, 'bob@example.com', 'secret1', 'secret1');
    expect(screen.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
    pending.resolve(failure('Signups not allowed for this instance', 422));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Signups not allowed for this instance',
    );
    const again = submit('Sign Up');
    expect(again).toBeEnabled();
    await user.click(again);
    expect(auth.signUp).toHaveBeenCalledTimes(2);
  });
});

describe('agreement line', () => {
  it.each([
    [
      'en',
      'By signing in you agree to our Terms of Service and Privacy Policy',
      'Terms of Service and Privacy Policy',
    ],
    ['zh', '登录即表示你同意我们的服务条款和隐私政策', '服务条款和隐私政策'],
  ] as const)(
    'in %s links its closing words to the about page',
    async (lang, sentence, linkText) => {
      const user = setup(lang);
      const link = screen.getByRole('link', { name: linkText });
      // The sentence is checked on the whole paragraph, the link by its own name, so the opening
      // words are shown to lie outside the link.
      expect(link.closest('p')).toHaveTextContent(sentence);
      await user.click(link);
      expect(screen.getByTestId('path')).toHaveTextContent('/about');
    },
  );
});

describe('header', () => {
  it('names the app and switches the whole screen with the language toggle', async () => {
    const user = setup('zh');
    // The header element is looked up once and used again after the toggle, so it has to stay the
    // same element when the language changes.
    const band = screen.getByRole('banner');
    expect(within(band).getByRole('heading', { level: 1 })).toHaveTextContent('素墨');
    // Uses the Chinese label directly because email() finds the field by its English label, which
    // exists only after the toggle.
    expect(screen.getByLabelText('邮箱')).toHaveAttribute('placeholder', '请输入邮箱地址');
    expect(screen.getByRole('button', { name: '登 录' })).toBeInTheDocument();
    await user.click(within(band).getByRole('button', { name: 'EN' }));
    expect(within(band).getByRole('heading', { level: 1 })).toHaveTextContent('Sumora');
    expect(email()).toHaveAttribute('placeholder', 'Enter your email');
    expect(password()).toHaveAttribute('placeholder', 'Password (min 6 chars)');
  });
});
