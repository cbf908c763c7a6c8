/*
 * Shows one record in a bottom sheet and offers to edit or delete it. The body merges the record
 * it was opened with and the store's current row, so a change made meanwhile appears without
 * reopening. The amount, the rows of details and the lost-edit notice are all drawn from that
 * merged record. Deleting goes through a confirm dialog, and the parent hears of it only after the
 * store has accepted it. Editing leaves for the add screen with the record in the navigation
 * state.
 */
import { Pencil, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { currencySymbol } from '../../currency/currencyTable';
import { useCurrency } from '../../currency/CurrencyProvider';
import { formatAmount, formatSignedAmount } from '../../currency/money';
import { liveValueIn, recordSign } from '../../ledger/values';
import { useTransactionStore } from '../../data/react/TransactionStore';
import type { TransactionView } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BottomSheet } from '../../ui/BottomSheet';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { typeTextColor } from '../../ui/amountColors';
import { SheetHeader } from '../../ui/SheetHeader';
import { LostEditNotice } from './LostEditNotice';

interface TransactionDetailSheetProps {
  /**
   * Doubles as the open flag: the sheet is open exactly while this is not null, so the parent
   * closes it by setting null.
   */
  tx: TransactionView | null;
  displayCurrency: string;
  onClose: () => void;
  /**
   * Called only after the store has accepted the deletion, and before onClose.
   */
  onDeleted: (id: string) => void;
}

export function TransactionDetailSheet({
  tx,
  displayCurrency,
  onClose,
  onDeleted,
}: TransactionDetailSheetProps) {
  // Links the sheet to the title in its header for screen readers. The confirm dialog adds a
  // suffix to it, so the two titles never share an id.
  const titleId = useId();
  return (
    <BottomSheet open={tx !== null} onClose={onClose} durationMs={250} labelledBy={titleId}>
      {tx && (
        // Keyed by record, so every opening starts with the dialog closed and nothing deleting.
        <DetailBody
          key={tx.id}
          tx={tx}
          titleId={titleId}
          displayCurrency={displayCurrency}
          onClose={onClose}
          onDeleted={onDeleted}
        />
      )}
    </BottomSheet>
  );
}

interface DetailBodyProps {
  tx: TransactionView;
  titleId: string;
  displayCurrency: string;
  onClose: () => void;
  onDeleted: (id: string) => void;
}

/**
 * `opened` is the record as it was when the sheet was opened; the rest of the body uses the merged
 * `tx`.
 */
function DetailBody({ tx: opened, titleId, displayCurrency, onClose, onDeleted }: DetailBodyProps) {
  const { t } = useLanguage();
  const { rates } = useCurrency();
  const { transactions, remove } = useTransactionStore();
  // The record as the device holds it now: an edit put back, or one from elsewhere, shows.
  const live = transactions.find((r) => r.id === opened.id);
  // The order of the spreads decides: the store's fields win over those from the opening. A record
  // opened at 50 whose edit of 40 is put back shows 40 at once. When the store no longer has the
  // row, the opened copy is used, so there is still something to draw.
  const tx: TransactionView = live ? { ...opened, ...live, categories: opened.categories } : opened;
  const navigate = useNavigate();
  // Says whether the confirm dialog is up; `deleting` below says whether the removal is under way,
  // which makes the dialog busy.
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Already translated text for the dialog, null until the store refuses a deletion.
  const [refusal, setRefusal] = useState<string | null>(null);

  // Today's rates, as on Home's rows: the sheet shows what the amount is worth now.
  const value = liveValueIn(tx, displayCurrency, rates);
  // The labels also serve as React keys, so no two may be equal. The note uses `||`, so both a
  // missing description and an empty one become a dash.
  const rows: [string, string][] = [
    [t('typeLabel'), t(tx.type)],
    [t('currencyLabel'), `${currencySymbol(tx.currency)} ${tx.currency}`],
    [t('dateLabel'), tx.date],
    [t('noteLabel'), tx.description || '—'],
  ];

  // A second confirmation while the first is running is ignored, so one record is not removed
  // twice at the same time.
  async function confirmDeletion() {
    if (deleting) return;
    setDeleting(true);
    const result = await remove(tx.id);
    // Comes before the result is checked, so that after a refusal the dialog is no longer busy and
    // the deletion can be tried again.
    setDeleting(false);
    // The device could not queue the deletion: the record stays, and the person is told.
    if (!result.ok) return setRefusal(t(result.messageKey));
    // Home hides the row by this id until the store delivers a new list. The id comes from the
    // drawing in which the deletion was confirmed, so it still holds if the store has dropped the
    // row by now.
    onDeleted(tx.id);
    onClose();
  }

  // The original amount appears only when the record's currency differs from the one on display,
  // since otherwise both lines would give the same currency. The edit button passes the merged
  // record, so the add screen receives the values as they stand now and not as they were at the
  // opening. The header and the buttons stay in place while the middle part scrolls.
  return (
    <div className="flex max-h-[85vh] flex-col">
      <SheetHeader titleId={titleId} title={t('txDetail')} onClose={onClose} />

      <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-4">
        <LostEditNotice tx={tx} />
        <div className="flex flex-col items-center rounded-2xl bg-gray-50 py-5">
          <span
            className="flex size-14 items-center justify-center rounded-full bg-white text-2xl shadow-sm"
            aria-hidden
          >
            {tx.categories?.icon ?? '📦'}
          </span>
          <p className="mt-2 text-sm text-gray-600">{tx.categories?.name ?? t('uncategorized')}</p>
          <p
            className={`mt-1 text-2xl font-bold ${typeTextColor[tx.type]}`}
            data-testid="detail-amount"
          >
            {formatSignedAmount(recordSign(tx.type, ''), value, displayCurrency)}
          </p>
          {tx.currency !== displayCurrency && (
            <p className="mt-1 text-xs text-gray-500" data-testid="detail-original">
              {`${t('originalLabel')}${formatAmount(tx.amount, tx.currency)}`}
            </p>
          )}
        </div>

        <dl className="mt-4 divide-y divide-gray-100 text-sm">
          {rows.map(([label, value]) => (
            <div key={label} className="flex items-start justify-between gap-4 py-2.5">
              <dt className="shrink-0 text-gray-500">{label}</dt>
              <dd className="max-w-[60%] text-right break-words text-gray-800">{value}</dd>
            </div>
          ))}
        </dl>
      </div>

      <div className="flex shrink-0 gap-3 border-t border-gray-100 px-5 py-3">
        <button
          type="button"
          onClick={() => navigate('/add', { state: { tx } })}
          className="flex flex-1 items-center justify-center gap-1 rounded-xl bg-blue-50 py-2.5 text-sm font-medium text-blue-600"
        >
          <Pencil className="size-4" aria-hidden /> {t('edit')}
        </button>
        <button
          type="button"
          onClick={() => setConfirming(true)}
          className="flex flex-1 items-center justify-center gap-1 rounded-xl bg-red-50 py-2.5 text-sm font-medium text-[#e53935]"
        >
          <Trash2 className="size-4" aria-hidden /> {t('delete')}
        </button>
      </div>

      {confirming && (
        <ConfirmDialog
          titleId={`${titleId}-confirm`}
          icon="🗑️"
          title={t('confirmDelete')}
          message={t('confirmDeleteMsg')}
          refusal={refusal}
          cancelText={t('cancel')}
          confirmText={t('confirmDelete')}
          busyText={t('deleting')}
          busy={deleting}
          onCancel={() => setConfirming(false)}
          onConfirm={() => void confirmDeletion()}
        />
      )}
    </div>
  );
}
