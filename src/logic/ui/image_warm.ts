// Pictures a screen is about to show, fetched and decoded ahead of it. An SVG
// picture is drawn by a document of its own that the browser builds on the
// page's thread the first time the picture is shown (some 10 ms each on a
// slow phone); built while the screen waits for its data, the pictures are
// ready when the rows come. The images are kept, so the browser keeps each
// decoded picture for the rows that show it.

export class ImageWarmer {
  static readonly shared = new ImageWarmer();

  private readonly _warmed = new Map<string, HTMLImageElement>();

  constructor(private readonly _make: () => HTMLImageElement = () => new Image()) {}

  /**
   * Fetches and decodes each picture not warmed before; resolves once all are
   * done. A picture that fails is forgotten, so a later call tries it again;
   * the rows that show it report the failure as they would have.
   */
  warm(srcs: Iterable<string>): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const src of srcs) {
      if (this._warmed.has(src)) continue;
      let img: HTMLImageElement;
      try {
        img = this._make();
      } catch {
        // No images here (a test's page, a web view without them): nothing to warm.
        break;
      }
      img.decoding = 'async';
      img.src = src;
      this._warmed.set(src, img);
      // A browser without decode() still fetches and decodes on src.
      if (typeof img.decode === 'function') pending.push(img.decode().catch(() => void this._warmed.delete(src)));
    }
    return Promise.all(pending).then(() => undefined);
  }
}
