/*
 * Shows one form that either adds a money record or edits an existing one, as the router state
 * decides when the screen opens. Pad taps and hardware keys both go through `pressKey` into one
 * amount text, while the tabs, grid, date buttons, currency list and note set the other fields.
 * `save` checks the amount and category, builds the record and hands it to the transaction store,
 * or to the rule store when a new record repeats. The answer then decides whether the form stays,
 * is partly cleared for another record, or gives way to another screen.
 */
import { ChevronDown, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth } from '../../accounts/AuthProvider';
import { CURRENCIES, currencySymbol } from '../../currency/currencyTable';
import { useCurrency } from '../../currency/CurrencyProvider';
import { exchangeRateFor } from '../../currency/money';
import { useRecurringRuleStore } from '../../data/react/RecurringRuleStore';
import { useTransactionStore } from '../../data/react/TransactionStore';
import type { TransactionType } from '../../model/types';
import { RepeatChoice, type Repeat } from './RepeatChoice';
import type { TextKey } from '../../i18n/dictionaries';
import { useLanguage } from '../../i18n/LanguageProvider';
import { CategoryGrid } from './CategoryGrid';
import { editTargetFrom } from './editTarget';
import { Keypad } from './Keypad';
import {
  amountText,
  amountValue,
  isTextEntry,
  keyboardAction,
  pressKey,
  START_AMOUNT,
  type AmountKey,
} from './keypad';
import { useCategoryChoices } from './useCategoryChoices';
import { useToast } from '../../ui/useToast';
import { Toast } from '../../ui/Toast';
import { controlName } from '../../ui/controlNames';
import { isDateText, localDaysAgo } from '../../model/dates';

/**
 * Which date button is pressed, kept apart from the date itself: 'other' only reveals the date
 * field and leaves the date as it was.
 */
type DateMode = 'today' | 'yesterday' | 'dayBefore' | 'other';

/**
 * 'other' is excluded because it has no fixed distance from today; its button is drawn separately
 * after these.
 */
const quickDates: readonly {
  mode: Exclude<DateMode, 'other'>;
  daysBack: number;
  label: TextKey;
}[] = [
  { mode: 'today', daysBack: 0, label: 'today' },
  { mode: 'yesterday', daysBack: 1, label: 'yesterday' },
  { mode: 'dayBefore', daysBack: 2, label: 'dayBeforeYesterday' },
];

const typeTabs: readonly { type: TransactionType; active: string }[] = [
  { type: 'expense', active: 'text-[#e53935] border-[#e53935]' },
  { type: 'income', active: 'text-emerald-700 border-emerald-700' },
  { type: 'transfer', active: 'text-blue-600 border-blue-600' },
];

/**
 * Compares date texts against today's calendar, so the same record opens in another mode on
 * another day. On 2026-03-20, '2026-03-18' matches two days back and gives 'dayBefore', while
 * '2026-03-13' matches none and gives 'other', as does a future date.
 */
function modeOf(date: string): DateMode {
  return quickDates.find((q) => localDaysAgo(q.daysBack) === date)?.mode ?? 'other';
}

/**
 * The form's start values are read on the first render only. New router state reaching a mounted
 * form would not load another record into it; that takes a fresh mount.
 */
