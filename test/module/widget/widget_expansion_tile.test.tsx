// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorView } from '../../../src/logic/ui/navigator';
import { BrvExpansionTile, expansionTileDurationMs } from '../../../src/module/widget/widget_expansion_tile';

// The navigator is shared, so routes and pages of one test would reach the next. Fake timers let
// the closing delay be stepped to the exact millisecond.
beforeEach(() => {
  AppNavigator.resetForTest();
  vi.useFakeTimers();
});

// Unmounting comes first, so that timers a tile still has running are cleared on the fake clock
// that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * getByRole throws on more than one match, so this works only while the tile's header is the sole
 * button; the last test has a toggle as well and searches by name.
 */
const header = () => screen.getByRole('button');
/**
 * queryByText gives null where getByText would throw, which allows asserting that the body is
 * gone.
 */
const body = () => screen.queryByText('flow unit');
const arrowTurn = () => screen.getByTestId('expansion-arrow').style.transform;

function Tile(props: { initiallyExpanded?: boolean; maintainState?: boolean }) {
  return (
    <BrvExpansionTile leading={<span>i</span>} title="Basic" {...props}>
      <div>flow unit</div>
    </BrvExpansionTile>
  );
}

describe('BrvExpansionTile', () => {
  it('starts open at once, without an opening animation, when made initially expanded', () => {
    render(<Tile initiallyExpanded />);
    expect(body()).not.toBeNull();
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(arrowTurn()).toBe('rotate(0.5turn)');
    // The body's height is driven by a grid row, 1fr when open and 0fr when closed. Finding 1fr
    // right after the first render shows that no opening step was needed.
    const grid = document.querySelector<HTMLElement>('.brv-expansion-body')!;
    expect(grid.style.gridTemplateRows).toBe('1fr');
  });

  it('shrinks the body in 200 ms on close and then drops it; reopening builds it again', () => {
    render(<Tile initiallyExpanded />);
    fireEvent.click(header());
    expect(arrowTurn()).toBe('rotate(0turn)');
    expect(document.querySelector<HTMLElement>('.brv-expansion-body')!.style.gridTemplateRows).toBe('0fr');
    // One millisecond before the end the body must still be mounted, or there would be nothing to
    // see shrinking; the last millisecond removes it.
    act(() => vi.advanceTimersByTime(expansionTileDurationMs - 1));
    expect(body()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(body()).toBeNull();

    fireEvent.click(header());
    expect(body()).not.toBeNull();
    expect(document.querySelector<HTMLElement>('.brv-expansion-body')!.style.gridTemplateRows).toBe('1fr');
  });

  // The tile starts closed here, so the body is mounted without ever having been opened. Being
  // hidden by visibility, it also stays out of reach of the keyboard.
  it('keeps the closed body mounted and hidden with maintainState', () => {
    render(<Tile maintainState />);
    const grid = document.querySelector<HTMLElement>('.brv-expansion-body')!;
    expect(grid.style.visibility).toBe('hidden');
    expect(body()).not.toBeNull();
  });

  it('reopens as the user left it after the tile was rebuilt on the same page', () => {
    // Toggling takes the tile out of the tree and mounts a new one, which loses its React state.
    // What the user chose must therefore be kept outside the tile while the page itself stays.
    function Page() {
      const [shown, setShown] = useState(true);
      return (
        <div className="ion-page">
          <button data-testid="toggle" onClick={() => setShown(!shown)}>
            toggle
          </button>
          {shown && <Tile initiallyExpanded />}
        </div>
      );
    }
    const nav = AppNavigator.shared;
    nav.setRoutes({ settings: () => <Page /> });
    void nav.resetTo('settings');
    render(<NavigatorView navigator={nav} animated={false} />);
    fireEvent.click(screen.getByRole('button', { name: /Basic/ }));
    // Lets the closing run to its end, so the tile is fully closed before it is taken away.
    act(() => vi.advanceTimersByTime(expansionTileDurationMs));
    // Scrolled away and back: the view goes and is made again.
    fireEvent.click(screen.getByTestId('toggle'));
    fireEvent.click(screen.getByTestId('toggle'));
    // The new tile is again made with initiallyExpanded, yet it comes up closed: the remembered
    // choice wins over the initial setting.
    expect(screen.getByRole('button', { name: /Basic/ }).getAttribute('aria-expanded')).toBe('false');
    expect(body()).toBeNull();
  });
});
