// The app's one theme. The same values serve the light and the dark system
// mode, so the app looks the same whatever the phone is set to. Colours are
// kept as 0xAARRGGBB numbers (the maker's colour notation) and turned into the
// CSS custom properties Ionic reads.

export interface AppThemeData {
  primaryColor: number;
  appBarBackground: number;
  /** App bars carry no shadow. */
  appBarElevation: number;
  appBarCenterTitle: boolean;
  appBarTitleColor: number;
  appBarTitleSize: number;
  appBarTitleWeight: number;
  iconColor: number;
  scaffoldBackground: number;
  bodyTextColor: number;
  bodyTextSize: number;
  dividerColor: number;
  /** Highlight of open or selected controls (the open expansion tile). */
  accentColor: number;
  /** Titles of list rows and tile headers (medium title text). */
  titleMediumColor: number;
  /** Controls that are not selected (the closed tile's arrow). */
  unselectedControlColor: number;
  /** Grey page and bar of long remote operations. */
  diagPageColor: number;
}

export function buildDefaultThemeData(): AppThemeData {
  return {
    primaryColor: 0xff0d4983,
    appBarBackground: 0xff0d4983,
    appBarElevation: 0,
    appBarCenterTitle: true,
    appBarTitleColor: 0xffffffff,
    appBarTitleSize: 16,
    appBarTitleWeight: 700,
    iconColor: 0xffffffff,
    scaffoldBackground: 0xffffffff,
    bodyTextColor: 0xdd000000, // black87
    bodyTextSize: 16,
    dividerColor: 0xffdddee3,
    accentColor: 0xff0d4983,
    titleMediumColor: 0xdd000000,
    unselectedControlColor: 0x8a000000, // black54
    diagPageColor: 0xff777777,
  };
}

/** "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes the colour towards `toward` (0xRRGGBB) by `amount` (0..1), opaque. */
function mix(argb: number, toward: number, amount: number): number {
  const ch = (v: number, shift: number) => {
    const c = (v >>> shift) & 0xff;
    const t = (toward >>> shift) & 0xff;
    return Math.round(c + (t - c) * amount);
  };
  return ((0xff << 24) | (ch(argb, 16) << 16) | (ch(argb, 8) << 8) | ch(argb, 0)) >>> 0;
}

/**
 * The theme as CSS custom properties: Ionic's primary colour set (shade and
 * tint the way Ionic derives them), toolbar, page and text colours, and the
 * app's own values the UI kit reads (prefixed --app-).
 */
export function themeCssVariables(theme: AppThemeData = buildDefaultThemeData()): Record<string, string> {
  const white = 0xffffffff;
  return {
    '--ion-color-primary': cssColor(theme.primaryColor),
    '--ion-color-primary-rgb': rgbTriplet(theme.primaryColor),
    '--ion-color-primary-contrast': cssColor(white),
    '--ion-color-primary-contrast-rgb': rgbTriplet(white),
    '--ion-color-primary-shade': cssColor(mix(theme.primaryColor, 0x000000, 0.12)),
    '--ion-color-primary-tint': cssColor(mix(theme.primaryColor, 0xffffff, 0.1)),
    '--ion-background-color': cssColor(theme.scaffoldBackground),
    '--ion-background-color-rgb': rgbTriplet(theme.scaffoldBackground),
    '--ion-text-color': cssColor(theme.bodyTextColor),
    '--ion-toolbar-background': cssColor(theme.appBarBackground),
    '--ion-toolbar-color': cssColor(theme.appBarTitleColor),
    '--ion-border-color': cssColor(theme.dividerColor),
    '--app-primary-color': cssColor(theme.primaryColor),
    '--app-bar-title-size': `${theme.appBarTitleSize}px`,
    '--app-bar-title-weight': String(theme.appBarTitleWeight),
    '--app-icon-color': cssColor(theme.iconColor),
    '--app-body-text-size': `${theme.bodyTextSize}px`,
    '--app-divider-color': cssColor(theme.dividerColor),
    '--app-accent-color': cssColor(theme.accentColor),
    '--app-title-medium-color': cssColor(theme.titleMediumColor),
    '--app-unselected-control-color': cssColor(theme.unselectedControlColor),
    '--app-diag-page-color': cssColor(theme.diagPageColor),
  };
}

/** Rules that the custom properties alone cannot express: centred bold titles, no bar shadow. */
export function themeCssRules(theme: AppThemeData = buildDefaultThemeData()): string {
  const vars = Object.entries(themeCssVariables(theme))
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `:root {
${vars}
  color-scheme: light;
}
body { font-size: var(--app-body-text-size); color: var(--ion-text-color); }
ion-toolbar ion-title {
  text-align: ${theme.appBarCenterTitle ? 'center' : 'start'};
  font-size: var(--app-bar-title-size);
  font-weight: var(--app-bar-title-weight);
}
ion-toolbar ion-icon, ion-toolbar ion-back-button { color: var(--app-icon-color); }
ion-header.header-md { box-shadow: ${theme.appBarElevation > 0 ? '0 2px 4px rgba(0, 0, 0, 0.2)' : 'none'}; }
ion-header.header-md::after { display: none; }
`;
}

/** Installs the theme as one style element in the document head (replacing an earlier one). */
export function applyTheme(doc: Document, theme: AppThemeData = buildDefaultThemeData()): HTMLStyleElement {
  const id = 'app-theme';
  let el = doc.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = id;
    doc.head.appendChild(el);
  }
  el.textContent = themeCssRules(theme);
  return el;
}
