import { z } from '../../platform/zod';
import { isOffline } from '../../platform/online';
import { clientSession, readAllRows, type ReadFilter } from '../backend/tables';
import type { ReadOrder } from '../../model/tables';
import { listOutbox } from './outbox';

/**
 * The columns of the export: the record's own fields (the base of its rate among them) and its
 * category's name and icon. `id`
 * comes last: it is the read's final tiebreaker, which keeps the parts of a capped answer
 * from overlapping or skipping, and it is not written to the file.
 */
export const EXPORT_COLUMNS =
  'type, amount, currency, description, date, exchange_rate, base_currency, categories(name, icon), id';

/** Newest first: by date, then by the time the record was made. */
const EXPORT_ORDER: readonly ReadOrder[] = [
  { column: 'date', ascending: false },
  { column: 'created_at', ascending: false },
];

const exportRowSchema = z.object({
  id: z.string(),
  type: z.enum(['expense', 'income', 'transfer']),
  amount: z.number({ error: 'is not a number' }),
  currency: z.string(),
  description: z.nullable(z.string()),
  date: z.string(),
  exchange_rate: z.nullable(z.number({ error: 'is not a number' })),
  // Absent or null: saved before the base of a rate was kept.
  base_currency: z.optional(z.nullable(z.string())),
  categories: z.nullable(z.object({ name: z.string() })),
});

export type ExportRecord = Omit<z.infer<typeof exportRowSchema>, 'id'>;

/** The user's transactions to export, and the conditions on their `date`. */
export interface ExportQuery {
  userId: string;
  /** On or after this date. */
  from?: string;
  /** Before this date. */
  before?: string;
  /** On or before this date. */
  through?: string;
}

export type ExportAnswer =
  { records: ExportRecord[]; error: null } | { records: null; error: string };

function dateFilters({ from, before, through }: ExportQuery): ReadFilter[] {
  const filters: ReadFilter[] = [];
  if (from !== undefined) filters.push({ column: 'date', op: 'gte', value: from });
  if (before !== undefined) filters.push({ column: 'date', op: 'lt', value: before });
  if (through !== undefined) filters.push({ column: 'date', op: 'lte', value: through });
  return filters;
}

/**
 * Every matching transaction as the backend holds it now, straight from the backend (not the
 * cache), newest first. A backend that caps its answers is read in parts until the count it
 * reports is reached, so the file never silently lacks the oldest records.
 */
export async function readExportRecords(query: ExportQuery): Promise<ExportAnswer> {
  if (isOffline()) return { records: null, error: 'The device is offline' };
  // Without the user's own session the backend would answer as anonymous: an empty list that
  // would pass for "no records".
  const session = await clientSession();
  if (session?.user.id !== query.userId)
    return { records: null, error: 'The session has ended: sign in again' };
  const answer = await readAllRows(
    'transactions',
    query.userId,
    session.access_token,
    EXPORT_ORDER,
    {
      columns: EXPORT_COLUMNS,
      filters: dateFilters(query),
    },
  );
  if (answer.error !== null) return { records: null, error: answer.error };
  const records: ExportRecord[] = [];
  for (const row of answer.rows) {
    const parsed = exportRowSchema.safeParse(row);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return {
        records: null,
        error: `The backend sent a transaction whose ${issue?.path.join('.') ?? 'fields'} ${issue?.message ?? 'are not valid'}`,
      };
    }
    const { id: _id, ...record } = parsed.data;
    records.push(record);
  }
  return { records, error: null };
}

/**
 * How many transactions have writes still waiting in the outbox: the records an export from
 * the backend cannot hold yet. A record written several times counts once.
 */
export function pendingTransactionCount(): number {
  const records = new Set<string>();
  for (const entry of listOutbox()) {
    if (entry.table !== 'transactions') continue;
    const rowId = entry.rowId ?? entry.row?.id;
    records.add(typeof rowId === 'string' ? rowId : `entry:${entry.id}`);
  }
  return records.size;
}
