export { readStatement } from './readStatement';
export { appCategoryFor, BILL_CATEGORIES } from './categories';
export type * from './types';
