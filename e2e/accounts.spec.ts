/*
 * Drives the app's account screens in a browser against a live backend and its mailbox:
 * registration, confirmation, sign-in, password recovery, rate limits, the About page and the
 * layout. Two helpers wrap the sign-in card and the reset form as locators plus short actions, and
 * the tests chain these with links taken from the mailbox. Seeing the navigation bar stands for
 * being signed in. Some flows depend on order, since a mailed link, a request limit or a replaced
 * password changes what the next step must meet.
 */
import type { Page } from '@playwright/test';
import { latestLink, nodeClient, uniqueEmail } from './support/backend';
import { expect, test } from './support/fixtures';
import { useLang } from './support/screens';

/** The sign-in screen, in Chinese (the language a fresh device starts in). */
function authScreen(page: Page) {
  // Names are matched exactly because 密码 is also part of 确认密码; a loose match would find both
  // fields on the registration form.
  const card = page.getByRole('main');
  // Locators look the element up anew at each use, so one object made at the start of a test keeps
  // working after navigations and after the card swaps its form.
  return {
    email: card.getByLabel('邮箱', { exact: true }),
    password: card.getByLabel('密码', { exact: true }),
    confirmation: card.getByLabel('确认密码', { exact: true }),
    alert: card.getByRole('alert'),
    status: card.getByRole('status'),
    // Expects the sign-in form to be showing. It reads its fields through `this`, so call it on
    // the object rather than destructuring it. The submit button is 登 录 with a space; 登录 without
    // one is the button that switches back to this form.
    async signIn(email: string, password: string) {
      await this.email.fill(email);
      await this.password.fill(password);
      await card.getByRole('button', { name: '登 录', exact: true }).click();
    },
    // Starts from the sign-in form: the first click (注册) switches the card to registration, the
    // last (注 册, with a space) submits it.
    async register(email: string, password: string) {
      await card.getByRole('button', { name: '注册', exact: true }).click();
      await this.email.fill(email);
      await this.password.fill(password);
      await this.confirmation.fill(password);
      await card.getByRole('button', { name: '注 册', exact: true }).click();
    },
    async requestReset(email: string) {
      await card.getByRole('button', { name: '忘记密码？' }).click();
      await this.email.fill(email);
      await card.getByRole('button', { name: '发送重置邮件' }).click();
    },
  };
}

/**
 * The form shows with or without a recovery session, so its presence proves nothing about the
 * link; the outcome appears after saving.
 */
function resetScreen(page: Page) {
  return {
    password: page.getByLabel('新密码', { exact: true }),
    confirmation: page.getByLabel('确认新密码', { exact: true }),
    save: page.getByRole('button', { name: '保存新密码' }),
    async setPassword(password: string) {
      await this.password.fill(password);
      await this.confirmation.fill(password);
      await this.save.click();
    },
  };
}

const frame = (page: Page) => page.getByRole('navigation');

/**
 * Needs a signed-in page. Waiting for /auth lets callers fill the sign-in form straight away.
 */
async function signOutThroughSettings(page: Page) {
  await page.goto('/settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/auth$/);
}

test('register, confirm through the mailbox, land signed in, sign out and in again', async ({
  page,
}) => {
  const email = uniqueEmail('register');
  const auth = authScreen(page);
  await page.goto('/auth');
  await auth.register(email, 'first-pass1');
  await expect(auth.status).toHaveText(/注册成功！请检查邮箱，点击验证链接后即可登录。/);
  // The address survives a registration while both password fields are emptied, so whoever submits
  // next has to type the password again.
  await expect(auth.email).toHaveValue(email);
  await expect(auth.password).toHaveValue('');
  await expect(auth.confirmation).toHaveValue('');

  // Before the confirmation the backend refuses the sign-in; the screen says why in its language.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await auth.signIn(email, 'first-pass1');
  await expect(auth.alert).toHaveText(/邮箱尚未验证，请先点击验证邮件中的链接/);

  await page.goto(await latestLink(email, 'signup'));
  await expect(frame(page)).toBeVisible();
  // The link's session is read and the address keeps no fragment, not even a bare "#".
  await expect(page).toHaveURL(/\/$/);
  // `location.hash` is an empty string both without a fragment and with a bare "#", so the whole
  // address is searched as well.
  expect(
    await page.evaluate(() => window.location.hash === '' && !window.location.href.includes('#')),
  ).toBe(true);

  await signOutThroughSettings(page);
  await auth.signIn(email, 'first-pass1');
  await expect(page).toHaveURL(/\/$/);
  await expect(frame(page)).toBeVisible();
});

test('a wrong password shows the sign-in error and stays on the screen', async ({
  page,
  account,
}) => {
  const auth = authScreen(page);
  await page.goto('/auth');
  await auth.signIn(account.email, 'not-the-password');
  await expect(auth.alert).toHaveText(/邮箱或密码错误，请重试/);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: '登 录', exact: true })).toBeEnabled();
});

