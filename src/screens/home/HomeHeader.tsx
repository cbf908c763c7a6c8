/*
 * Draws the top of the month screen: month navigation, the currency button, the expense, income
 * and balance figures, and a budget bar when there is one. The figures arrive already computed and
 * are only formatted here. It keeps no state of its own, so taps go up through callbacks and come
 * back as new props.
 */
import { ChevronDown } from 'lucide-react';
import { useRef } from 'react';
import { formatAmount, formatNumber2 } from '../../currency/money';
import { useLanguage } from '../../i18n/LanguageProvider';
import { controlName } from '../../ui/controlNames';
import { roundedPct, type BudgetProgress, type MonthTotals } from '../../ledger/monthFigures';
import type { YearMonth } from '../../ledger/months';
import { FitAmount } from '../../ui/FitAmount';
import { MonthNavigator } from '../../ui/MonthNavigator';

interface HomeHeaderProps {
  shown: YearMonth;
  /**
   * Passed on as the navigator's disabled flag for the next button, which makes the current month
   * the last one to step to.
   */
  isCurrentMonth: boolean;
  onPrevious: () => void;
  onNext: () => void;
  display: string;
  /**
   * The menu itself is drawn by Home; here the flag turns the chevron and sets the button's
   * expanded state.
   */
  menuOpen: boolean;
  /**
   * Receives the button element because the parent measures it to position the menu.
   */
  onToggleMenu: (button: HTMLButtonElement) => void;
  totals: MonthTotals;
  /**
   * While true, an ellipsis stands in for the expense figure.
   */
  ratesLoading: boolean;
  /**
   * Null drops the whole budget block, label included.
   */
  budget: BudgetProgress | null;
}

export function HomeHeader({
  shown,
  isCurrentMonth,
  onPrevious,
  onNext,
  display,
  menuOpen,
  onToggleMenu,
  totals,
  ratesLoading,
  budget,
}: HomeHeaderProps) {
  const { t, lang } = useLanguage();
  // Lets the click handler hand over the button itself, whichever child of it was tapped. The null
  // check there satisfies the ref's type, which is empty until mount.
  const currencyButton = useRef<HTMLButtonElement>(null);
  // The expense is formatted without a currency because the button beside it shows the code. That
  // button's invisible after-layer widens the tap area by 0.25rem on each side and 0.625rem above
  // and below. The bottom padding of 2.5rem leaves room for the list panel, which Home pulls up by
  // 1.5rem, so 1rem stays clear. In the budget block the bar's width uses the unrounded
  // percentage, while the text and the progressbar value use the rounded one; over budget, a
  // notice replaces the percentage text.
  return (
    <header className="relative shrink-0 bg-[url(/images/header-bg.jpg)] bg-cover bg-top text-white">
      <div className="bg-linear-to-b from-black/25 to-black/35 px-5 pt-[calc(env(safe-area-inset-top)+0.75rem)] pb-10">
        <MonthNavigator
          title={t('yearMonthFmt', { year: shown.year, month: shown.month })}
          onPrevious={onPrevious}
          onNext={onNext}
          nextDisabled={isCurrentMonth}
          tone="onDark"
        />

        <p className="mt-3 text-xs text-white/80">{t('monthlyExpense')}</p>
        <div className="mt-1 flex items-center gap-2">
          <button
            ref={currencyButton}
            type="button"
            aria-label={`${controlName(lang, 'displayCurrency')} ${display}`}
            aria-haspopup="listbox"
            aria-expanded={menuOpen}
            onClick={() => currencyButton.current && onToggleMenu(currencyButton.current)}
            className="relative flex shrink-0 items-center gap-0.5 rounded-full bg-white/20 px-2 py-0.5 text-xs font-medium after:absolute after:-inset-x-1 after:-inset-y-2.5"
          >
            {display}
            <ChevronDown
              className={`size-3 transition-transform ${menuOpen ? 'rotate-180' : ''}`}
              aria-hidden
            />
          </button>
          <FitAmount
            text={ratesLoading ? '…' : formatNumber2(totals.expense)}
            maxPx={30}
            minPx={18}
            className="flex-1 font-bold tracking-tight"
            testId="month-expense"
          />
        </div>

        <div className="mt-3 flex text-sm">
          <div className="min-w-0 flex-1">
            <p className="text-xs text-white/75">{t('income')}</p>
            <FitAmount
              text={formatAmount(totals.income, display)}
              maxPx={14}
              minPx={11}
              className="font-semibold"
              testId="month-income"
            />
          </div>
          <div className="mx-3 w-px bg-white/30" />
          <div className="min-w-0 flex-1">
            <p className="text-xs text-white/75">{t('balance')}</p>
            <FitAmount
              text={formatAmount(totals.balance, display)}
              maxPx={14}
              minPx={11}
              className={`font-semibold ${totals.balance < 0 ? 'opacity-60' : ''}`}
              testId="month-balance"
            />
          </div>
        </div>

        {budget && (
          <div className="mt-3" data-testid="budget-block">
            <div className="flex justify-between text-xs">
              <span className="text-white/80">{t('monthlyBudget')}</span>
              {budget.over ? (
                <span className="font-bold">{t('overBudget')}</span>
              ) : (
                <span>{t('budgetPctUsed', { pct: roundedPct(budget.pct) })}</span>
              )}
            </div>
            <div
              className="mt-1 h-1.5 overflow-hidden rounded-full bg-white/25"
              role="progressbar"
              aria-label={t('monthlyBudget')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={roundedPct(budget.pct)}
            >
              <div
                className={`h-full rounded-full bg-white ${budget.over ? 'opacity-100' : 'opacity-80'}`}
                style={{ width: `${budget.pct}%` }}
              />
            </div>
          </div>
        )}
      </div>
    </header>
  );
}
