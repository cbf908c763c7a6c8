import { useEffect, useId, useRef, useState } from 'react';
import { currencySymbol } from '../../currency/currencyTable';
import type { BudgetFields } from '../../data/react/BudgetStore';
import type { WriteResult } from '../../data/react/dataLayer';
import type { Rates } from '../../currency/money';
import type { BudgetRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { limitFieldText } from '../../ledger/budgetFigures';
import { BottomSheet } from '../../ui/BottomSheet';
import { MessageBox } from '../../ui/MessageBox';
import { SheetHeader } from '../../ui/SheetHeader';
import { Spinner } from '../../ui/Spinner';

/** What the sheet edits: the total budget or one expense category's. */
export type BudgetTarget = { categoryId: null } | { categoryId: string };

interface BudgetSheetProps {
  target: BudgetTarget | null;
  title: string;
  /** The target's monthly budget as stored, or null. */
  budget: BudgetRow | null;
  baseCurrency: string;
  rates: Rates;
  upsert: (fields: BudgetFields) => Promise<WriteResult>;
  remove: (id: string) => Promise<WriteResult>;
  onClose: () => void;
}

export function BudgetSheet({ target, ...rest }: BudgetSheetProps) {
  if (target === null) return null;
  // Keyed by target, so every opening starts from the stored amount with nothing running.
  return <OpenBudgetSheet key={target.categoryId ?? '\u0000total'} target={target} {...rest} />;
}

/** The field's number when it is above 0; null for an empty field, 0, a negative or no number. */
function limitOf(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  // A number too large to be finite still goes to the store, whose refusal is then shown.
  return value > 0 ? value : null;
}

function OpenBudgetSheet({
  target,
  title,
  budget,
  baseCurrency,
  rates,
  upsert,
  remove,
  onClose,
}: BudgetSheetProps & { target: BudgetTarget }) {
  const { t } = useLanguage();
  const titleId = useId();
  const fieldId = useId();
  // A budget in another currency opens in the preferred one, the field's currency, at the
  // rates of the opening; the text is kept from then on.
  const [opening] = useState(() => limitFieldText(budget, baseCurrency, rates));
  const [text, setText] = useState(opening);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState('');
  // A write that ends after the sheet was closed must not close the next one opened.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const saveDisabled = saving || limitOf(text) === null;

  async function save() {
    const amount = limitOf(text);
    if (saving || amount === null) return;
    setSaving(true);
    setRefusal('');
    // Saved without a change, the budget keeps exactly what it holds, whatever the rates do.
    const kept = budget !== null && text === opening;
    const result = await upsert({
      category_id: target.categoryId,
      amount: kept ? budget.amount : amount,
      currency: kept ? budget.currency : baseCurrency,
      period: 'monthly',
    });
    if (!open.current) return;
    setSaving(false);
    // A write the device could not keep is told, and the sheet stays so nothing is lost unseen.
    if (!result.ok) return setRefusal(t(result.messageKey));
    onClose();
  }

  async function deleteBudget() {
    if (!budget || saving) return;
    setRefusal('');
    const result = await remove(budget.id);
    if (!open.current) return;
    if (!result.ok) return setRefusal(t(result.messageKey));
    onClose();
  }

  return (
    <BottomSheet
      open
      // The backdrop and Escape wait while a save runs; the close button never waits.
      onClose={saving ? () => undefined : onClose}
      durationMs={220}
      labelledBy={titleId}
    >
      <form
        className="flex flex-col"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <SheetHeader titleId={titleId} title={title} onClose={onClose} />
        <div className="space-y-4 px-5 pb-5">
          <div>
            <label htmlFor={fieldId} className="mb-1.5 block text-sm text-gray-600">
              {t('monthlyLimitLabel', { currency: baseCurrency })}
            </label>
            <div className="flex items-center gap-2 rounded-xl border border-gray-200 bg-gray-50 px-3 focus-within:border-[#e53935] focus-within:bg-white">
              <span className="text-lg font-semibold text-gray-700" aria-hidden>
                {currencySymbol(baseCurrency)}
              </span>
              <input
                id={fieldId}
                type="number"
                inputMode="decimal"
                placeholder="0.00"
                min="0"
                step="0.01"
                value={text}
                onChange={(e) => setText(e.target.value)}
                autoFocus
                className="h-12 min-w-0 flex-1 bg-transparent text-lg text-gray-900 outline-none placeholder:text-gray-400"
              />
            </div>
          </div>

          <MessageBox kind="error" text={refusal} />

          <div className="flex gap-3">
            {budget && (
              <button
                type="button"
                onClick={() => void deleteBudget()}
                disabled={saving}
                className="flex-1 rounded-xl bg-red-50 py-3 text-sm font-semibold text-[#c62828] disabled:opacity-50"
              >
                {t('delete')}
              </button>
            )}
            <button
              type="submit"
              disabled={saveDisabled}
              className="flex flex-2 items-center justify-center gap-2 rounded-xl bg-[#e53935] py-3 text-sm font-semibold text-white disabled:opacity-50"
            >
              {saving && <Spinner className="size-4 border-white" />}
              {saving ? t('saving') : t('save')}
            </button>
          </div>
        </div>
      </form>
    </BottomSheet>
  );
}
