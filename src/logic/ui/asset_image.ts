// Where the app's pictures are served from: every picture the app shows gets
// its address here. Code names a picture by its asset
// name ("number/icon_total.png", "meterbg/micon_meter_bg1.png"); our own
// pictures are drawn as SVG under the same base names (scripts/gen_assets.ts
// writes them into public/assets/), so the resolver swaps a raster extension
// for ".svg". A name that already ends in ".svg" is kept.

const _base = `${import.meta.env?.BASE_URL ?? '/'}assets/`;

/** Drops a leading "assets/" so both "assets/x.png" and "x.png" name the same picture. */
function _relative(name: string): string {
  return name.startsWith('assets/') ? name.slice('assets/'.length) : name;
}

/** The file an asset name is drawn in: "number/icon_total.png" -> "number/icon_total.svg". */
export function assetFileOf(name: string): string {
  return _relative(name).replace(/\.(png|jpe?g)$/i, '.svg');
}

/** The URL of an asset picture, for `<img src>`. */
export function assetImage(name: string): string {
  return _base + assetFileOf(name);
}

/** Folder of the digit, unit-glyph, error and mark pictures. */
export const numberAssetFolder = 'number/';
