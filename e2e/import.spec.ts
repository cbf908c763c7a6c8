/*
 * Drives the settings screen's export and import sheets in a browser and compares what they show
 * with the rows the backend holds. The import sheet has to be open before a file is chosen, and
 * exporting closes its own sheet again, so the two can follow one another on one page. Imported
 * records are shown as done first and reach the backend through the device's outbox afterwards,
 * which is why the backend count and the outbox length are polled rather than read once. A second
 * client, signed in to the same account outside the page, does that counting.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { outboxEntries } from './support/deviceDb';
import { freshAccountPage } from './support/accountPage';
import { openSettings, useLang } from './support/screens';
import { expect, test } from './support/fixtures';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';

/**
 * Nine column names, the count a data line has to match: the hand-written line that stops after
 * its second `10.00` has seven values and is refused for it.
 */
const HEADER =
  'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description';

/**
 * A locator is looked up again at each use, so this keeps working when one sheet closes and
 * another opens. Clicking through it needs exactly one dialog on the page.
 */
const sheet = (page: Page) => page.getByRole('dialog');

async function exportAll(page: Page): Promise<Buffer> {
  await page.getByRole('button', { name: 'Export Data' }).click();
  // Starts listening before the click and is awaited only after it, because a quick download could
  // otherwise begin before anyone waits for it.
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export CSV' }).click();
  // `path()` resolves once the download has finished. The file is read without an encoding, so the
  // caller gets its exact bytes.
  const bytes = await readFile(await (await downloading).path());
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  // Waits until the sheet is gone, so that a caller's next `sheet(page)` cannot match the one
  // still closing.
  await expect(sheet(page)).toHaveCount(0);
  return bytes;
}

/**
 * Hands the bytes to the file input unchanged, so a test decides the byte order mark, line ends
 * and encoding itself. Choosing again on the same open sheet replaces the earlier file.
 */
async function chooseFile(page: Page, bytes: Buffer, name = 'records.csv') {
  await sheet(page)
    .locator('input[type="file"]')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: bytes });
}

/**
 * `head` asks for the count without the rows. There is no filter by user here: the number covers
 * whatever this client may read.
 */
const backendCount = async (client: SupabaseClient) =>
  (await client.from('transactions').select('id', { count: 'exact', head: true })).count;

async function seed(client: SupabaseClient, userId: string, records: Record<string, unknown>[]) {
  // One day back in milliseconds, so the creation times, one second apart, stay in the past. The
  // fields of a record are spread last and override the defaults, as the transfer does with its
  // null category.
  const start = Date.now() - 86_400_000;
  const rows = records.map((fields, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    type: 'expense',
    currency: 'CNY',
    category_id: '0',
    exchange_rate: null,
    description: null,
    // Later in the list, made later: the export lists them newest first within a day.
    created_at: new Date(start + i * 1000).toISOString(),
    updated_at: new Date(start).toISOString(),
    ...fields,
  }));
  const { error } = await client.from('transactions').insert(rows);
  // The client returns a failed insert as a value instead of throwing. Without this line the
  // failure would show up only later, as a wrong count.
  if (error) throw error;
}

