import { describe, expect, it } from 'vitest';
import { amountText, amountValue, pressKey, START_AMOUNT, type AmountKey } from './keypad';

const keys = (sequence: string): AmountKey[] =>
  sequence.split(' ').map((k) => (k === '<' ? 'backspace' : (k as AmountKey)));
const pressKeys = (pressed: readonly AmountKey[]) => pressed.reduce(pressKey, START_AMOUNT);

describe('amount keys', () => {
  it.each([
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
  ])('%s leaves %s', (sequence, expected) => {
    expect(pressKeys(keys(sequence))).toBe(expected);
  });

  it('has no limit of its own on whole digits up to fifteen significant ones', () => {
    expect(pressKeys(keys('9 8 7 6 5 4 3 2 1 9 8 7 6 5 4'))).toBe('987654321987654');
  });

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

  it.each([
    [12.5, '12.5'],
    [100, '100'],
    [0.05, '0.05'],
    [1e21, '1000000000000000000000'],
  ])('the stored amount %d opens as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});
