import { pad2 as two } from '../model/dates';

/**
 * How long ago `text` was, in the status bar's Chinese wording: "刚刚", seconds, minutes,
 * hours, and from a day on the local date and time. Empty for a text that is not a time.
 */
export function relativeTime(text: string, now: Date): string {
  const then = new Date(text);
  const ms = then.getTime();
  if (Number.isNaN(ms)) return '';
  const s = Math.floor((now.getTime() - ms) / 1000);
  if (s < 30) return '刚刚';
  if (s < 60) return `${s} 秒前`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  const date = `${two(then.getMonth() + 1)}-${two(then.getDate())} ${two(then.getHours())}:${two(then.getMinutes())}`;
  return then.getFullYear() === now.getFullYear() ? date : `${then.getFullYear()}-${date}`;
}
