// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../src/core/support/change_notifier';
import { FrameBatch, frameFallbackMs, nextFrame, useFrameNotifier, type FrameClock } from '../../../src/module/device_list/frame_batch';

// The fake clock's animation frames come every 16 ms.
const frameMs = 16;

// The fake timers also replace requestAnimationFrame, which is what makes the 16 ms frames
// predictable.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Steps of a batch: r = request, n = now, c = cancel, a number = ms of the clock run on. */
type Step = 'r' | 'n' | 'c' | number;

describe('a frame batch', () => {
  it.each<[string, Step[], number[], boolean]>([
    // [case, steps, ms of each flush, a flush still waiting at the end]
    ['requests before a frame share one flush at it', ['r', 'r', 'r', frameMs], [frameMs], false],
    ['nothing flushes before the frame', ['r', frameMs - 1], [], true],
    ['a request after the flush waits for the next frame', ['r', frameMs, 'r', 'r', frameMs], [frameMs, 2 * frameMs], false],
    ['now flushes at once and takes the waiting flush with it', ['r', 5, 'n', frameMs * 3], [5], false],
    ['now with nothing waiting still flushes', ['n', 'n'], [0, 0], false],
    ['a request after now waits for its own frame', ['r', 'n', 'r', frameMs], [0, frameMs], false],
    ['cancel drops the waiting flush', ['r', 'c', frameMs * 3], [], false],
  ])('%s', (_, steps, expected, pending) => {
    const flushes: number[] = [];
    const start = Date.now();
    // Each flush records its distance from the start. For r, 5, n, 48 the request is made at 0 and
    // now flushes at 5; the frame due at 16 must add nothing, so the list is just [5].
    const batch = new FrameBatch(() => flushes.push(Date.now() - start));
    for (const s of steps) {
      if (s === 'r') batch.request();
      else if (s === 'n') batch.now();
      else if (s === 'c') batch.cancel();
      else vi.advanceTimersByTime(s);
    }
    expect(flushes).toEqual(expected);
    expect(batch.pending).toBe(pending);
  });

  it.each([
    ['with frames, at the next frame', true, frameMs],
    ['without frames (a hidden page), after the fallback', false, frameFallbackMs],
  ])('the next frame comes %s', (_, frames, at) => {
    // With the global undefined, the fallback timer is the only thing left that can run the
    // callback.
    if (!frames) vi.stubGlobal('requestAnimationFrame', undefined);
    try {
      const start = Date.now();
      const runs: number[] = [];
      nextFrame(() => runs.push(Date.now() - start));
      // Running on for three fallback periods, well past the expected moment, would expose a
      // second run, for instance by the fallback after the frame has already fired.
      vi.advanceTimersByTime(frameFallbackMs * 3);
      expect(runs).toEqual([at]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a cancelled frame never runs, by the frame or the fallback', () => {
    const run = vi.fn();
    // nextFrame returns its own cancel function, called here before the clock has moved at all.
    nextFrame(run)();
    vi.advanceTimersByTime(frameFallbackMs * 3);
    expect(run).not.toHaveBeenCalled();
  });
});

class Store extends ChangeNotifier {
  value = 0;
  deferred = false;
  /**
   * The deferred flag is true only while listeners are being notified. A listener has to read it
   * during that call, since by the time a frame comes it is false again.
   */
  set(value: number, deferred: boolean): void {
    this.value = value;
    this.deferred = deferred;
    this.notifyListeners();
    this.deferred = false;
  }
}

describe('a view drawn by frames', () => {
  let store: Store;
  let drawn: number[];
  let frames: number;

  // Records the store's value on each render, so the list holds both how often the view was drawn
  // and what it showed.
  function View({ clock }: { clock: FrameClock }) {
    useFrameNotifier(store, () => store.deferred, clock);
    drawn.push(store.value);
    return <div data-testid="value">{store.value}</div>;
  }

  beforeEach(() => {
    store = new Store();
    drawn = [];
    frames = 0;
  });

  // Counts only frames that really fire. A cancelled one clears its timeout and leaves the count
  // as it was.
  const clock: FrameClock = (run) => {
    const t = setTimeout(() => {
      frames++;
      run();
    }, frameMs);
    return () => clearTimeout(t);
  };

  it.each<[string, [number, boolean][], number[], number[]]>([
    // [case, changes before the frame, drawn at once, drawn by the end]
    ['deferred changes before a frame draw once, with the last value', [[1, true], [2, true], [3, true]], [], [3]],
    ['a change drawn at once shows the deferred ones before it and leaves no frame', [[1, true], [2, false]], [2], [2]],
    ['a deferred change after one drawn at once waits for the frame', [[1, false], [2, true]], [1], [1, 2]],
  ])('%s', (_, changes, atOnce, atEnd) => {
    const view = render(<View clock={clock} />);
    // Drops the entry made by the first render, so only draws caused by the changes count.
    drawn = [];
    // Each change gets its own act, so React cannot merge two of them into one render and hide an
    // extra draw. With 1 deferred and then 2 at once, the list is [2], and it stays [2] after the
    // frames.
    for (const [v, d] of changes) act(() => store.set(v, d));
    expect(drawn).toEqual(atOnce);
    act(() => void vi.advanceTimersByTime(frameMs * 4));
    expect(drawn).toEqual(atEnd);
    expect(view.getByTestId('value').textContent).toBe(String(changes.at(-1)![0]));
  });

  it('a view gone asks for no frame it left waiting', () => {
    const view = render(<View clock={clock} />);
    act(() => store.set(1, true));
    view.unmount();
    act(() => void vi.advanceTimersByTime(frameMs * 4));
    // Zero shows the timeout itself was cancelled on unmount, not merely that its redraw had no
    // visible effect.
    expect(frames).toBe(0);
  });
});
