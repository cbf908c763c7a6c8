/**
 * The parts of `npm run bench`, in the order a whole run takes them. Each is a script of its own,
 * run in a process of its own so that no part's memory colours another's; `npm run bench --
 * <name>` runs one. `prints` names what the part's figures are called (without their sizes):
 * the smoke run checks that each part printed every one of them.
 */
export interface BenchPart {
  /**
   * The word given after `npm run bench --` to run this part alone, so it has to be unique in the
   * list. It need not resemble the file name: `push` stands for `pushBrowser.ts`, `server` for
   * `serverTable.ts`.
   */
  name: string;
  /**
   * Script name without a folder, with its extension; the scripts lie beside this module in
   * `bench/`. Renaming a script means changing it here as well, since a plain string is not
   * checked by the compiler.
   */
  file: string;
  /**
   * One line for people. Several of these state sizes, such as 20 receipts of 10 MB or 50,000
   * records in 10 accounts, so a change to a script's sizes has to be carried over by hand.
   */
  about: string;
  /**
   * Pieces of the printed labels, spelled exactly as the script spells them, arrows and commas
   * included. A piece may sit inside a label: `choose file → preview` follows `10,000 lines: `, so
   * comparing only the start of a line would miss it. One piece can cover several figures:
   * `offline start` fits three labels of homeBrowser.ts, two of which are set even when no row
   * appeared. The comma in `account balances,` keeps it from also matching `account balances and
   * net worth`. Rewording a label in a script means rewording it here.
   */
  prints: readonly string[];
}

/**
 * Plain data: importing this list starts no benchmark. The scripts differ in that respect.
 * home.ts, homeBrowser.ts and importBrowser.ts export `run` and print only when started directly,
 * while pull.ts starts its server and measures as soon as it is loaded, so an entry's file is to
 * be started as a script and not imported for a look. The list need not name each figure a part
 * prints: `import` names three of ten, leaving out file size, long tasks, the second preview and
 * the heap. `readonly` holds at compile time only; nothing freezes the array.
 */
export const BENCH_PARTS: readonly BenchPart[] = [
  {
    name: 'first-load',
    file: 'firstLoad.ts',
    about: 'the first load in Chromium: script size, usable screens, Lighthouse',
    prints: [
      'script before the first screen, gzip (KB)',
      '/auth usable, unthrottled',
      'home with its first row',
      'home with its first row on a return visit',
      'Lighthouse',
    ],
  },
  {
    name: 'data',
    file: 'data.ts',
    about: "the data layer in Node: the device snapshot, the overlay, the outbox's drain",
    prints: [
      'transactions snapshot',
      'overlay of',
      'outbox drained, one request per entry',
      'outbox drained, bulk runs',
      "records kept in Chromium's IndexedDB",
    ],
  },
  {
    name: 'push',
    file: 'pushBrowser.ts',
    about: 'a queued outbox pushed from Chromium to the local backend',
    prints: ['queued writes, wall time (ms)', 'per write (ms)'],
  },
  {
    name: 'home',
    file: 'home.ts',
    about: "Home's derived figures over a large store",
    prints: ['home figures'],
  },
  {
    name: 'home-browser',
    file: 'homeBrowser.ts',
    about: 'Home in Chromium: first visit, visit again, save, detail sheet, offline start',
    prints: [
      'home first visit',
      'home visit again',
      'detail sheet open',
      'save on /add to home with the row',
      'offline start',
    ],
  },
  {
    name: 'sync',
    file: 'syncBrowser.ts',
    about:
      'what a sync costs in Chromium: first visit, visit again, a saved record, nothing changed, another device',
    prints: [
      'first visit',
      'every record in, the network quiet',
      'visit again',
      'save on /add to Home with the row',
      'one saved record',
      'over the wire',
      'sync run with nothing changed',
      "another device's record shown once the page is back in view",
      "another device's record shown, the page left open and in view",
    ],
  },
  {
    name: 'recurring',
    file: 'recurringBrowser.ts',
    about: 'a start in Chromium with 20 recurring rules 400 days behind: Home, backend, long tasks',
    prints: [
      'usual start, Home with its rows',
      'Home shows them',
      'all in the backend',
      'main-thread tasks over 50 ms during that start',
    ],
  },
  {
    name: 'analysis',
    file: 'analysisBrowser.ts',
    about: 'the statistics, calendar and budget screens in Chromium',
    prints: [
      'statistics, first opening',
      'calendar, first opening',
      'budget, first opening',
      'statistics, language switch',
    ],
  },
  {
    name: 'import',
    file: 'importBrowser.ts',
    about: 'the import of an exported file in Chromium',
    prints: [
      'choose file → preview',
      'import → all rows in the store',
      'import → all rows in the backend',
    ],
  },
  {
    name: 'build-memory',
    file: 'buildMemory.ts',
    about: "the server's memory after a start that built the app, against one that did not",
    prints: [
      'PSS after a first start that built (new folder)',
      'PSS after a start that built',
      'PSS after a start without a build',
    ],
  },
  {
    name: 'backup',
    file: 'backup.ts',
    about: 'backup and restore: times, file sizes, the server memory while a backup runs',
    prints: [
      'npm run backup, .sql.gz (s)',
      'npm run restore into a new data folder (s)',
      'server PSS during npm run backup, peak',
      'daily backup inside the server (s)',
    ],
  },
  {
    name: 'uploads',
    file: 'uploads.ts',
    about: "20 receipts of 10 MB uploaded at once: the server's memory above idle, the wall time",
    prints: [
      'uploads of',
      'server PSS above idle during the uploads (MB)',
      'database PSS above idle during the uploads (MB)',
      'every file downloaded again',
    ],
  },
  {
    name: 'server',
    file: 'serverTable.ts',
    about: 'the server on the embedded PostgreSQL and on PostgreSQL 15',
    prints: ['first start on an empty data folder', 'sign-in, median', 'PSS at idle'],
  },
  {
    name: 'pull',
    file: 'pull.ts',
    about:
      "a new device's whole read over HTTP: the table reads, the first pull, the streamed pull",
    prints: [
      'time to first byte',
      'time per page',
      'whole read, total',
      'bytes, raw',
      'bytes, gzip',
    ],
  },
  {
    name: 'balanced',
    file: 'balanced.ts',
    about: 'haproxy in front of one, two and three servers on one PostgreSQL: rates, p99, memory',
    prints: [
      'sign-ins per second',
      'inserts per second',
      'pulls per second',
      'p99 at',
      'server PSS, each',
      'pulls, three servers against one',
    ],
  },
  {
    name: 'statements',
    file: 'statements.ts',
    about: 'statement files read on the device: Alipay bills in UTF-8 and GBK, a WeChat workbook',
    prints: ['Alipay bill', 'WeChat workbook'],
  },
  {
    name: 'receipts',
    file: 'receiptsBrowser.ts',
    about:
      "a 4,000 × 3,000 receipt photo shrunk in Chromium's worker: thumbnail, photo, long tasks",
    prints: [
      'file → thumbnail shown',
      'file → shrunk photo',
      'longest main-thread task',
      'stored size',
      'thumbnail size',
    ],
  },
  {
    name: 'balances',
    file: 'balances.ts',
    about: 'account balances and net worth over 50,000 records in 10 accounts',
    prints: ['account balances,', 'account balances and net worth'],
  },
];
