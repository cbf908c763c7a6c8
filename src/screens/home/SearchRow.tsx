/*
 * Draws the search field and the filter button side by side and keeps no state of its own. Typed
 * text leaves through onSearch and returns as search, so the field changes only once the parent
 * passes the new text back. The two flags style the filter button independently: a typed term can
 * fill it without the dot appearing.
 */
import { Search, SlidersHorizontal, X } from 'lucide-react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { controlName } from '../../ui/controlNames';

interface SearchRowProps {
  /**
   * Compared with the empty string without trimming, so a term of spaces still brings up the clear
   * button.
   */
  search: string;
  /**
   * Receives the full new text on each change, and an empty string from the clear button.
   */
  onSearch: (text: string) => void;
  /** The button is filled while the applied filter is active or a search term is typed. */
  highlighted: boolean;
  /** The dot marks an active applied filter. */
  filterActive: boolean;
  /**
   * Only reports the press; the button's pressed look follows highlighted, not the press itself.
   */
  onOpenFilter: () => void;
}

export function SearchRow({
  search,
  onSearch,
  highlighted,
  filterActive,
  onOpenFilter,
}: SearchRowProps) {
  // The lang value is needed beside t because controlName takes the language as an argument.
  const { t, lang } = useLanguage();
  return (
    <div className="flex items-center gap-2 px-4 pb-2">
      <label className="flex min-w-0 flex-1 items-center gap-2 rounded-full bg-gray-100 px-3 py-2.5">
        <Search className="size-4 shrink-0 text-gray-400" aria-hidden />
        <input
          type="search"
          value={search}
          onChange={(e) => onSearch(e.target.value)}
          placeholder={t('searchPlaceholder')}
          aria-label={t('searchPlaceholder')}
          className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-gray-500 [&::-webkit-search-cancel-button]:hidden"
        />
        {search !== '' && (
          <button
            type="button"
            onClick={() => onSearch('')}
            aria-label={controlName(lang, 'clearSearch')}
            className="relative shrink-0 rounded-full p-0.5 text-gray-500 after:absolute after:-inset-2.5 hover:text-gray-700"
          >
            <X className="size-4" aria-hidden />
          </button>
        )}
      </label>
      <button
        type="button"
        onClick={onOpenFilter}
        aria-label={t('filterTitle')}
        aria-pressed={highlighted}
        className={`relative shrink-0 rounded-full p-3 ${highlighted ? 'bg-[#e53935] text-white' : 'bg-gray-100 text-gray-500'}`}
      >
        <SlidersHorizontal className="size-4" aria-hidden />
        {filterActive && (
          <span
            className="absolute -top-0.5 -right-0.5 size-2.5 rounded-full border-2 border-white bg-[#e53935]"
            data-testid="filter-dot"
          />
        )}
      </button>
    </div>
  );
}
