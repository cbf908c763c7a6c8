/*
 * Drives the whole settings screen through its rows and sheets, the way a user would, and checks
 * what is shown, saved and sent. Accounts and currencies are replaced by module mocks that read
 * the shared objects `auth` and `money`, while records go through the data layer to a fake
 * backend, and files and notifications end in memory. The setup before each test resets all of
 * these, so a test changes what it needs first and renders afterwards. Deferred promises hold an
 * operation half way, which lets the tests look at the busy state before they release it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthRetryableFetchError, type User } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthContextValue, AuthResult } from '../../accounts/AuthProvider';
import type { CurrencyContextValue } from '../../currency/CurrencyProvider';
import type { CurrencyCode } from '../../currency/currencyTable';
import { openedDevice } from '../../data/device/device';
import { CurrentUserContext } from '../../platform/currentUser';
import { enqueue } from '../../data/engine/outbox';
import { installClient, setUpDataLayer, tearDownDataLayer } from '../../data/testing/dataLayer';
import type { FakeBackend } from '../../data/testing/fakeBackend';
import { transaction, USER } from '../../data/testing/fixtures';
import { memoryFileSaver, setFileSaver } from '../../platform/fileSave';
import { setNativeShell } from '../../platform/nativeShell';
import {
  memoryNotifications,
  setNotificationCenter,
  type MemoryNotifications,
} from '../../platform/notifications';
import { getReminderSettings, saveReminderSettings } from '../../platform/ReminderService';
import { deferred } from '../../test/deferred';
import { renderScreen } from '../../test/renderScreen';
import { testUser } from '../../test/session';
import Settings from './Settings';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories share has to be created by
 * vi.hoisted to exist in time.
 */
const auth = vi.hoisted(() => ({
  user: null as User | null,
  signIn: vi.fn<AuthContextValue['signIn']>(),
  updatePassword: vi.fn<AuthContextValue['updatePassword']>(),
  signOut: vi.fn<AuthContextValue['signOut']>(),
}));
vi.mock('../../accounts/AuthProvider', () => ({
  // Reads auth.user at every call rather than once, so a test can swap the user right up to
  // rendering.
  useAuth: (): AuthContextValue => ({
    user: auth.user,
    session: null,
    loading: false,
    isRecoverySession: false,
    signIn: auth.signIn,
    // Rejects instead of quietly succeeding, so a screen that began to use it would not go
    // unnoticed.
    signUp: () => Promise.reject(new Error('not used by this screen')),
    signOut: auth.signOut,
    resetPassword: () => Promise.reject(new Error('not used by this screen')),
    updatePassword: auth.updatePassword,
  }),
}));

/**
 * The currency settings as the provider keeps them: a choice shows at once, and a save that
 * fails puts the previous value back and rejects. Each save waits for `money.answer`.
 */
const money = vi.hoisted(() => ({
  baseCurrency: 'CNY',
  defaultCurrency: 'CNY',
  answer: Promise.resolve() as Promise<void>,
  saves: [] as [string, string][],
}));
/**
 * Builds the setter for one field. `money` is a plain object that React does not watch, so a
 * changed value becomes visible when the screen next renders for a reason of its own.
 */
function fakeSetter(field: 'baseCurrency' | 'defaultCurrency') {
  return async (code: CurrencyCode) => {
    const previous = money[field];
    money[field] = code;
    // Recorded before the wait, so a test can see that a save was asked for while its answer is
    // still open.
    money.saves.push([field, code]);
    try {
      // Looked up at the time of the call, which is why a test may replace money.answer after the
      // mock has been set up.
      await money.answer;
    } catch (error) {
      // Undone before the error is passed on, so whoever catches it already finds the previous
      // currency. After a failed change from CNY to EUR the field holds CNY again.
      money[field] = previous;
      throw error;
    }
  };
}
vi.mock('../../currency/CurrencyProvider', () => ({
  useCurrency: (): CurrencyContextValue => ({
    baseCurrency: money.baseCurrency,
    defaultCurrency: money.defaultCurrency,
    rates: { CNY: 1 },
    ratesLoading: false,
    // Conversion is no part of this screen; a call would fail the render or the handler that made
    // it.
    convert: () => {
      throw new Error('not used by this screen');
    },
    setBaseCurrency: fakeSetter('baseCurrency'),
    setDefaultCurrency: fakeSetter('defaultCurrency'),
  }),
}));

/**
 * Begins with "a", from which the account badge is expected to show a capital A.
 */
const EMAIL = 'ann@example.test';
let backend: FakeBackend;
/**
 * The switch by which a test takes the data layer offline after setup.
 */
let online: Awaited<ReturnType<typeof setUpDataLayer>>['online'];
let saver: ReturnType<typeof memoryFileSaver>;
let center: MemoryNotifications;

// Runs before every test, so defaults are a signed-in user, a working network, CNY for both
// currencies and a browser rather than the phone app.
beforeEach(async () => {
  // The fixed time decides the date in the export's file name, 2026-03-20, so changing it here
  // changes what that test must expect.
  ({ backend, online } = await setUpDataLayer({ online: true, now: '2026-03-20T10:00:00+08:00' }));
  // The e-mail is added here because testUser gives none; the tests for an account without one use
  // its result as it comes.
  auth.user = { ...testUser(USER), email: EMAIL };
  // The reset drops the calls and answers of the previous test, without which the call counts
  // below would add up across tests. Success is then the default answer.
  auth.signIn.mockReset().mockResolvedValue({ error: null });
  auth.updatePassword.mockReset().mockResolvedValue({ error: null });
  auth.signOut.mockReset().mockResolvedValue(undefined);
  // Overwrites the fields in place, because the mocked hook and its setters hold on to this very
  // object. `saves` gets a new array, so no earlier save is left in it.
  Object.assign(money, {
    baseCurrency: 'CNY',
    defaultCurrency: 'CNY',
    answer: Promise.resolve(),
    saves: [],
  });
  saver = memoryFileSaver();
  setFileSaver(saver);
  // Tests of the phone app turn this to true themselves before they render.
  setNativeShell(false);
  center = memoryNotifications();
  setNotificationCenter(center);
});
// The file saver, the shell flag and the notification center are set for the whole module, not per
// render, so they are withdrawn here and do not reach into another test.
afterEach(() => {
  tearDownDataLayer();
  setFileSaver(null);
  setNativeShell(null);
  setNotificationCenter(null);
});

