/*
 * Shows the month's total spending on one card and, once a limit exists, a progress bar with the
 * used percentage and the amount left or over. The figures come in ready; this component chooses
 * wording, colour and rounding. Whether `limit` is null decides the layout, and `over` decides the
 * colours and labels.
 */
import { Pencil } from 'lucide-react';
import { currencySymbol } from '../../currency/currencyTable';
import { formatAmount, formatNumber2 } from '../../currency/money';
import type { LimitFigures } from '../../ledger/budgetFigures';
import { roundedPct } from '../../ledger/monthFigures';
import { useLanguage } from '../../i18n/LanguageProvider';

const red = 'text-[#e53935]';

/** The month's spending against the total budget, with its bar and what is left or over. */
export function TotalCard({
  total,
  currency,
  onEdit,
}: {
  /**
   * `limit` is compared with null, so a limit of 0 still counts as a set budget and draws the bar.
   * `difference` is printed as it arrives, with the word for over or remaining telling its
   * direction.
   */
  total: LimitFigures;
  currency: string;
  /**
   * Serves both the first setting of a budget and later edits; just the button's text changes with
   * `limit`.
   */
  onEdit: () => void;
}) {
  const { t } = useLanguage();
  // Used for the limit and the difference. The large spent figure goes through `formatAmount`,
  // which takes the currency code itself.
  const symbol = currencySymbol(currency);
  // The bar's width uses the unrounded `pct`, while the progressbar's announced value and the
  // visible percentage both go through `roundedPct`, so a screen reader hears the same number that
  // is printed.
  return (
    <div className="rounded-2xl bg-white p-4 shadow-sm" data-testid="total-card">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p
            className={`truncate text-3xl font-bold tracking-tight ${total.over ? red : 'text-gray-800'}`}
            data-testid="total-spent"
          >
            {formatAmount(total.spent, currency)}
          </p>
          <p className="mt-1 text-sm text-gray-600" data-testid="total-limit">
            {total.limit === null ? (
              t('noBudgetSet')
            ) : (
              <>
                {`${t('budgetLimit')} ${symbol} ${formatNumber2(total.limit)}`}
                {total.over && <strong className={`ml-1.5 ${red}`}>{t('overLimit')}</strong>}
              </>
            )}
          </p>
        </div>
        <button
          type="button"
          onClick={onEdit}
          className="flex shrink-0 items-center gap-1 rounded-full bg-gray-100 px-3 py-2 text-xs font-medium text-gray-700 hover:bg-gray-200"
        >
          <Pencil className="size-3.5" aria-hidden />
          {total.limit === null ? t('set') : t('edit')}
        </button>
      </div>

      {total.limit !== null && (
        <>
          <div
            className="mt-4 h-2.5 overflow-hidden rounded-full bg-gray-100"
            role="progressbar"
            aria-label={t('monthlyTotalBudget')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={roundedPct(total.pct)}
          >
            <div
              className={`h-full rounded-full ${total.over ? 'bg-[#e53935]' : 'bg-[#4caf50]'}`}
              style={{ width: `${total.pct}%` }}
              data-testid="total-bar"
            />
          </div>
          <div className="mt-2 flex justify-between gap-2 text-xs">
            <span className="text-gray-600" data-testid="total-pct">
              {t('pctUsed', { pct: roundedPct(total.pct) })}
            </span>
            <span className={total.over ? red : 'text-gray-600'} data-testid="total-difference">
              {`${t(total.over ? 'over' : 'remaining')} ${symbol} ${formatNumber2(total.difference)}`}
            </span>
          </div>
        </>
      )}
    </div>
  );
}
