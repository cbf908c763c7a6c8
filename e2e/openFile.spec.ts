/*
 * Brings files into the import sheet from outside the app, by a form posted to the share address
 * and by a launch that carries a file handle, and follows the records to the Home screen. The CSV
 * comes from a separate, short-lived account, so its two records are new to the account that
 * imports them. Sharing needs the service worker to control the page first, while a launch has to
 * be set up before the page is opened. In both cases the import query must disappear from the
 * address once the sheet is open.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { freshAccountPage } from './support/accountPage';
import { openSettings, useLang } from './support/screens';
import { expect, test } from './support/fixtures';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';

// The share target is answered by the service worker, so it runs here.
test.use({ serviceWorkers: 'allow' });

/**
 * Used both as the target of the posted form and as the address expected in the manifest, so the
 * two checks cannot drift apart.
 */
const SHARE_ACTION = '/import-shared';

const sheet = (page: Page) => page.getByRole('dialog');

/** A CSV exported by the app from another account holding two records with these notes. */
async function exportedFile(browser: Browser, tag: string) {
  // The tag keeps the notes unique, so a search for one on Home matches a single element. For the
  // tag `1a2b3c4d` they are `coffee-1a2b3c4d` at 12.5 and `bus-1a2b3c4d` at 13.5.
  const notes = [`coffee-${tag}`, `bus-${tag}`];
  const other = await freshAccountPage(browser, 'en');
  try {
    const { data: categories } = await other.client.from('categories').select('id, name');
    const id = (name: string) => categories?.find((c) => c.name === name)?.id;
    const { error } = await other.client.from('transactions').insert(
      notes.map((description, i) => ({
        id: crypto.randomUUID(),
        user_id: other.session.user.id,
        type: 'expense',
        amount: 12.5 + i,
        currency: 'CNY',
        category_id: id(i === 0 ? '三餐' : '交通'),
        description,
        date: shanghaiDate(0),
      })),
    );
    if (error) throw error;
    await openSettings(other.page, 'Settings');
    await other.page.getByRole('button', { name: 'Export Data' }).click();
    const downloading = other.page.waitForEvent('download');
    await sheet(other.page).getByRole('button', { name: 'Export CSV' }).click();
    // Read before the `finally` block runs, because Playwright deletes a context's downloads when
    // the context closes.
    const bytes = await readFile(await (await downloading).path());
    return { text: bytes.toString('utf8'), notes };
  } finally {
    await other.context.close();
  }
}

/** Opens the page and waits until the worker controls it, as after a first visit. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  // The controller is null until a worker has taken over this page. A form posted before that
  // would go straight to the server and not reach the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Shares a file to the app as the system does: a form posted to the share action. */
async function shareFile(page: Page, name: string, type: string, text: string) {
  // The function runs in the page and cannot see this module's constants, so the action travels
  // with the other arguments.
  await page.evaluate(
    ([action, fileName, fileType, content]) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      // Has to equal the file field named in the manifest's share target, which is also `file`.
      input.name = 'file';
      // A script cannot build a `FileList` directly. A `DataTransfer` provides one that the input
      // accepts.
      const files = new DataTransfer();
      files.items.add(new File([content], fileName, { type: fileType }));
      input.files = files.files;
      const title = document.createElement('input');
      title.name = 'title';
      title.value = fileName;
      form.append(input, title);
      document.body.append(form);
      // Starts a real navigation, so the answer to the post replaces the current page.
      form.submit();
    },
    [SHARE_ACTION, name, type, text] as const,
  );
}

/** Makes the page a launch of the installed app with a file, as a file handler delivers it. */
function launchWith(page: Page, name: string, type: string, text: string) {
  // An init script runs before the page's own scripts and on later navigations too, so call this
  // before `goto`. A page already open is not changed.
  return page.addInitScript(
    ([fileName, fileType, content]) => {
      const handle = {
        kind: 'file',
        name: fileName,
        // Builds a new `File` at each call, so reading it twice gives the same content.
        getFile: async () => new File([content], fileName, { type: fileType }),
      };
      // Defines the property anew instead of assigning to it, since the browser may already supply
      // its own `launchQueue`. The consumer is called at once, during `setConsumer`, with the one
      // handle.
      Object.defineProperty(window, 'launchQueue', {
        value: { setConsumer: (consumer: (p: unknown) => void) => consumer({ files: [handle] }) },
      });
    },
    [name, type, text] as const,
  );
}

/**
 * Expects the preview to be showing already. The button and Home labels depend on the language and
 * come from the caller, while the close button is matched in either language.
 */
async function importAndSeeOnHome(page: Page, button: string, home: string, notes: string[]) {
  await sheet(page).getByRole('button', { name: button }).click();
  await expect(sheet(page).getByTestId('import-message')).toContainText('✅');
  await sheet(page)
    .getByRole('button', { name: /Close|关闭/ })
    .click();
  // Follows the app's own link rather than loading an address. This adds the history entry that
  // the file handler test later steps back from.
  await page.getByRole('navigation').getByRole('link', { name: home }).click();
  for (const note of notes) await expect(page.getByText(note)).toBeVisible();
}

test('the built manifest names the file handlers and the share target', async ({ page }) => {
  await page.goto('/');
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  // Exactly one handler is allowed, with exactly these keys, but its list of accepted types may
  // hold more than the three named here.
  expect(manifest.file_handlers).toEqual([
    {
      action: '/settings?import=file',
      launch_type: 'single-client',
      accept: expect.objectContaining({
        'application/x-ofx': ['.ofx', '.qfx'],
        'text/csv': ['.csv'],
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
      }),
    },
  ]);
  expect(manifest.share_target).toMatchObject({
    action: SHARE_ACTION,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file', accept: expect.arrayContaining(['.csv', '.qif']) }] },
  });
});