test('an exported file imported into a fresh account exports again byte for byte, and a second import adds nothing', async ({
  signedInPage: page,
  account,
  browser,
}) => {
  const client = await signedInClient(account);
  const { data: categories } = await client.from('categories').select('id, name, type');
  const id = (name: string) => categories?.find((c) => c.name === name)?.id;
  const day = shanghaiDate(3);
  // The two lunches are identical on purpose: both must be exported and both imported, so the
  // later count is 7 and not 6. The others cover quotes, commas and a line break in a note, order
  // within a day, a foreign currency with its rate, and records with no category.
  await seed(client, account.session.user.id, [
    { amount: 12.5, date: day, category_id: id('三餐'), description: 'lunch, "big"\nwith Ann' },
    { amount: 12.5, date: day, category_id: id('三餐'), description: 'lunch, "big"\nwith Ann' },
    { amount: 3, date: day, category_id: id('交通'), description: 'first of the day' },
    { amount: 4, date: day, category_id: id('交通'), description: 'second of the day' },
    {
      type: 'income',
      amount: 100,
      currency: 'USD',
      exchange_rate: 0.13860123,
      date: shanghaiDate(40),
      category_id: id('工资'),
      description: '😀 中文 note',
    },
    { amount: 7, date: shanghaiDate(400), category_id: '0', description: 'no category' },
    { type: 'transfer', amount: 0.01, date: shanghaiDate(1), category_id: null },
  ]);
  await useLang(page, 'en');
  await openSettings(page, 'Settings');
  const first = await exportAll(page);

  const other = await freshAccountPage(browser, 'en');
  try {
    await openSettings(other.page, 'Settings');
    await other.page.getByRole('button', { name: 'Import Data' }).click();
    await expect(sheet(other.page)).toHaveAccessibleName('Import Data');
    await expect(sheet(other.page).getByTestId('import-hint')).toHaveText(
      'Choose a CSV file exported by Sumora. Records identical to ones you already have are skipped, never added twice.',
    );
    await chooseFile(other.page, first);
    const preview = sheet(other.page).getByTestId('import-preview');
    await expect(preview).toContainText('7 records in the file');
    await expect(preview).toContainText(`Dates ${shanghaiDate(400)} to ${shanghaiDate(1)}`);
    // Checked after the record count has appeared, since a negative check made too early could
    // pass on a preview that is not filled in yet.
    await expect(preview).not.toContainText('already present');
    await expect(preview).not.toContainText('on this device only');
    await sheet(other.page).getByRole('button', { name: 'Import 7 records' }).click();
    await expect(sheet(other.page).getByTestId('import-message')).toHaveText(
      '✅Imported 7 records',
    );
    await expect.poll(() => backendCount(other.client)).toBe(7);
    await expect.poll(async () => (await outboxEntries(other.page)).length).toBe(0);
    await sheet(other.page).getByRole('button', { name: 'Close' }).click();

    const again = await exportAll(other.page);
    expect(again.toString('utf8')).toBe(first.toString('utf8'));
    // Decoding can turn different invalid bytes into the same replacement character, so equal text
    // does not yet prove equal bytes. The text comparison comes first because its failure is
    // readable.
    expect(again.equals(first)).toBe(true);

    await other.page.getByRole('button', { name: 'Import Data' }).click();
    await chooseFile(other.page, again);
    await expect(sheet(other.page).getByTestId('import-preview')).toContainText(
      'Every record in the file is already present: nothing to import',
    );
    await expect(
      sheet(other.page).getByRole('button', { name: 'Nothing to import' }),
    ).toBeDisabled();
    await sheet(other.page).screenshot({
      path: test.info().outputPath('import-all-present-en.png'),
    });
    // Read once, without polling: previewing a file whose records are already present must neither
    // add a row nor queue one.
    expect(await backendCount(other.client)).toBe(7);
    expect(await outboxEntries(other.page)).toEqual([]);
  } finally {
    await other.context.close();
  }
});

