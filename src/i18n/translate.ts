export type TextValues = Record<string, string | number>;

/**
 * Fills the placeholders of a text: for each value, in the order given, the first `{name}` is
 * replaced by the value's plain text. Values go in literally (no `$` patterns, no second pass over
 * what was inserted); placeholders without a value stay as they are.
 */
export function translate(text: string, values?: TextValues): string {
  if (values === undefined) return text;
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    const placeholder = `{${name}}`;
    const at = result.indexOf(placeholder);
    if (at === -1) continue;
    result = result.slice(0, at) + String(value) + result.slice(at + placeholder.length);
  }
  return result;
}
