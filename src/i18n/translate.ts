export type TextValues = Record<string, string | number>;

/**
 * Fills the placeholders of a text: for each value, in the order given, the first `{name}` is
 * replaced by the value's plain text. Values go in literally: no `$` patterns, and a value that
 * itself looks like `{name}` is never filled by a later value. Placeholders without a value stay.
 */
export function translate(text: string, values?: TextValues): string {
  if (values === undefined) return text;
  // Pieces of the original text stay searchable; inserted values are kept apart from them.
  const pieces: { text: string; inserted: boolean }[] = [{ text, inserted: false }];
  for (const [name, value] of Object.entries(values)) {
    const placeholder = `{${name}}`;
    const index = pieces.findIndex((piece) => !piece.inserted && piece.text.includes(placeholder));
    const piece = pieces[index];
    if (piece === undefined) continue;
    const at = piece.text.indexOf(placeholder);
    pieces.splice(
      index,
      1,
      { text: piece.text.slice(0, at), inserted: false },
      { text: String(value), inserted: true },
      { text: piece.text.slice(at + placeholder.length), inserted: false },
    );
  }
  return pieces.map((piece) => piece.text).join('');
}
