/*
 * Checks the wording on both sides of each unit's limit, then the date forms and texts that are
 * not times. Ages are floored: 59.9 s reads as 59 seconds, and 86,400 s, a full day, switches to
 * the date.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

// Local times, so the date form reads the same in every time zone.
const now = new Date(2024, 2, 7, 12, 0, 0);
/**
 * A negative count gives a future time.
 */
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();

describe('relative time', () => {
  it.each([
    ['29 s', ago(29), '刚刚'],
    ['30 s', ago(30), '30 秒前'],
    ['59.9 s', new Date(now.getTime() - 59_900).toISOString(), '59 秒前'],
    ['60 s', ago(60), '1 分钟前'],
    ['3,599 s', ago(3599), '59 分钟前'],
    ['3,600 s', ago(3600), '1 小时前'],
    ['86,399 s', ago(86_399), '23 小时前'],
    ['86,400 s', ago(86_400), '03-06 12:00'],
    ['a month ago', new Date(2024, 1, 3, 9, 5).toISOString(), '02-03 09:05'],
    ['a future time', ago(-3600), '刚刚'],
    ['another year', new Date(2023, 11, 31, 23, 59).toISOString(), '2023-12-31 23:59'],
    ['an invalid text', 'yesterday-ish', ''],
    ['an empty text', '', ''],
  ])('%s', (_, text, expected) => {
    expect(relativeTime(text, now)).toBe(expected);
  });
});
