/*
 * Runs the Node file facility against a real temporary folder that is made and removed for each
 * test. Paths are relative to that root, and the tests look into it directly with node:fs where
 * the facility's own answer would not be proof enough. The lock cases write a lock file by hand to
 * play the part of another process.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, FileNotFoundError, joinPath } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/files_node';
import { tempRoot } from '../core/box/box_test_util';

let root: string;
let cleanup: () => void;
let files: NodeFiles;
const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

beforeEach(async () => {
  ({ root, cleanup } = tempRoot());
  files = new NodeFiles(root);
  // The documents folder is made first, because the tests write files straight into it.
  await files.mkdir(files.documentsDir);
});
afterEach(() => cleanup());

describe('NodeFiles', () => {
  it('writes, appends, cuts, renames over a file, lists and deletes inside its root', async () => {
    const a = joinPath(files.documentsDir, 'a.bin');
    const b = joinPath(files.documentsDir, 'b.bin');
    await files.writeFile(a, bytes(1, 2));
    await files.appendFile(a, bytes(3, 4, 5));
    expect(await files.readFile(a)).toEqual(bytes(1, 2, 3, 4, 5));
    await files.truncate(a, 3);
    expect(await files.size(a)).toBe(3);
    await files.writeFile(b, bytes(9));
    // `b` already exists: the rename replaces its 9 with the three bytes of `a`.
    await files.rename(a, b);
    expect(await files.readFile(b)).toEqual(bytes(1, 2, 3));
    expect(await files.exists(a)).toBe(false);
    expect(await files.list(files.documentsDir)).toEqual(['b.bin']);
    await files.delete(b);
    // Deleting an absent file is not an error.
    await files.delete(b);
    expect(existsSync(join(root, 'documents', 'b.bin'))).toBe(false);
  });

  it('makes folders with their parents and lists an absent folder as empty', async () => {
    await files.mkdir('documents/firmware/x');
    await files.mkdir('documents/firmware/x');
    expect(await files.exists('documents/firmware/x')).toBe(true);
    expect(await files.list('temp/none')).toEqual([]);
  });

  // The extra 0 is the length truncate needs. The cast gives the three methods one call shape and
  // vanishes at run time, so `files` is still their `this`.
  it.each(['readFile', 'size', 'truncate'] as const)('%s of an absent file fails with FileNotFoundError', async (op) => {
    await expect((files[op] as (p: string, n?: number) => Promise<unknown>)('documents/none', 0)).rejects.toThrow(FileNotFoundError);
  });

  // documents/./x would stay inside the root and is refused all the same; the backslash row covers
  // Windows separators.
  it.each(['../x', 'documents/../../x', 'documents/./x', 'a\\..\\b'])('refuses the path %s', async (p) => {
    await expect(files.readFile(p)).rejects.toThrow('bad path');
  });

  it('gives a lock once until it is released', async () => {
    const lock = await files.lock('documents/x.lock');
    await expect(files.lock('documents/x.lock')).rejects.toThrow(FileLockedError);
    // A second object over the same root must see the lock too, so it cannot be a matter of one
    // instance's own fields.
    await expect(new NodeFiles(root).lock('documents/x.lock')).rejects.toThrow(FileLockedError);
    await lock.release();
    await (await files.lock('documents/x.lock')).release();
  });

  // A process number is no proof of a live holder. This process's own number counts as left over
  // when it does not hold the lock, since a later process can be given the same number.
  it.each<[string, string]>([
    ['an empty lock file', ''],
    ['a lock file of a process that has ended', '99999999'],
    ['a lock file naming this process', String(process.pid)],
  ])('takes over %s', async (_name, content) => {
    writeFileSync(join(root, 'documents', 'x.lock'), content);
    const lock = await files.lock('documents/x.lock');
    expect(readFileSync(join(root, 'documents', 'x.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it('refuses a lock that a live process holds', async () => {
    mkdirSync(join(root, 'documents'), { recursive: true });
    // The parent process is alive during the test and has another number than this one.
    writeFileSync(join(root, 'documents', 'x.lock'), String(process.ppid));
    await expect(files.lock('documents/x.lock')).rejects.toThrow(FileLockedError);
  });
});
