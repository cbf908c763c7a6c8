import { AccountMatcher, type AccountReason, type KnownAccount } from './planAccounts';
import { CategoryGuesser, type CategoryReason, type KnownCategory } from './planCategories';
import {
  centsOfAmount,
  dayNumber,
  externalKeyOf,
  isBillKey,
  isBillSource,
  lineDescription,
} from './planValues';
import type { StatementLine, StatementLineType } from './types';

export type { AccountReason, KnownAccount } from './planAccounts';
export type { CategoryReason, KnownCategory } from './planCategories';

/** A stored record as the import needs it. */
export interface KnownRecord {
  id: string;
  type: StatementLineType;
  /** Positive, in the record's currency. */
  amount: number;
  currency: string;
  /** "YYYY-MM-DD". */
  date: string;
  description: string | null;
  category_id: string | null;
  wallet_id?: string | null;
  /** The ids of the lines the record stands for, as `externalKeyOf` writes them. */
  external_ids?: readonly string[] | null;
}

/** One file's lines, with the account the person chose for it, if any. */
export interface PlanStatement {
  lines: readonly StatementLine[];
  chosenAccountId?: string | null;
}

export interface PlanInput {
  statements: readonly PlanStatement[];
  accounts: readonly KnownAccount[];
  records: readonly KnownRecord[];
  categories: readonly KnownCategory[];
}

/** What a line was matched with: a stored record, or another item of the same plan. */
export type PlanMatch = { to: 'record'; record: KnownRecord } | { to: 'item'; item: number };

/** What the import does to a stored record that a line turned out to be. */
export interface RecordUpdate {
  recordId: string;
  /** Ids to add to the record's, so that the line is known from now on. */
  addIds: string[];
  /** The bill's text, which says what was bought, in place of the bank's. */
  description?: string;
  /** The bill's date, the day of the purchase, where the bank booked it later. */
  date?: string;
  /** The bill's category, for a record still in the fallback category. */
  categoryId?: string;
}

/**
 * - `new`: written as a record.
 * - `skip-known-id`: its source's id is already held, by a stored record or an item before it.
 * - `likely-duplicate`: same account, type, amount and currency within two days as a stored
 *   record or an item of another file, one of the two without a source id; written only if the
 *   person ticks it.
 * - `merged-with`: one purchase seen by a bill and by the statement of the card it was paid
 *   with. Matched to an item, that item is written and keeps this line's id (it is in the kept
 *   item's `externalIds`); matched to a stored record, `update` says what the record takes.
 */
export type PlanDecision =
  | { kind: 'new' }
  | { kind: 'skip-known-id'; match: PlanMatch }
  | { kind: 'likely-duplicate'; match: PlanMatch }
  | { kind: 'merged-with'; match: PlanMatch; update?: RecordUpdate };

export interface PlanItem {
  line: StatementLine;
  /** The index of the line's file in `statements`. */
  statement: number;
  accountId: string | null;
  accountBy: AccountReason;
  /** The line's currency, else its account's; null when neither is known. */
  currency: string | null;
  description: string | null;
  categoryId: string | null;
  categoryBy: CategoryReason;
  /** The ids the record written for this item keeps: its own and those of lines merged into it. */
  externalIds: string[];
  decision: PlanDecision;
}

/** The account a whole file belongs to, as the sheet names it above the file's lines. */
export interface FileAccount {
  accountId: string | null;
  by: AccountReason;
}

export interface ImportPlan {
  items: PlanItem[];
  /** Each file's own account, by `statements`' order; a bill's card-paid lines go to the card. */
  files: FileAccount[];
}

/** Days apart that a line and a record without a source id on one side may be the same. */
export const LIKELY_DUPLICATE_DAYS = 2;
/** Days apart that a card's statement may book what a bill paid with that card. */
export const SAME_PURCHASE_DAYS = 3;

interface Dated<T> {
  day: number;
  value: T;
}

/** Values by amount in cents, each list in date order, so that a window of days is a range. */
class ByAmount<T> {
  private readonly lists = new Map<number, Dated<T>[]>();

  add(cents: number, day: number, value: T): void {
    const list = this.lists.get(cents);
    if (list) list.push({ day, value });
    else this.lists.set(cents, [{ day, value }]);
  }

  sort(): void {
    for (const list of this.lists.values()) list.sort((a, b) => a.day - b.day);
  }