test('a forgotten password is reset through the mailed link, and only the new one works', async ({
  page,
  browser,
  account,
}) => {
  const auth = authScreen(page);
  await page.goto('/auth');
  await auth.requestReset(account.email);
  await expect(auth.status).toHaveText(/重置邮件已发送，请检查邮箱/);
  await expect(page.getByRole('button', { name: '发送重置邮件' })).toHaveCount(0);

  // Kept in a variable because the same link is opened a second time at the end of the test.
  const link = await latestLink(account.email, 'recovery');
  // The page's clock runs as usual while the link is handled, then stands still for the save.
  await page.clock.install();
  // The clock was installed before this navigation so that the timers the app sets on the new page
  // are the controlled ones.
  await page.goto(link);
  await expect(page).toHaveURL(/\/reset-password$/);
  const reset = resetScreen(page);
  await reset.password.fill('brand-new-pass');
  await reset.confirmation.fill('brand-new-pass');
  // The pause has to fall between filling and saving, which is why `setPassword` is not used here.
  // The target is read from the page's own clock, with a second added because that clock keeps
  // running until the pause takes hold, and it can't be paused at a moment already past.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await reset.save.click();
  await expect(page.getByRole('status')).toHaveText(/密码已更新/);
  await expect(reset.save).toHaveCount(0);
  // The success box stays up for its pause, then the app moves on.
  await page.clock.runFor(1_499);
  await expect(page).toHaveURL(/\/reset-password/);
  await expect(page.getByRole('status')).toBeVisible();
  // Pins the pause to exactly 1,500 ms: after 1,499 ms the reset screen is still up, and one more
  // millisecond moves the app on.
  await page.clock.runFor(1);
  await expect(page).toHaveURL(/\/$/);
  // Without this the app's timers would stay frozen for the remaining steps.
  await page.clock.resume();
  await expect(frame(page)).toBeVisible();

  await signOutThroughSettings(page);
  // The old password is tried first, while signed out; the refusal leaves the form in place for
  // the new one.
  await auth.signIn(account.email, account.password);
  await expect(auth.alert).toHaveText(/邮箱或密码错误，请重试/);
  await auth.signIn(account.email, 'brand-new-pass');
  await expect(frame(page)).toBeVisible();

  // The same link again, in a browser with no session of its own: the form shows, the save fails.
  const fresh = await browser.newContext();
  try {
    const other = await fresh.newPage();
    await other.goto(link);
    await expect(other).toHaveURL(/\/reset-password/);
    const again = resetScreen(other);
    await expect(again.save).toBeVisible();
    await again.setPassword('another-pass1');
    await expect(other.getByRole('alert')).toHaveText(/重置链接已过期，请重新申请/);
    await other.getByRole('button', { name: '前往登录页重新申请' }).click();
    await expect(other).toHaveURL(/\/auth$/);
  } finally {
    await fresh.close();
  }

  // The password from the used link was not saved.
  const check = await nodeClient().auth.signInWithPassword({
    email: account.email,
    password: 'brand-new-pass',
  });
  // Signing in with the first new password still works, so the refused save did not replace it
  // with `another-pass1`.
  expect(check.error).toBeNull();
});

