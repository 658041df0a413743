// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetImage } from '../../../src/module/home/asset_image';

afterEach(cleanup);

describe('AssetImage', () => {
  // Whatever the extension in the given path, the picture is fetched as .svg below a leading
  // slash; a path that already ends in .svg gains only the slash.
  it.each([
    ['assets/device-home.png', '/assets/device-home.svg'],
    ['assets/meterbg/micon_meter_bg_ro3.jpg', '/assets/meterbg/micon_meter_bg_ro3.svg'],
    ['assets/icon_logo_en2.svg', '/assets/icon_logo_en2.svg'],
  ])('%s is fetched once, from %s', (path, url) => {
    const { container } = render(<AssetImage path={path} height={35} />);
    const imgs = container.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('src')).toBe(url);
  });

  it('a missing file leaves its space empty, without trying another name', () => {
    const { container } = render(<AssetImage path="assets/nothing.png" height={35} width={20} />);
    // The load error is raised by hand, so the test needs no real request.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    // The gap has no text, so it is found by its data-asset attribute, which keeps the path as it
    // was given, with .png and not the fetched .svg name.
    const gap = screen.getByText('', { selector: 'span[data-asset="assets/nothing.png"]' });
    expect(gap.style.height).toBe('35px');
    // Marked, so a browser test that looks for pictures that did not load finds the gap.
    expect(gap.getAttribute('data-missing')).toBe('true');
  });
});
