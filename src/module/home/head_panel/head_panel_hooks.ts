// The React side of a head panel's life: its state object lives from the
// panel's first appearance until it is disposed, and its tick loop runs one
// tick before the first frame and then one every 2.5 s. A panel's start-up
// request (the MBID read) runs once when it appears.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { TickLoop } from './tick_loop';

/** What every panel state carries. */
export interface HeadPanelStateBase {
  /** Set when the panel is disposed; ends the tick loop. */
  isDisposed: boolean;
}

export interface UseHeadPanelOptions<S = unknown, I = unknown> {
  intervalMs?: number;
  /**
   * Shows a tick on the panel as drawn, without a render; true when it could.
   * Without it (or when it answers false) the panel is redrawn after the tick.
   */
  show?: (state: S, inputs: I) => boolean;
}

/**
 * The state object of a panel and its tick loop. `create` makes the state
 * once; `tick(state, inputs)` rebuilds the panel's data from the latest
 * inputs and advances its counters; the panel is redrawn after every tick
 * (unless `opts.show` shows the tick on the panel as drawn).
 * The first tick runs as the state is made, so the first frame shows it.
 */
export function useHeadPanel<S extends HeadPanelStateBase, I>(
  inputs: I,
  create: (inputs: I) => S,
  tick: (state: S, inputs: I) => void,
  opts: UseHeadPanelOptions<S, I> = {},
): S {
  const inputsRef = useRef(inputs);
  const tickRef = useRef(tick);
  const showRef = useRef(opts.show);
  useLayoutEffect(() => {
    inputsRef.current = inputs;
    tickRef.current = tick;
    showRef.current = opts.show;
  });
  const [state] = useState(() => {
    const s = create(inputs);
    try {
      tick(s, inputs);
    } catch (e) {
      // As in the loop: a bad reading costs one tick, not the page.
      console.error(e);
    }
    return s;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const intervalMs = opts.intervalMs;
  useEffect(() => {
    state.isDisposed = false;
    const loop = new TickLoop(
      () => {
        if (state.isDisposed) return;
        tickRef.current(state, inputsRef.current);
        if (!showRef.current?.(state, inputsRef.current)) redraw();
      },
      { intervalMs },
    );
    void loop.start({ tickAtOnce: false });
    return () => {
      state.isDisposed = true;
      loop.dispose();
    };
  }, [state, intervalMs]);
  return state;
}

/** Runs `start` once when the panel appears (the MBID read), without waiting for it. */
export function useOnStart(start: () => unknown): void {
  const ref = useRef(start);
  useEffect(() => {
    try {
      const r = ref.current();
      if (r instanceof Promise) r.catch((e: unknown) => console.error(e));
    } catch (e) {
      console.error(e);
    }
  }, []);
}
