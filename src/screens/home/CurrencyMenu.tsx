import { createPortal } from 'react-dom';
import { CURRENCIES } from '../../currency/currencyTable';
import { useLanguage } from '../../i18n/LanguageProvider';
import { controlName } from '../../ui/controlNames';

interface CurrencyMenuProps {
  /** Where the menu's top-left corner goes, measured from the button when the menu opened. */
  anchor: { top: number; left: number };
  current: string;
  onPick: (code: string) => void;
  onDismiss: () => void;
}

/** The display-currency list under Home's header button, above the whole app. */
export function CurrencyMenu({ anchor, current, onPick, onDismiss }: CurrencyMenuProps) {
  const { lang } = useLanguage();
  return createPortal(
    <>
      {/* Catches a tap anywhere outside, the header button included, and only closes. */}
      <div className="fixed inset-0 z-50" onClick={onDismiss} data-testid="currency-menu-dismiss" />
      <ul
        role="listbox"
        aria-label={controlName(lang, 'displayCurrency')}
        className="no-scrollbar fixed z-50 max-h-[60vh] min-w-[110px] overflow-y-auto rounded-xl bg-white py-1 text-sm text-gray-800 shadow-lg ring-1 ring-black/5"
        style={{ top: anchor.top, left: anchor.left }}
      >
        {CURRENCIES.map(({ code, symbol }) => {
          const selected = code === current;
          return (
            <li key={code} role="option" aria-selected={selected}>
              <button
                type="button"
                onClick={() => onPick(code)}
                className={`flex w-full items-center gap-2 px-3 py-2.5 text-left ${selected ? 'bg-red-50 font-bold text-[#e53935]' : 'hover:bg-gray-50'}`}
              >
                <span className="min-w-9 shrink-0 text-xs whitespace-nowrap text-gray-500">
                  {symbol}
                </span>
                <span>{code}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </>,
    document.body,
  );
}
