// The app's bundled asset files (the built-in setting descriptions, images
// read as bytes). Paths are '/'-separated and relative to the asset root, e.g.
// "assets/xml/en_encrypt.txt"; "." and ".." segments are refused. Browser and
// phone: the files that the web bundle ships (Vite's public/ folder), fetched
// from the page's own origin; Node: the same files on disk (assets_node.ts).
import { pathSegments } from './files';

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such asset: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

export interface Assets {
  /** Whole content of an asset; `AssetNotFoundError` when the bundle has none at `path`. */
  read(path: string): Promise<Uint8Array>;
}

export type AssetFetch = (input: string) => Promise<Response>;

/** Assets served beside the web bundle, at `baseUrl` + path. */
export class FetchAssets implements Assets {
  constructor(
    private readonly _baseUrl: string = '/',
    private readonly _fetch?: AssetFetch,
  ) {}

  async read(path: string): Promise<Uint8Array> {
    const url = this._baseUrl.replace(/\/*$/, '/') + pathSegments(path).join('/');
    const res = await (this._fetch ?? ((u: string) => fetch(u)))(url);
    if (res.status === 404) throw new AssetNotFoundError(path);
    if (!res.ok) throw new Error(`asset ${path}: status ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
