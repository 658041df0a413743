// @vitest-environment happy-dom
// A setting row opens from the keyboard as it does on a tap: it is in the tab
// order, Enter and Space open it, other keys do nothing.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingRow } from '../../../src/module/setting/setting_rows';

afterEach(cleanup);

describe('SettingRow', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
    ['a', 0],
  ])('key %j opens it %i time(s)', (key, times) => {
    const onTap = vi.fn();
    render(<SettingRow text="Output" testId="row" onTap={onTap} />);
    const row = screen.getByTestId('row');
    expect(row.getAttribute('role')).toBe('button');
    expect(row.tabIndex).toBe(0);
    fireEvent.keyDown(row, { key });
    expect(onTap).toHaveBeenCalledTimes(times);
  });

  it('opens once on a tap', () => {
    const onTap = vi.fn();
    render(<SettingRow text="Output" testId="row" onTap={onTap} />);
    fireEvent.click(screen.getByTestId('row'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
