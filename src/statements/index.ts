export { readStatement } from './readStatement';
export { appCategoryFor, BILL_CATEGORIES } from './categories';
export type * from './types';
export { FILE_REASON_TEXT, LINE_REASON_TEXT } from './reasonTexts';
export { planImport, LIKELY_DUPLICATE_DAYS, SAME_PURCHASE_DAYS } from './plan';
export type {
  ImportPlan,
  KnownRecord,
  PlanDecision,
  PlanInput,
  PlanItem,
  PlanMatch,
  PlanStatement,
  RecordUpdate,
} from './plan';
export type { AccountReason, KnownAccount } from './planAccounts';
export type { CategoryReason, KnownCategory } from './planCategories';
export { externalKeyOf } from './planValues';
