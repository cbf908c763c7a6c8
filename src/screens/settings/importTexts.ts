import type { TextKey } from '../../i18n/dictionaries';
import type { LanguageContextValue } from '../../i18n/LanguageProvider';
import type { TextValues } from '../../i18n/translate';

/** The import's texts that hold a count, each with its wording for a count of one. */
const forOne = {
  importRecords: 'importRecordsOne',
  importPresent: 'importPresentOne',
  importNoCategory: 'importNoCategoryOne',
  importBaseMismatch: 'importBaseMismatchOne',
  importRefused: 'importRefusedOne',
  importRefusedMore: 'importRefusedMoreOne',
  importBtn: 'importBtnOne',
  importProgress: 'importProgressOne',
  importSuccess: 'importSuccessOne',
  importWrittenNote: 'importWrittenNoteOne',
} as const satisfies Partial<Record<TextKey, TextKey>>;

export type CountedText = keyof typeof forOne;

/** The text of `key` for `count` things: its own wording for one ("1 record"), else the plural. */
export function countedText(
  t: LanguageContextValue['t'],
  key: CountedText,
  count: number,
  values: TextValues = {},
): string {
  return t(count === 1 ? forOne[key] : key, { count, ...values });
}
