/** The About page's prose: one fixed version per interface language. */
export interface AboutContent {
  /**
   * Opens the card, above the first heading.
   */
  intro: string;
  featuresHeading: string;
  /**
   * Each string is also the React key of its list item, so no two in one language may be equal.
   * The page's test expects exactly five in both languages.
   */
  features: readonly string[];
  /**
   * Stands between the feature list and the disclaimer heading, as a paragraph of its own.
   */
  outlook: string;
  /**
   * The test compares this and `featuresHeading` with fixed words, so a new wording has to be made
   * there as well.
   */
  disclaimerHeading: string;
  /** The care taken with data, then the sentence shown in bold, then what using the app means. */
  liability: { care: string; noLiability: string; acceptance: string };
  /**
   * Has to name both the backend and the rate service, since the test looks for the two in one
   * paragraph. The backend's name may not turn up in another paragraph, where it would make that
   * lookup ambiguous.
   */
  services: string;
  refuse: string;
  /**
   * Rendered after the disclaimer block, centred at the foot of the card.
   */
  thanks: string;
}

/**
 * The `Record` type makes a missing language or field a type error, but it can't tell whether the
 * two versions say the same, so a change of fact belongs in both. The three `liability` parts
 * carry no space at their ends: the page joins them, with a space in English and with nothing in
 * Chinese, where the full stop `。` already sets the sentences apart.
 */
export const aboutContent: Record<'zh' | 'en', AboutContent> = {
  zh: {
    intro:
      '素墨是我为自己做的一个个人项目。平时要同时用好几种货币记账，一直很不方便，市面上的记账应用对多币种的支持也都不够好，于是干脆自己动手写了一个。',
    featuresHeading: '主要功能',
    features: [
      '多币种记账：实时汇率换算，每笔记录保存记账当时的汇率快照',
      '支出与收入分类，按月统计并配有图表',
      '预算设置与进度跟踪',
      '日历视图，按天查看每日的记录',
      'CSV 导出，你的数据随时可以带走',
    ],
    outlook: '素墨仍在持续完善中，会不定期更新。以后也许还会尝试解决更多跨境生活中遇到的麻烦。',
    disclaimerHeading: '免责声明',
    liability: {
      care: '素墨是一个个人的非商业项目，背后没有公司，也没有经过任何法律审查。我会尽力保护你的数据安全：密码经过安全加密存储，每位用户的账目只有本人可以看到。',
      noLiability: '但对于数据丢失、服务中断或其他任何问题，本应用不承担任何责任。',
      acceptance: '使用本应用即表示你接受这一点。',
    },
    services:
      '你的账目数据存储在托管的后端服务（Supabase）上，邮件通过一个邮件发送服务发出；汇率从一个公开的汇率服务获取，它只收到查询当前汇率的请求，不会收到你的账户或账目等任何个人数据。除这三项外部服务之外，你的数据不会提供给任何人，也不会用于任何商业目的。',
    refuse: '如果你不能接受以上条款，请不要使用本应用。',
    thanks: '感谢你的阅读与使用！',
  },
  en: {
    intro:
      'Sumora is a personal project that I built for my own use. Keeping accounts in several currencies at once was always awkward, and the bookkeeping apps I tried handled more than one currency poorly, so I wrote my own.',
    featuresHeading: 'Features',
    features: [
      'Records in several currencies, with live exchange rates and a snapshot of the rate at the moment of entry',
      'Expense and income categories, with monthly statistics and charts',
      'Budgets with progress tracking',
      'A calendar view of each day’s records',
      'CSV export, so you can take your data with you at any time',
    ],
    outlook:
      'Sumora is still being improved and is updated from time to time. More of the small problems of life across borders may be taken up later.',
    disclaimerHeading: 'Disclaimer',
    liability: {
      care: 'Sumora is a personal, non-commercial project, with no company behind it and no legal review. I do my best to keep your data safe: passwords are stored securely, and your transactions are visible to you only.',
      noLiability:
        'No liability is accepted for data loss, interruptions of the service or any other problem.',
      acceptance: 'By using the app you accept this.',
    },
    services:
      'Your transaction data are stored on a hosted backend service (Supabase), and e-mails are sent through an e-mail delivery service. Exchange rates are fetched from a public exchange-rate service, which is only asked for the current rates and receives none of your account or transaction data. These are the only outside services; beyond them, your data are not given to anyone and are not used for any commercial purpose.',
    refuse: 'If you cannot accept these terms, please do not use the app.',
    thanks: 'Thank you for reading, and for using Sumora!',
  },
};