test.describe('with the installed service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a recovery link still brings its session to the reset screen', async ({
    page,
    account,
    servers,
  }) => {
    await page.goto('/auth');
    // A freshly installed worker may not control the page yet. Opening the link before it does
    // would bypass the worker and prove nothing about it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { error } = await nodeClient().auth.resetPasswordForEmail(account.email, {
      redirectTo: `${servers.appUrl}/reset-password`,
    });
    expect(error).toBeNull();
    await page.goto(await latestLink(account.email, 'recovery'));
    await resetScreen(page).setPassword('via-worker-pass1');
    await expect(page.getByRole('status')).toHaveText(/密码已更新/);
    // The clock is real here, so the timeout has to cover the success box's 1.5 second pause plus
    // the navigation.
    await expect(page).toHaveURL(/\/$/, { timeout: 5_000 });
  });
});

test('a recovery request repeated at once is told to wait', async ({ page, account }) => {
  const auth = authScreen(page);
  await page.goto('/auth');
  await auth.requestReset(account.email);
  // The first request must have succeeded before the second is sent, or the refusal below could
  // not be put down to the repeat.
  await expect(auth.status).toBeVisible();
  await page.getByRole('button', { name: '返回登录' }).click();
  await page.getByRole('button', { name: '忘记密码？' }).click();
  // No address is typed this time; the second request relies on the one kept from the first.
  await page.getByRole('button', { name: '发送重置邮件' }).click();
  await expect(auth.alert).toHaveText(/请求过于频繁，请稍后再试/);
});

for (const [lang, register, submitText, registered, limited] of [
  ['zh', '注册', '注 册', '注册成功', '操作过于频繁，请稍后再试'],
  ['en', 'Sign Up', 'Sign Up', 'Registered!', 'Too many attempts. Wait a moment and try again'],
] as const)
  test(`registering the same address again at once is told to wait, in the screen's language (${lang})`, async ({
    page,
  }) => {
    await useLang(page, lang);
    await page.goto('/auth');
    const card = page.getByRole('main');
    // In English the switch and the submit button are both called "Sign Up", so the switch is
    // taken as the first match and the submit button is looked up inside the form.
    await card.getByRole('button', { name: register, exact: true }).first().click();
    await card.locator('input[type="email"]').fill(uniqueEmail('again'));
    // Password and confirmation are found by their autocomplete attribute, which does not change
    // with the language as their labels do.
    for (const field of await card.locator('input[autocomplete="new-password"]').all())
      await field.fill('first-pass1');
    const submitButton = card
      .locator('form')
      .getByRole('button', { name: submitText, exact: true });
    await submitButton.click();
    await expect(card.getByRole('status')).toContainText(registered);
    // Success emptied the password fields but kept the address, so refilling these two repeats the
    // same registration.
    await card.locator('input[autocomplete="new-password"]').first().fill('first-pass1');
    await card.locator('input[autocomplete="new-password"]').last().fill('first-pass1');
    await submitButton.click();
    // A string given to `toHaveText` must match the whole text, so the icon belongs to the
    // expectation.
    await expect(card.getByRole('alert')).toHaveText(`⚠️${limited}`);
    await page.screenshot({ path: test.info().outputPath(`register-again-${lang}.png`) });
  });

test('the password toggle shows the text and keeps the caret in the field', async ({ page }) => {
  await page.goto('/auth');
  const auth = authScreen(page);
  await auth.password.click();
  await page.keyboard.type('abc');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect(auth.password).toBeFocused();
  await expect(auth.password).toHaveAttribute('type', 'text');
  // Typing on shows where the caret is: at the end the value becomes `abcdef`, whereas a caret
  // thrown back to the start would give `defabc`.
  await page.keyboard.type('def');
  await expect(auth.password).toHaveValue('abcdef');
  await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();

  // Tab goes from the password field straight past its toggle.
  await auth.email.focus();
  await page.keyboard.press('Tab');
  await expect(auth.password).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '隐藏密码' })).not.toBeFocused();
});

