/*
 * Lists the recurring rules from the rule store, with a spinner while the first load is under way
 * and a hint when there are none. Tapping a row stores that rule's id, and the rule found under it
 * is handed to the sheet, which does its writes through the same store. Rows and sheet both take
 * the category from a lookup built out of the category store, so a rule whose category isn't found
 * there still shows, under the "uncategorized" text.
 */
import { useState } from 'react';
import { formatSignedAmount } from '../../currency/money';
import { useCategoryStore } from '../../data/react/CategoryStore';
import { useRecurringRuleStore } from '../../data/react/RecurringRuleStore';
import type { CategoryRow, RecurringRuleRow } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { nextDueDate } from '../../ledger/recurrence';
import { recordSign } from '../../ledger/values';
import { typeTextColor } from '../../ui/amountColors';
import { BackHeader } from '../../ui/BackHeader';
import { controlName } from '../../ui/controlNames';
import { EmptyState } from '../../ui/EmptyState';
import { Spinner } from '../../ui/Spinner';
import { frequencyLabel } from './frequencyText';
import { RuleSheet } from './RuleSheet';

/** The person's recurring records, each opening a sheet to edit, pause, resume or delete it. */
export default function Recurring() {
  const { t, lang } = useLanguage();
  const store = useRecurringRuleStore();
  const { categories } = useCategoryStore();
  // Holds the id and not the row, so the sheet is given the store's current version of the rule
  // after each change.
  const [openId, setOpenId] = useState<string | null>(null);
  const byId = new Map(categories.map((c) => [c.id, c]));
  // When the id is null or its rule is no longer in the store, find gives undefined and this
  // becomes null, which makes RuleSheet render nothing.
  const open = store.rules.find((r) => r.id === openId) ?? null;

  // The spinner needs both loading and an empty list, so a reload with rules already present
  // leaves them on screen instead of replacing them.
  return (
    <div className="flex h-full flex-col">
      <BackHeader>
        <h1 className="text-base font-semibold text-gray-800">{t('recurringRecords')}</h1>
      </BackHeader>

      <div className="no-scrollbar min-h-0 flex-1 overflow-y-auto px-4 py-4">
        {store.loading && store.rules.length === 0 ? (
          <div className="flex justify-center py-16">
            <Spinner
              className="size-7 border-[3px] border-[#e53935]"
              label={controlName(lang, 'loading')}
            />
          </div>
        ) : store.rules.length === 0 ? (
          <EmptyState emoji="🔁" text={t('recurringEmpty')}>
            <p className="mt-1 text-xs text-gray-500">{t('recurringEmptyHint')}</p>
          </EmptyState>
        ) : (
          <ul className="divide-y divide-gray-100 overflow-hidden rounded-2xl bg-white shadow-sm">
            {store.rules.map((rule) => (
              <RuleRow
                key={rule.id}
                rule={rule}
                category={byId.get(rule.category_id)}
                onOpen={() => setOpenId(rule.id)}
              />
            ))}
          </ul>
        )}
      </div>

      <RuleSheet
        rule={open}
        categoryName={open ? (byId.get(open.category_id)?.name ?? t('uncategorized')) : ''}
        store={store}
        onClose={() => setOpenId(null)}
      />
    </div>
  );
}

/**
 * One line of the list, and a single button as a whole. It works out its status text from the rule
 * on each render and knows nothing of the sheet; the parent binds the rule's id into onOpen.
 */
function RuleRow({
  rule,
  category,
  onOpen,
}: {
  rule: RecurringRuleRow;
  /**
   * Undefined when the category store has no row for the rule's category_id; the row then falls
   * back to the box icon and the "uncategorized" text.
   */
  category: CategoryRow | undefined;
  onOpen: () => void;
}) {
  const { t } = useLanguage();
  // Asks for the due date that follows last_date; null means that no further one is coming.
  const next = nextDueDate(rule, rule.last_date);
  // Paused is tested first, so a paused rule reads as paused even if it has also ended, and its
  // next date isn't shown.
  const when = rule.paused
    ? t('recurringPaused')
    : next === null
      ? t('recurringEnded')
      : t('recurringNext', { date: next });
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={`flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 active:bg-gray-100 ${rule.paused ? 'opacity-60' : ''}`}
        data-testid="rule-row"
      >
        <span
          className="flex size-9 shrink-0 items-center justify-center rounded-full bg-gray-100 text-lg"
          aria-hidden
        >
          {category?.icon ?? '📦'}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm text-gray-800">
            {category?.name ?? t('uncategorized')}
            {rule.description && <span className="text-gray-500"> · {rule.description}</span>}
          </span>
          <span className="block truncate text-xs text-gray-500">
            {`${t(frequencyLabel[rule.frequency])} · `}
            <span className={rule.paused ? 'font-medium text-amber-700' : ''}>{when}</span>
          </span>
        </span>
        <span className={`shrink-0 text-sm font-semibold ${typeTextColor[rule.type]}`}>
          {formatSignedAmount(recordSign(rule.type, '+'), rule.amount, rule.currency)}
        </span>
      </button>
    </li>
  );
}
