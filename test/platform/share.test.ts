// Sharing a file: the browser keeps every file it is handed for a test to
// read back and passes it to the Web Share API or a download; the phone
// writes it to the cache folder and shares that file; names from outside
// stay one path segment.
import { describe, expect, it, vi } from 'vitest';
import { BrowserShare, safeFileName, ShareError, type ShareFile } from '../../src/platform/share';
import { CapacitorShare, type CacheWriter } from '../../src/platform/share_capacitor';

/**
 * The four bytes spell "%PDF". The first, 0x25, is the one the copy test below overwrites.
 */
const pdf: ShareFile = { name: 'RO8-2100001-Operation report-2024-05-02.pdf', type: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) };

describe('file names from outside', () => {
  it.each([
    ['RO8-1-Report-2024-05-02.pdf', 'RO8-1-Report-2024-05-02.pdf'],
    ['../../secret.pdf', '.._.._secret.pdf'],
    ['a\\b/c.pdf', 'a_b_c.pdf'],
    ['bad\u0000\nname.pdf', 'bad__name.pdf'],
    ['..', '_'],
    ['  ', '_'],
    ['一号车间-报告.pdf', '一号车间-报告.pdf'],
  ])('%j becomes %j', (name, safe) => {
    // Separators and control characters each become one underscore, so NUL plus newline gives two.
    // Dots inside a longer name stay, since without a slash they cannot climb folders; a bare ".."
    // or a blank name becomes "_". Non-ASCII letters pass unchanged.
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('the browser share', () => {
  it('without the Web Share API keeps the file and offers it as a download', async () => {
    const clicks: { href: string; download: string }[] = [];
    // click is a plain method rather than an arrow function, so `this` is the link itself and the
    // recorded href and download are those set by the moment of the click.
    const doc = { createElement: () => ({ href: '', download: '', click(this: { href: string; download: string }) { clicks.push({ href: this.href, download: this.download }); } }) };
    const share = new BrowserShare({}, doc);
    // The slash in '../x.pdf' becomes an underscore, giving '.._x.pdf' both for the download and
    // for the kept file.
    await share.shareFile({ ...pdf, name: '../x.pdf' });
    expect(clicks).toEqual([{ href: expect.stringMatching(/^blob:/), download: '.._x.pdf' }]);
    expect(share.sharedFiles()).toEqual([{ name: '.._x.pdf', type: 'application/pdf', bytes: pdf.bytes }]);
    // A copy is kept: the caller's later changes do not reach it.
    const again = share.sharedFiles();
    // Writes into the array handed out by sharedFiles; the next call must still give 0x25, so each
    // call has to return fresh bytes.
    again[0]!.bytes[0] = 0;
    expect(share.sharedFiles()[0]!.bytes[0]).toBe(0x25);
  });

  it('hands the file to the Web Share API where the browser can share files', async () => {
    const sent: { files: File[]; title?: string }[] = [];
    // `void` drops the number push returns, so the promise resolves to undefined as the real share
    // does.
    const nav = { canShare: () => true, share: async (d: { files: unknown[]; title?: string }) => void sent.push(d as { files: File[] }) };
    // There is no document here, so a fall back to the download path could not succeed unnoticed.
    const share = new BrowserShare(nav, undefined);
    await share.shareFile(pdf);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.title).toBe(pdf.name);
    expect(sent[0]!.files[0]!.name).toBe(pdf.name);
    expect(sent[0]!.files[0]!.type).toBe('application/pdf');
    expect(new Uint8Array(await sent[0]!.files[0]!.arrayBuffer())).toEqual(pdf.bytes);
    expect(share.sharedFiles().map((f) => f.name)).toEqual([pdf.name]);
  });

  // The error's name decides the code: AbortError means the user closed the sheet, and the other
  // rejection counts as a failure.
  it.each<[string, unknown, string]>([
    ['a closed sheet', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    ['a refusal', Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'failed'],
  ])('%s is a ShareError %s', async (_case, error, code) => {
    const nav = { canShare: () => true, share: async () => Promise.reject(error) };
    await expect(new BrowserShare(nav, undefined).shareFile(pdf)).rejects.toMatchObject({ name: 'ShareError', code });
  });

  it('with neither the API nor a document says it is not available', async () => {
    await expect(new BrowserShare(undefined, undefined).shareFile(pdf)).rejects.toBeInstanceOf(ShareError);
  });
});

/**
 * Builds a phone share over a recording cache and plugin. By default the plugin can share and
 * succeeds; canShare: false or a shareError switches one step to failure.
 */
function phoneShare(opts: { canShare?: boolean; shareError?: unknown } = {}) {
  const written: [string, Uint8Array][] = [];
  const shared: unknown[] = [];
  const cache: CacheWriter = {
    write: async (path, bytes) => {
      written.push([path, bytes]);
      return `file:///cache/${path}`;
    },
  };
  const plugin = {
    canShare: vi.fn(async () => ({ value: opts.canShare ?? true })),
    share: vi.fn(async (o: unknown) => {
      shared.push(o);
      // The request is recorded before the throw, so `shared` also holds attempts that failed.
      if (opts.shareError) throw opts.shareError;
      return {};
    }),
  };
  return { share: new CapacitorShare(plugin, cache), written, shared };
}

describe('the phone share', () => {
  it('writes the bytes to the cache folder under a safe name and shares that file', async () => {
    const p = phoneShare();
    await p.share.shareFile({ ...pdf, name: 'a/../b.pdf' });
    // 'a/../b.pdf' loses both slashes and becomes 'a_.._b.pdf', so the path has no folder beyond
    // 'share/'. The URI returned by the cache write, not the path, is what goes to the plugin.
    expect(p.written).toEqual([['share/a_.._b.pdf', pdf.bytes]]);
    expect(p.shared).toEqual([{ title: 'a_.._b.pdf', files: ['file:///cache/share/a_.._b.pdf'] }]);
  });

  it.each<[string, { canShare?: boolean; shareError?: unknown }, string]>([
    ['a phone that cannot share', { canShare: false }, 'notAvailable'],
    ['a closed sheet', { shareError: new Error('Share canceled') }, 'cancelled'],
    ['a plugin failure', { shareError: new Error('No Activity found') }, 'failed'],
  ])('%s is a ShareError %s', async (_case, opts, code) => {
    const p = phoneShare(opts);
    // Both plugin errors are plain Errors, so only the message can tell a closed sheet from a
    // failure.
    await expect(p.share.shareFile(pdf)).rejects.toMatchObject({ name: 'ShareError', code });
    // Whether the phone can share must be asked before writing, or a useless file would stay in
    // the cache.
    if (code === 'notAvailable') expect(p.written).toEqual([]);
  });
});
