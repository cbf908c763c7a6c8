/*
 * Compares the Chinese and English dictionaries with each other, then pins a selection of their
 * texts. The structural tests cover key sets, empty texts and placeholders, and they report
 * offending keys by name. The key-set test supports the placeholder tests, which look just at keys
 * present in both languages.
 */
import { describe, expect, it } from 'vitest';
import { dictionaries, en, zh, type Lang, type TextKey } from './dictionaries';

/**
 * Sorted, so the two dictionaries may list their keys in different orders.
 */
const keys = (table: object) => Object.keys(table).sort();
/**
 * Gives the distinct placeholders in sorted order, since a translation may need them in another
 * sequence. `match` returns null for a text without any, which becomes an empty list.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();
/**
 * The guard narrows plain strings to `TextKey`, so both dictionaries can be indexed below. A key
 * missing from `en` drops out here and is caught by the key-set test instead.
 */
const zhKeys = Object.keys(zh).filter((key): key is TextKey => key in en);

describe('dictionaries', () => {
  it('hold the same 308 keys in both languages', () => {
    // Adding or removing a key means changing this number as well as both dictionaries.
    expect(keys(zh)).toHaveLength(308);
    expect(keys(en)).toEqual(keys(zh));
    // Also fails if a third language is added or if either entry holds other texts.
    expect(dictionaries).toEqual({ zh, en });
  });

  it('have no empty text except the English count suffix', () => {
    // Trimming makes a text of nothing but spaces count as empty. The language prefix tells which
    // side of a shared key is blank.
    const empty = (['zh', 'en'] as const).flatMap((lang: Lang) =>
      Object.entries(dictionaries[lang])
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => `${lang}.${key}`),
    );
    // An empty text is usable because the provider's `t` falls back to the key only when the entry
    // is undefined, so '' is shown as nothing.
    expect(empty).toEqual(['en.txCountSuffix']);
    expect(zh.txCountSuffix).toBe('笔');
    expect(en.txCountSuffix).toBe('');
  });

  it('use the same placeholders in both languages', () => {
    // Joining turns each sorted list into one string, since two arrays would never be equal under
    // `!==`. A comma cannot occur inside a placeholder matched by `\w+`, so different lists give
    // different strings.
    const differing = zhKeys.filter(
      (key) => placeholders(zh[key]).join() !== placeholders(en[key]).join(),
    );
    expect(differing).toEqual([]);
    // The exact list catches a placeholder lost from both languages at once, which the comparison
    // above would let through. A new text with a placeholder has to be added here, in sorted
    // position.
    const withPlaceholders = zhKeys.filter((key) => placeholders(zh[key]).length > 0).sort();
    expect(withPlaceholders).toEqual([
      'budgetPctUsed',
      'exportPendingNote',
      'exportSuccess',
      'importBaseCurrency',
      'importBaseMismatch',
      'importBaseMismatchOne',
      'importBtn',
      'importBtnOne',
      'importDateRange',
      'importNoCategory',
      'importNoCategoryOne',
      'importPresent',
      'importPresentOne',
      'importProgress',
      'importProgressOne',
      'importRecords',
      'importRecordsOne',
      'importRefused',
      'importRefusedLine',
      'importRefusedMore',
      'importRefusedMoreOne',
      'importRefusedOne',
      'importSuccess',
      'importSuccessOne',
      'importWrittenNote',
      'importWrittenNoteOne',
      'monthlyLimitLabel',
      'pctUsed',
      'recurringAdded',
      'recurringAddedOne',
      'recurringAmountLabel',
      'recurringNext',
      'setAsideCount',
      'setAsideCountOne',
      'setAsideReason',
      'statementLineError',
      'yearMonthFmt',
    ]);
  });

  // The pairs ending in `One` hold the singular: English changes "records" to "record", while
  // Chinese repeats the same text because both dictionaries must have the same keys.
  it.each<[TextKey, string, string]>([
    ['appName', '素墨', 'Sumora'],
    ['appVersion', '素墨 v0.2.0', 'Sumora v0.2.0'],
    ['navStats', '统计', 'Stats'],
    ['loginBtn', '登 录', 'Sign In'],
    ['loadingBtn', '请稍候...', 'Please wait...'],
    ['forgotRateLimit', '请求过于频繁，请稍后再试', 'Too many requests, please try again later'],
    ['errRateLimit', '操作过于频繁，请稍后再试', 'Too many attempts. Wait a moment and try again'],
    ['resetLinkExpired', '重置链接已过期，请重新申请', 'Reset link expired, please request again'],
    ['overBudget', '⚠ 超出预算', '⚠ Over Budget'],
    ['originalLabel', '原始：', 'Original: '],
    ['deleting', '删除中…', 'Deleting…'],
    ['savedContinue', '已保存，继续记账 ✓', 'Saved ✓'],
    ['monthlyLimitLabel', '月度限额（{currency}）', 'Monthly limit ({currency})'],
    ['weekday0', '周日', 'Sun'],
    ['calDay6', '六', 'Sa'],
    ['exportSuccess', '已导出 {count} 条记录', 'Exported {count} records'],
    [
      'exportPendingNote',
      '另有 {count} 条记录尚未同步，未包含在文件中',
      '{count} records are still waiting to sync and are not in the file',
    ],
    [
      'changePwdSameAsOld',
      '新密码不能与当前密码相同',
      'New password cannot be the same as current',
    ],
    ['reminderNotifyBody', '今天的账记了吗？', "Have you logged today's expenses?"],
    [
      'reminderWebHint',
      '提醒只在安装的 Android APP 里生效，浏览器版无效。',
      'Reminders only work in the installed Android app, not in the browser.',
    ],
    ['backAriaLabel', '返回', 'Back'],
    ['recurringRecords', '周期记账', 'Recurring records'],
    ['repeat', '重复', 'Repeat'],
    ['recurringAdded', '已自动记录 {count} 笔周期账单', '{count} recurring records added'],
    ['recurringAddedOne', '已自动记录 {count} 笔周期账单', '{count} recurring record added'],
    ['setAsideCount', '{count} 条记录无法同步', '{count} records could not be synced'],
    ['setAsideCountOne', '{count} 条记录无法同步', '{count} record could not be synced'],
    ['showPassword', '显示密码', 'Show password'],
    ['statementLineError', '第 {line} 行：{reason}', 'Line {line}: {reason}'],
    ['receiptAdd', '添加票据', 'Add receipt'],
    ['receiptRefusedType', '只能添加图片或 PDF', 'Only images and PDF files can be added'],
    ['receiptRefusedSize', '文件超过 10 MB', 'The file is over 10 MB'],
    ['receiptRefusedUndecodable', '无法读取这张图片', 'This image could not be read'],
    ['langZh', '中文', '中文'],
    ['langEn', 'English', 'English'],
  ])('%s reads %j / %j', (key, zhText, enText) => {
    // Comparing both languages in one assertion shows both texts when either differs.
    expect([zh[key], en[key]]).toEqual([zhText, enText]);
  });
});
