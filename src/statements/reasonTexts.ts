import type { TextKey } from '../i18n/dictionaries';
import type { FileReason, LineReason } from './types';

/** The text each refusal's reason shows, in either language. */
export const FILE_REASON_TEXT: Readonly<Record<FileReason, TextKey>> = {
  unknownForm: 'statementUnknownForm',
  cut: 'statementCut',
  billHeader: 'statementBillHeader',
  malformed: 'statementMalformed',
  empty: 'statementEmpty',
};

/** The text of a line's reason, shown inside `statementLineError` with its line number. */
export const LINE_REASON_TEXT: Readonly<Record<LineReason, TextKey>> = {
  amount: 'statementLineAmount',
  date: 'statementLineDate',
  fields: 'statementLineFields',
  direction: 'statementLineDirection',
};
