/*
 * Pins the default theme and the CSS made from it. Theme colours are 32-bit ARGB integers;
 * cssColor turns them into text, and the variable tests expect that same text form.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultThemeData, cssColor, themeCssRules, themeCssVariables } from '../../../src/logic/ui/theme';

describe('theme', () => {
  it('holds the app colours', () => {
    const t = buildDefaultThemeData();
    expect(t.primaryColor).toBe(0xff0d4983);
    expect(t.appBarBackground).toBe(0xff0d4983);
    expect(t.dividerColor).toBe(0xffdddee3);
    expect(t.appBarTitleSize).toBe(16);
    expect(t.bodyTextSize).toBe(16);
  });

  it.each([
    [0xff0d4983, '#0d4983'],
    [0xffffffff, '#ffffff'],
    [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes 0x%s as %s', (argb, css) => {
    // Full alpha gives #rrggbb; lower alpha gives rgba() with alpha divided by 255: 0xdd is 221,
    // and 221 / 255 is written as 0.867.
    expect(cssColor(argb)).toBe(css);
  });

  it('hands Ionic the primary colour set and the bar colours', () => {
    const v = themeCssVariables();
    expect(v['--ion-color-primary']).toBe('#0d4983');
    // The same colour as decimal channels: 0x0d, 0x49 and 0x83 are 13, 73 and 131.
    expect(v['--ion-color-primary-rgb']).toBe('13, 73, 131');
    expect(v['--ion-color-primary-contrast']).toBe('#ffffff');
    expect(v['--ion-toolbar-background']).toBe('#0d4983');
    expect(v['--ion-toolbar-color']).toBe('#ffffff');
    expect(v['--ion-background-color']).toBe('#ffffff');
    expect(v['--app-divider-color']).toBe('#dddee3');
    // Shade darker, tint lighter than the colour itself.
    expect(v['--ion-color-primary-shade'] < '#0d4983').toBe(true);
    // Both checks compare texts, so the first differing hex digit decides: red counts before green
    // and blue.
    expect(v['--ion-color-primary-tint'] > '#0d4983').toBe(true);
  });

  it('centres bold bar titles and keeps one scheme for light and dark', () => {
    const css = themeCssRules();
    expect(css).toMatch(/ion-title \{\s*text-align: center;/);
    expect(css).toContain('font-weight: var(--app-bar-title-weight)');
    expect(css).toContain('color-scheme: light');
  });
});
