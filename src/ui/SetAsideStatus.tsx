import { AlertTriangle } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { createPortal } from 'react-dom';
import { formatAmount } from '../currency/money';
import type { QueuedEntry } from '../model/types';
import type { TextKey } from '../i18n/dictionaries';
import { useLanguage } from '../i18n/LanguageProvider';
import { BottomSheet } from './BottomSheet';
import { ConfirmDialog } from './ConfirmDialog';
import { SheetHeader } from './SheetHeader';

export interface SetAsideStatusProps {
  /** The entries set aside, oldest first. */
  entries: readonly QueuedEntry[];
  /** Puts an entry back into the queue (by its key in the outbox) and sends it. */
  onRetry: (seq: number) => Promise<void>;
  /** Gives an entry up, undoing its local change. */
  onDiscard: (seq: number) => Promise<void>;
}

const opText: Record<string, TextKey> = {
  insert: 'setAsideOpInsert',
  update: 'setAsideOpUpdate',
  upsert: 'setAsideOpUpsert',
  delete: 'setAsideOpDelete',
};
const tableText: Record<string, TextKey> = {
  transactions: 'setAsideTableTransactions',
  budgets: 'setAsideTableBudgets',
  recurring_rules: 'setAsideTableRules',
};

/** What the entry wrote, in a few words: its date, amount and note where it has them. */
function entryDetails(entry: QueuedEntry['entry']): string {
  const row = entry.row ?? {};
  const parts: string[] = [];
  if (typeof row.date === 'string') parts.push(row.date);
  if (typeof row.amount === 'number')
    parts.push(
      typeof row.currency === 'string'
        ? formatAmount(row.amount, row.currency)
        : String(row.amount),
    );
  if (typeof row.description === 'string' && row.description) parts.push(row.description);
  return parts.join(' · ');
}

/**
 * The status bar's word on writes the backend refused for good ("1 条记录无法同步"); a tap
 * opens the sheet that lists them.
 */
export function SetAsideItem({ count, onOpen }: { count: number; onOpen: () => void }) {
  const { t } = useLanguage();
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-haspopup="dialog"
      className="relative flex min-w-0 shrink items-center gap-1 font-medium text-red-700 underline decoration-red-700/40 underline-offset-2 after:absolute after:-inset-y-2.5"
    >
      <AlertTriangle aria-hidden="true" className="size-3.5 shrink-0" />
      <span className="truncate">
        {t(count === 1 ? 'setAsideCountOne' : 'setAsideCount', { count })}
      </span>
    </button>
  );
}

/**
 * Each write set aside with what it did and the backend's reason, to retry it or, after a
 * question, discard it. It closes by itself once nothing is left and nothing is under way.
 */
export function SetAsideSheet({
  entries,
  onClose,
  onRetry,
  onDiscard,
}: SetAsideStatusProps & { onClose: () => void }) {
  // Out of the bar's live region, in the DOM: the sheet is not announced as a status.
  return createPortal(
    <SheetBody entries={entries} onClose={onClose} onRetry={onRetry} onDiscard={onDiscard} />,
    document.body,
  );
}

function SheetBody({
  entries: current,
  onClose,
  onRetry,
  onDiscard,
}: SetAsideStatusProps & { onClose: () => void }) {
  const { t } = useLanguage();
  const titleId = useId();
  const [busy, setBusy] = useState<number | null>(null);
  const [discarding, setDiscarding] = useState<number | null>(null);
  // While a retry is under way its entry is out of the list; the list stays as it was.
  const [held, setHeld] = useState(current);
  if (busy === null && held !== current) setHeld(current);
  const entries = busy === null ? current : held;
  const empty = busy === null && current.length === 0;
  useEffect(() => {
    if (empty) onClose();
  }, [empty, onClose]);

  async function act(seq: number, action: (seq: number) => Promise<void>) {
    if (busy !== null) return;
    setBusy(seq);
    try {
      await action(seq);
    } finally {
      setBusy(null);
      setDiscarding(null);
    }
  }

  return (
    <BottomSheet open onClose={onClose} durationMs={220} labelledBy={titleId}>
      <div className="flex max-h-[85vh] flex-col">
        <SheetHeader titleId={titleId} title={t('setAsideTitle')} onClose={onClose} />
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5">
          <p className="text-sm text-gray-600">{t('setAsideHint')}</p>
          <ul className="mt-3 space-y-3">
            {entries.map(({ seq, entry }) => {
              const details = entryDetails(entry);
              const op = opText[entry.op];
              const table = tableText[entry.table];
              return (
                <li key={seq} className="rounded-xl border border-red-100 bg-red-50/50 p-3">
                  <p className="text-sm font-medium text-gray-800">
                    {`${table ? t(table) : entry.table} · ${op ? t(op) : entry.op}`}
                  </p>
                  {details && <p className="mt-0.5 text-sm text-gray-600">{details}</p>}
                  <p className="mt-1 text-xs break-words text-red-700">
                    {t('setAsideReason', { reason: entry.setAside?.reason ?? '' })}
                  </p>
                  <div className="mt-2.5 flex gap-2">
                    <button
                      type="button"
                      disabled={busy !== null}
                      onClick={() => void act(seq, onRetry)}
                      className="flex-1 rounded-lg bg-teal-700 py-2 text-sm font-medium text-white disabled:opacity-50"
                    >
                      {t('setAsideRetry')}
                    </button>
                    <button
                      type="button"
                      disabled={busy !== null}
                      onClick={() => setDiscarding(seq)}
                      className="flex-1 rounded-lg bg-white py-2 text-sm font-medium text-[#c62828] ring-1 ring-red-200 disabled:opacity-50"
                    >
                      {t('setAsideDiscard')}
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
      {discarding !== null && (
        <ConfirmDialog
          titleId={`${titleId}-discard`}
          icon="↩️"
          title={t('setAsideDiscardTitle')}
          message={t('setAsideDiscardMsg')}
          cancelText={t('cancel')}
          confirmText={t('setAsideDiscard')}
          busy={busy !== null}
          onCancel={() => setDiscarding(null)}
          onConfirm={() => void act(discarding, onDiscard)}
        />
      )}
    </BottomSheet>
  );
}
