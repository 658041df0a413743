// Keyboard and switch access for an element that is not a native button: it
// joins the tab order and Enter or Space does what a tap does.
import type { KeyboardEvent } from 'react';

export interface KeyActivation {
  tabIndex: number;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
}

/** Props that make Enter and Space run `onActivate`, as a tap would. */
export function keyActivation(onActivate: () => void): KeyActivation {
  return {
    tabIndex: 0,
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onActivate();
      }
    },
  };
}
