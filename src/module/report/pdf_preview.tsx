// Draws the first page of a PDF into a canvas with pdf.js (loaded when first
// needed). Its worker is bundled as a worker of ours, a ".js" file: servers
// and the phone's asset loader do not all serve ".mjs" as a script.
import { useEffect, useRef, useState } from 'react';

let workerPort: Worker | undefined;

export function PdfPreview({ bytes, testId = 'pdf-preview' }: { bytes: Uint8Array | undefined; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!bytes || !canvas.current) return;
    let cancelled = false;
    const target = canvas.current;
    void (async () => {
      const pdfjs = await import('pdfjs-dist');
      workerPort ??= new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
      pdfjs.GlobalWorkerOptions.workerPort = workerPort;
      const doc = await pdfjs.getDocument({ data: bytes.slice() }).promise;
      try {
        const page = await doc.getPage(1);
        if (cancelled) return;
        const viewport = page.getViewport({ scale: 2 });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        await page.render({ canvas: target, viewport }).promise;
        if (!cancelled) setDrawn(true);
      } finally {
        void doc.destroy();
      }
    })().catch((e: unknown) => console.error('preview failed', e));
    return () => {
      cancelled = true;
    };
  }, [bytes]);
  return <canvas ref={canvas} data-testid={testId} data-drawn={drawn} />;
}
