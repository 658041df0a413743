// One redraw per frame for a view that is told of changes faster than the
// screen can show them: while the radio scans, every advertisement delivers
// the whole result list again, often hundreds within one frame. The view asks
// for a redraw on each and draws once, at the next frame; a change the user
// made (a search, a refresh) draws at once and takes the waiting redraw with
// it.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifying } from '../home/use_notifier';

/** Runs a callback at the next frame; the returned function cancels it. */
export type FrameClock = (run: () => void) => () => void;

/**
 * A page the system hides (the app in the background) gets no frames; a
 * change asked for then still shows within this long.
 */
export const frameFallbackMs = 100;

/** The browser's next animation frame, or `frameFallbackMs` when no frame comes first. */
export const nextFrame: FrameClock = (run) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    run();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
  const timer = setTimeout(once, frameFallbackMs);
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
};

/** Gathers the requests made before the next frame into one call of `flush`. */
export class FrameBatch {
  private readonly _flush: () => void;
  private readonly _clock: FrameClock;
  private _cancel: (() => void) | undefined;

  constructor(flush: () => void, clock: FrameClock = nextFrame) {
    this._flush = flush;
    this._clock = clock;
  }

  /** Whether a flush waits for its frame. */
  get pending(): boolean {
    return this._cancel !== undefined;
  }

  /** One flush at the next frame, shared by every request made until then. */
  request(): void {
    if (this._cancel) return;
    this._cancel = this._clock(() => {
      this._cancel = undefined;
      this._flush();
    });
  }

  /** Flushes now; a flush waiting for its frame is dropped (this one shows its changes too). */
  now(): void {
    this.cancel();
    this._flush();
  }

  cancel(): void {
    const cancel = this._cancel;
    this._cancel = undefined;
    cancel?.();
  }
}

/**
 * `useNotifier` whose redraws for notifications that `deferred()` marks (read
 * while the notifier notifies) wait for the next frame, gathered into one;
 * every other notification redraws at once, as `useNotifier` does.
 */
export function useFrameNotifier(notifier: Notifying, deferred: () => boolean, clock: FrameClock = nextFrame): number {
  // The snapshot is this view's own count of redraws asked for, so a
  // notification waiting for its frame does not redraw on its own (React
  // compares snapshots whenever it draws).
  const seen = useRef(0);
  const deferredRef = useRef(deferred);
  deferredRef.current = deferred;
  const subscribe = useCallback(
    (redraw: () => void) => {
      const frames = new FrameBatch(() => {
        seen.current++;
        redraw();
      }, clock);
      const remove = notifier.addListener(() => {
        if (deferredRef.current()) frames.request();
        else frames.now();
      });
      return () => {
        remove();
        frames.cancel();
      };
    },
    [notifier, clock],
  );
  return useSyncExternalStore(subscribe, () => seen.current);
}
