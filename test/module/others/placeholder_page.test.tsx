// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import PlaceholderPage from '../../../src/module/others/placeholder_page';

// The navigator is shared, so the routes set in a test have to be dropped for the next one.
afterEach(() => {
  cleanup();
  AppNavigator.resetForTest();
});

describe('a page not built yet', () => {
  it('names what is missing and opens no other route', () => {
    // Several routes are registered, the page's own among them, so that finding no "open-" element
    // below is not due to an empty route table.
    AppNavigator.shared.setRoutes({ devices: () => null, login: () => null, firmware_list: () => null });
    render(<PlaceholderPage routeName="firmware_list" missing="Firmware list" />);
    expect(screen.getByTestId('placeholder-text').textContent).toBe('Firmware list — not built yet');
    expect(document.querySelectorAll('[data-testid^="open-"]')).toHaveLength(0);
  });
});
