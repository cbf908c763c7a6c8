import { appCategoryFor, BILL_CATEGORIES } from './categories';
import { dayNumber, lineDescription, normalised } from './planValues';
import type { StatementLine, StatementLineType } from './types';

/** A category as the import needs it. */
export interface KnownCategory {
  id: string;
  name: string;
  type: StatementLineType;
}

/** A stored record's part that says how the person categorised it. */
export interface CategorisedRecord {
  type: StatementLineType;
  date: string;
  description: string | null;
  category_id: string | null;
}

/**
 * Why a line takes its category: the person's earlier records of the same counterparty, the
 * bill's own category, the fallback ("其它"; "转账" for a transfer), or none when the person
 * has no such category.
 */
export type CategoryReason = 'history' | 'bill' | 'fallback' | 'none';

export interface CategoryFound {
  categoryId: string | null;
  by: CategoryReason;
}

/** How often, and how lately, one category was given to one description. */
interface Tally {
  count: number;
  lastDay: number;
}
type Tallies = Map<string, Tally>;

/** The shortest counterparty looked for inside descriptions: one character matches too much. */
const MIN_WITHIN = 2;

function add(into: Tallies, from: Tallies): void {
  for (const [id, tally] of from) {
    const held = into.get(id);
    if (held) {
      held.count += tally.count;
      held.lastDay = Math.max(held.lastDay, tally.lastDay);
    } else into.set(id, { ...tally });
  }
}

/** The most frequent category; the more recent on a tie, then the smaller id. */
function winner(tallies: Tallies): string | null {
  let best: [string, Tally] | null = null;
  for (const entry of tallies) {
    const [id, tally] = entry;
    if (
      best === null ||
      tally.count > best[1].count ||
      (tally.count === best[1].count &&
        (tally.lastDay > best[1].lastDay || (tally.lastDay === best[1].lastDay && id < best[0])))
    )
      best = entry;
  }
  return best?.[0] ?? null;
}

/** The records of one type, by their normalised description. */
class History {
  readonly byText = new Map<string, Tallies>();
  private grams: Map<string, string[]> | null = null;

  /** The descriptions holding `text`, found through the rarest of its two-character pieces. */
  within(text: string): Tallies {
    if (this.grams === null) {
      this.grams = new Map();
      for (const description of this.byText.keys()) {
        const seen = new Set<string>();
        for (let i = 0; i + 2 <= description.length; i += 1) {
          const gram = description.slice(i, i + 2);
          if (seen.has(gram)) continue;
          seen.add(gram);
          const list = this.grams.get(gram);
          if (list) list.push(description);
          else this.grams.set(gram, [description]);
        }
      }
    }
    let rarest: string[] | null = null;
    for (let i = 0; i + 2 <= text.length; i += 1) {
      const list = this.grams.get(text.slice(i, i + 2)) ?? [];
      if (rarest === null || list.length < rarest.length) rarest = list;
      if (list.length === 0) break;
    }
    const tallies: Tallies = new Map();
    for (const description of rarest ?? [])
      if (description.includes(text)) add(tallies, this.byText.get(description) ?? new Map());
    return tallies;
  }
}

/**
 * Gives each line a category: first from what the person did before, among their records of
 * the line's type: the records whose description is, once normalised, the line's counterparty,
 * its text or the description the import writes, and failing those the records whose
 * description holds the counterparty (or, without one, the text); of those the category given
 * most often. Then the bill's own category, when it is the name of one of the person's
 * categories or maps onto a built-in one (`appCategoryFor`). The rest take "其它" ("转账").
 */
export class CategoryGuesser {
  private readonly histories = new Map<StatementLineType, History>();
  private readonly byName = new Map<string, string>();
  private readonly found = new Map<string, CategoryFound>();

  constructor(records: readonly CategorisedRecord[], categories: readonly KnownCategory[]) {
    const typeOf = new Map<string, StatementLineType>();
    for (const category of categories) {
      typeOf.set(category.id, category.type);
      const key = `${category.type}|${normalised(category.name)}`;
      if (!this.byName.has(key)) this.byName.set(key, category.id);
    }
    for (const record of records) {
      const id = record.category_id;
      if (id === null || typeOf.get(id) !== record.type || record.description === null) continue;
      const text = normalised(record.description);
      if (text === '') continue;
      let history = this.histories.get(record.type);
      if (!history) {
        history = new History();
        this.histories.set(record.type, history);
      }
      let tallies = history.byText.get(text);
      if (!tallies) {
        tallies = new Map();
        history.byText.set(text, tallies);
      }
      const day = dayNumber(record.date) ?? 0;
      const tally = tallies.get(id);
      if (tally) {
        tally.count += 1;
        tally.lastDay = Math.max(tally.lastDay, day);
      } else tallies.set(id, { count: 1, lastDay: day });
    }
  }

  categoryOf(line: StatementLine): CategoryFound {
    const key = [
      line.type,
      line.counterparty ?? '',
      line.text ?? '',
      line.sourceCategory ?? '',
    ].join('\u0000');
    let found = this.found.get(key);
    if (found === undefined) {
      found = this.find(line);
      this.found.set(key, found);
    }
    return found;
  }

  private find(line: StatementLine): CategoryFound {
    const fromHistory = this.fromHistory(line);
    if (fromHistory !== null) return { categoryId: fromHistory, by: 'history' };
    const source = line.sourceCategory;
    if (source !== undefined) {
      const own = this.named(source, line.type);
      if (own !== null) return { categoryId: own, by: 'bill' };
      const mapped =
        BILL_CATEGORIES[line.type][source] !== undefined ||
        (line.type === 'income' && source.endsWith('退款'));
      if (mapped) {
        const id = this.named(appCategoryFor(source, line.type), line.type);
        if (id !== null) return { categoryId: id, by: 'bill' };
      }
    }
    const fallback = this.named(appCategoryFor(undefined, line.type), line.type);
    return fallback === null
      ? { categoryId: null, by: 'none' }
      : { categoryId: fallback, by: 'fallback' };
  }

  /** The id of the person's category of that name and type. */
  named(name: string, type: StatementLineType): string | null {
    return this.byName.get(`${type}|${normalised(name)}`) ?? null;
  }

  private fromHistory(line: StatementLine): string | null {
    const history = this.histories.get(line.type);
    if (!history) return null;
    const texts = [line.counterparty, line.text, lineDescription(line) ?? undefined]
      .filter((t): t is string => t !== undefined)
      .map(normalised)
      .filter((t) => t !== '');
    const equal: Tallies = new Map();
    for (const text of new Set(texts)) add(equal, history.byText.get(text) ?? new Map());
    if (equal.size > 0) return winner(equal);
    const subject = normalised(line.counterparty ?? line.text ?? '');
    if (subject.length < MIN_WITHIN) return null;
    return winner(history.within(subject));
  }
}