/**
 * Texts are expected in English unless a test asks for Chinese. The history holds an entry before
 * the settings, so the screen is not the first one visited.
 */
const showSettings = (lang: 'zh' | 'en' = 'en') =>
  renderScreen(<Settings />, { path: '/settings', history: ['/', '/settings'], lang });

/**
 * Fails when no button or more than one matches, so a pattern must fit a single row. A plain
 * string has to equal the whole accessible name; that is why rows with a hint or a value are found
 * by pattern.
 */
const row = (name: RegExp | string) => screen.getByRole('button', { name });
/**
 * Gives null when no sheet is open instead of throwing, so the same helper serves to check that
 * one has closed. Callers that need the sheet assert that it is there.
 */
const sheet = () => screen.queryByRole('dialog');
const path = () => screen.getByTestId('path').textContent;

describe('the settings screen', () => {
  it('shows the account and every row with its value, in order', () => {
    // Differs from the preferred currency, so the two rows would be caught if they showed each
    // other's value.
    money.defaultCurrency = 'USD';
    // A single-digit hour and minute, to see both padded: the row must end in 07:05.
    saveReminderSettings({ enabled: true, hour: 7, minute: 5 });
    showSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // The anchors demand the one letter and nothing else; a plain string would also match as part
    // of a longer text.
    expect(screen.getByTestId('account-badge')).toHaveTextContent(/^A$/);
    expect(screen.getByTestId('account-email')).toHaveTextContent(EMAIL);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Currency',
      'Language',
      'Reminders',
      'Account Security',
      'Other',
    ]);
    // textContent joins icon, title, hint and value without spaces, hence the run-together
    // strings. Comparing the whole list fixes the order and also fails on an extra button.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '💱Preferred CurrencyUsed for stats and home¥ CNY',
      '✏️Default CurrencyPre-selected when adding$ USD',
      '🌐LanguageSwitch interface languageEnglish',
      'Daily Logging ReminderRemind me to log expenses at a chosen time07:05',
      'Change Password',
      '🎯Budget',
      '🔁Recurring records',
      '📤Export Data',
      '📥Import Data',
      'Sign Out',
    ]);
    expect(screen.getByText('Sumora v0.2.0')).toBeInTheDocument();
  });

  // The first case keeps a saved time of 07:05 with the reminder off: the row must then say that
  // it is off and not show the time.
  it.each([
    [{ enabled: false, hour: 7, minute: 5 }, 'zh', '未开启'],
    [{ enabled: true, hour: 21, minute: 30 }, 'zh', '21:30'],
  ] as const)('the reminder row for %j in %s reads %s', (settings, lang, value) => {
    saveReminderSettings(settings);
    showSettings(lang);
    // Anchored at the end, because the row's title and hint come before its value.
    expect(row(/每日记账提醒/)).toHaveTextContent(new RegExp(`${value}$`));
  });

  it('shows "U" and an empty line for an account without an e-mail', () => {
    auth.user = testUser(USER);
    showSettings();
    // With no address to take a letter from, the badge falls back to U.
    expect(screen.getByTestId('account-badge')).toHaveTextContent(/^U$/);
    expect(screen.getByTestId('account-email')).toBeEmptyDOMElement();
  });

  it('goes to the budget and recurring screens, and signs out before going to the sign-in screen', async () => {
    const user = userEvent.setup();
    for (const [name, to] of [
      ['Budget', '/budget'],
      ['Recurring records', '/recurring'],
    ] as const) {
      // Rendered anew for each target, since the click has left the settings screen; without the
      // unmount the next render would stand beside the old one.
      const { unmount } = showSettings();
      await user.click(row(name));
      expect(path()).toBe(to);
      unmount();
    }

    // Held open to catch the order of the two steps: while the sign-out is pending the path must
    // stay at /settings, and it may become /auth only once the promise resolves.
    const signingOut = deferred<void>();
    auth.signOut.mockReturnValue(signingOut.promise);
    showSettings();
    await user.click(row('Sign Out'));
    expect(path()).toBe('/settings');
    // The async act lets the code waiting on the sign-out run on, navigation included, before the
    // path is read.
    await act(async () => signingOut.resolve());
    expect(path()).toBe('/auth');
  });
});

