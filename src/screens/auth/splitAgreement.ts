/**
 * Splits the agreement sentence around its link text. Returns the text before and after the link
 * when the link text occurs exactly once; otherwise null, and the sentence is shown without a link.
 */
export function splitAgreement(sentence: string, linkText: string): [string, string] | null {
  if (linkText === '') return null;
  const pieces = sentence.split(linkText);
  const [before, after] = pieces;
  return pieces.length === 2 && before !== undefined && after !== undefined
    ? [before, after]
    : null;
}
