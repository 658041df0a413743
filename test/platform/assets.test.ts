/*
 * Checks the two asset readers: one over a folder on disk, one over fetch. Both report a missing
 * asset with the same error class, so callers need not know which reader they have. The disk cases
 * share one temporary tree, and the fetch cases use a fake that records the address.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetNotFoundError, FetchAssets } from '../../src/platform/assets';
import { NodeAssets } from '../../src/platform/assets_node';

describe('NodeAssets', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'assets-'));
    await mkdir(join(root, 'assets', 'xml'), { recursive: true });
    await writeFile(join(root, 'assets', 'xml', 'en_encrypt.txt'), Uint8Array.from([1, 2, 3]));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('reads a file under its root', async () => {
    expect(Array.from(await new NodeAssets(root).read('assets/xml/en_encrypt.txt'))).toEqual([1, 2, 3]);
  });

  it('a missing asset is AssetNotFoundError', async () => {
    await expect(new NodeAssets(root).read('assets/xml/it_encrypt.txt')).rejects.toThrow(AssetNotFoundError);
  });

  // From root/assets this path leads back to a file that exists, so the refusal is due to the
  // climb and not to a missing file.
  it('refuses a path that climbs out', async () => {
    await expect(new NodeAssets(join(root, 'assets')).read('../assets/xml/en_encrypt.txt')).rejects.toThrow('bad path');
  });

  it('defaults to the bundle\'s public folder', async () => {
    expect((await new NodeAssets().read('assets/xml/en_encrypt.txt')).length % 16).toBe(0);
  });
});

describe('FetchAssets', () => {
  // Builds a fetch function that answers with the given status and notes each address in `seen`.
  const fake = (status: number, seen: string[]) => async (url: string) => {
    seen.push(url);
    return new Response(status === 200 ? Uint8Array.from([9, 8]) : 'x', { status });
  };

  // Base and path are joined by exactly one slash, whether the base ends with one, the path starts
  // with one, or neither does. The base ./ stays relative.
  it.each([
    ['/', 'assets/xml/en_encrypt.txt', '/assets/xml/en_encrypt.txt'],
    ['/app', '/assets/a.png', '/app/assets/a.png'],
    ['./', 'assets/a.png', './assets/a.png'],
  ])('base %s and path %s fetch %s', async (base, path, url) => {
    const seen: string[] = [];
    expect(Array.from(await new FetchAssets(base, fake(200, seen)).read(path))).toEqual([9, 8]);
    expect(seen).toEqual([url]);
  });

  it('404 is AssetNotFoundError, another failure an error', async () => {
    await expect(new FetchAssets('/', fake(404, [])).read('a.txt')).rejects.toThrow(AssetNotFoundError);
    await expect(new FetchAssets('/', fake(500, [])).read('a.txt')).rejects.toThrow('status 500');
  });
});
