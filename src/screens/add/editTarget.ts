import { z } from '../../platform/zod';
import { TRANSACTION_TYPES } from '../../model/fieldChecks';

/** The part of a handed-over record that the editor needs; anything else in the state is ignored. */
const editTargetSchema = z.object({
  id: z.string().check(z.minLength(1)),
  type: z.enum(TRANSACTION_TYPES),
  amount: z.number(),
  currency: z.string().check(z.minLength(1)),
  category_id: z.string(),
  date: z.string(),
  description: z.optional(z.nullable(z.string())),
});

export type EditTarget = z.infer<typeof editTargetSchema>;

/** The record to edit from the navigation state, or null for a new record. */
export function editTargetFrom(state: unknown): EditTarget | null {
  if (typeof state !== 'object' || state === null || !('tx' in state)) return null;
  const parsed = editTargetSchema.safeParse(state.tx);
  return parsed.success ? parsed.data : null;
}
