/*
 * Lints short pieces of source text with the project's own ESLint config and compares the rule ids
 * that come back. Each probe goes through one helper and one shared ESLint instance, under a path
 * that decides which config blocks and layer zones apply. Refused imports must bring up the named
 * rule, while allowed ones must bring up no message at all. The cycle check alone writes real
 * modules into the source tree, and removes them afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The layering rules once passed every import without a file extension, silently. These probes
// lint made-up files in the real tree with the real config, so a rule that stops firing fails here.
const root = path.resolve(import.meta.dirname, '..');
/**
 * Rooted at the repository so that eslint.config.js and its src/ patterns apply whatever folder
 * the test run starts in.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The probed file need not exist, since its text is passed in and its path only selects the rules.
 * The module it imports must exist, because the path rule resolves the import on disk and passes
 * over one it cannot find. When a module used in a probe moves, move the probe's import with it.
 */
async function ruleIdsFor(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule id, such as a syntax error, keeps its text here, so a broken probe
  // fails the allowed cases with a readable reason instead of looking like an empty result.
  return (result?.messages ?? []).map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('import layers', () => {
  // Each row holds the title, the pretended path and the code. In the first, ../home/Home lands in
  // src/screens/home, while the zone for charts bars all of src/screens except ./charts, so it is
  // refused. Keep the name probe.ts: a name ending in .test.ts matches the config's test patterns,
  // which are exempt from the data-layer, server-code and data-face zones.
  it.each([
    [
      'a screen importing another screen',
      'src/screens/charts/probe.ts',
      "import { Home } from '../home/Home';\nexport const x = Home;",
    ],
    [
      'a screen importing a file of another screen',
      'src/screens/calendar/probe.ts',
      "import { groupByDay } from '../home/txFilter';\nexport const x = groupByDay;",
    ],
    [
      'the ledger importing a screen',
      'src/ledger/probe.ts',
      "import { Home } from '../screens/home/Home';\nexport const x = Home;",
    ],
    [
      'the data layer importing a screen',
      'src/data/probe.ts',
      "import { Home } from '../screens/home/Home';\nexport const x = Home;",
    ],
    [
      'a store importing a screen',
      'src/data/react/probe.ts',
      "import { Home } from '../../screens/home/Home';\nexport const x = Home;",
    ],
    [
      'the data layer importing the accounts provider',
      'src/data/probe.ts',
      "import { useAuth } from '../accounts/AuthProvider';\nexport const x = useAuth;",
    ],
    [
      'the ledger importing a store',
      'src/ledger/probe.ts',
      "import { useTransactionStore } from '../data/react/TransactionStore';\nexport const x = useTransactionStore;",
    ],
    [
      'a widget importing a screen',
      'src/ui/probe.ts',
      "import { Home } from '../screens/home/Home';\nexport const x = Home;",
    ],
    [
      'a platform seam importing the data layer',
      'src/platform/probe.ts',
      "import { runSync } from '../data/engine/syncEngine';\nexport const x = runSync;",
    ],
    [
      'the statement readers importing the data layer',
      'src/statements/probe.ts',
      "import { runSync } from '../data/engine/syncEngine';\nexport const x = runSync;",
    ],
    [
      'the statement readers importing a screen',
      'src/statements/probe.ts',
      "import { Home } from '../screens/home/Home';\nexport const x = Home;",
    ],
    [
      'the statement readers importing the shell',
      'src/statements/probe.ts',
      "import { App } from '../shell/App';\nexport const x = App;",
    ],
    [
      'app code importing server code',
      'src/data/probe.ts',
      "import { startBackend } from '../../server/backend';\nexport const x = startBackend;",
    ],
    [
      'the model importing the data layer',
      'src/model/probe.ts',
      "import { useTransactionStore } from '../data/react/TransactionStore';\nexport const x = useTransactionStore;",
    ],
    [
      'the model importing the ledger',
      'src/model/probe.ts',
      "import { nextMonth } from '../ledger/months';\nexport const x = nextMonth;",
    ],
    [
      'a device adapter importing the engine',
      'src/data/device/probe.ts',
      "import { readCache } from '../engine/cache';\nexport const x = readCache;",
    ],
    [
      'a device adapter importing the backend client',
      'src/data/device/probe.ts',
      "import { readAllRows } from '../backend/tables';\nexport const x = readAllRows;",
    ],
    [
      'the backend client importing the engine',
      'src/data/backend/probe.ts',
      "import { runSync } from '../engine/syncEngine';\nexport const x = runSync;",
    ],
    [
      'the engine importing a hook',
      'src/data/engine/probe.ts',
      "import { useTransactionStore } from '../react/TransactionStore';\nexport const x = useTransactionStore;",
    ],
    [
      'a screen importing the engine',
      'src/screens/home/probe.ts',
      "import { readCache } from '../../data/engine/cache';\nexport const x = readCache;",
    ],
    [
      'the shell importing a device adapter',
      'src/shell/probe.ts',
      "import { openDevice } from '../data/device/device';\nexport const x = openDevice;",
    ],
    [
      'the shell importing the backend client',
      'src/shell/probe.ts',
      "import { readAllRows } from '../data/backend/tables';\nexport const x = readAllRows;",
    ],
  ])('refuses %s', async (_name, file, code) => {
    // Other rules may report on the same probe, so only the presence of this one is checked.
    expect(await ruleIdsFor(file, code)).toContain('import-x/no-restricted-paths');
  });

  // This rule matches the import's text against a pattern rather than resolving a file, so the
  // layer zones play no part in it.
  it('refuses React inside the ledger', async () => {
    expect(
      await ruleIdsFor(
        'src/ledger/probe.ts',
        "import { useState } from 'react';\nexport const x = useState;",
      ),
    ).toContain('no-restricted-imports');
  });

  // The model shares the ledger's config block and the three data folders share another. Each
  // folder is a separate glob there, so each needs its own probe to notice a dropped entry.
  it.each([
    'src/model/probe.ts',
    'src/data/engine/probe.ts',
    'src/data/device/probe.ts',
    'src/data/backend/probe.ts',
  ])('refuses React in %s', async (file) => {
    expect(
      await ruleIdsFor(file, "import { useState } from 'react';\nexport const x = useState;"),
    ).toContain('no-restricted-imports');
  });

  // The statement readers have a config block of their own, so the probes above do not cover it.
  it('refuses React inside the statement readers', async () => {
    expect(
      await ruleIdsFor(
        'src/statements/probe.ts',
        "import { useState } from 'react';\nexport const x = useState;",
      ),
    ).toContain('no-restricted-imports');
  });

  // Guards against zones that are too wide. The ledger may import ../currency/money, for example,
  // because its ban on src/currency excepts ./money.ts.
  it.each([
    [
      'a screen importing the ledger and a widget',
      'src/screens/charts/probe.ts',
      "import { nextMonth } from '../../ledger/months';\nimport { EmptyState } from '../../ui/EmptyState';\nexport const x = [nextMonth, EmptyState];",
    ],
    [
      'a screen importing its own parts',
      'src/screens/home/probe.ts',
      "import { emptyFilter } from './txFilter';\nexport const x = emptyFilter;",
    ],
    [
      'the ledger importing row types and money rules',
      'src/ledger/probe.ts',
      "import type { TransactionRow } from '../model/types';\nimport { convertBetween } from '../currency/money';\nexport type X = TransactionRow;\nexport const x = convertBetween;",
    ],
    [
      'the statement readers importing the date rule and money rules',
      'src/statements/probe.ts',
      "import { isDateText } from '../model/dates';\nimport { isCurrencyCode } from '../currency/currencyTable';\nexport const x = [isDateText, isCurrencyCode];",
    ],
    [
      'a screen importing a store and the model',
      'src/screens/home/probe.ts',
      "import { useTransactionStore } from '../../data/react/TransactionStore';\nimport { isDateText } from '../../model/dates';\nexport const x = [useTransactionStore, isDateText];",
    ],
    [
      'the engine importing the device, the backend client and the model',
      'src/data/engine/probe.ts',
      "import { openDevice } from '../device/device';\nimport { readAllRows } from '../backend/tables';\nimport { parseRows } from '../../model/rowChecks';\nexport const x = [openDevice, readAllRows, parseRows];",
    ],
  ])('allows %s', async (_name, file, code) => {
    // An empty list means no message from any rule, so every probe must also use what it imports,
    // or the unused-variable rule reports it.
    expect(await ruleIdsFor(file, code)).toEqual([]);
  });

  describe('cycles', () => {
    // The process id keeps simultaneous runs in one tree from sharing a folder.
    const folder = path.join(root, 'src/ledger', `cycle-probe-${process.pid}`);
    // Runs even when the test fails, so no probe modules stay behind in src/ledger; force
    // tolerates a folder that was never made.
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

    it('refuses two modules that import each other', async () => {
      fs.mkdirSync(folder, { recursive: true });
      // The cycle rule follows imports by reading modules from disk, so both halves must be there
      // before linting: a imports b, and b leads back to a.
      fs.writeFileSync(
        path.join(folder, 'b.ts'),
        "import { a } from './a';\nexport const b = () => a;\n",
      );
      const code = "import { b } from './b';\nexport const a = () => b;\n";
      fs.writeFileSync(path.join(folder, 'a.ts'), code);
      // The helper joins the root on again, so it needs a relative path.
      const file = path.relative(root, path.join(folder, 'a.ts'));
      expect(await ruleIdsFor(file, code)).toContain('import-x/no-cycle');
    });
  });
});
