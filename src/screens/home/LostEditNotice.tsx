/*
 * Draws a box from the notice stored for one record, or nothing when there is none. The notice's
 * fields run through a fixed list that picks and orders the ones to show, each becoming a label
 * and a text. Restoring sends the fields through the store's ordinary update and clears the notice
 * only after that succeeds. Dismissing clears it without an update.
 */
import { TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { currencySymbol } from '../../currency/currencyTable';
import { formatAmount } from '../../currency/money';
import { useCategoryStore } from '../../data/react/CategoryStore';
import type { TransactionChanges } from '../../model/newRecord';
import { useTransactionStore } from '../../data/react/TransactionStore';
import { useEditNotice } from '../../data/react/useEditNotice';
import type { TransactionRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';

/** The fields a person typed, in the order the sheet shows them. */
const SHOWN = ['amount', 'type', 'category_id', 'currency', 'date', 'description'] as const;

/**
 * Tells, on the record's sheet, that an edit made on this device lost to a later one from
 * another device, with what was typed; one tap puts it back (a new edit), another dismisses it.
 */
export function LostEditNotice({ tx }: { tx: TransactionRow }) {
  const { t } = useLanguage();
  const { notice, clear } = useEditNotice('transactions', tx.id);
  const { update } = useTransactionStore();
  const { categories } = useCategoryStore();
  const [working, setWorking] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Has to stay below the hooks, because React needs the same hooks to run in the same order at
  // every drawing, with or without a notice.
  if (!notice) return null;
  const typed = notice.fields;

  // Gives null for a field the edit did not touch. The test is presence and not truth, so a field
  // set to empty still gets its line: a description of '' shows as a dash, and a category_id of
  // null as uncategorized.
  const describe = (field: (typeof SHOWN)[number]): [string, string] | null => {
    if (!(field in typed)) return null;
    const value = typed[field];
    switch (field) {
      case 'amount': {
        // An amount means little without its currency: if the edit changed that too, the typed one
        // is used, otherwise the record's. With 40 and USD typed on a CNY record, the line shows
        // 40 in USD.
        const currency = typeof typed.currency === 'string' ? typed.currency : tx.currency;
        return [t('editConflictAmount'), formatAmount(Number(value), currency)];
      }
      // A value other than income or transfer is labelled as an expense.
      case 'type':
        return [
          t('typeLabel'),
          value === 'income' || value === 'transfer' ? t(value) : t('expense'),
        ];
      case 'category_id': {
        // Looked up among the present categories, so one that is no longer there shows as
        // uncategorized.
        const category = categories.find((c) => c.id === value);
        return [
          t('editConflictCategory'),
          category ? `${category.icon} ${category.name}` : t('uncategorized'),
        ];
      }
      case 'currency':
        return [t('currencyLabel'), `${currencySymbol(String(value))} ${String(value)}`];
      case 'date':
        return [t('dateLabel'), String(value)];
      case 'description':
        return [t('noteLabel'), typeof value === 'string' && value !== '' ? value : '—'];
    }
  };
  // Keeps the order of SHOWN, whatever order the edit's own keys have. An edit of description and
  // amount gives two lines, amount first.
  const lines = SHOWN.map(describe).filter((line): line is [string, string] => line !== null);

  async function restore() {
    if (working) return;
    setWorking(true);
    // Sends all the fields of the notice, not just the lines drawn, so a field outside SHOWN would
    // be put back as well.
    const result = await update(tx.id, typed as TransactionChanges);
    // Reset before the result is looked at, so the button works again after a refusal.
    setWorking(false);
    // The device could not keep the edit: the notice stays, and the person is told why.
    if (!result.ok) return setRefusal(t(result.messageKey));
    // Comes last on purpose: clearing before the update has succeeded would lose the typed values
    // if it were refused.
    await clear();
  }

  return (
    <section
      aria-labelledby={`lost-edit-${tx.id}`}
      data-testid="lost-edit-notice"
      className="mb-3 rounded-2xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm"
    >
      <h3 id={`lost-edit-${tx.id}`} className="flex items-start gap-1.5 font-medium text-amber-900">
        <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden /> {t('editConflictNotice')}
      </h3>
      <p className="mt-1.5 text-amber-800">{t('editConflictYours')}</p>
      <dl className="mt-1 space-y-0.5 text-amber-900">
        {lines.map(([label, value]) => (
          <div key={label} className="flex justify-between gap-4">
            <dt className="shrink-0 text-amber-700">{label}</dt>
            <dd className="text-right break-words">{value}</dd>
          </div>
        ))}
      </dl>
      {refusal !== null && (
        <p role="alert" className="mt-2 text-[#e53935]">
          ⚠️ {refusal}
        </p>
      )}
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          onClick={() => void restore()}
          disabled={working}
          className="flex-1 rounded-xl bg-amber-700 py-2 font-medium text-white disabled:opacity-50"
        >
          {t('editConflictRestore')}
        </button>
        <button
          type="button"
          onClick={() => void clear()}
          className="flex-1 rounded-xl bg-white py-2 text-amber-800 ring-1 ring-amber-200"
        >
          {t('editConflictDismiss')}
        </button>
      </div>
    </section>
  );
}
