/*
 * Checks how log calls become lines and where those lines go. A call is turned into a time line,
 * the level word with each message line, and a separator; the output then keeps them for the
 * screen, prints them and publishes them. LLL is shared by all tests, so quietLogger swaps in a
 * hand-moved clock and recording sinks before a test logs, and the hook below resets it
 * afterwards. The printer tests need none of that and build their own printer with a fixed start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LLL,
  LLLLevel,
  LLLOutPut,
  LLLPrinter,
  LLLTag,
  LLLTagDescription,
} from '../../../src/core/support/lll';

// A clock the test moves by hand; times are local so the time line does not depend on the zone.
function manualClock(start: Date) {
  let now = start.getTime();
  return {
    clock: () => now,
    // Changes the variable that clock closes over, so a logger already holding the clock sees the
    // new time on its next call.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Must run before the first log call of a test, because it replaces the shared logger's clock and
 * sinks. Elapsed times count from the given start, by default 10:01:57.545. What was printed and
 * what was published are kept apart, as their texts differ.
 */
function quietLogger(start = new Date(2024, 0, 1, 10, 1, 57, 545)) {
  const c = manualClock(start);
  const printed: string[] = [];
  const published: string[] = [];
  LLL.resetForTest({ clock: c.clock, print: (t) => printed.push(t), publish: (l) => void published.push(l) });
  return { ...c, printed, published };
}

afterEach(() => LLL.resetForTest());

describe('LLLTagDescription', () => {
  it.each([
    [LLLTag.cmdCheck, '[CMD-CHECK]'],
    [LLLTag.cmdParser, '[CMD-PARSER]'],
    [LLLTag.net, '[Net]'],
    [LLLTag.encrypt, '[Encrypt]'],
    [LLLTag.ble, '[藍吖][BLE]'],
    [LLLTag.other, ''],
  ])('tag %s has prefix %j', (tag, prefix) => {
    expect(LLLTagDescription.description(tag)).toBe(prefix);
  });
});

describe('LLLPrinter', () => {
  // The clock part cuts fractions of a millisecond while the elapsed part keeps microseconds. In
  // the last row 12 h and 61.0015 s after 10:01:57.545 is 22:02:58.5465, shown as .546, but the
  // elapsed time ends in .001500.
  it.each([
    [5_500, '10:02:03.045 (+0:00:05.500000)'],
    [0, '10:01:57.545 (+0:00:00.000000)'],
    [3_600_000 * 12 + 61_001.5, '22:02:58.546 (+12:01:01.001500)'],
  ])('time line %d ms after start', (elapsed, expected) => {
    const start = new Date(2024, 0, 1, 10, 1, 57, 545).getTime();
    const printer = new LLLPrinter(() => start);
    expect(printer.timeLine(start + elapsed)).toBe(expected);
  });

  it('gives each time line of a sequence as a fresh Date would, across seconds and backwards', () => {
    const start = new Date(2024, 0, 1, 10, 1, 57, 545).getTime();
    // One printer takes all the times in turn, so a result that leaned on an earlier call would
    // show up as a difference from the fresh Date.
    const printer = new LLLPrinter(() => start);
    // Same second, next second, back again, fractions, before the epoch, then a Date's limit.
    const times = [start, start + 454.9, start + 455, start + 455.2, start - 546, start + 0.5, -1.5, -1000, 0, 8.64e15, NaN];
    // The reference computes each time from scratch. For NaN every part is the text NaN, which is
    // already as wide as the padding or wider, so the printer has to give NaN:NaN:NaN.NaN too.
    const clockOf = (t: number) => {
      const d = new Date(t);
      const p = (n: number, w: number) => String(n).padStart(w, '0');
      return `${p(d.getHours(), 2)}:${p(d.getMinutes(), 2)}:${p(d.getSeconds(), 2)}.${p(d.getMilliseconds(), 3)}`;
    };
    expect(times.map((t) => printer.timeLine(t).split(' ')[0])).toEqual(times.map(clockOf));
    // Comes after the NaN entry on purpose of order: a finite time must still be right then.
    // 57.545 s plus 455 ms carries into the next second, 58.000.
    expect(printer.timeLine(start + 455)).toBe('10:01:58.000 (+0:00:00.455000)');
  });

  it('gives each elapsed time of a sequence in full, across seconds, hours and the sign', () => {
    const start = new Date(2024, 0, 1, 10, 1, 57, 545).getTime();
    const printer = new LLLPrinter(() => start);
    // The clock part is 12 characters and a space, so cutting 13 leaves the bracketed elapsed
    // time.
    const elapsed = (ms: number) => printer.timeLine(start + ms).slice(13);
    // Elapsed time is rounded to whole microseconds, and the sign follows the rounded value:
    // -0.0004 ms becomes zero without a minus, while -0.5 ms gives -0:00:00.000500 behind the
    // fixed plus. 1000.0004 followed by 999 also steps back over a second.
    expect([999.999, 1000, 1000.0004, 999, 3_599_999.5, 3_600_000, -0.0004, -0.5, -1000.25, -999].map(elapsed)).toEqual([
      '(+0:00:00.999999)',
      '(+0:00:01.000000)',
      '(+0:00:01.000000)',
      '(+0:00:00.999000)',
      '(+0:59:59.999500)',
      '(+1:00:00.000000)',
      '(+0:00:00.000000)',
      '(+-0:00:00.000500)',
      '(+-0:00:01.000250)',
      '(+-0:00:00.999000)',
    ]);
  });

  it('gives time line, level word with each non-blank line, separator', () => {
    const printer = new LLLPrinter(() => 0);
    // Blank lines are dropped and the carriage return goes with the line break, but other spaces
    // stay: " c " keeps its own leading space after the one of the level word.
    const lines = printer.log({ level: LLLLevel.warning, message: 'a\n  \nb\r\n\n c ', time: 0 });
    expect(lines.slice(1)).toEqual(['warning a', 'warning b', 'warning  c ', '-------------']);
  });

  it('has the level words', () => {
    expect(LLLPrinter.levelEmojis).toEqual({
      [LLLLevel.verbose]: '',
      [LLLLevel.debug]: 'debug ',
      [LLLLevel.info]: 'info ',
      [LLLLevel.warning]: 'warning ',
      [LLLLevel.error]: 'error ',
      [LLLLevel.wtf]: 'wtf ',
    });
  });
});

