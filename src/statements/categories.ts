import type { StatementLineType } from './types';

/**
 * The bills' own categories and kinds, onto the app's built-in category names (the names the
 * backend gives every new account). A category is looked up under the line's type, since the
 * built-in names differ by type; what is not listed goes to "其它" ("转账" for a transfer,
 * whose list has no "其它").
 */
export const BILL_CATEGORIES: Readonly<
  Record<StatementLineType, Readonly<Record<string, string>>>
> = {
  expense: {
    // Alipay's categories
    餐饮美食: '三餐',
    交通出行: '交通',
    酒店旅游: '旅行',
    住房物业: '住房',
    日用百货: '日用品',
    家居家装: '日用品',
    教育培训: '学习',
    文化休闲: '娱乐',
    医疗健康: '医疗',
    服饰装扮: '衣服',
    充值缴费: '话费网费',
    爱车养车: '汽车/加油',
    数码电器: '电器数码',
    运动户外: '运动',
    美容美发: '美妆',
    宠物: '宠物',
    亲友代付: '请客送礼',
    转账红包: '请客送礼',
    生活服务: '其它',
    // WeChat's kinds
    微信红包: '请客送礼',
    群红包: '请客送礼',
  },
  income: {
    退款: '退款',
    红包: '红包',
    转账红包: '红包',
    微信红包: '红包',
    群红包: '红包',
    投资理财: '理财',
    理财: '理财',
  },
  transfer: {
    信用借还: '还款',
    信用卡还款: '还款',
    转账: '转账',
    转账红包: '转账',
    零钱充值: '转账',
    零钱提现: '转账',
    投资理财: '存款',
  },
};

/** The built-in category name for a bill's category on a line of that type. */
export function appCategoryFor(
  sourceCategory: string | undefined,
  type: StatementLineType,
): string {
  const mapped = sourceCategory === undefined ? undefined : BILL_CATEGORIES[type][sourceCategory];
  // WeChat names a refund by the trade it refunds: "美团-退款".
  if (mapped === undefined && type === 'income' && sourceCategory?.endsWith('退款')) return '退款';
  return mapped ?? (type === 'transfer' ? '转账' : '其它');
}