test('About opens from the agreement link, Back returns, and its language toggle holds app-wide', async ({
  page,
}) => {
  await page.goto('/auth');
  await page.getByRole('link', { name: '服务条款和隐私政策' }).click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('关于本应用');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/auth$/);

  await page.getByRole('link', { name: '服务条款和隐私政策' }).click();
  await page.getByRole('button', { name: 'EN' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('About');
  // A reload drops everything held in memory, so English text afterwards means the choice was
  // stored.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Disclaimer' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sumora');
  await expect(
    page.getByRole('link', { name: 'Terms of Service and Privacy Policy' }),
  ).toBeVisible();
});

test('About fills one screen and only its card scrolls', async ({ page }) => {
  await page.goto('/about');
  // The English text is the longer one: more than a phone screen.
  await page.getByRole('button', { name: 'EN' }).click();
  await expect(page.getByRole('heading', { name: 'Disclaimer' })).toBeAttached();
  // The document may be no taller than the window, while the card's content must exceed its
  // visible height; together they place the scrolling inside the card.
  const sizes = await page.evaluate(() => {
    const card = document.querySelector('main');
    return {
      page: document.scrollingElement?.scrollHeight ?? 0,
      viewport: window.innerHeight,
      cardScrolls: card ? card.scrollHeight > card.clientHeight : false,
    };
  });
  expect(sizes.page).toBeLessThanOrEqual(sizes.viewport);
  expect(sizes.cardScrolls).toBe(true);
});

test.describe('look', () => {
  // Each entry holds a screenshot name, a path and a step that brings the opened page into the
  // state to capture; the empty steps take it as it loads.
  const shots = [
    ['auth-login', '/auth', async (_page: Page) => {}],
    [
      'auth-register-error',
      '/auth',
      async (page: Page) => {
        // Filled by hand because `register` types the same password twice, and this shot needs the
        // error for two that differ.
        const auth = authScreen(page);
        await page.getByRole('main').getByRole('button', { name: '注册', exact: true }).click();
        await auth.email.fill('someone@example.com');
        await auth.password.fill('abcdef');
        await auth.confirmation.fill('abcdeg');
        await page.getByRole('button', { name: '注 册', exact: true }).click();
        await expect(auth.alert).toBeVisible();
      },
    ],
    [
      'auth-forgot',
      '/auth',
      async (page: Page) => {
        await page.getByRole('button', { name: '忘记密码？' }).click();
      },
    ],
    [
      'reset-expired',
      '/reset-password',
      async (page: Page) => {
        // The page is opened without a recovery link, so saving brings up the alert being
        // captured.
        await resetScreen(page).setPassword('abcdef12');
        await expect(page.getByRole('alert')).toBeVisible();
      },
    ],
    ['about', '/about', async (_page: Page) => {}],
  ] as const;

  for (const [name, path, prepare] of shots) {
    // Five screens on two devices make ten separate tests, each with its own page.
    for (const [device, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      test(`${name} on a ${device}`, async ({ page }) => {
        // Set before the page loads so that the first layout already has the device's size.
        await page.setViewportSize(viewport);
        await page.goto(path);
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await prepare(page);
        // The column never grows wider than 28 rem and sits in the middle.
        const box = await page
          .locator('#root > *')
          .filter({ has: page.getByRole('heading', { level: 1 }) })
          .boundingBox();
        // 28 rem is 448 px at the usual 16 px root size. If no column is found the width is
        // undefined and the check fails.
        expect(box?.width).toBeLessThanOrEqual(448);
        // Equal margins mean twice the left offset plus the width gives the viewport width: a 448
        // px column on the 1280 px desktop starts at 416, and 832 + 448 = 1280. The tolerance of 1
        // allows the column to be half a pixel off centre.
        expect(
          Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - viewport.width),
        ).toBeLessThanOrEqual(1);
        // The picture is saved with the test's output and compared with nothing; the checks above
        // decide the result.
        await page.screenshot({ path: test.info().outputPath(`${name}-${device}.png`) });
      });
    }
  }
});
