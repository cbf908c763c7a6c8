/*
 * Shows one recurring rule in a bottom sheet where it can be edited, paused, resumed or deleted.
 * The fields are local drafts filled from the rule when the sheet mounts, and nothing reaches the
 * store until a button is pressed. Saving, pausing, resuming and deleting all go through one write
 * helper, which keeps a single busy flag and a single refusal text. A write that succeeds closes
 * the sheet; a refused one leaves it open with the drafts intact.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { currencySymbol } from '../../currency/currencyTable';
import type { RecurringRuleStoreApi } from '../../data/react/RecurringRuleStore';
import type { WriteResult } from '../../data/react/dataLayer';
import type { Frequency, RecurringRuleRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { isDateText } from '../../model/dates';
import { FREQUENCIES } from '../../model/frequencies';
import { BottomSheet } from '../../ui/BottomSheet';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { MessageBox } from '../../ui/MessageBox';
import { SheetHeader } from '../../ui/SheetHeader';
import { frequencyLabel } from './frequencyText';

interface RuleSheetProps {
  /**
   * Null means that no sheet is open.
   */
  rule: RecurringRuleRow | null;
  categoryName: string;
  /**
   * Narrowed to the four writes used here, so a caller or a test can pass a small object in place
   * of the whole store.
   */
  store: Pick<RecurringRuleStoreApi, 'update' | 'pause' | 'resume' | 'remove'>;
  onClose: () => void;
}

/**
 * Handles the closed state by itself, so the inner component can assume a rule and run its hooks
 * unconditionally. Going to null unmounts the inner sheet and throws its drafts away.
 */
export function RuleSheet({ rule, ...rest }: RuleSheetProps) {
  if (rule === null) return null;
  // Keyed by rule, so every opening starts from what the rule holds.
  return <OpenRuleSheet key={rule.id} rule={rule} {...rest} />;
}

/** The field's number when it is above 0, else null. */
function amountOf(text: string): number | null {
  // Text that isn't a number gives NaN, and NaN > 0 is false, so it ends as null along with '0'
  // and '-3'. '12.50' gives 12.5.
  const value = Number(text);
  return text.trim() !== '' && value > 0 ? value : null;
}

/**
 * Shared by the note and end date inputs. The amount input is styled apart because its border
 * belongs to the box it shares with the currency symbol.
 */
const fieldClass =
  'h-11 w-full rounded-xl border border-gray-200 bg-gray-50 px-3 text-sm text-gray-900 outline-none focus:border-[#e53935] focus:bg-white';

/**
 * The mounted sheet for one rule. Later changes to the rule prop show in the heading line and the
 * pause button, but don't overwrite drafts, because useState reads its starting value only on the
 * first render.
 */
