/*
 * Builds the two bilingual account mails, each as plain text and as HTML with Chinese above
 * English. The exported functions supply only the wording and hand it with the link to one shared
 * layout; sending is left to the caller. The lifetimes in the wording are fixed text and have to
 * follow the TTL constants in index.ts.
 */
import { escapeHtml, type OutgoingMail } from '../mail/index';

function mail(
  to: string,
  subject: string,
  link: string,
  zh: { lead: string; action: string; ignore: string },
  en: { lead: string; action: string; ignore: string },
): OutgoingMail {
  const text = [
    zh.lead,
    '',
    link,
    '',
    zh.ignore,
    '',
    '---',
    '',
    en.lead,
    '',
    link,
    '',
    en.ignore,
  ].join('\n');
  // Escaped once for the button-like anchors and for the address shown in full at the end. The
  // plain text part keeps the raw link.
  const href = escapeHtml(link);
  const block = (l: { lead: string; action: string; ignore: string }, lang: string) =>
    `<div lang="${lang}"><p>${escapeHtml(l.lead)}</p><p><a href="${href}">${escapeHtml(l.action)}</a></p><p>${escapeHtml(l.ignore)}</p></div>`;
  const html = `<!doctype html><html><body>${block(zh, 'zh-CN')}<hr>${block(en, 'en')}<p style="word-break:break-all">${href}</p></body></html>`;
  return { to, subject, text, html };
}

export function confirmationMail(to: string, link: string): OutgoingMail {
  return mail(
    to,
    '素墨：请验证你的邮箱 / Sumora: confirm your email',
    link,
    {
      lead: '欢迎使用素墨！请打开下面的链接验证邮箱，完成注册（24 小时内有效）：',
      action: '验证邮箱',
      ignore: '如果你没有注册素墨，请忽略这封邮件。',
    },
    {
      lead: 'Welcome to Sumora! Open the link below to confirm your email and finish signing up (valid for 24 hours):',
      action: 'Confirm email',
      ignore: 'If you did not sign up for Sumora, you can ignore this email.',
    },
  );
}

export function recoveryMail(to: string, link: string): OutgoingMail {
  return mail(
    to,
    '素墨：重置密码 / Sumora: reset your password',
    link,
    {
      lead: '请打开下面的链接设置新密码（1 小时内有效，只能使用一次）：',
      action: '重置密码',
      ignore: '如果你没有申请重置密码，请忽略这封邮件，你的密码不会改变。',
    },
    {
      lead: 'Open the link below to set a new password (valid for 1 hour, single use):',
      action: 'Reset password',
      ignore:
        'If you did not ask to reset your password, ignore this email; your password stays as it is.',
    },
  );
}
