import type { TransactionType } from '../../model/types';

/** The built-in category names per type, in the order the grid shows them. */
export const DefaultCategories: Readonly<Record<TransactionType, readonly string[]>> = {
  expense: [
    '三餐',
    '零食',
    '交通',
    '旅行',
    '住房',
    '日用品',
    '学习',
    '娱乐',
    '医疗',
    '衣服',
    '话费网费',
    '汽车/加油',
    '电器数码',
    '运动',
    '美妆',
    '宠物',
    '烟酒',
    '请客送礼',
    '水电煤',
    '其它',
  ],
  income: ['工资', '奖金', '兼职', '投资', '理财', '红包', '退款', '其它'],
  transfer: ['转账', '还款', '存款'],
};

/** One emoji per built-in name ("其它" stands in two lists and has one entry). */
export const defaultCategoryIcons: Readonly<Record<string, string>> = {
  三餐: '🍚',
  零食: '🍿',
  交通: '🚌',
  旅行: '✈️',
  住房: '🏠',
  日用品: '🧴',
  学习: '📚',
  娱乐: '🎮',
  医疗: '💊',
  衣服: '👕',
  话费网费: '📱',
  '汽车/加油': '🚗',
  电器数码: '💻',
  运动: '⚽',
  美妆: '💄',
  宠物: '🐾',
  烟酒: '🍺',
  请客送礼: '🎁',
  水电煤: '💡',
  其它: '📦',
  工资: '💼',
  奖金: '🏆',
  兼职: '🔧',
  投资: '📈',
  理财: '💰',
  红包: '🧧',
  退款: '↩️',
  转账: '↔️',
  还款: '💳',
  存款: '🏦',
};

const FALLBACK_ICON = '📦';

export function defaultCategoryIcon(name: string): string {
  return Object.hasOwn(defaultCategoryIcons, name)
    ? (defaultCategoryIcons[name] ?? FALLBACK_ICON)
    : FALLBACK_ICON;
}

/** What the category grid offers: a backend row or a built-in entry. */
export interface CategoryChoice {
  id: string;
  name: string;
  type: TransactionType;
  icon: string;
}

/** The built-in list of a type as grid choices; the ids are the positions ("0", "1", …). */
export function defaultCategoryChoices(type: TransactionType): CategoryChoice[] {
  return DefaultCategories[type].map((name, position) => ({
    id: String(position),
    name,
    type,
    icon: defaultCategoryIcon(name),
  }));
}
