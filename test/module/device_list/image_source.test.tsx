// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageSource } from '../../../src/module/device_list/device_list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The address goes in through the ref callback and not through a src prop, so any assignment
 * counted below comes from imageSource.
 */
function Icon({ src }: { src: string }) {
  return <img data-testid="icon" ref={imageSource(src)} alt="" />;
}

describe('a row image', () => {
  it.each<[string, string[], string, number]>([
    // [case, addresses drawn one after another, address shown, times set]
    ['takes its address once it is drawn', ['assets/icon-ble-4.svg'], 'assets/icon-ble-4.svg', 1],
    ['drawn again with the same address sets nothing', ['assets/icon-ble-4.svg', 'assets/icon-ble-4.svg'], 'assets/icon-ble-4.svg', 1],
    ['takes a new address (a signal that changed)', ['assets/icon-ble-4.svg', 'assets/icon-ble-1.svg'], 'assets/icon-ble-1.svg', 2],
    ['and an address it had before', ['assets/icon-ble-4.svg', 'assets/icon-ble-1.svg', 'assets/icon-ble-4.svg'], 'assets/icon-ble-4.svg', 3],
  ])('%s', (_, addresses, shown, sets) => {
    // Spying on the prototype's setter counts assignments while still passing them through, so the
    // attribute can be read afterwards. Going from icon 4 to icon 1 and back to icon 4 counts
    // three, because only the address set last matters, not whether it was seen before.
    const set = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    const view = render(<Icon src={addresses[0]!} />);
    for (const a of addresses.slice(1)) view.rerender(<Icon src={a} />);
    expect(view.getByTestId('icon').getAttribute('src')).toBe(shown);
    expect(set).toHaveBeenCalledTimes(sets);
  });
});
