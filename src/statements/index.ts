export { readStatement } from './readStatement';
export { appCategoryFor, BILL_CATEGORIES } from './categories';
export type * from './types';
export { FILE_REASON_TEXT, LINE_REASON_TEXT } from './reasonTexts';