describe('the currency sheets', () => {
  // A currency row's name ends in its three-letter code, which leaves the sheet's Close button
  // out. It looks the rows up afresh at each call, so it also sees them after a new render.
  const currencyRows = () => within(sheet()!).getAllByRole('button', { name: /[A-Z]{3}$/ });

  // The screen is rendered in English here, yet the names stay Chinese; only the sheet's title
  // follows the language.
  it('list the thirteen currencies in Chinese also in English, the chosen one checked', async () => {
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Preferred Currency/));
    expect(sheet()).toHaveAccessibleName('Select Preferred Currency');
    expect(currencyRows().map((r) => r.textContent)).toEqual([
      '¥人民币 CNY',
      'RM马来西亚令吉 MYR',
      'S$新加坡元 SGD',
      '$美元 USD',
      'HK$港元 HKD',
      '¥日元 JPY',
      '€欧元 EUR',
      '£英镑 GBP',
      '฿泰铢 THB',
      '៛柬埔寨瑞尔 KHR',
      'NT$新台币 TWD',
      'A$澳元 AUD',
      'MOP$澳门元 MOP',
    ]);
    // CNY is the preferred currency by default, so the first row and no other may be pressed.
    expect(currencyRows().filter((r) => r.getAttribute('aria-pressed') === 'true')).toEqual([
      currencyRows()[0],
    ]);
  });

  it('save a choice with every row disabled and the sheet held open, then close', async () => {
    const user = userEvent.setup();
    // Keeps the save unanswered, so that the state in between can be examined.
    const answer = deferred<void>();
    money.answer = answer.promise;
    showSettings();
    await user.click(row(/Default Currency/));
    await user.click(within(sheet()!).getByRole('button', { name: /USD$/ }));
    // The choice is sent by the click itself; there is no separate button to confirm it.
    expect(money.saves).toEqual([['defaultCurrency', 'USD']]);
    expect(currencyRows().every((r) => r.hasAttribute('disabled'))).toBe(true);
    // Both ways out are tried while the save is pending, and neither may close the sheet.
    await user.click(screen.getByTestId('sheet-backdrop'));
    await user.click(within(sheet()!).getByRole('button', { name: 'Close' }));
    expect(sheet()).toBeInTheDocument();
    // Only the answer closes the sheet, after which the row already shows the new currency.
    await act(async () => answer.resolve());
    expect(sheet()).not.toBeInTheDocument();
    expect(row(/Default Currency/)).toHaveTextContent(/\$ USD$/);
  });

  it('keep the sheet open after a failed save, with the previous currency checked again', async () => {
    const user = userEvent.setup();
    money.answer = Promise.reject(new Error('Failed to fetch'));
    // The promise is rejected before the setter waits for it. This handler keeps the runner from
    // reporting an unhandled rejection, and the setter still gets the error, as money.answer
    // itself is unchanged.
    money.answer.catch(() => undefined);
    showSettings();
    await user.click(row(/Preferred Currency/));
    await user.click(within(sheet()!).getByRole('button', { name: /EUR$/ }));
    expect(sheet()).toBeInTheDocument();
    // EUR was set for a moment and then put back by the fake setter, so the mark must have
    // returned to CNY, with the rows free for another attempt.
    const checked = currencyRows().filter((r) => r.getAttribute('aria-pressed') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual(['¥人民币 CNY']);
    expect(currencyRows().some((r) => r.hasAttribute('disabled'))).toBe(false);
    expect(money.baseCurrency).toBe('CNY');
  });

  it('save the currency that is already chosen, and close', async () => {
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Preferred Currency/));
    await user.click(within(sheet()!).getByRole('button', { name: /CNY$/ }));
    // Picking the current currency is not short-cut: it goes through a save like any other choice,
    // and the sheet closes after it.
    expect(money.saves).toEqual([['baseCurrency', 'CNY']]);
    await waitFor(() => expect(sheet()).not.toBeInTheDocument());
  });
});

describe('the language sheet', () => {
  it('lists Chinese first and switches every text at once', async () => {
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Switch interface language/));
    // `pressed: false` takes buttons whose aria-pressed is "false". The chosen language is thereby
    // left out, and so is the Close button, which has no such state.
    const choices = within(sheet()!).getAllByRole('button', { pressed: false });
    expect(within(sheet()!).getAllByRole('button', { name: /中文|English/ })).toHaveLength(2);
    expect(choices.map((c) => c.textContent)).toEqual(['中文']);
    await user.click(choices[0]!);
    // The language needs no saving step to wait for, so the sheet is gone and the texts behind it
    // are changed right after the click.
    expect(sheet()).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '设置' })).toBeInTheDocument();
    expect(row(/切换界面语言/)).toHaveTextContent(/中文$/);
  });
});

