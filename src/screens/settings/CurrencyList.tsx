/*
 * Renders the currency table as a list of buttons and reports the pressed code through onChoose.
 * The check mark follows chosen alone, so it moves only when the parent passes a new value.
 */
import { Check } from 'lucide-react';
import { CURRENCIES, type CurrencyCode } from '../../currency/currencyTable';

interface CurrencyListProps {
  /**
   * A plain string, not a CurrencyCode: a value that is not in the table simply leaves every row
   * unchecked.
   */
  chosen: string;
  /**
   * Dims the list and disables all rows, so no second choice can start during a save.
   */
  saving: boolean;
  onChoose: (code: CurrencyCode) => void;
}

/** The thirteen currencies with their Chinese labels (in both languages); the chosen one checked. */
export function CurrencyList({ chosen, saving, onChoose }: CurrencyListProps) {
  return (
    <ul className={`space-y-1 transition-opacity ${saving ? 'opacity-50' : ''}`}>
      {CURRENCIES.map(({ code, symbol, label }) => {
        // Drives the pressed state, the row colour and the check mark together.
        const current = code === chosen;
        return (
          <li key={code}>
            <button
              type="button"
              disabled={saving}
              aria-pressed={current}
              onClick={() => onChoose(code)}
              className={`flex w-full items-center gap-3 rounded-xl px-3 py-3 text-left text-sm disabled:cursor-not-allowed ${
                current ? 'bg-red-50' : 'hover:bg-gray-50'
              }`}
            >
              <span className="w-12 shrink-0 font-bold text-gray-800">{symbol}</span>
              <span className="min-w-0 flex-1 text-gray-700">{label}</span>
              {current && <Check className="size-5 shrink-0 text-[#e53935]" aria-hidden />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
