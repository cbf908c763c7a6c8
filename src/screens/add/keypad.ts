/** The keys of the amount pad that change the amount text. */
export type AmountKey =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | '.' | 'backspace';

export const START_AMOUNT = '0';

/**
 * The most significant digits the amount text may hold. A stored amount is a double, which
 * keeps 15 significant decimal digits exactly; beyond that the saved amount would differ
 * from the one on screen.
 */
const MAX_SIGNIFICANT_DIGITS = 15;

const MAX_DECIMALS = 2;

function significantDigits(text: string): number {
  return text.replace(/\D/g, '').replace(/^0+/, '').length;
}

/** The amount text after one key. The text is never empty. */
export function pressKey(text: string, key: AmountKey): string {
  if (key === 'backspace') return text.length <= 1 ? START_AMOUNT : text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : `${text}.`;

  const point = text.indexOf('.');
  if (point !== -1 && text.length - point - 1 + key.length > MAX_DECIMALS) return text;
  const next = text === START_AMOUNT ? key.replace(/^0+(?=\d)/, '') : text + key;
  return significantDigits(next) > MAX_SIGNIFICANT_DIGITS ? text : next;
}

/** The amount a text stands for; "0.", "0.00" and "" read as zero. */
export function amountValue(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** A stored amount as the pad's text: plain decimals, no trailing zeros (12.5, 100). */
export function amountText(amount: number): string {
  const plain = String(amount);
  if (!/e/i.test(plain)) return plain;
  return new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 }).format(
    amount,
  );
}

/** What a key of a hardware keyboard does on the pad: a pad key, save, or nothing. */
export function keyboardAction(
  key: string,
  modifiers: { ctrlKey: boolean; metaKey: boolean; altKey: boolean },
): AmountKey | 'save' | null {
  if (modifiers.ctrlKey || modifiers.metaKey || modifiers.altKey) return null;
  if (/^[0-9]$/.test(key)) return key as AmountKey;
  if (key === '.') return '.';
  if (key === 'Backspace') return 'backspace';
  if (key === 'Enter') return 'save';
  return null;
}

/** Whether typing goes to a field of its own (a note, a date), not to the pad. */
export function isTextEntry(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file'].includes(
    element.type,
  );
}
