/*
 * Tests the clock module from the raw header to the kept offset. Header texts are parsed by
 * `dateHeaderMs`; made-up answers with known send and receive times go through
 * `learnServerSecond`, and `serverOffsetMs` shows what was learnt. The last tests cover the
 * offset's use in `serverNow` and `nowIso`, its copy in the key-value store and input that must be
 * ignored. Offset and store are shared module state, set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateHeaderMs,
  forgetServerTime,
  learnServerSecond,
  nowIso,
  serverNow,
  serverOffsetMs,
  SERVER_CLOCK_KEY,
} from './clock';
import { memoryStore, readKey, setKeyValueStore } from './storage';

const DEVICE = Date.parse('2027-01-03T10:00:00.000Z');
const HOUR = 3_600_000;

beforeEach(() => {
  setKeyValueStore(memoryStore());
  forgetServerTime();
  vi.useFakeTimers({ now: DEVICE, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  forgetServerTime();
  setKeyValueStore(null);
});

// A header without its zone must give null: JavaScript would read it in the local zone, and the
// offset would be wrong by the device's distance from GMT.
describe('the Date header', () => {
  it.each<[string, string | null, number | null]>([
    ['IMF-fixdate', 'Sun, 03 Jan 2027 10:00:07 GMT', Date.parse('2027-01-03T10:00:07Z')],
    [
      'with spaces around it',
      '  Sun, 03 Jan 2027 10:00:07 GMT ',
      Date.parse('2027-01-03T10:00:07Z'),
    ],
    ['the RFC 850 form', 'Sunday, 03-Jan-27 10:00:07 GMT', Date.parse('2027-01-03T10:00:07Z')],
    ['a year ahead', 'Mon, 03 Jan 2028 10:00:07 GMT', Date.parse('2028-01-03T10:00:07Z')],
    ['no header', null, null],
    ['empty', '', null],
    ['not a date', 'yesterday', null],
    ['without its zone (read in the local one)', 'Sun, 03 Jan 2027 10:00:07', null],
    ['a day without a time', 'Sun, 03 Jan 2027 GMT', null],
    ['an impossible date', 'Sun, 45 Foo 2027 10:00:07 GMT', null],
  ])('%s', (_name, header, expected) => {
    expect(dateHeaderMs(header)).toBe(expected);
  });
});

/** One answer: the server's second, and the device's send and receive times around it. */
interface Answer {
  /**
   * Milliseconds since the epoch, cut to a whole second.
   */
  server: number;
  sent: number;
  received: number;
}
/**
 * Builds an answer from a true offset; `phase` shifts the server's reading to try different places
 * within a second.
 */
const answer = (serverOffset: number, sentAfter: number, tookMs: number, phase = 0): Answer => {
  const sent = DEVICE + sentAfter;
  const received = sent + tookMs;
  // The server's clock at the middle of the request, cut to its second (as a header tells it).
  const at = (sent + received) / 2 + serverOffset + phase;
  // For example, `answer(0, 900, 40, -480)` is sent at 900 ms and received at 940 ms; the server
  // reads 440 ms, which is cut to 0. A right clock can thus look almost a second off.
  return { server: Math.floor(at / 1000) * 1000, sent, received };
};

