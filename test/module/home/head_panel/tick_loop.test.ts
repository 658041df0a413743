/*
 * A tick loop calls one function at a fixed interval until it is disposed, and these tests drive
 * it on a fake clock. Starting returns a promise that stays pending while the loop runs and
 * settles once it has ended. Disposing may happen before the start, during a wait or inside the
 * tick itself, and no further tick follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickLoop, headPanelTickMs } from '../../../../src/module/home/head_panel/tick_loop';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TickLoop', () => {
  it('ticks once at the start, before start returns, then once every 2.5 s', async () => {
    const tick = vi.fn();
    const loop = new TickLoop(tick);
    // The promise is not awaited, since it settles only after disposal and the test would hang
    // here.
    void loop.start();
    expect(tick).toHaveBeenCalledTimes(1);
    // The async form also runs pending promise callbacks between timers, which the loop needs in
    // order to set its next wait.
    await vi.advanceTimersByTimeAsync(headPanelTickMs - 1);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(headPanelTickMs * 3);
    expect(tick).toHaveBeenCalledTimes(5);
    expect(headPanelTickMs).toBe(2500);
    loop.dispose();
  });

  it('disposed during a wait, it ticks no more and ends', async () => {
    const tick = vi.fn();
    const loop = new TickLoop(tick);
    const ended = loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    loop.dispose();
    // The clock stands still at 1000 ms, so this await finishes only if disposing cuts the wait
    // short. The timer count below shows that the pending timer went too.
    await ended;
    await vi.advanceTimersByTimeAsync(headPanelTickMs * 4);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(loop.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposed by its own tick, it ends after that tick', async () => {
    // Declared ahead of the mock because the tick has to reach the loop that is built from it.
    let loop: TickLoop | undefined = undefined;
    const tick = vi.fn(() => {
      if (tick.mock.calls.length === 2) loop!.dispose();
    });
    loop = new TickLoop(tick);
    const ended = loop.start();
    await vi.advanceTimersByTimeAsync(headPanelTickMs * 5);
    await ended;
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('can start without the tick at once, and starts only once', async () => {
    const tick = vi.fn();
    const loop = new TickLoop(tick, { intervalMs: 100 });
    const first = loop.start({ tickAtOnce: false });
    // A second start hands back the running promise and, though its own default is to tick at
    // once, causes no tick.
    expect(loop.start()).toBe(first);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(tick).toHaveBeenCalledTimes(1);
    loop.dispose();
  });

  it('a tick that throws does not stop the loop', async () => {
    // Replaced with an empty function to keep the expected error reports out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const tick = vi.fn(() => {
      throw new Error('bad value');
    });
    const loop = new TickLoop(tick);
    void loop.start();
    await vi.advanceTimersByTimeAsync(headPanelTickMs * 2);
    // One tick at the start and one after each of two intervals, although all three threw.
    expect(tick).toHaveBeenCalledTimes(3);
    expect(err).toHaveBeenCalled();
    loop.dispose();
    err.mockRestore();
  });

  it('disposed before it starts, it never ticks', async () => {
    const tick = vi.fn();
    const loop = new TickLoop(tick);
    loop.dispose();
    await loop.start();
    expect(tick).not.toHaveBeenCalled();
  });
});
