// An image from the app's assets that leaves its space empty when the bundle
// lacks the file, instead of showing the browser's broken-image mark.
import { useState, type CSSProperties } from 'react';

const assetRoot: string = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

/** The URL of an asset path such as "assets/device-home.png". */
export function assetUrl(path: string): string {
  return assetRoot.replace(/\/*$/, '/') + path.replace(/^\/+/, '');
}

export function AssetImage({ path, height, width, style }: { path: string; height?: number; width?: number; style?: CSSProperties }) {
  const [missing, setMissing] = useState(false);
  const box: CSSProperties = { height, width, flex: 'none', ...style };
  if (missing) return <span aria-hidden="true" data-asset={path} style={{ display: 'inline-block', ...box }} />;
  return <img src={assetUrl(path)} alt="" data-asset={path} height={height} width={width} style={box} onError={() => setMissing(true)} />;
}