  /** The value nearest in date within `days` that `fits`; the earlier one on a tie. */
  nearest(cents: number, day: number, days: number, fits: (value: T) => boolean): T | null {
    const list = this.lists.get(cents);
    if (!list) return null;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((list[mid] as Dated<T>).day < day - days) low = mid + 1;
      else high = mid;
    }
    let best: Dated<T> | null = null;
    for (let i = low; i < list.length; i += 1) {
      const entry = list[i] as Dated<T>;
      if (entry.day > day + days) break;
      if (!fits(entry.value)) continue;
      if (best === null || Math.abs(entry.day - day) < Math.abs(best.day - day)) best = entry;
    }
    return best?.value ?? null;
  }
}

interface Stored {
  record: KnownRecord;
  day: number;
  hasIds: boolean;
  hasBillId: boolean;
  hasBankId: boolean;
  claimed: boolean;
}

interface Work {
  item: PlanItem;
  index: number;
  key: string | null;
  day: number;
  paidByCard: boolean;
  bill: boolean;
  claimed: boolean;
}

const sameCurrency = (a: string | null, b: string | null): boolean =>
  a === null || b === null || a === b;

/**
 * Plans an import of one or several files: for each line, the account it goes to, its category
 * and whether it is written, in three steps against the stored records and the other lines:
 *
 * 1. A line whose source id a stored record (or an earlier line) holds is skipped.
 * 2. A bill's line paid with a card, and a line of that card's statement of the same type (or
 *    a transfer on one side), amount and currency within three days, are one purchase: the
 *    bill's is kept (its text says what was bought, its date is the purchase's), with the
 *    statement's id. Between two lines of this import, the bill's line is written with both
 *    ids; a statement line meeting a stored bill record adds its id to the record; a bill line
 *    meeting a stored statement record adds its id to it and gives it the bill's text and date
 *    (and its category, when the record is still in the fallback one). A stored record that
 *    already holds both kinds of id is not taken again.
 * 3. A line of the same account, type, amount and currency as a stored record, or a line of
 *    another file, within two days, one of the two without a source id, is a likely duplicate.
 *
 * Each stored record and each line is matched at most once. The plan is pure: the caller
 * writes the `new` items (and the likely duplicates the person ticks) and the updates.
 */