test('a CSV shared to the app opens the import sheet with it, and its records reach Home', async ({
  signedInPage: page,
  browser,
  account,
}) => {
  const { text, notes } = await exportedFile(browser, crypto.randomUUID().slice(0, 8));
  await useLang(page, 'en');
  await firstVisit(page);
  // Collects addresses from before the share onwards, because the one with the query is soon
  // replaced by plain `/settings` and could be missed by a later look.
  const arrivals: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) arrivals.push(frame.url());
  });

  await shareFile(page, 'sumora-export.csv', 'text/csv', text);
  await expect(sheet(page)).toHaveAccessibleName('Import Data');
  await expect(page).toHaveURL(/\/settings$/);
  // Compares path and query only, so the server's origin does not matter.
  expect(arrivals.map((u) => new URL(u).pathname + new URL(u).search)).toContain(
    '/settings?import=shared',
  );
  const preview = sheet(page).getByTestId('import-preview');
  await expect(preview).toContainText('sumora-export.csv');
  await expect(preview).toContainText('2 records in the file');
  await sheet(page).screenshot({ path: test.info().outputPath('shared-file-en.png') });
  await importAndSeeOnHome(page, 'Import 2 records', 'Home', notes);

  const client = await signedInClient(account);
  await expect
    .poll(async () => (await client.from('transactions').select('description')).data?.length)
    .toBe(2);
  // Taken once: the address of the sheet opened again finds no file.
  await page.goto('/settings?import=shared');
  // The hint is awaited first, which proves the sheet has opened before the preview is found
  // absent.
  await expect(sheet(page).getByTestId('import-hint')).toBeVisible();
  await expect(sheet(page).getByTestId('import-preview')).toHaveCount(0);
});

test('a file shared to the app without a network still opens in the import sheet', async ({
  signedInPage: page,
  browser,
  context,
}) => {
  const { text } = await exportedFile(browser, crypto.randomUUID().slice(0, 8));
  await useLang(page, 'zh');
  await firstVisit(page);
  // Must come after the first visit: with no network, only a worker already in control can answer
  // the post and supply the settings screen.
  await context.setOffline(true);
  await shareFile(page, '账单.csv', 'text/csv', text);
  await expect(sheet(page)).toHaveAccessibleName('数据导入');
  await expect(page).toHaveURL(/\/settings$/);
  await expect(sheet(page).getByTestId('import-preview')).toContainText('账单.csv');
  // Stops at the enabled button. The two records are recognised offline, but this test does not
  // import them.
  await expect(sheet(page).getByRole('button', { name: /导入 2/ })).toBeEnabled();
  await sheet(page).screenshot({ path: test.info().outputPath('shared-file-offline-zh.png') });
});

test('a file opened with the app through its file handler opens the import sheet and imports', async ({
  signedInPage: page,
  browser,
}) => {
  const { text, notes } = await exportedFile(browser, crypto.randomUUID().slice(0, 8));
  await useLang(page, 'zh');
  await launchWith(page, 'records.csv', 'text/csv', text);
  // Puts a known entry beneath the settings screen in the history, for the second step back at the
  // end.
  await page.goto('/about');
  await page.goto('/settings?import=file');
  await expect(sheet(page)).toHaveAccessibleName('数据导入');
  await expect(page).toHaveURL(/\/settings$/);
  await expect(sheet(page).getByTestId('import-preview')).toContainText('records.csv');
  await sheet(page).screenshot({ path: test.info().outputPath('opened-file-zh.png') });
  await importAndSeeOnHome(page, '导入 2 条记录', '首页', notes);
  // The query was replaced in place, not added: back from Home passes the settings screen once.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  // The address no longer carries the query, and the sheet must stay closed although the stubbed
  // launch still offers its file.
  await expect(sheet(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/about$/);
});

test.describe('statement files, read for now as the app’s own CSV', () => {
  // Pairs one format with each language. Neither body starts with the CSV header, so both get the
  // same refusal, worded in English for `bank.ofx` and in Chinese for `export.qif`.
  for (const [lang, name, type, body, refusal] of [
    [
      'en',
      'bank.ofx',
      'application/x-ofx',
      'OFXHEADER:100\nDATA:OFXSGML\n<OFX><BANKMSGSRSV1></BANKMSGSRSV1></OFX>\n',
      '⚠️The header line is missing: this is not a file exported by Sumora',
    ],
    [
      'zh',
      'export.qif',
      'application/qif',
      '!Type:Bank\nD03/05/2026\nT-10.00\nPCoffee\n^\n',
      '⚠️缺少表头行：这不是素墨导出的文件',
    ],
  ] as const) {
    test(`${name} opened with the app gets the sheet's refusal (${lang})`, async ({
      signedInPage: page,
    }) => {
      await useLang(page, lang);
      await launchWith(page, name, type, body);
      await page.goto('/settings?import=file');
      // Given a string, `toHaveText` compares the whole text, so the message must hold the refusal
      // and nothing more.
      await expect(sheet(page).getByTestId('import-message')).toHaveText(refusal);
      await expect(sheet(page).getByTestId('import-preview')).toHaveCount(0);
      await sheet(page).screenshot({ path: test.info().outputPath(`refused-${lang}.png`) });
    });
  }
});
