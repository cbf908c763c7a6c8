import { isBillSource, normalised } from './planValues';
import type { StatementLine, StatementSource } from './types';

/** An account as the import needs it (the `wallets` table's row has these fields and more). */
export interface KnownAccount {
  id: string;
  name: string;
  currency: string;
  kind: string;
  archived: boolean;
}

/**
 * Why a line goes to its account: the account's name matches the file's account or the payment
 * method, its card digits match, the person chose it for the file, or none of these.
 */
export type AccountReason = 'name' | 'card' | 'chosen' | 'none';

export interface AccountFound {
  accountId: string | null;
  by: AccountReason;
  /** The line is a bill's, paid with the card whose account it goes to. */
  paidByCard: boolean;
}

/** What of a line tells its account. */
export type AccountClues = Pick<StatementLine, 'source' | 'currency' | 'accountHint' | 'paidWith'>;

/** The words an account for each bill's own balance is named with. */
const BRANDS: Partial<Record<StatementSource, readonly string[]>> = {
  alipay: ['支付宝', 'alipay'],
  wechat: ['微信', 'wechat', 'weixin'],
};

/** The last four digits of a text that holds at least four ("6225 88** 1234" gives "1234"). */
export function lastFour(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : null;
}

/** How long a file's account text must be before an account name holding it counts as a match. */
const MIN_HINT = 4;

interface Entry {
  account: KnownAccount;
  name: string;
  /** The last four digits of each run of four or more digits in the name. */
  cards: ReadonlySet<string>;
}

/**
 * Finds the account of each line among the accounts not archived: a bill's line paid with a
 * card goes to the account named with that card's last four digits; otherwise the line goes to
 * the account of its file, named like the file's account (or, for a bill, like the service:
 * "支付宝", "微信"), or whose name holds the last four digits of the bank's account number; else
 * to the account the person chose for the file; else to none. Two accounts that match alike
 * are told apart by the line's currency; when that does not settle it, neither is taken.
 */
export class AccountMatcher {
  private readonly entries: Entry[];
  private readonly ids: ReadonlySet<string>;
  private readonly found = new Map<string, AccountFound>();

  constructor(accounts: readonly KnownAccount[]) {
    this.ids = new Set(accounts.map((a) => a.id));
    this.entries = accounts
      .filter((account) => !account.archived)
      .map((account) => ({
        account,
        name: normalised(account.name),
        cards: new Set((account.name.match(/\d{4,}/g) ?? []).map((run) => run.slice(-4))),
      }));
  }

  accountOf(line: AccountClues, chosenAccountId: string | null | undefined): AccountFound {
    const cacheKey = [
      line.source,
      line.accountHint ?? '',
      line.paidWith?.name ?? '',
      line.currency ?? '',
      chosenAccountId ?? '',
    ].join('\u0000');
    let found = this.found.get(cacheKey);
    if (found === undefined) {
      found = this.find(line, chosenAccountId);
      this.found.set(cacheKey, found);
    }
    return found;
  }

  private find(line: AccountClues, chosenAccountId: string | null | undefined): AccountFound {
    const currency = line.currency;
    const bill = isBillSource(line.source);
    if (bill && line.paidWith) {
      const { name, last4 } = line.paidWith;
      const card = last4 === undefined ? null : this.byCard(last4, currency);
      if (card) return { accountId: card.id, by: 'card', paidByCard: true };
      const named = this.byName(name, currency, false);
      if (named) return { accountId: named.id, by: 'name', paidByCard: false };
    }
    const hint = line.accountHint;
    if (hint !== undefined && hint.trim() !== '') {
      const named = this.byName(hint, currency, true);
      if (named) return { accountId: named.id, by: 'name', paidByCard: false };
      // A bill's account is a login (a phone number, an e-mail), not a card.
      const four = bill ? null : lastFour(hint);
      const card = four === null ? null : this.byCard(four, currency);
      if (card) return { accountId: card.id, by: 'card', paidByCard: false };
    }
    const brand = BRANDS[line.source];
    if (brand) {
      const named = this.pick(
        this.entries.filter((e) => brand.some((word) => e.name.includes(word))),
        currency,
      );
      if (named) return { accountId: named.id, by: 'name', paidByCard: false };
    }
    return this.chosen(chosenAccountId);
  }

  /** The account the person chose, when it is one of theirs. */
  chosen(chosenAccountId: string | null | undefined): AccountFound {
    if (chosenAccountId != null && this.ids.has(chosenAccountId))
      return { accountId: chosenAccountId, by: 'chosen', paidByCard: false };
    return { accountId: null, by: 'none', paidByCard: false };
  }

  private byCard(last4: string, currency: string | null): KnownAccount | null {
    return this.pick(
      this.entries.filter((e) => e.cards.has(last4)),
      currency,
    );
  }

  /** The account named as `text` is, else (when `within`) the one whose name holds all of it. */
  private byName(text: string, currency: string | null, within: boolean): KnownAccount | null {
    const wanted = normalised(text);
    if (wanted === '') return null;
    const same = this.entries.filter((e) => e.name === wanted);
    if (same.length > 0) return this.pick(same, currency);
    if (!within || wanted.length < MIN_HINT) return null;
    return this.pick(
      this.entries.filter((e) => e.name.includes(wanted)),
      currency,
    );
  }

  private pick(entries: readonly Entry[], currency: string | null): KnownAccount | null {
    if (entries.length === 1) return entries[0]?.account ?? null;
    if (entries.length === 0 || currency === null) return null;
    const inCurrency = entries.filter((e) => e.account.currency === currency);
    return inCurrency.length === 1 ? (inCurrency[0]?.account ?? null) : null;
  }
}