export function planImport(input: PlanInput): ImportPlan {
  const accounts = new AccountMatcher(input.accounts);
  const categories = new CategoryGuesser(input.records, input.categories);
  const currencyOf = new Map(input.accounts.map((a) => [a.id, a.currency]));

  const work: Work[] = [];
  input.statements.forEach((statement, at) => {
    for (const line of statement.lines) {
      const account = accounts.accountOf(line, statement.chosenAccountId);
      const category = categories.categoryOf(line);
      const key = externalKeyOf(line);
      const item: PlanItem = {
        line,
        statement: at,
        accountId: account.accountId,
        accountBy: account.by,
        currency:
          line.currency ??
          (account.accountId === null ? null : (currencyOf.get(account.accountId) ?? null)),
        description: lineDescription(line),
        categoryId: category.categoryId,
        categoryBy: category.by,
        externalIds: key === null ? [] : [key],
        decision: { kind: 'new' },
      };
      work.push({
        item,
        index: work.length,
        key,
        day: dayNumber(line.date) ?? Number.NaN,
        paidByCard: account.paidByCard,
        bill: isBillSource(line.source),
        claimed: false,
      });
    }
  });

  const byKey = new Map<string, KnownRecord>();
  const stored = new ByAmount<Stored>();
  for (const record of input.records) {
    const ids = record.external_ids ?? [];
    for (const id of ids) byKey.set(id, record);
    const cents = centsOfAmount(record.amount);
    const day = dayNumber(record.date);
    if (cents === null || day === null) continue;
    stored.add(cents, day, {
      record,
      day,
      hasIds: ids.length > 0,
      hasBillId: ids.some(isBillKey),
      hasBankId: ids.some((id) => !isBillKey(id)),
      claimed: false,
    });
  }
  stored.sort();
  const lines = new ByAmount<Work>();
  for (const w of work) if (!Number.isNaN(w.day)) lines.add(w.item.line.cents, w.day, w);
  lines.sort();

  const decided = new Set<Work>();
  const decide = (w: Work, decision: PlanDecision) => {
    w.item.decision = decision;
    decided.add(w);
  };

  // 1. Ids already held.
  const seen = new Map<string, number>();
  for (const w of work) {
    if (w.key === null) continue;
    const record = byKey.get(w.key);
    const earlier = seen.get(w.key);
    if (record) decide(w, { kind: 'skip-known-id', match: { to: 'record', record } });
    else if (earlier !== undefined)
      decide(w, { kind: 'skip-known-id', match: { to: 'item', item: earlier } });
    else seen.set(w.key, w.index);
  }

  // For one purchase, a transfer on one side may be an expense or income on the other: a
  // bill's top-up paid with a card has no direction, the card's statement books it as spent.
  const alike = (
    w: Work,
    account: string | null,
    type: string,
    currency: string | null,
    purchase = false,
  ) =>
    account === w.item.accountId &&
    (type === w.item.line.type ||
      (purchase && (type === 'transfer' || w.item.line.type === 'transfer'))) &&
    sameCurrency(currency, w.item.currency);
  const recordAlike =
    (w: Work, purchase = false) =>
    (s: Stored) =>
      !s.claimed &&
      alike(w, s.record.wallet_id ?? null, s.record.type, s.record.currency, purchase);
  const fallbackOf = (type: StatementLineType) =>
    categories.named(type === 'transfer' ? '转账' : '其它', type);

  // 2. One purchase in a bill and in the card's statement.
  for (const w of work) {
    if (decided.has(w) || !w.bill || !w.paidByCard || Number.isNaN(w.day)) continue;
    const { line } = w.item;
    const record = stored.nearest(
      line.cents,
      w.day,
      SAME_PURCHASE_DAYS,
      (s) => recordAlike(w, true)(s) && s.hasBankId && !s.hasBillId,
    );
    const other = lines.nearest(
      line.cents,
      w.day,
      SAME_PURCHASE_DAYS,
      (o) =>
        !o.bill &&
        !decided.has(o) &&
        !o.claimed &&
        alike(w, o.item.accountId, o.item.line.type, o.item.currency, true),
    );
    // Of a stored record and a line of this import, the nearer in date; the line on a tie.
    if (other && (!record || Math.abs(other.day - w.day) <= Math.abs(record.day - w.day))) {
      other.claimed = true;
      decide(other, { kind: 'merged-with', match: { to: 'item', item: w.index } });
      if (other.key !== null) w.item.externalIds.push(other.key);
      decide(w, { kind: 'new' });
    } else if (record) {
      record.claimed = true;
      const update: RecordUpdate = { recordId: record.record.id, addIds: w.key ? [w.key] : [] };
      if (w.item.description !== null) update.description = w.item.description;
      if (record.record.date !== line.date) update.date = line.date;
      const fallback = fallbackOf(line.type);
      if (
        w.item.categoryId !== null &&
        w.item.categoryBy !== 'fallback' &&
        (record.record.category_id === null || record.record.category_id === fallback)
      )
        update.categoryId = w.item.categoryId;
      decide(w, { kind: 'merged-with', match: { to: 'record', record: record.record }, update });
    }
  }
  for (const w of work) {
    if (decided.has(w) || w.bill || w.item.accountId === null || Number.isNaN(w.day)) continue;
    const record = stored.nearest(
      w.item.line.cents,
      w.day,
      SAME_PURCHASE_DAYS,
      (s) => recordAlike(w, true)(s) && s.hasBillId && !s.hasBankId,
    );
    if (!record) continue;
    record.claimed = true;
    decide(w, {
      kind: 'merged-with',
      match: { to: 'record', record: record.record },
      update: { recordId: record.record.id, addIds: w.key ? [w.key] : [] },
    });
  }

  // 3. Likely duplicates, then the rest is new.
  for (const w of work) {
    if (decided.has(w)) continue;
    if (!Number.isNaN(w.day)) {
      const { line } = w.item;
      const record = stored.nearest(
        line.cents,
        w.day,
        LIKELY_DUPLICATE_DAYS,
        (s) => recordAlike(w)(s) && (w.key === null || !s.hasIds),
      );
      if (record) {
        record.claimed = true;
        decide(w, { kind: 'likely-duplicate', match: { to: 'record', record: record.record } });
        continue;
      }
      const other = lines.nearest(
        line.cents,
        w.day,
        LIKELY_DUPLICATE_DAYS,
        (o) =>
          o.item.statement !== w.item.statement &&
          decided.has(o) &&
          o.item.decision.kind === 'new' &&
          !o.claimed &&
          (w.key === null || o.key === null) &&
          alike(w, o.item.accountId, o.item.line.type, o.item.currency),
      );
      if (other) {
        other.claimed = true;
        decide(w, { kind: 'likely-duplicate', match: { to: 'item', item: other.index } });
        continue;
      }
    }
    decide(w, { kind: 'new' });
  }
  const files = input.statements.map((statement): FileAccount => {
    const first = statement.lines[0];
    const found = first
      ? accounts.accountOf(
          { source: first.source, currency: first.currency, accountHint: first.accountHint },
          statement.chosenAccountId,
        )
      : accounts.chosen(statement.chosenAccountId);
    return { accountId: found.accountId, by: found.by };
  });
  return { items: work.map((w) => w.item), files };
}
