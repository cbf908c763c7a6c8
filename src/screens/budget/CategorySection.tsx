/*
 * Draws the category part of the budget screen from two ready-made lists: budgets in use, and
 * categories that can still get one. Nothing is calculated or stored here; spent, limit,
 * percentage and difference arrive finished in each line and are just formatted. A press on a
 * line's pencil or on a grid tile goes up through the same `onEdit` callback with the category's
 * id, so the parent decides what opens.
 */
import { Pencil, Plus } from 'lucide-react';
import { currencySymbol } from '../../currency/currencyTable';
import { formatNumber2 } from '../../currency/money';
import type { CategoryBudgetLine } from '../../ledger/budgetFigures';
import { useLanguage } from '../../i18n/LanguageProvider';

/**
 * Shared by the spent amount and the over-limit text. The bars write their background class out in
 * full instead of deriving it from this one, because Tailwind finds class names by scanning the
 * source for complete strings.
 */
const red = 'text-[#e53935]';
const labelClass = 'mb-2 px-1 text-xs font-medium text-gray-500';

/**
 * Hidden from screen readers because the category name is printed as text next to it in both
 * places that use it.
 */
function Emoji({ icon }: { icon: string }) {
  return (
    <span
      className="flex size-10 shrink-0 items-center justify-center rounded-full bg-gray-100 text-xl"
      aria-hidden
    >
      {icon}
    </span>
  );
}

/**
 * One row whose shape depends on two separate fields. A null `limit` leaves just the spent amount,
 * with no slash part and no bar; a limit of 0 is not null, so it still draws both. The warning
 * text follows `over` alone. `pct` goes straight into the bar's width, and the track's
 * `overflow-hidden` clips a value such as 130 at the right edge. The pencil's label includes the
 * category name so that the buttons of several rows can be told apart.
 */
function BudgetLine({
  line,
  currency,
  onEdit,
}: {
  line: CategoryBudgetLine;
  currency: string;
  /**
   * Takes no argument because the parent has already bound the row's id into it.
   */
  onEdit: () => void;
}) {
  const { t } = useLanguage();
  const symbol = currencySymbol(currency);
  return (
    <li className="flex gap-3 px-4 py-3" data-testid="budget-line">
      <Emoji icon={line.icon} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center justify-between gap-2">
          <span className="truncate text-sm font-medium text-gray-800">{line.name}</span>
          <button
            type="button"
            onClick={onEdit}
            aria-label={`${t('edit')} ${line.name}`}
            className="-m-2 shrink-0 rounded-full p-2.5 text-gray-500 hover:bg-gray-100"
          >
            <Pencil className="size-4" aria-hidden />
          </button>
        </div>
        <p className="text-xs" data-testid="line-amounts">
          <span className={line.over ? red : 'text-gray-700'} data-testid="line-spent">
            {`${symbol} ${formatNumber2(line.spent)}`}
          </span>
          {line.limit !== null && (
            <span className="text-gray-500">{` / ${symbol} ${formatNumber2(line.limit)}`}</span>
          )}
        </p>
        {line.limit !== null && (
          <div className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-gray-100">
            <div
              className={`h-full rounded-full ${line.over ? 'bg-[#e53935]' : 'bg-[#e53935]/60'}`}
              style={{ width: `${line.pct}%` }}
              data-testid="line-bar"
            />
          </div>
        )}
        {line.over && (
          <p className={`mt-1 text-xs ${red}`} data-testid="line-over">
            {`⚠ ${t('over')} ${symbol} ${formatNumber2(line.difference)}`}
          </p>
        )}
      </div>
    </li>
  );
}

/** The category budgets in use, or the empty card, then the grid of categories to add one for. */
export function CategorySection({
  listed,
  addable,
  currency,
  onEdit,
}: {
  /**
   * When empty, the hint card takes the list's place under the same heading.
   */
  listed: readonly CategoryBudgetLine[];
  /**
   * Same type as `listed`, though the tiles read just the id, icon and name. When empty, the whole
   * grid section disappears, heading included.
   */
  addable: readonly CategoryBudgetLine[];
  currency: string;
  /**
   * Receives the id alone, with no sign of whether a pencil or an add tile was pressed; the
   * receiver has to look up whether a limit already exists.
   */
  onEdit: (categoryId: string) => void;
}) {
  const { t } = useLanguage();
  return (
    <>
      <section>
        <h2 className={labelClass}>{t('categoryBudget')}</h2>
        {listed.length === 0 ? (
          <div
            className="rounded-2xl bg-white px-6 py-8 text-center shadow-sm"
            data-testid="no-category-budget"
          >
            <div className="text-3xl" aria-hidden>
              🎯
            </div>
            <p className="mt-2 text-sm text-gray-700">{t('noCategoryBudget')}</p>
            <p className="mt-1 text-xs text-gray-500">{t('addCategoryBudgetHint')}</p>
          </div>
        ) : (
          <ul className="divide-y divide-gray-100 rounded-2xl bg-white shadow-sm">
            {listed.map((line) => (
              <BudgetLine
                key={line.id}
                line={line}
                currency={currency}
                onEdit={() => onEdit(line.id)}
              />
            ))}
          </ul>
        )}
      </section>

      {addable.length > 0 && (
        <section>
          <h2 className={labelClass}>{t('addCategoryBudgetSection')}</h2>
          <div
            className="grid grid-cols-4 gap-y-3 rounded-2xl bg-white p-3 shadow-sm"
            data-testid="add-grid"
          >
            {addable.map((line) => (
              <button
                key={line.id}
                type="button"
                onClick={() => onEdit(line.id)}
                className="flex min-w-0 flex-col items-center gap-1 rounded-xl py-1 hover:bg-gray-50"
              >
                <span className="relative">
                  <Emoji icon={line.icon} />
                  <span
                    className="absolute -right-0.5 -bottom-0.5 flex size-4 items-center justify-center rounded-full bg-[#e53935] text-white ring-2 ring-white"
                    aria-hidden
                  >
                    <Plus className="size-3" strokeWidth={3} />
                  </span>
                </span>
                <span className="w-full truncate text-center text-xs text-gray-700">
                  {line.name}
                </span>
              </button>
            ))}
          </div>
        </section>
      )}
    </>
  );
}
