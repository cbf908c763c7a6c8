/*
 * Draws the monthly budget screen: the total card, the category lines and the sheet that edits one
 * limit. Transactions, categories, budgets and rates come from hooks and are reduced to this
 * month's figures at each drawing. A tap on the card or on a category only sets `target`; the
 * sheet opens from that, writes through the budget store's `upsert` or `remove`, and clears
 * `target` to close. The screen keeps no copy of the amounts, so a change in a store shows at the
 * next drawing.
 */
import { ChevronLeft } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useCurrency } from '../../currency/CurrencyProvider';
import { useBudgetStore } from '../../data/react/BudgetStore';
import { useCategoryStore } from '../../data/react/CategoryStore';
import { useTransactionStore } from '../../data/react/TransactionStore';
import { useLanguage } from '../../i18n/LanguageProvider';
import { budgetFigures, budgetFor, expenseCategories } from '../../ledger/budgetFigures';
import { monthKey, monthName, monthOf } from '../../ledger/months';
import { now } from '../../platform/clock';
import { controlName } from '../../ui/controlNames';
import { Spinner } from '../../ui/Spinner';
import { BudgetSheet, type BudgetTarget } from './BudgetSheet';
import { CategorySection } from './CategorySection';
import { TotalCard } from './TotalCard';

// The back control has no visible text; its name is read out, not shown.

export function Budget() {
  const { t, lang } = useLanguage();
  const navigate = useNavigate();
  const { baseCurrency, rates } = useCurrency();
  const { transactions, monthLoaded } = useTransactionStore();
  const { categories, loading: categoriesLoading } = useCategoryStore();
  const { budgets, loading: budgetsLoading, upsert, remove } = useBudgetStore();
  // null means no sheet is open, whereas `{ categoryId: null }` means the sheet is open on the
  // total budget; the two must not be mixed up.
  const [target, setTarget] = useState<BudgetTarget | null>(null);

  // The month of today's date, read again at every drawing.
  const current = monthOf(now());
  // The budgets count this month's spending: its records are all that must be here.
  const loading = !monthLoaded(monthKey(current)) || categoriesLoading || budgetsLoading;
  // Worked out even while records are still loading. The result may then be incomplete, but the
  // spinner is shown in place of the cards that use it.
  const figures = budgetFigures({
    transactions,
    categories,
    budgets,
    shown: current,
    baseCurrency,
    rates,
  });

  // Looked up at each drawing and not stored with the target, so a renamed category shows its new
  // name. If the category is gone while its sheet is open, the section label is used. With no
  // target the title is not seen, as the sheet draws nothing.
  const sheetTitle =
    target === null || target.categoryId === null
      ? t('monthlyTotalBudget')
      : (expenseCategories(categories).find((c) => c.id === target.categoryId)?.name ??
        t('categoryBudget'));

  // The sheet sits outside the loading branch, so an open one, with the text typed into it,
  // survives a store that starts loading again. It gets the first budget matching the target, or
  // null when there is none, in which case it offers no Delete.
  return (
    <div className="flex h-full flex-col">
      <header className="flex shrink-0 items-center gap-2 bg-white px-2 pt-[calc(env(safe-area-inset-top)+0.5rem)] pb-2 shadow-sm">
        <button
          type="button"
          onClick={() => void navigate(-1)}
          aria-label={t('backAriaLabel')}
          className="rounded-full p-2.5 text-gray-700 hover:bg-gray-100"
        >
          <ChevronLeft className="size-5" aria-hidden />
        </button>
        <div className="min-w-0">
          <h1 className="text-base font-semibold text-gray-800">{t('budgetTitle')}</h1>
          <p className="text-xs text-gray-500" data-testid="budget-subtitle">
            {`${monthName(current, lang)} · ${baseCurrency}`}
          </p>
        </div>
      </header>

      <div className="no-scrollbar min-h-0 flex-1 overflow-y-auto px-4 py-4">
        {loading ? (
          <div className="flex justify-center py-16">
            <Spinner
              className="size-7 border-[3px] border-[#e53935]"
              label={controlName(lang, 'loading')}
            />
          </div>
        ) : (
          <div className="space-y-5">
            <section>
              <h2 className="mb-2 px-1 text-xs font-medium text-gray-500">
                {t('monthlyTotalBudget')}
              </h2>
              <TotalCard
                total={figures.total}
                currency={baseCurrency}
                onEdit={() => setTarget({ categoryId: null })}
              />
            </section>
            <CategorySection
              listed={figures.listed}
              addable={figures.addable}
              currency={baseCurrency}
              onEdit={(categoryId) => setTarget({ categoryId })}
            />
          </div>
        )}
      </div>

      <BudgetSheet
        target={target}
        title={sheetTitle}
        budget={target === null ? null : budgetFor(budgets, target.categoryId)}
        baseCurrency={baseCurrency}
        rates={rates}
        upsert={upsert}
        remove={remove}
        onClose={() => setTarget(null)}
      />
    </div>
  );
}

export default Budget;