// One answer only bounds the offset: from the server's second less the receive time, to the end of
// that second less the send time. For the 200 ms request two hours behind, that is 2 h - 200 ms to
// 2 h + 1000 ms, with its middle at 2 h + 400 ms, inside the 600 ms allowed.
describe('the offset learnt from answers', () => {
  it.each<[string, Answer[], number, number]>([
    // name, answers in turn, offset expected, how far it may be off
    ['nothing heard yet', [], 0, 0],
    [
      'a right clock keeps 0 however the second falls',
      [answer(0, 0, 40, 0), answer(0, 500, 40, 400), answer(0, 900, 40, -480)],
      0,
      0,
    ],
    ['a right clock keeps 0 over a slow network', [answer(0, 0, 1_500, 0)], 0, 0],
    [
      'two hours behind the server, from the middle of the request',
      [answer(2 * HOUR, 0, 200, 300)],
      2 * HOUR,
      600,
    ],
    ['two hours ahead', [answer(-2 * HOUR, 0, 200, 0)], -2 * HOUR, 600],
    ['a year ahead', [answer(-365 * 24 * HOUR, 0, 80, 0)], -365 * 24 * HOUR, 600],
    [
      '48 hours behind, the first answer stays through the rounding of later ones',
      [
        answer(48 * HOUR, 0, 60, 0),
        answer(48 * HOUR, 1_000, 60, 900),
        answer(48 * HOUR, 2_000, 60, -900),
      ],
      48 * HOUR,
      600,
    ],
    [
      'the device clock set right meanwhile: the new offset',
      [answer(-2 * HOUR, 0, 50, 0), answer(0, 5_000, 50, 0)],
      0,
      600,
    ],
  ])('%s', (_name, answers, expected, within) => {
    // Order matters: each answer is judged against the offset left by those before it.
    for (const a of answers) learnServerSecond(a.server, a.sent, a.received);
    expect(Math.abs(serverOffsetMs() - expected)).toBeLessThanOrEqual(within);
  });

  // A receive time before the send time can occur when the device clock is set back during a
  // request; both orders must give the same offset.
  it.each([
    ['sent, received', DEVICE, DEVICE + 2_000],
    ['the two the other way round', DEVICE + 2_000, DEVICE],
  ])('takes the middle of the request, not its end (%s)', (_name, sent, received) => {
    // A clock 10 s behind, a request of 2 s: the server's second at its middle is 10:00:11, so
    // the offset lies between 9 s and 12 s, and the middle of that is taken.
    learnServerSecond(DEVICE + 11_000, sent, received);
    expect(serverOffsetMs()).toBe(10_500);
  });

  it('tells the server time, keeps it over a restart, and writes times on it', () => {
    learnServerSecond(DEVICE + 2 * HOUR, DEVICE - 100, DEVICE + 100);
    expect(serverNow().getTime() - Date.now()).toBe(serverOffsetMs());
    expect(nowIso()).toBe(new Date(Date.now() + serverOffsetMs()).toISOString());
    // The store keeps text, so the offset is turned back into a number.
    expect(Number(readKey(SERVER_CLOCK_KEY))).toBe(serverOffsetMs());
  });

  it('starts from the offset kept by the page before, and leaves it while answers agree', async () => {
    // Fresh copies of both modules stand in for a new page. The store is filled through the fresh
    // storage module, before the clock is imported, so that the kept offset is there to be found.
    vi.resetModules();
    const storage = await import('./storage');
    storage.setKeyValueStore(memoryStore({ [SERVER_CLOCK_KEY]: String(2 * HOUR + 300) }));
    const fresh = await import('./clock');
    expect(fresh.serverOffsetMs()).toBe(2 * HOUR + 300);
    // This answer allows 2 h - 50 ms to 2 h + 1050 ms. The kept 2 h + 300 ms lies within, so it
    // stays instead of moving to the middle, 2 h + 500 ms.
    fresh.learnServerSecond(DEVICE + 2 * HOUR, DEVICE - 50, DEVICE + 50);
    expect(fresh.serverOffsetMs()).toBe(2 * HOUR + 300);
    // `afterEach` reaches only the modules imported at the top, so the fresh ones are reset here.
    fresh.forgetServerTime();
    storage.setKeyValueStore(null);
  });

  it.each([
    ['a time that is no number', Number.NaN, DEVICE, DEVICE],
    ['a request never answered', DEVICE, DEVICE, Number.POSITIVE_INFINITY],
  ])('ignores %s', (_name, server, sent, received) => {
    // A NaN offset would spread to each time computed from it, and `toISOString` throws on an
    // invalid date.
    learnServerSecond(server, sent, received);
    expect(serverOffsetMs()).toBe(0);
  });
});