describe('LLL', () => {
  it('turns a ble debug call 5.5 s after start into three lines, printed and published', () => {
    const log = quietLogger();
    log.advance(5_500);
    LLL.d('开始扫描', { tag: LLLTag.ble });
    const expected = ['10:02:03.045 (+0:00:05.500000)', 'debug [藍吖][BLE]开始扫描', '-------------'];
    expect(LLL.oOo.outPut.lines.map((l) => l.text)).toEqual(expected);
    // Only the printed copy carries the "LLL: " prefix; the screen and the publisher get the bare
    // line.
    expect(log.printed).toEqual(expected.map((l) => 'LLL: ' + l));
    expect(log.published).toEqual(expected);
  });

  it('publishes lines trimmed but keeps them unchanged on screen', () => {
    const log = quietLogger();
    LLL.d('  padded  ');
    // Three spaces remain before the word, one from the level word and two from the message.
    // Trimming the whole line reaches only its outer ends.
    expect(log.published[1]).toBe('debug   padded');
    expect(LLL.oOo.outPut.lines[1].text).toBe('debug   padded  ');
  });

  it.each(['', '   ', '\t'])('a blank message %j gives only the time line and the separator', (text) => {
    quietLogger();
    LLL.d(text);
    const lines = LLL.oOo.outPut.lines.map((l) => l.text);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('-------------');
  });

  it('styles e lines red and bold, d lines white and normal', () => {
    quietLogger();
    LLL.e('bad', { tag: LLLTag.net });
    LLL.d('good');
    const lines = LLL.oOo.outPut.lines;
    // Each call adds three lines, so the first three belong to the e call. The style covers its
    // time line and separator too, and the level word on it is "warning".
    expect(lines.slice(0, 3).every((l) => l.color === 'red' && l.bold)).toBe(true);
    expect(lines[1].text).toBe('warning [Net]bad');
    expect(lines.slice(3).every((l) => l.color === 'white' && !l.bold)).toBe(true);
  });

  it('empties the on-screen log when it holds more than 1000 lines, then notifies', () => {
    quietLogger();
    const out = LLL.oOo.outPut;
    let notified = 0;
    out.addListener(() => notified++);
    // 333 calls of 3 lines = 999; one more call gives 1002 (kept: not emptied until above 1000 before a call).
    for (let i = 0; i < 334; i++) LLL.d(`line ${i}`);
    expect(out.lines).toHaveLength(1002);
    LLL.d('next');
    expect(out.lines.map((l) => l.text).slice(1)).toEqual(['debug next', '-------------']);
    // One notification per call, 334 and then 1; emptying the list does not notify separately.
    expect(notified).toBe(335);
  });

  it('keeps exactly 1000 lines without emptying', () => {
    const out = new LLLOutPut({ print: () => undefined, publish: () => undefined });
    // Fills the list directly to stand exactly on the limit. The check is for more than 1000, so
    // the new line is added as number 1001.
    out.lines = Array.from({ length: 1000 }, (_, i) => ({ text: `${i}`, color: 'white' as const, bold: false }));
    out.output({ level: LLLLevel.debug, lines: ['a'] });
    expect(out.lines).toHaveLength(1001);
  });

  it('does not let a failing publisher or listener reach the caller', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Printing is silenced here so that what the console spy records does not come from the normal
    // output of lines.
    LLL.resetForTest({ print: () => undefined, publish: () => Promise.reject(new Error('down')) });
    LLL.oOo.outPut.addListener(() => {
      throw new Error('listener');
    });
    expect(() => LLL.d('x')).not.toThrow();
    // Gives the rejected publish promise a turn to settle. Left unhandled, the rejection would be
    // reported by the test runner as an error.
    await Promise.resolve();
    expect(spy.mock.calls.some(([t]) => String(t).includes('listener'))).toBe(true);
    spy.mockRestore();
  });
});
