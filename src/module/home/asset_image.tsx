// An image from the app's assets, named as "assets/x.png" and fetched from
// the file the asset resolver names (our pictures are SVG), so no request
// goes to a PNG that is not there. When the file is missing the image leaves
// its space empty instead of showing the browser's broken-image mark.
import { useState, type CSSProperties } from 'react';
import { assetImage } from '../widget/asset_image';

const assetRoot: string = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

/** The URL of an asset path such as "assets/device-home.png". */
export function assetUrl(path: string): string {
  return assetRoot.replace(/\/*$/, '/') + path.replace(/^\/+/, '');
}

/** The URLs an asset may be found at, in the order tried. */
export function AssetImage({ path, height, width, style }: { path: string; height?: number; width?: number; style?: CSSProperties }) {
  const urls = [assetImage(path)];
  const [attempt, setAttempt] = useState(0);
  const box: CSSProperties = { height, width, flex: 'none', ...style };
  if (attempt >= urls.length) return <span aria-hidden="true" data-asset={path} style={{ display: 'inline-block', ...box }} />;
  return (
    <img
      key={attempt}
      src={urls[attempt]}
      alt=""
      data-asset={path}
      height={height}
      width={width}
      style={box}
      onError={() => setAttempt((a) => a + 1)}
    />
  );
}
