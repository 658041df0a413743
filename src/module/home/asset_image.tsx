// An image from the app's assets, named as "assets/x.png" and fetched from
// the file the asset resolver names (our pictures are SVG), so no request
// goes to a PNG that is not there. When the file is missing the image leaves
// its space empty instead of showing the browser's broken-image mark; the gap
// is marked `data-missing`, so a browser test sees the failure.
import { useState, type CSSProperties } from 'react';
import { assetImage } from '../widget/asset_image';

export function AssetImage({ path, height, width, style }: { path: string; height?: number; width?: number; style?: CSSProperties }) {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = { height, width, flex: 'none', ...style };
  if (failed) return <span aria-hidden="true" data-asset={path} data-missing="true" style={{ display: 'inline-block', ...box }} />;
  return (
    <img src={assetImage(path)} alt="" data-asset={path} height={height} width={width} style={box} onError={() => setFailed(true)} />
  );
}
