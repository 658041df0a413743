/*
 * Checks how a duration in milliseconds becomes a two-unit text and how a total is cut into offset
 * and count pairs.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, splitNumber } from '../../../src/core/support/tools';
import { S } from '../../../src/generated/l10n';

const sec = 1000;
const min = 60 * sec;
const hour = 60 * min;
const day = 24 * hour;

describe('formatDuration', () => {
  const t = S.current;
  // At most the two largest units show and the rest is cut, not rounded: 23:59:59 gives 23 hours
  // 59 minutes. From one day on the unit words are fixed Chinese texts.
  it.each([
    [0, `0${t.times_s}`],
    [59 * sec + 999, `59${t.times_s}`],
    [61 * sec, `1${t.times_m} 1${t.times_s}`],
    [5 * min + 30 * sec, `5${t.times_m} 30${t.times_s}`],
    [59 * min + 59 * sec, `59${t.times_m} 59${t.times_s}`],
    [hour, `1${t.times_h} 0${t.times_m}`],
    [23 * hour + 59 * min + 59 * sec, `23${t.times_h} 59${t.times_m}`],
    [day, '1天 0小时'],
    [25 * hour, '1天 1小时'],
    [3 * day + 5 * hour + 59 * min, '3天 5小时'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('splitNumber', () => {
  // The last pair takes the remainder, so 10 by 4 ends with 2 at offset 8. A total of 0 still
  // gives one empty pair, and a step of 0 gives the whole total at once.
  it.each([
    [10, 4, [[0, 4], [4, 4], [8, 2]]],
    [8, 4, [[0, 4], [4, 4]]],
    [0, 4, [[0, 0]]],
    [7, 0, [[0, 7]]],
    [3, 26, [[0, 3]]],
    [53, 26, [[0, 26], [26, 26], [52, 1]]],
  ])('splitNumber(%d, %d)', (total, step, pairs) => {
    expect(splitNumber(total, step)).toEqual(pairs.map(([offset, count]) => ({ offset, count })));
  });
});
