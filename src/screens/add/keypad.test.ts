/*
 * Runs key sequences through the amount pad's text rules twice, once as pad keys and once as
 * keyboard events translated by keyboardAction, and expects the same text from both. Each sequence
 * starts from START_AMOUNT and feeds the result of one press into the next. The remaining tests
 * cover the digit limit and the conversions between text and number.
 */
import { describe, expect, it } from 'vitest';
import {
  amountText,
  amountValue,
  keyboardAction,
  pressKey,
  START_AMOUNT,
  type AmountKey,
} from './keypad';

/**
 * Splitting on spaces keeps "00" a single press, while "0 0" would be two.
 */
const keys = (sequence: string): AmountKey[] =>
  sequence.split(' ').map((k) => (k === '<' ? 'backspace' : (k as AmountKey)));
const pressKeys = (pressed: readonly AmountKey[]) => pressed.reduce(pressKey, START_AMOUNT);

/**
 * A key that does not fit is refused whole: after "1.2" the key "00" would make three decimals, so
 * the text stays "1.2" and does not become "1.20".
 */
const sequences: [string, string][] = [
  ['0', '0'],
  ['00', '0'],
  ['0 00', '0'],
  ['0 5', '5'],
  ['00 7', '7'],
  ['5 . .', '5.'],
  ['.', '0.'],
  ['. 5', '0.5'],
  ['1 . 2 5 7', '1.25'],
  ['1 . 2 00', '1.2'],
  ['1 . 00', '1.00'],
  ['1 . 00 5', '1.00'],
  ['1 2 00', '1200'],
  ['0 . 0 5', '0.05'],
  ['. <', '0'],
  ['7 <', '0'],
  ['1 2 . 5 <', '12.'],
  ['<', '0'],
  ['< < 3', '3'],
  ['9 9 . <', '99'],
];

const none = { ctrlKey: false, metaKey: false, altKey: false };
/** The same sequence typed on a keyboard, "<" being Backspace; a keyboard has no "00" key. */
const typed = (sequence: string): string[] =>
  sequence.split(' ').map((k) => (k === '<' ? 'Backspace' : k));
function typeKeys(pressed: readonly string[]): string {
  return pressed.reduce((text, key) => {
    const action = keyboardAction(key, none);
    return action === null || action === 'save' ? text : pressKey(text, action);
  }, START_AMOUNT);
}

describe('amount keys', () => {
  it.each(sequences)('%s leaves %s', (sequence, expected) => {
    expect(pressKeys(keys(sequence))).toBe(expected);
  });

  // keyboardAction accepts single digits only, so a typed "00" would change nothing and "1 2 00"
  // would end as "12".
  it.each(sequences.filter(([sequence]) => !sequence.split(' ').includes('00')))(
    'typed on a keyboard, %s leaves %s too',
    (sequence, expected) => {
      expect(typeKeys(typed(sequence))).toBe(expected);
    },
  );

  it.each([
    ['Enter', none, 'save'],
    ['a', none, null],
    [',', none, null],
    ['Delete', none, null],
    ['5', { ...none, ctrlKey: true }, null],
    ['5', { ...none, metaKey: true }, null],
    ['Backspace', { ...none, altKey: true }, null],
    ['Enter', { ...none, ctrlKey: true }, null],
  ] as const)('the keyboard key %s with %j does %s', (key, modifiers, action) => {
    expect(keyboardAction(key, modifiers)).toBe(action);
  });

  it('has no limit of its own on whole digits up to fifteen significant ones', () => {
    expect(pressKeys(keys('9 8 7 6 5 4 3 2 1 9 8 7 6 5 4'))).toBe('987654321987654');
  });

  // Fourteen digits plus "00" would make sixteen, so neither zero is taken. The point is no digit
  // and still fits after fifteen, and the leading zeros of "0.05" do not count.
  it.each([
    ['123456789012345', '6', '123456789012345'],
    ['12345678901234', '00', '12345678901234'],
    ['12345678901234', '5', '123456789012345'],
    ['1234567890123.4', '5', '1234567890123.45'],
    ['123456789012345.', '6', '123456789012345.'],
    ['123456789012345', '.', '123456789012345.'],
    ['0.0', '5', '0.05'],
  ])(
    'from %s the key %s leaves %s (fifteen significant digits at most)',
    (start, key, expected) => {
      expect(pressKey(start, key as AmountKey)).toBe(expected);
    },
  );

  it('keeps what was typed when the text is read back as a number', () => {
    const text = '987654321098765';
    expect(amountText(amountValue(pressKeys(keys(text.split('').join(' ')))))).toBe(text);
  });
});

describe('amount text and value', () => {
  it.each([
    ['0', 0],
    ['0.', 0],
    ['0.00', 0],
    ['', 0],
    ['12.', 12],
    ['12.50', 12.5],
  ])('%j reads as %d', (text, value) => {
    expect(amountValue(text)).toBe(value);
  });

  // String(1e21) gives "1e+21", so the last row takes the number-formatting path.
  it.each([
    [12.5, '12.5'],
    [100, '100'],
    [0.05, '0.05'],
    [1e21, '1000000000000000000000'],
  ])('the stored amount %d opens as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});