test('refused lines are listed with their reasons, a file without its header changes nothing, GB 18030 reads', async ({
  signedInPage: page,
  account,
}) => {
  const client = await signedInClient(account);
  await useLang(page, 'zh');
  await openSettings(page, '设置');
  await page.getByRole('button', { name: '数据导入' }).click();
  await expect(sheet(page)).toHaveAccessibleName('数据导入');
  await expect(sheet(page).getByTestId('import-hint')).toHaveText(
    '选择素墨导出的 CSV 文件。与已有记录完全相同的记录会跳过，不会重复导入。',
  );
  await sheet(page).screenshot({ path: test.info().outputPath('import-hint-zh.png') });

  // The line has nine fields and valid values, so the absent header is the only reason to refuse
  // it.
  await chooseFile(page, Buffer.from('2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,\n', 'utf8'));
  await expect(sheet(page).getByTestId('import-message')).toHaveText(
    '⚠️缺少表头行：这不是素墨导出的文件',
  );
  await expect(sheet(page).getByTestId('import-preview')).toHaveCount(0);

  const lines = [
    HEADER,
    '2026-03-06,expense,三餐,10.00,CNY,,10.00,CNY,"a, ""quoted""\nnote"',
    '2026-02-30,expense,三餐,10.00,CNY,,10.00,CNY,',
    '2026-03-05,refund,三餐,10.00,CNY,,10.00,CNY,',
    '2026-03-05,expense,三餐,-1.00,CNY,,-1.00,CNY,',
    '2026-03-05,expense,三餐,10.00,XYZ,,10.00,CNY,',
    '2026-03-05,expense,三餐,10.00,CNY,,10.00',
    '2026-03-05,expense,no such,10.00,USD,0.14000000,71.43,USD,',
  ];
  // Adds a byte order mark, joins with CRLF and leaves the last line unterminated. The break
  // inside the quoted note stays a bare `\n` and must be stored that way.
  await chooseFile(page, Buffer.from(`\uFEFF${lines.join('\r\n')}`, 'utf8'));
  const preview = sheet(page).getByTestId('import-preview');
  await expect(preview).toContainText('文件中共 2 条记录');
  await expect(preview).toContainText('1 条记录的分类在你的分类中找不到');
  await expect(preview).toContainText('文件中有以 USD 为基准的汇率，与你当前的 CNY 不同');
  await expect(sheet(page).getByTestId('import-refused').getByRole('listitem')).toHaveText([
    '第 4 行：日期无效',
    '第 5 行：类型未知',
    '第 6 行：金额不是正数',
    '第 7 行：货币未知',
    '第 8 行：字段数不是 9 个',
  ]);
  await expect(sheet(page).getByTestId('import-refused')).toContainText('5 行无法导入');
  const { violations } = await new AxeBuilder({ page })
    .include('[role="dialog"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  // Only the ids of the graver findings are compared, so a failure names the rules broken.
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
  await sheet(page).getByRole('button', { name: '导入 2 条记录' }).click();
  await expect(sheet(page).getByTestId('import-message')).toHaveText('✅已导入 2 条记录');
  await expect.poll(() => backendCount(client)).toBe(2);
  const { data } = await client
    .from('transactions')
    .select('description, category_id, exchange_rate')
    .order('date');
  // Ascending dates put the 5 March record first although it stands last in the file. Its empty
  // note is stored as null.
  expect(data).toEqual([
    { description: null, category_id: '', exchange_rate: 0.14 },
    { description: 'a, "quoted"\nnote', category_id: expect.any(String), exchange_rate: null },
  ]);

  // "三餐" in GB 18030, as a spreadsheet program on a Chinese system saves it.
  const gb = Buffer.concat([
    Buffer.from(`${HEADER}\r\n2026-01-02,expense,`),
    Buffer.from([0xc8, 0xfd, 0xb2, 0xcd]),
    Buffer.from(',8.00,CNY,,8.00,CNY,'),
  ]);
  // These bytes are not valid UTF-8, as 0xfd cannot follow 0xc8 there. That no category is
  // reported missing shows the name was decoded to one the account has.
  await chooseFile(page, gb);
  await expect(sheet(page).getByTestId('import-preview')).toContainText('文件中共 1 条记录');
  await expect(sheet(page).getByTestId('import-preview')).not.toContainText('找不到');
  // The byte 0xff occurs in neither UTF-8 nor GB 18030, so no reading succeeds. The count stays 2
  // because the file before it was previewed but not imported.
  await chooseFile(page, Buffer.from([...Buffer.from(`${HEADER}\n`), 0xff, 0xff, 0x0a]));
  await expect(sheet(page).getByTestId('import-message')).toContainText('无法识别文件的文字编码');
  expect(await backendCount(client)).toBe(2);
});

test('1,000 records imported offline reach the backend once when the device is online again', async ({
  signedInPage: page,
  account,
  context,
}) => {
  const client = await signedInClient(account);
  // Five records a day over 200 days: `i` 0 to 4 give day 1, and `i` 999 gives day 200. Notes
  // count down from `record 1000` on the first line.
  const lines = Array.from({ length: 1000 }, (_, i) => {
    const date = shanghaiDate(Math.floor(i / 5) + 1);
    const amount = (i + 1).toFixed(2);
    return `${date},expense,三餐,${amount},CNY,,${amount},CNY,record ${1000 - i}`;
  });
  await useLang(page, 'en');
  await openSettings(page, 'Settings');
  // Goes offline only once the settings screen is loaded.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Import Data' }).click();
  await chooseFile(page, Buffer.from(`\uFEFF${[HEADER, ...lines].join('\n')}`));
  await expect(sheet(page).getByTestId('import-preview')).toContainText('1000 records in the file');
  await expect(sheet(page).getByTestId('import-preview')).toContainText(
    'checked against the records on this device only',
  );
  await sheet(page).getByRole('button', { name: 'Import 1000 records' }).click();
  await expect(sheet(page).getByTestId('import-message')).toHaveText('✅Imported 1000 records');
  const queued = await outboxEntries(page);
  expect(queued).toHaveLength(1000);
  // A set keeps one of each id, so a repeated id, or several missing ones, would make it smaller
  // than 1000.
  expect(new Set(queued.map((q) => q.entry.row?.id)).size).toBe(1000);
  // Offline applies to the browser context, not to this client, so the zero is a real answer from
  // the backend.
  expect(await backendCount(client)).toBe(0);

  await context.setOffline(false);
  await expect.poll(() => backendCount(client), { timeout: 30_000 }).toBe(1000);
  await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 30_000 }).toBe(0);
  // Counted again after the outbox is empty, to catch a record sent twice after the count first
  // reached 1000.
  expect(await backendCount(client)).toBe(1000);
  // Oldest line first: within a day the file's lower line was made earlier.
  const { data } = await client
    .from('transactions')
    .select('description')
    .order('date', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(5);
  expect(data?.map((r) => r.description)).toEqual([
    'record 1000',
    'record 999',
    'record 998',
    'record 997',
    'record 996',
  ]);
});