describe('the export sheet', () => {
  // Made to be awkward in a CSV file: the amount has a third decimal to round, and the description
  // holds both a comma and quotation marks.
  const lunch = {
    ...transaction('tx-1', { date: '2026-03-19', amount: 12.345, description: 'lunch, "big"' }),
    categories: { name: '三餐', icon: '🍚' },
  };
  // The opposite case in each column: a foreign currency with a rate, no category and no
  // description.
  const pay = {
    ...transaction('tx-2', {
      type: 'income',
      date: '2026-03-02',
      amount: 100,
      currency: 'USD',
      exchange_rate: 0.1386,
    }),
    categories: null,
  };

  // The returned queries are bound to the sheet that is open now. After closing and reopening it,
  // call this again, as the old ones would search an element that has left the page.
  async function openExport(user: ReturnType<typeof userEvent.setup>) {
    await user.click(row('Export Data'));
    return within(sheet()!);
  }

  it('hands over the file and counts the records, noting those still waiting to sync', async () => {
    // Seeded with the older record first; the file must still begin with the newest date.
    backend.seed('transactions', [pay, lunch]);
    // Two queued operations on the same row, an insert and a later change, count as one waiting
    // record.
    enqueue({ op: 'insert', table: 'transactions', row: { ...transaction('tx-new') } });
    enqueue({ op: 'update', table: 'transactions', rowId: 'tx-new', row: { amount: 3 } });
    const user = userEvent.setup();
    // Unlike the currency of either record, so the base_currency column is seen to come from the
    // user's setting.
    money.baseCurrency = 'MYR';
    showSettings();
    const body = await openExport(user);
    expect(body.getByRole('radio', { name: 'All History' })).toBeChecked();
    await user.click(body.getByRole('button', { name: 'Export CSV' }));
    expect(await body.findByTestId('export-message')).toHaveTextContent(
      '✅Exported 2 records1 records are still waiting to sync and are not in the file',
    );
    // The text opens with a byte order mark and has no line break at its end. For lunch, 12.345
    // becomes 12.35 and the inner quotation marks are doubled within a quoted field. For the
    // income, 100 divided by 0.1386 gives 721.50 in the base currency, and the missing category
    // and description leave empty fields.
    expect(saver.files).toEqual([
      {
        name: 'sumora-export-2026-03-20.csv',
        mimeType: 'text/csv;charset=utf-8',
        text: [
          '\uFEFFdate,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description',
          '2026-03-19,expense,三餐,12.35,CNY,,12.35,MYR,"lunch, ""big"""',
          '2026-03-02,income,,100.00,USD,0.13860000,721.50,MYR,',
        ].join('\n'),
      },
    ]);
  });

  // Each case prepares the backend through its own function and names the text for the box. The
  // network failure here happens while the app believes itself online; being offline is tested
  // separately.
  it.each<[string, (b: FakeBackend) => void, string]>([
    ['no records', () => {}, '📭No records in selected range'],
    [
      'a backend error',
      (b) => b.force({ status: 500, body: { message: 'database is down' } }),
      '⚠️Export failed: database is down',
    ],
    [
      'a network that fails while online',
      (b) => b.force('network'),
      '⚠️Export failed: No network connection. Check it and try again',
    ],
    [
      'too many requests',
      (b) => b.force({ status: 429, body: { message: 'Too many requests' } }),
      '⚠️Export failed: Too many attempts. Wait a moment and try again',
    ],
    [
      'a row without a numeric amount',
      (b) => b.seed('transactions', [{ ...lunch, amount: 'lots' }]),
      '⚠️Export failed: The backend sent a transaction whose amount is not a number',
    ],
  ])('shows %s in its box and makes no file', async (_case, arrange, text) => {
    // Has to come before the export, so the prepared answer or row is what the request meets.
    arrange(backend);
    const user = userEvent.setup();
    showSettings();
    const body = await openExport(user);
    await user.click(body.getByRole('button', { name: 'Export CSV' }));
    // A string matches as part of the box's text, so this does not rule out further words around
    // it.
    expect(await body.findByTestId('export-message')).toHaveTextContent(text);
    expect(saver.files).toEqual([]);
  });

  it.each([
    ['zh', '数据导出', '导出 CSV', '⚠️导出失败: 网络不可用，请检查网络后重试'],
    [
      'en',
      'Export Data',
      'Export CSV',
      '⚠️Export failed: No network connection. Check it and try again',
    ],
  ] as const)(
    'fails offline with the network text in its language (%s)',
    async (lang, open, button, text) => {
      // With a record in the backend, an empty result cannot be what keeps the file from being
      // made.
      backend.seed('transactions', [lunch]);
      online.set(false);
      const user = userEvent.setup();
      showSettings(lang);
      await user.click(row(open));
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByTestId('export-message')).toHaveTextContent(text);
      expect(saver.files).toEqual([]);
    },
  );

  it('cannot be closed while an export runs, and can be once it has ended', async () => {
    const gate = deferred<void>();
    // Holds back requests for the transactions table alone; any other request is answered as
    // usual.
    backend.force({ until: gate.promise }, (r) => r.table === 'transactions');
    const user = userEvent.setup();
    showSettings();
    const body = await openExport(user);
    await user.click(body.getByRole('button', { name: 'Export CSV' }));
    expect(body.getByRole('button', { name: 'Exporting...' })).toBeDisabled();
    // The backdrop and the Escape key are both refused while the export runs.
    await user.click(screen.getByTestId('sheet-backdrop'));
    await user.keyboard('{Escape}');
    expect(sheet()).toBeInTheDocument();
    // The range can change meanwhile; the running export keeps the one it started with.
    await user.click(body.getByRole('radio', { name: 'This Month' }));
    await act(async () => gate.resolve());
    expect(await body.findByTestId('export-message')).toHaveTextContent('No records');
    // No date condition was sent: the request still stands for All History, although This Month
    // was pressed before the answer came.
    expect(backend.requests.at(-1)?.query.getAll('date')).toEqual([]);
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(sheet()).not.toBeInTheDocument();
  });

  // Half an hour before the year ends, the month's upper bound has to move into the next year. It
  // is the first day of the next month and excluded, so 2026-12-31 still falls inside.
  it.each<[string, string, string[]]>([
    ['This Month', '2026-12-31T23:30:00+08:00', ['gte.2026-12-01', 'lt.2027-01-01']],
    ['All History', '2026-12-31T23:30:00+08:00', []],
  ])('%s on %s asks for the dates %j', async (range, at, dates) => {
    vi.setSystemTime(new Date(at));
    // A session of that moment: the one made at the start of the test has expired by then.
    await installClient(USER);
    const user = userEvent.setup();
    showSettings();
    const body = await openExport(user);
    await user.click(body.getByRole('radio', { name: range }));
    await user.click(body.getByRole('button', { name: 'Export CSV' }));
    await body.findByTestId('export-message');
    expect(backend.requests.at(-1)?.query.getAll('date')).toEqual(dates);
  });

  it('takes a custom range only with both dates, each bounding the other', async () => {
    const user = userEvent.setup();
    showSettings();
    const body = await openExport(user);
    await user.click(body.getByRole('radio', { name: 'Custom Range' }));
    const button = body.getByRole('button', { name: 'Export CSV' });
    const from = body.getByLabelText('From');
    const to = body.getByLabelText('To');
    expect(button).toBeDisabled();
    // Sets the whole date in one event, as a date input does not report a half-typed one.
    fireEvent.change(from, { target: { value: '2026-03-12' } });
    expect(button).toBeDisabled();
    // The first date limits the second at once, while the first stays without an upper limit as
    // long as the second is empty.
    expect(to).toHaveAttribute('min', '2026-03-12');
    expect(from).not.toHaveAttribute('max');
    fireEvent.change(to, { target: { value: '2026-03-15' } });
    expect(from).toHaveAttribute('max', '2026-03-15');
    await user.click(button);
    expect(await body.findByTestId('export-message')).toHaveTextContent('No records');
    // The last day of a custom range is included, by "lte", where This Month uses "lt" with the
    // day after its end.
    expect(backend.requests.at(-1)?.query.getAll('date')).toEqual([
      'gte.2026-03-12',
      'lte.2026-03-15',
    ]);
    // Editing a date keeps the message; pressing a range, even the chosen one, removes it.
    fireEvent.change(to, { target: { value: '2026-03-16' } });
    expect(body.getByTestId('export-message')).toBeInTheDocument();
    await user.click(body.getByRole('radio', { name: 'Custom Range' }));
    expect(body.queryByTestId('export-message')).not.toBeInTheDocument();
  });

  it('starts afresh at every opening', async () => {
    const user = userEvent.setup();
    showSettings();
    // Assigned again after the reopening, because the second sheet is a new element.
    let body = await openExport(user);
    await user.click(body.getByRole('radio', { name: 'Custom Range' }));
    fireEvent.change(body.getByLabelText('From'), { target: { value: '2026-03-12' } });
    await user.click(screen.getByTestId('sheet-backdrop'));
    body = await openExport(user);
    // Neither the chosen range nor the typed date has outlived the closing.
    expect(body.getByRole('radio', { name: 'All History' })).toBeChecked();
    expect(body.queryByLabelText('From')).not.toBeInTheDocument();
  });
});

