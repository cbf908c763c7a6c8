/*
 * Lays out the four-column pad and passes each press to the parent, keeping no amount itself.
 * Three columns come from the digit table; the fourth is filled by row index with backspace, save
 * again and save.
 */
import { Delete } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { controlName } from '../../ui/controlNames';
import type { AmountKey } from './keypad';

interface KeypadProps {
  onKey: (key: AmountKey) => void;
  onSave: () => void;
  /** Absent in edit mode, where its cell stays empty. */
  onSaveAgain?: () => void;
  saveLabel: string;
  /**
   * Disables both save buttons and swaps the save label for an ellipsis; the digit and backspace
   * keys stay active.
   */
  saving: boolean;
}

/**
 * Listed in screen order. '00' is one key and goes out in a single onKey call.
 */
const digitRows: readonly (readonly AmountKey[])[] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['0', '00', '.'],
];

function Key({
  children,
  onClick,
  label,
}: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Needed for the icon key, whose content is hidden from assistive technology; digit keys are
   * read by their own text.
   */
  label?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      className="flex items-center justify-center bg-white text-xl font-medium text-gray-800 active:bg-gray-100"
    >
      {children}
    </button>
  );
}

/** The calculator pad: digits, backspace, save again and save. */
export function Keypad({ onKey, onSave, onSaveAgain, saveLabel, saving }: KeypadProps) {
  const { t, lang } = useLanguage();
  // The row wrappers use display: contents, so their children become cells of this grid and source
  // order decides placement. Save spans two rows, which is why the last row adds only three cells:
  // 4 + 4 + 4 + 3 items fill all 16 places.
  return (
    <div className="grid max-h-[24rem] min-h-[13rem] flex-1 grid-cols-4 grid-rows-[repeat(4,minmax(3.25rem,1fr))] gap-px bg-gray-200 pb-[env(safe-area-inset-bottom)]">
      {digitRows.map((row, r) => (
        <div key={r} className="contents">
          {row.map((key) => (
            <Key key={key} onClick={() => onKey(key)}>
              {key}
            </Key>
          ))}
          {r === 0 && (
            <Key onClick={() => onKey('backspace')} label={controlName(lang, 'backspace')}>
              <Delete className="size-6" aria-hidden />
            </Key>
          )}
          {r === 1 &&
            (onSaveAgain ? (
              <button
                type="button"
                onClick={onSaveAgain}
                disabled={saving}
                className="bg-blue-50 text-base font-semibold text-blue-600 active:bg-blue-100 disabled:opacity-60"
              >
                {t('addAgain')}
              </button>
            ) : (
              <div className="bg-white" aria-hidden data-testid="add-again-placeholder" />
            ))}
          {r === 2 && (
            <button
              type="button"
              onClick={onSave}
              disabled={saving}
              className="row-span-2 bg-[#e53935] text-lg font-semibold text-white active:bg-red-700 disabled:opacity-70"
            >
              {saving ? '…' : saveLabel}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