function OpenRuleSheet({
  rule,
  categoryName,
  store,
  onClose,
}: RuleSheetProps & { rule: RecurringRuleRow }) {
  const { t } = useLanguage();
  const titleId = useId();
  const amountId = useId();
  const noteId = useId();
  const endId = useId();
  // Kept as text, so half-typed input such as '12.' isn't forced into a number; save converts it
  // once.
  const [amount, setAmount] = useState(String(rule.amount));
  // Controlled inputs need a string, so a null description or end date becomes '' here and save
  // turns it back into null.
  const [note, setNote] = useState(rule.description ?? '');
  const [frequency, setFrequency] = useState<Frequency>(rule.frequency);
  // The date input's handler stores '' for anything that isDateText rejects, so this holds either
  // '' or a text that passed that check.
  const [endDate, setEndDate] = useState(rule.end_date ?? '');
  const [busy, setBusy] = useState(false);
  // Already translated text, with '' for none. The sheet and the delete question both show this
  // one value.
  const [refusal, setRefusal] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Tells a write that finishes late whether this sheet is still mounted. It is a ref because the
  // waiting function must read the current value, not the one from its own render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's Strict Mode runs the effect, its cleanup and the effect
    // once more in development, and without this line the ref would stay false and no write could
    // close the sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Runs one write; the sheet closes once the device holds it, and says why when it cannot. */
  async function write(action: () => Promise<WriteResult>) {
    if (busy) return;
    setBusy(true);
    // Clears the last reason, so an old refusal isn't shown beside the new attempt.
    setRefusal('');
    const result = await action();
    // The sheet may have been unmounted during the wait. Going on would call onClose for a sheet
    // that is gone, and since the parent's handler clears whichever rule is open, it could shut
    // another rule's sheet opened meanwhile.
    if (!open.current) return;
    // Released before the result is looked at, so the buttons work again after a refusal and the
    // person can retry.
    setBusy(false);
    // Leaves without onClose. The delete question stays up too, as nothing here resets confirming,
    // and shows the reason in place.
    if (!result.ok) return setRefusal(t(result.messageKey));
    onClose();
  }

  function save() {
    const value = amountOf(amount);
    // Stops before write, so an invalid amount never sets the busy flag or reaches the store.
    if (value === null) return setRefusal(t('recurringAmountInvalid'));
    // Sends all four editable fields, changed or not. The note is trimmed and a blank one stored
    // as null: '  rent ' becomes 'rent' and '   ' becomes null. An empty end date likewise becomes
    // null.
    void write(() =>
      store.update(rule.id, {
        amount: value,
        description: note.trim() || null,
        frequency,
        end_date: endDate === '' ? null : endDate,
      }),
    );
  }

  // While a write runs, the sheet's own onClose is swapped for a function that does nothing. The
  // delete question sits outside the form, so its buttons can't submit the edits.
  return (
    <BottomSheet
      open
      onClose={busy ? () => undefined : onClose}
      durationMs={220}
      labelledBy={titleId}
    >
      <form
        className="flex flex-col"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The amount input's min of 0 lets a plain 0 pass the browser's own check, so it is save
          // that refuses it.
          save();
        }}
      >
        <SheetHeader titleId={titleId} title={t('recurringEditTitle')} onClose={onClose} />
        <div className="space-y-4 px-5 pb-5">
          <p className="text-sm text-gray-600">
            {`${t(rule.type)} · ${categoryName} · ${t('recurringStartLabel')} ${rule.start_date}`}
          </p>
          <div>
            <label htmlFor={amountId} className="mb-1.5 block text-sm text-gray-600">
              {t('recurringAmountLabel', { currency: rule.currency })}
            </label>
            <div className="flex items-center gap-2 rounded-xl border border-gray-200 bg-gray-50 px-3 focus-within:border-[#e53935] focus-within:bg-white">
              <span className="text-lg font-semibold text-gray-700" aria-hidden>
                {currencySymbol(rule.currency)}
              </span>
              <input
                id={amountId}
                type="number"
                inputMode="decimal"
                min="0"
                step="0.01"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                className="h-11 min-w-0 flex-1 bg-transparent text-base text-gray-900 outline-none"
              />
            </div>
          </div>
          <div>
            <label htmlFor={noteId} className="mb-1.5 block text-sm text-gray-600">
              {t('recurringNoteLabel')}
            </label>
            <input
              id={noteId}
              type="text"
              maxLength={50}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              placeholder={t('notePlaceholder')}
              className={fieldClass}
            />
          </div>
          <div role="radiogroup" aria-label={t('recurringFrequencyLabel')}>
            <p className="mb-1.5 text-sm text-gray-600" aria-hidden>
              {t('recurringFrequencyLabel')}
            </p>
            <div className="grid grid-cols-4 gap-1.5">
              {FREQUENCIES.map((f) => (
                <button
                  key={f}
                  type="button"
                  role="radio"
                  aria-checked={f === frequency}
                  onClick={() => setFrequency(f)}
                  className={`h-10 rounded-lg text-sm ${f === frequency ? 'bg-blue-50 font-semibold text-blue-700 ring-1 ring-blue-600' : 'bg-gray-100 text-gray-600'}`}
                >
                  {t(frequencyLabel[f])}
                </button>
              ))}
            </div>
          </div>
          <div>
            <label htmlFor={endId} className="mb-1.5 block text-sm text-gray-600">
              {t('recurringEndLabel')}
            </label>
            <input
              id={endId}
              type="date"
              min={rule.start_date}
              value={endDate}
              onChange={(e) => setEndDate(isDateText(e.target.value) ? e.target.value : '')}
              className={fieldClass}
            />
          </div>

          <MessageBox kind="error" text={refusal} />

          <div className="flex gap-3">
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                void write(() => (rule.paused ? store.resume(rule.id) : store.pause(rule.id)))
              }
              className="flex-1 rounded-xl bg-gray-100 py-3 text-sm font-semibold text-gray-700 disabled:opacity-50"
            >
              {rule.paused ? t('recurringResume') : t('recurringPause')}
            </button>
            <button
              type="submit"
              disabled={busy}
              className="flex-2 rounded-xl bg-[#e53935] py-3 text-sm font-semibold text-white disabled:opacity-50"
            >
              {busy ? t('saving') : t('save')}
            </button>
          </div>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // The question shows the same refusal text as the sheet, so a reason left from a
              // failed save has to go before it opens.
              setRefusal('');
              setConfirming(true);
            }}
            className="w-full rounded-xl bg-red-50 py-3 text-sm font-semibold text-[#c62828] disabled:opacity-50"
          >
            {t('delete')}
          </button>
          <p className="text-center text-xs text-gray-500">{t('recurringDeleteNote')}</p>
        </div>
      </form>
      {confirming && (
        <ConfirmDialog
          titleId={`${titleId}-confirm`}
          icon="🗑️"
          title={t('recurringDeleteTitle')}
          message={t('recurringDeleteMsg')}
          refusal={refusal || null}
          cancelText={t('cancel')}
          confirmText={t('confirmDelete')}
          busyText={t('deleting')}
          busy={busy}
          onCancel={() => setConfirming(false)}
          onConfirm={() => void write(() => store.remove(rule.id))}
        />
      )}
    </BottomSheet>
  );
}