describe('the change-password sheet', () => {
  // This same error also serves as the answer to the update, where the sheet must give the general
  // failure text: the wording depends on the step that failed, not only on the error.
  const wrong: AuthResult = {
    error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
  };
  // Stands for a request that got no answer at all, as opposed to one the server refused.
  const offline: AuthResult = { error: new AuthRetryableFetchError('Failed to fetch', 0) };
  const limited: AuthResult = {
    error: new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
  };

  // Opens the sheet, fills in the three fields and sends the form. The settings must be rendered
  // and no sheet open. It does not wait for an outcome, so callers look for the alert themselves.
  async function submit(current: string, next: string, confirm: string) {
    const user = userEvent.setup();
    await user.click(row('Change Password'));
    const body = within(sheet()!);
    await user.type(body.getByLabelText('Current Password'), current);
    await user.type(body.getByLabelText('New Password'), next);
    await user.type(body.getByLabelText('Confirm New Password'), confirm);
    await user.click(body.getByRole('button', { name: 'Save New Password' }));
    return { user, body };
  }

  // The columns are the three fields, the answers to the sign-in and to the update, the message,
  // and how often each of the two is called. The first cases break two rules at once and so fix
  // the order of the checks: "abcde" is too short and differs from "abcdf", and the length is
  // reported; an unchanged password confirmed wrongly is reported as a mismatch.
  it.each<[string, [string, string, string], AuthResult, AuthResult, string, number, number]>([
    [
      'five characters that also differ',
      ['old-pass', 'abcde', 'abcdf'],
      { error: null },
      { error: null },
      'Password must be at least 6 characters',
      0,
      0,
    ],
    [
      'the current one, confirmed wrongly',
      ['old-pass', 'old-pass', 'old-pas'],
      { error: null },
      { error: null },
      'Passwords do not match',
      0,
      0,
    ],
    [
      'the current one, confirmed',
      ['old-pass', 'old-pass', 'old-pass'],
      { error: null },
      { error: null },
      'New password cannot be the same as current',
      0,
      0,
    ],
    [
      'a wrong current password',
      ['bad-pass', 'new-pass', 'new-pass'],
      wrong,
      { error: null },
      'Current password is incorrect',
      1,
      0,
    ],
    [
      'a proof that fails for want of a network',
      ['old-pass', 'new-pass', 'new-pass'],
      offline,
      { error: null },
      'No network connection. Check it and try again',
      1,
      0,
    ],
    [
      'a proof turned away for too many sign-ins',
      ['old-pass', 'new-pass', 'new-pass'],
      limited,
      { error: null },
      'Too many attempts. Wait a moment and try again',
      1,
      0,
    ],
    [
      'a refused update',
      ['old-pass', 'new-pass', 'new-pass'],
      { error: null },
      wrong,
      'Failed to update, please try again',
      1,
      1,
    ],
  ])('%s: %j', async (_case, fields, proof, update, message, signIns, updates) => {
    auth.signIn.mockResolvedValue(proof);
    auth.updatePassword.mockResolvedValue(update);
    showSettings();
    const { body } = await submit(...fields);
    expect(await body.findByRole('alert')).toHaveTextContent(`⚠️${message}`);
    expect(auth.signIn).toHaveBeenCalledTimes(signIns);
    // The current password is proved by signing in with it; in the cases stopped by the form's own
    // checks no such call is made.
    if (signIns) expect(auth.signIn).toHaveBeenCalledWith(EMAIL, fields[0]);
    // The update must wait for a good proof, so it is counted once in the refused update and not
    // at all in the cases before it.
    expect(auth.updatePassword).toHaveBeenCalledTimes(updates);
    expect(auth.signOut).not.toHaveBeenCalled();
    // The fields keep their values and the form can be sent again.
    expect(body.getByLabelText('New Password')).toHaveValue(fields[1]);
    expect(body.getByRole('button', { name: 'Save New Password' })).toBeEnabled();
  });

  it.each([
    ['the proof', 'signIn', 'No network connection. Check it and try again'],
    ['the update', 'updatePassword', 'Failed to update, please try again'],
  ] as const)('a throw in %s ends the saving with its message', async (_case, call, message) => {
    // Here the call rejects, whereas the cases above resolve with an error inside the result. Both
    // have to end the saving state.
    auth[call].mockRejectedValue(new TypeError('Load failed'));
    showSettings();
    const { body } = await submit('old-pass', 'new-pass', 'new-pass');
    // The same TypeError reads as a missing network during the proof and as the general failure
    // during the update.
    expect(await body.findByRole('alert')).toHaveTextContent(message);
    expect(body.getByRole('button', { name: 'Save New Password' })).toBeEnabled();
    // That the sheet closes again shows that it is no longer held by the saving.
    await userEvent.setup().click(screen.getByTestId('sheet-backdrop'));
    expect(sheet()).not.toBeInTheDocument();
  });

  it('gives up without a request when the account has no e-mail', async () => {
    auth.user = testUser(USER);
    showSettings();
    const { body } = await submit('old-pass', 'new-pass', 'new-pass');
    expect(await body.findByRole('alert')).toHaveTextContent('Failed to update, please try again');
    // The proof needs an address to sign in with. Without one the sheet stops before any request
    // and shows the general failure.
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it('holds the sheet while saving, shows the success, and signs out 1.5 s later', async () => {
    const proof = deferred<AuthResult>();
    // Leaves the proof unanswered, which keeps the form in its saving state until the test
    // resolves it.
    auth.signIn.mockReturnValue(proof.promise);
    showSettings();
    // Used for the typing while the real clock still runs, because user-event waits on timers
    // between its steps.
    const user = userEvent.setup();
    await user.click(row('Change Password'));
    const body = within(sheet()!);
    await user.type(body.getByLabelText('Current Password'), 'old-pass');
    await user.type(body.getByLabelText('New Password'), 'new-pass');
    await user.type(body.getByLabelText('Confirm New Password'), 'new-pass');
    // From here on the clock stands still until moved by hand.
    vi.useFakeTimers({ now: new Date('2026-03-20T10:00:00+08:00') });
    // fireEvent from here on: it acts at once, while a user-event click could wait forever on the
    // halted clock.
    fireEvent.click(body.getByRole('button', { name: 'Save New Password' }));
    expect(body.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(sheet()).toBeInTheDocument();
    // Lets the proof, the update that follows it and the success message all settle before the
    // checks.
    await act(async () => proof.resolve({ error: null }));

    expect(auth.updatePassword).toHaveBeenCalledWith('new-pass');
    expect(body.getByRole('status')).toHaveTextContent('✅Password changed, signing out...');
    expect(body.queryByRole('button', { name: /Save/ })).not.toBeInTheDocument();
    // After the success the sheet is still held, so the user cannot slip back into the settings
    // before being signed out.
    fireEvent.click(body.getByRole('button', { name: 'Close' }));
    expect(sheet()).toBeInTheDocument();
    // One millisecond short of the 1.5 s nothing may have happened; the single step after it must
    // set off the sign-out.
    act(() => vi.advanceTimersByTime(1499));
    expect(auth.signOut).not.toHaveBeenCalled();
    // Async, so the navigation that follows the sign-out is finished too when the path is read.
    await act(async () => vi.advanceTimersByTime(1));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(path()).toBe('/auth');
  });

  it('signs out also when the screen has gone in the meantime', async () => {
    const { unmount } = showSettings();
    const user = userEvent.setup();
    await user.click(row('Change Password'));
    const body = within(sheet()!);
    await user.type(body.getByLabelText('Current Password'), 'old-pass');
    await user.type(body.getByLabelText('New Password'), 'new-pass');
    await user.type(body.getByLabelText('Confirm New Password'), 'new-pass');
    // Switched on after the typing, which needs the real clock, and before the save, whose delay
    // is to be moved by hand.
    vi.useFakeTimers();
    fireEvent.click(body.getByRole('button', { name: 'Save New Password' }));
    // An empty act is enough here: the mocks answer at once, and this gives their promises the
    // turns they need to reach the success message.
    await act(async () => {});
    expect(body.getByRole('status')).toBeInTheDocument();
    // Leaves during the 1.5 s wait. The password is already changed by then, so the sign-out must
    // not be cancelled along with the screen.
    unmount();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('starts with an empty form at every opening', async () => {
    // The refused proof leaves both filled fields and an alert behind, the two things that a new
    // opening must not bring back.
    auth.signIn.mockResolvedValue(wrong);
    showSettings();
    const { user, body } = await submit('bad-pass', 'new-pass', 'new-pass');
    await body.findByRole('alert');
    await user.click(body.getByRole('button', { name: 'Close' }));
    await user.click(row('Change Password'));
    // Bound to the newly opened sheet; the queries from submit belong to the closed one.
    const fresh = within(sheet()!);
    expect(fresh.getByLabelText('Current Password')).toHaveValue('');
    expect(fresh.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('the reminder sheet', () => {
  it('in a browser explains where reminders work and disables both controls', async () => {
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Daily Logging Reminder/));
    const body = within(sheet()!);
    expect(sheet()).toHaveAccessibleName('Daily Reminder');
    // Runs of white space count as one here, and the expected text includes the warning sign, the
    // sentence and the link's label.
    expect(body.getByText(/Reminders only work in the installed Android app/)).toHaveTextContent(
      '⚠️ Reminders only work in the installed Android app, not in the browser. /apps',
    );
    const link = body.getByRole('link', { name: '/apps' });
    expect(link).toHaveAttribute('href', '/apps');
    expect(link).toHaveAttribute('target', '_blank');
    // Compared as a set of words, so neither their order nor a further one matters.
    expect(link.getAttribute('rel')?.split(' ')).toEqual(
      expect.arrayContaining(['noopener', 'noreferrer']),
    );
    expect(body.getByLabelText('Enable')).toBeDisabled();
    expect(body.getByLabelText('Reminder Time')).toBeDisabled();
  });

  it('in the phone app schedules at once where permission is granted, follows the time, and stops', async () => {
    // Must come before rendering, as the default from the setup is a browser.
    setNativeShell(true);
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Daily Logging Reminder/));
    const body = within(sheet()!);
    expect(body.queryByRole('link')).not.toBeInTheDocument();
    await user.click(body.getByLabelText('Enable'));
    // Scheduling goes through promises, so its result is awaited rather than read right after the
    // click.
    await waitFor(() => expect(center.pending()).toHaveLength(1));
    // Permission is already given in the default notification center, so the user must not be
    // asked for it.
    expect(center.prompts()).toBe(0);
    // No reminder was saved before, so 21:00 is the time the app starts from.
    expect(center.pending()[0]).toMatchObject({
      title: 'Logging Reminder',
      body: "Have you logged today's expenses?",
      hour: 21,
      minute: 0,
    });
    const time = body.getByLabelText('Reminder Time');
    // The field stays locked until the switching on is finished; changing it sooner would not
    // reflect what a user can do.
    await waitFor(() => expect(time).toBeEnabled());
    fireEvent.change(time, { target: { value: '21:30' } });
    // The new time takes the place of the old one, and the saved settings and the row behind the
    // sheet follow it.
    await waitFor(() => expect(center.pending()[0]).toMatchObject({ hour: 21, minute: 30 }));
    expect(getReminderSettings()).toEqual({ enabled: true, hour: 21, minute: 30 });
    expect(row(/Daily Logging Reminder/)).toHaveTextContent(/21:30$/);
    // A cleared time changes nothing.
    fireEvent.change(time, { target: { value: '' } });
    expect(getReminderSettings()).toEqual({ enabled: true, hour: 21, minute: 30 });
    // The second click on the same box switches the reminder off, which has to remove the pending
    // notification as well.
    await user.click(body.getByLabelText('Enable'));
    await waitFor(() => expect(center.pending()).toEqual([]));
    expect(row(/Daily Logging Reminder/)).toHaveTextContent(/Off$/);
  });

  // The notice is empty for the granted case, which also skips the checks that belong to a
  // refusal.
  it.each([
    ['granted', true, ''],
    ['denied', false, 'Notification permission denied. Please enable it in system settings.'],
  ] as const)(
    'asks once where permission is not yet given; answered %s',
    async (answer, scheduled, notice) => {
      setNativeShell(true);
      // Replaces the center from the setup, and does so before rendering. The later checks read
      // the same variable, so it has to be reassigned too.
      center = memoryNotifications({ permission: 'prompt', answer });
      setNotificationCenter(center);
      // A time other than the default, to see that neither answer changes it.
      saveReminderSettings({ enabled: false, hour: 8, minute: 15 });
      const user = userEvent.setup();
      showSettings();
      await user.click(row(/Daily Logging Reminder/));
      const body = within(sheet()!);
      const box = body.getByLabelText('Enable');
      await user.click(box);
      // The box is locked while the question is open, so being enabled again marks the end of the
      // work; the counts below would be too early before that.
      await waitFor(() => expect(box).toBeEnabled());
      expect(center.prompts()).toBe(1);
      expect(center.pending()).toHaveLength(scheduled ? 1 : 0);
      expect(box).toHaveProperty('checked', scheduled);
      // After a refusal the reminder is saved as off, and 8:15 is kept in both cases.
      expect(getReminderSettings()).toEqual({ enabled: scheduled, hour: 8, minute: 15 });
      if (notice) {
        // Refused means that scheduling was not even tried, not merely that nothing is pending.
        expect(center.scheduleCalls()).toBe(0);
        expect(body.getByRole('alert')).toHaveTextContent(`⚠️ ${notice}`);
        // The notice goes with the next opening of the sheet.
        await user.click(body.getByRole('button', { name: 'Close' }));
        await user.click(row(/Daily Logging Reminder/));
        expect(within(sheet()!).queryByRole('alert')).not.toBeInTheDocument();
      }
    },
  );

  it('does not hold the sheet open while busy', async () => {
    setNativeShell(true);
    const asked = deferred<boolean>();
    // Keeps the question about permission unanswered, which leaves the reminder busy for as long
    // as the test needs.
    vi.spyOn(center, 'permitted').mockReturnValue(asked.promise);
    const user = userEvent.setup();
    showSettings();
    await user.click(row(/Daily Logging Reminder/));
    await user.click(within(sheet()!).getByLabelText('Enable'));
    expect(within(sheet()!).getByLabelText('Enable')).toBeDisabled();
    await user.click(screen.getByTestId('sheet-backdrop'));
    // Unlike the currency, password, export and import sheets, this one may be closed in the
    // middle of its work.
    expect(sheet()).not.toBeInTheDocument();
    // Answered after the closing, so that the waiting work ends within this test and not during
    // the next.
    await act(async () => asked.resolve(true));
  });
});

describe('the import sheet', () => {
  const HEADER =
    'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description';
  // Describes the same lunch as the record that openHoldingLunch puts into the backend, so the
  // import can recognise it as present.
  const line = '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,lunch';
  // Builds the file as the export writes it, with the byte order mark, the header and lines joined
  // by a bare line feed.
  const csv = (...lines: string[]) =>
    new File([`\uFEFF${[HEADER, ...lines].join('\n')}`], 'records.csv', { type: 'text/csv' });

  // Runs after the setup at the top, which creates the backend that it fills. The category bears
  // the name used in the CSV lines, and through it they get the id cat-food.
  beforeEach(() => {
    backend.seed('categories', [
      {
        id: 'cat-food',
        user_id: USER,
        name: '三餐',
        icon: '🍚',
        type: 'expense',
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ]);
  });

  // The stores take the signed-in user from the session provider's context.
  const showSignedIn = (lang: 'zh' | 'en' = 'en') =>
    renderScreen(
      <CurrentUserContext.Provider value={auth.user}>
        <Settings />
      </CurrentUserContext.Provider>,
      { path: '/settings', history: ['/', '/settings'], lang },
    );

  async function openImport(user: ReturnType<typeof userEvent.setup>) {
    // The row's title is English, so a test in Chinese opens the sheet by itself instead of
    // calling this.
    await user.click(row('Import Data'));
    const body = within(sheet()!);
    expect(sheet()).toHaveAccessibleName('Import Data');
    return body;
  }

  /** The sheet, open for an account that holds the file's lunch already. */
  async function openHoldingLunch() {
    backend.seed('transactions', [
      transaction('held', { category_id: 'cat-food', date: '2026-03-05', description: 'lunch' }),
    ]);
    const user = userEvent.setup();
    showSignedIn();
    return { user, body: await openImport(user) };
  }

  // Finds the input by its type within the open sheet at each call, so it can be used again for a
  // second file.
  const choose = (user: ReturnType<typeof userEvent.setup>, file: File) =>
    user.upload(sheet()!.querySelector('input[type="file"]') as HTMLInputElement, file);

  it('checks the file against the backend’s records and adds only those it lacks', async () => {
    const { user, body } = await openHoldingLunch();
    // The lunch occurs twice in the file and once in the backend. Records are matched one for one,
    // so one copy counts as present and the other is new: 3 in the file, 1 present, 2 to import.
    await choose(user, csv(line, line, '2026-03-04,expense,三餐,8.00,CNY,,8.00,CNY,'));
    const preview = await body.findByTestId('import-preview');
    expect(preview).toHaveTextContent('3 records in the file');
    expect(preview).toHaveTextContent('Dates 2026-03-04 to 2026-03-05');
    expect(preview).toHaveTextContent('1 of them is already present');
    await user.click(body.getByRole('button', { name: 'Import 2 records' }));
    expect(await body.findByTestId('import-message')).toHaveTextContent('✅Imported 2 records');
    // The message can appear before the records have reached the backend, so the rows are awaited
    // separately.
    await waitFor(() => expect(backend.rows('transactions')).toHaveLength(3));
    // Sorted, because the order of arrival is not what is tested. The empty description of the
    // file is stored as null, and both lunches are there.
    expect(
      backend
        .rows('transactions')
        .map((r) => [r.date, r.category_id, r.description])
        .sort(),
    ).toEqual([
      ['2026-03-04', 'cat-food', null],
      ['2026-03-05', 'cat-food', 'lunch'],
      ['2026-03-05', 'cat-food', 'lunch'],
    ]);
  });

  it('cannot be closed while an import runs, and can be once it has ended', async () => {
    // An import must also work without a network: the records are written to the device, and
    // success is reported from there.
    online.set(false);
    const gate = deferred<void>();
    const device = openedDevice();
    if (!device) throw new Error('no device');
    // Bound to the device, since the method is called on its own below and would otherwise lose
    // its `this`.
    const add = device.addEntries.bind(device);
    // Waits at the gate and then does the real writing, so the import can be observed while no
    // record is written yet.
    device.addEntries = async (owner, entries) => {
      await gate.promise;
      return add(owner, entries);
    };
    const user = userEvent.setup();
    showSignedIn('zh');
    await user.click(row('数据导入'));
    const body = within(sheet()!);
    await choose(user, csv(line));
    await user.click(await body.findByRole('button', { name: '导入 1 条记录' }));
    expect(body.getByRole('button', { name: '导入中...' })).toBeDisabled();
    // The total is known from the start, while the count of written records stays at 0 behind the
    // gate.
    expect(body.getByTestId('import-progress')).toHaveTextContent('已写入 0 / 1 条');
    await user.click(screen.getByTestId('sheet-backdrop'));
    await user.keyboard('{Escape}');
    expect(sheet()).toBeInTheDocument();
    await act(async () => gate.resolve());
    expect(await body.findByTestId('import-message')).toHaveTextContent('✅已导入 1 条记录');
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(sheet()).not.toBeInTheDocument();
  });

  it.each([
    ['en', 'Import Data', 'Choose a CSV file exported by Sumora.'],
    ['zh', '数据导入', '选择素墨导出的 CSV 文件。'],
  ] as const)('says before a file is chosen which file it takes (%s)', async (lang, open, hint) => {
    const user = userEvent.setup();
    showSignedIn(lang);
    await user.click(row(open));
    const body = within(sheet()!);
    expect(body.getByTestId('import-hint')).toHaveTextContent(hint);
    // Before a file has been read there is no import button at all, not just a disabled one.
    expect(body.queryByRole('button', { name: /Import|导入/ })).not.toBeInTheDocument();
    await choose(user, csv(line));
    await body.findByTestId('import-preview');
    expect(body.queryByTestId('import-hint')).not.toBeInTheDocument();
  });

  it('words one record in the singular and cannot import what is all present already', async () => {
    const { user, body } = await openHoldingLunch();
    // One good line that the account lacks and one that cannot be read: the count of records
    // leaves the refused line out, and the good one can still be imported.
    await choose(user, csv('2026-03-04,expense,三餐,8.00,CNY,,8.00,CNY,', 'bad line'));
    const preview = await body.findByTestId('import-preview');
    expect(preview).toHaveTextContent('1 record in the file');
    expect(preview).toHaveTextContent('1 line cannot be imported:');
    await user.click(body.getByRole('button', { name: 'Import 1 record' }));
    expect(await body.findByTestId('import-message')).toHaveTextContent('✅Imported 1 record');

    // A second file in the same sheet, this time holding nothing but the lunch from the start.
    await choose(user, csv(line));
    const again = await body.findByTestId('import-preview');
    expect(again).toHaveTextContent('1 record in the file');
    expect(again).toHaveTextContent(
      'Every record in the file is already present: nothing to import',
    );
    // The note about some being present and the one about all being present exclude each other;
    // with 1 of 1 the second is used.
    expect(again).not.toHaveTextContent('of them');
    expect(body.getByRole('button', { name: 'Nothing to import' })).toBeDisabled();
    // The held lunch and the one imported record; the second file has added nothing.
    expect(backend.rows('transactions')).toHaveLength(2);
  });
});