export default function AddTransaction() {
  const { t, lang } = useLanguage();
  const { user } = useAuth();
  const { defaultCurrency, baseCurrency, rates } = useCurrency();
  const { insert, update } = useTransactionStore();
  const { startWithRecord } = useRecurringRuleStore();
  const navigate = useNavigate();
  const location = useLocation();

  // The mode and the start values are settled once, when the screen opens.
  const [editing] = useState(() => editTargetFrom(location.state));
  const [type, setType] = useState<TransactionType>(editing?.type ?? 'expense');
  // Kept as typed text rather than a number, so that unfinished input such as '0.' can stand on
  // the pad. A saved 100 becomes '100', and three backspaces followed by 8 leave '8'.
  const [amount, setAmount] = useState(editing ? amountText(editing.amount) : START_AMOUNT);
  // An empty id becomes null like a missing one, because null is the only value `save` takes as no
  // category chosen.
  const [categoryId, setCategoryId] = useState<string | null>(editing?.category_id || null);
  const [date, setDate] = useState(() => editing?.date ?? localDaysAgo(0));
  const [dateMode, setDateMode] = useState<DateMode>(() =>
    editing ? modeOf(editing.date) : 'today',
  );
  const [note, setNote] = useState(editing?.description ?? '');
  // The preferred currency is only the starting choice; if it changes while the form is open, the
  // form keeps its own.
  const [currency, setCurrency] = useState(editing?.currency ?? defaultCurrency);
  const [currencyListOpen, setCurrencyListOpen] = useState(false);
  const [repeat, setRepeat] = useState<Repeat>('none');
  const [saving, setSaving] = useState(false);
  // The lock that `save` checks. A ref changes at once, while the `saving` state is seen only
  // after the next render, too late for a second tap or Enter in between.
  const savingRef = useRef(false);
  const [toast, showToast] = useToast();
  const choices = useCategoryChoices(type, user?.id ?? null);

  // A category belongs to one type, so it is dropped with every tab tap, even on the current tab.
  const chooseType = (next: TransactionType) => {
    setType(next);
    setCategoryId(null);
  };

  // The updater form makes quick presses build on each other instead of on the text of the last
  // render.
  const onKey = (key: AmountKey) => setAmount((text) => pressKey(text, key));

  // A hardware keyboard types on the pad too, unless a text field has the focus.
  const saveRef = useRef<() => void>(() => {});
  // Subscribes once for the life of the screen. Its closure is that of the first render, so it
  // saves through `saveRef`; calling `save` directly would see the starting amount and no
  // category.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntry(document.activeElement)) return;
      const action = keyboardAction(event.key, event);
      if (action === null) return;
      // Stops Enter from also pressing the button that has the focus, such as the category just
      // tapped. Keys the pad has no use for returned earlier and keep their normal effect.
      event.preventDefault();
      if (action === 'save') saveRef.current();
      else setAmount((text) => pressKey(text, action));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  async function save(again: boolean) {
    if (!user || savingRef.current) return;
    const value = amountValue(amount);
    // Written as a negation so that NaN is refused along with zero; '0.' counts as 0 and stops
    // here.
    if (!(value > 0)) return showToast(t('amountRequired'));
    if (categoryId === null) return showToast(t('categoryRequired'));
    // Must be set before the first await, since nothing else holds back a second call while the
    // store is working.
    savingRef.current = true;
    setSaving(true);
    // An edit also takes the current rate and base: a USD record saved at 0.25 against MYR is
    // updated to 0.125 against CNY when those are the present values. A note of '  lunch  ' is
    // stored as 'lunch', and one of only spaces as null.
    const record = {
      type,
      amount: value,
      currency,
      category_id: categoryId,
      description: note.trim() || null,
      date,
      // The rate and the currency it is taken against, from the same moment.
      exchange_rate: exchangeRateFor(currency, baseCurrency, rates),
      base_currency: baseCurrency,
    };
    // A repeated record is the first of its rule's: both are saved, or neither.
    const result = await (editing
      ? update(editing.id, record)
      : repeat === 'none'
        ? insert(record)
        : startWithRecord(record, repeat));
    // Released before the result is looked at, so a refused write can be tried again from the same
    // form.
    savingRef.current = false;
    setSaving(false);
    // A write the device could not keep is reported and the form stays as it is.
    if (!result.ok) return showToast(t(result.messageKey));
    // An edit returns to the screen it was opened from, whereas a new record leads to the home
    // path.
    if (editing) return navigate(-1);
    if (!again) return navigate('/');
    // Type, currency, date and date mode are left alone, so several records of one kind can
    // follow: 3 and then 400, both income in MYR dated yesterday.
    setAmount(START_AMOUNT);
    setNote('');
    setCategoryId(null);
    // The next record repeats only when chosen again: one tap never makes two rules.
    setRepeat('none');
    showToast(t('savedContinue'));
  }

  // Has no dependency list on purpose: it runs after every render, so the key listener always
  // reaches the `save` that sees the current fields.
  useEffect(() => {
    saveRef.current = () => void save(false);
  });

  return (
    <div className="flex h-full flex-col bg-white">
      <header className="flex shrink-0 items-center justify-between px-3 pt-[calc(env(safe-area-inset-top)+0.5rem)] pb-1">
        <button
          type="button"
          onClick={() => navigate(-1)}
          aria-label={controlName(lang, 'close')}
          className="-m-1 rounded-full p-2.5 text-gray-500 hover:bg-gray-100"
        >
          <X className="size-5" aria-hidden />
        </button>
        <h1 className="text-base font-semibold text-gray-800">
          {editing ? t('editTx') : t('addTx')}
        </h1>
        <span className="size-8" aria-hidden />
      </header>

      <div role="tablist" className="grid shrink-0 grid-cols-3 border-b border-gray-100">
        {typeTabs.map((tab) => {
          const current = tab.type === type;
          return (
            <button
              key={tab.type}
              type="button"
              role="tab"
              aria-selected={current}
              onClick={() => chooseType(tab.type)}
              className={`border-b-2 py-2.5 text-sm font-medium ${current ? tab.active : 'border-transparent text-gray-500'}`}
            >
              {t(tab.type)}
            </button>
          );
        })}
      </div>

      <CategoryGrid choices={choices} chosenId={categoryId} onChoose={setCategoryId} />

      {/* The note, date and amount sit on the pad; the pad's keys take the room that is left. */}
      <div className="mt-auto shrink-0 space-y-2 border-t border-gray-100 px-4 pt-2">
        <input
          type="text"
          value={note}
          maxLength={50}
          onChange={(e) => setNote(e.target.value)}
          placeholder={t('notePlaceholder')}
          aria-label={t('notePlaceholder')}
          className="w-full rounded-lg bg-gray-50 px-3 py-2.5 text-sm outline-none placeholder:text-gray-500"
        />

        <div className="relative flex items-center gap-2">
          <div className="grid flex-1 grid-cols-4 gap-1.5">
            {quickDates.map((q) => (
              <DateButton
                key={q.mode}
                current={dateMode === q.mode}
                onClick={() => {
                  // Mode and date change together here, while the 'other' button changes only the
                  // mode. Tapping two days ago on 2026-03-20 and then 'other' therefore opens the
                  // field on 2026-03-18.
                  setDateMode(q.mode);
                  setDate(localDaysAgo(q.daysBack));
                }}
              >
                {t(q.label)}
              </DateButton>
            ))}
            <DateButton current={dateMode === 'other'} onClick={() => setDateMode('other')}>
              {t('other')}
            </DateButton>
          </div>
          <button
            type="button"
            onClick={() => setCurrencyListOpen((open) => !open)}
            aria-label={`${controlName(lang, 'currency')} ${currency}`}
            aria-haspopup="listbox"
            aria-expanded={currencyListOpen}
            className="flex h-10 shrink-0 items-center gap-0.5 rounded-lg bg-gray-100 px-2.5 text-xs font-medium text-gray-700"
          >
            {currency}
            <ChevronDown className="size-3" aria-hidden />
          </button>
          {currencyListOpen && (
            <ul
              role="listbox"
              aria-label={controlName(lang, 'currency')}
              className="no-scrollbar absolute right-0 bottom-full z-30 mb-1 max-h-[180px] min-w-[80px] overflow-y-auto rounded-xl bg-white py-1 text-sm shadow-lg ring-1 ring-black/5"
            >
              {CURRENCIES.map(({ code }) => (
                <li key={code} role="option" aria-selected={code === currency}>
                  <button
                    type="button"
                    onClick={() => {
                      // The typed digits are not converted: 12.5 stays 12.5 in the new currency,
                      // and its rate is worked out only on saving.
                      setCurrency(code);
                      setCurrencyListOpen(false);
                    }}
                    className={`w-full px-3 py-2.5 text-left ${code === currency ? 'font-bold text-[#e53935]' : 'text-gray-700'}`}
                  >
                    {code}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        {dateMode === 'other' && (
          <input
            type="date"
            value={date}
            // An emptied field keeps the last real date: a record is never saved without one.
            onChange={(e) => isDateText(e.target.value) && setDate(e.target.value)}
            aria-label={controlName(lang, 'date')}
            className="h-10 w-full rounded-lg border border-gray-200 px-3 text-sm"
          />
        )}

        {!editing && <RepeatChoice value={repeat} onChange={setRepeat} />}

        <div
          className="flex items-baseline justify-end gap-2 overflow-hidden py-2"
          data-testid="amount-panel"
        >
          <span className="shrink-0 text-lg text-gray-500">{currencySymbol(currency)}</span>
          <span className="truncate text-4xl font-bold text-gray-900" data-testid="amount-text">
            {amount}
          </span>
        </div>
      </div>

      <Keypad
        onKey={onKey}
        onSave={() => void save(false)}
        onSaveAgain={editing ? undefined : () => void save(true)}
        saveLabel={editing ? t('update') : t('save')}
        saving={saving}
      />

      <Toast message={toast} />
    </div>
  );
}

/**
 * Holds no state: the caller's `current` drives both the colour and `aria-pressed`, so what is
 * seen and what is announced agree.
 */
function DateButton({
  current,
  onClick,
  children,
}: {
  current: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={current}
      onClick={onClick}
      className={`h-10 truncate rounded-lg text-xs ${current ? 'bg-[#e53935] text-white' : 'bg-gray-100 text-gray-600'}`}
    >
      {children}
    </button>
  );
}
