/*
 * Draws the bottom sheet in which a record filter is put together from dates, types and
 * categories. It keeps no filter state of its own: each edit copies `working` with one field
 * replaced and hands the result to `onChange`, and the controls change only once the parent passes
 * that object back. The buttons at the bottom carry no data, so the parent decides what applying,
 * resetting or closing does to the draft.
 */
import { useId } from 'react';
import { TRANSACTION_TYPES } from '../../model/fieldChecks';
import type { TransactionType } from '../../model/types';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BottomSheet } from '../../ui/BottomSheet';
import { controlName } from '../../ui/controlNames';
import { SheetHeader } from '../../ui/SheetHeader';
import { toggled, type FilterCategory, type TxFilter } from './txFilter';

interface FilterSheetProps {
  open: boolean;
  /**
   * The draft being edited, not modified in place by the sheet. An empty date string means that
   * side of the range is open.
   */
  working: TxFilter;
  /**
   * Receives the whole next filter, not a patch, so the parent can store it as it comes.
   */
  onChange: (next: TxFilter) => void;
  /**
   * With an empty list the category section is left out, heading included.
   */
  categories: readonly FilterCategory[];
  /**
   * Takes no argument: the parent already holds the latest draft from `onChange`.
   */
  onApply: () => void;
  onReset: () => void;
  /**
   * Shared by the sheet itself and the close button in its header, so both ways out behave alike.
   */
  onClose: () => void;
}

/**
 * The type buttons appear in this order, three to a row.
 */
const typeOrder: readonly TransactionType[] = TRANSACTION_TYPES;

/**
 * The two date fields limit each other: with a start of 2026-03-10 the end field gets that day as
 * its `min`. An empty string is turned into undefined, which leaves the attribute out. The limits
 * guide the picker but do not stop typed input, so a start after the end can still reach
 * `onChange`.
 */
export function FilterSheet({
  open,
  working,
  onChange,
  categories,
  onApply,
  onReset,
  onClose,
}: FilterSheetProps) {
  const { t, lang } = useLanguage();
  // Names the dialog after its header. The type and category groups add a suffix to the same id,
  // so their headings stay unique on the page too.
  const titleId = useId();
  return (
    <BottomSheet open={open} onClose={onClose} durationMs={220} labelledBy={titleId}>
      <div className="flex max-h-[85vh] flex-col">
        <SheetHeader titleId={titleId} title={t('filterTitle')} onClose={onClose} />

        <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-5 pb-4">
          <section>
            <h3 className="mb-2 text-sm font-medium text-gray-600">{t('filterDateRange')}</h3>
            <div className="flex items-center gap-2">
              <input
                type="date"
                value={working.dateFrom}
                max={working.dateTo || undefined}
                onChange={(e) => onChange({ ...working, dateFrom: e.target.value })}
                aria-label={controlName(lang, 'dateFrom')}
                className="h-10 min-w-0 flex-1 rounded-lg border border-gray-200 px-2 text-sm"
              />
              <span className="text-sm text-gray-500">{t('filterTo')}</span>
              <input
                type="date"
                value={working.dateTo}
                min={working.dateFrom || undefined}
                onChange={(e) => onChange({ ...working, dateTo: e.target.value })}
                aria-label={controlName(lang, 'dateTo')}
                className="h-10 min-w-0 flex-1 rounded-lg border border-gray-200 px-2 text-sm"
              />
            </div>
          </section>

          <section role="group" aria-labelledby={`${titleId}-type`}>
            <h3 id={`${titleId}-type`} className="mb-2 text-sm font-medium text-gray-600">
              {t('filterType')}
            </h3>
            <div className="grid grid-cols-3 gap-2">
              {typeOrder.map((type) => {
                // Membership in the set drives both `aria-pressed` and the colour, so what is
                // announced and what is seen cannot drift apart.
                const included = working.types.has(type);
                return (
                  <button
                    key={type}
                    type="button"
                    aria-pressed={included}
                    onClick={() => onChange({ ...working, types: toggled(working.types, type) })}
                    className={`rounded-lg py-2.5 text-sm ${included ? 'bg-[#e53935] text-white' : 'bg-gray-100 text-gray-600'}`}
                  >
                    {t(type)}
                  </button>
                );
              })}
            </div>
          </section>

          {categories.length > 0 && (
            <section role="group" aria-labelledby={`${titleId}-category`}>
              <h3 id={`${titleId}-category`} className="mb-2 text-sm font-medium text-gray-600">
                {t('filterCategory')}
              </h3>
              <div className="grid grid-cols-5 gap-y-3">
                {categories.map((category) => {
                  // Only ids are kept in the filter. A chosen id whose category is not in the list
                  // has no button here, so it cannot be switched off on its own.
                  const included = working.categoryIds.has(category.id);
                  // The icon is hidden from assistive technology, which leaves the category name
                  // as the button's accessible name. Keys are ids, so two categories with the same
                  // name stay separate.
                  return (
                    <button
                      key={category.id}
                      type="button"
                      aria-pressed={included}
                      onClick={() =>
                        onChange({
                          ...working,
                          categoryIds: toggled(working.categoryIds, category.id),
                        })
                      }
                      className="flex flex-col items-center gap-1"
                    >
                      <span
                        className={`flex size-10 items-center justify-center rounded-full text-lg ${included ? 'bg-[#e53935]' : 'bg-gray-100'}`}
                        aria-hidden
                      >
                        {category.icon}
                      </span>
                      <span
                        className={`text-[11px] break-all ${included ? 'font-bold text-[#e53935]' : 'text-gray-600'}`}
                      >
                        {category.name}
                      </span>
                    </button>
                  );
                })}
              </div>
            </section>
          )}
        </div>

        <div className="flex shrink-0 gap-3 border-t border-gray-100 px-5 py-3">
          <button
            type="button"
            onClick={onReset}
            className="flex-1 rounded-xl bg-gray-100 py-2.5 text-sm font-medium text-gray-700"
          >
            {t('filterReset')}
          </button>
          <button
            type="button"
            onClick={onApply}
            className="flex-1 rounded-xl bg-[#e53935] py-2.5 text-sm font-medium text-white"
          >
            {t('filterConfirm')}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
