// The store over the files it meets in use: a file written by an earlier
// version of the store, and the phone's files facility, whose plugin moves
// bytes as Base64.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../src/core/box/box_store';
import { boxDouble } from '../../../src/core/box/box_types';
import { MainVarDataBean, MainVarDataBeanAdapter } from '../../../src/model/mainvar_data_bean';
import type { Files } from '../../../src/platform/files';
import { CapacitorFiles } from '../../../src/platform/files_capacitor';
import { NodeFiles } from '../../../src/platform/files_node';
import { tempRoot } from './box_test_util';

const fixture = join(import.meta.dirname, 'fixtures', 'written_before.box');

/**
 * Shared by the hooks and the tests: beforeEach puts a new directory here for each test, so box
 * files left by one test can't turn up in the next.
 */
let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => (tmp = tempRoot()));
afterEach(() => tmp.cleanup());

/**
 * Each call builds a new BoxStore over the given files. Calling it a second time therefore reads
 * entries back from the files instead of from the first store's memory. The adapter is registered
 * before any box is opened, because the boxes hold MainVarDataBean values.
 */
function storeOver(files: Files): BoxStore {
  const store = new BoxStore();
  store.init('documents', files);
  store.registerAdapter(new MainVarDataBeanAdapter());
  return store;
}

describe('a box file written before', () => {
  it('opens with every live entry, the replaced and deleted ones gone', async () => {
    mkdirSync(join(tmp.root, 'documents'));
    // Works on a copy, since the test later adds an entry and the fixture must stay as it is for
    // the next run.
    copyFileSync(fixture, join(tmp.root, 'documents', 'fixture.box'));
    const store = storeOver(new NodeFiles(tmp.root));
    const box = await store.openBox('fixture');
    expect(box.keys).toEqual([0, 1, 2, 3, 4, 'text']);
    expect(box.staleCount).toBe(2);
    expect(box.get(0)).toBe('second');
    expect(box.get('text')).toBe('héllo 漢字');
    expect(box.containsKey('gone')).toBe(false);
    expect(box.get(1)).toEqual(new Map<unknown, unknown>([['sn', 'RO8-1'], ['flow', 12.5], ['n', 3], ['list', [1, 'a', true, null]]]));
    const reading = box.get(2) as Map<string, unknown>;
    // Date.UTC counts months from 0, so 4 is May. Comparing milliseconds keeps the check
    // independent of the machine's time zone.
    expect((reading.get('time') as Date).getTime()).toBe(Date.UTC(2024, 4, 1, 8, 30));
    expect(reading.get('sn')).toBe('x');
    expect(reading.get('data')).toEqual(new Map([[2, new MainVarDataBean(2, 1, { data: 300 })]]));
    expect(box.get(3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(box.get(4)).toEqual(new Float64Array([1.5, 2.5]));
    // it goes on taking writes after the old frames
    await box.add('next');
    // The first store is closed before a second one opens the same file.
    await store.closeAll();
    const again = await storeOver(new NodeFiles(tmp.root)).openBox('fixture');
    // The added value got key 5, one above the highest integer key 4; the string key 'text' plays
    // no part in the numbering.
    expect(again.get(5)).toBe('next');
    expect(again.get(0)).toBe('second');
  });
});

// --- The phone's files plugin: the native side keeps bytes, the bridge carries Base64 text.
function phonePlugin(): { plugin: ConstructorParameters<typeof CapacitorFiles>[0] & object; disk: Map<string, Buffer> } {
  // In-memory disk, keyed by "directory:path" and holding decoded bytes, so a test can compare its
  // content with a real file.
  const disk = new Map<string, Buffer>();
  const at = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  const missing = () => Promise.reject(new Error('File does not exist.'));
  const isBase64 = (t: unknown) => typeof t === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(t);
  const decode = (t: unknown): Buffer => {
    // Buffer.from skips characters that are not Base64 instead of failing, so without this check
    // plain text handed to the plugin would turn into wrong bytes unnoticed.
    if (!isBase64(t)) throw new Error('the bridge carries Base64 text');
    return Buffer.from(t as string, 'base64');
  };
  const plugin = {
    stat: async (o: { directory?: string; path: string }) => (disk.has(at(o)) ? { size: disk.get(at(o))!.length } : missing()),
    // A missing file reads as empty text here, whereas stat rejects for it; absence shows through
    // stat.
    readFile: async (o: { directory?: string; path: string }) => ({ data: (disk.get(at(o)) ?? Buffer.alloc(0)).toString('base64') }),
    writeFile: async (o: { directory?: string; path: string; data: unknown }) => {
      disk.set(at(o), decode(o.data));
      return { uri: at(o) };
    },
    appendFile: async (o: { directory?: string; path: string; data: unknown }) => {
      // Each piece is decoded before it is joined. Joining the Base64 texts instead could leave
      // padding in the middle of the content.
      disk.set(at(o), Buffer.concat([disk.get(at(o)) ?? Buffer.alloc(0), decode(o.data)]));
    },
    rename: async (o: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      const v = disk.get(`${o.directory}:${o.from}`);
      if (v === undefined) return missing();
      // An existing target is replaced, and the bytes move under the new key before the old one
      // goes.
      disk.set(`${o.toDirectory}:${o.to}`, v);
      disk.delete(`${o.directory}:${o.from}`);
    },
    readdir: async () => ({ files: [] }),
    mkdir: async () => undefined,
    deleteFile: async (o: { directory?: string; path: string }) => void disk.delete(at(o)),
  };
  return { plugin: plugin as unknown as ConstructorParameters<typeof CapacitorFiles>[0] & object, disk };
}

/**
 * Runs one fixed sequence of writes over the given files and returns the values a second store
 * reads back, so that two file layers can be compared on equal work.
 */
async function useBox(files: Files): Promise<unknown[]> {
  const store = storeOver(files);
  const box = await store.openBox('mainVar');
  // Keys 0 to 79. Every fourth quotient is whole, such as 4 / 4 = 1, which JavaScript can't tell
  // from the integer 1; boxDouble is there for such values. The é takes two bytes in UTF-8, so
  // text length and byte length differ.
  await box.putAll(Array.from({ length: 80 }, (_, i) => [i, { n: i, flow: boxDouble(i / 4), text: `é${i}` }] as const));
  // Writes keys 0 to 9 seven times each; the last round leaves 'again 60' to 'again 69'.
  for (let i = 0; i < 70; i++) await box.put(i % 10, `again ${i}`); // enough stale frames for a rewrite
  await box.delete(79);
  await box.add(new Map([[1, new MainVarDataBean(1, 6, { data: 12.5 })]]));
  await store.closeAll();
  const again = await storeOver(files).openBox('mainVar');
  const values = again.values;
  await again.close();
  return values;
}

describe('the store on the phone', () => {
  it('writes the same bytes as on Node and reads the same entries back', async () => {
    const node = new NodeFiles(tmp.root);
    const phone = phonePlugin();
    const nodeValues = await useBox(node);
    const phoneValues = await useBox(new CapacitorFiles(phone.plugin));
    expect(phoneValues).toEqual(nodeValues);
    // 80 entries put, one deleted and one added make 80; the 70 repeated puts replace values and
    // add no key.
    expect(nodeValues).toHaveLength(80);
    // The box is opened as 'mainVar', but its file name is in lower case on both sides.
    const nodeBytes = readFileSync(join(tmp.root, 'documents', 'mainvar.box'));
    const phoneBytes = phone.disk.get('DATA:mainvar.box');
    expect(phoneBytes).toBeDefined();
    expect(phoneBytes!.equals(nodeBytes)).toBe(true);
  });
});

describe('values read again', () => {
  // Each row gives a change to a box holding 0: 'a' and 1: 'b', and the values expected after it.
  // The compaction row expects the same list, as it must not alter what the box holds.
  it.each<[string, (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<unknown>, unknown[]]>([
    ['after a put of a new key', (b) => b.put(9, 'z'), ['a', 'b', 'z']],
    ['after a put over a key', (b) => b.put(0, 'A'), ['A', 'b']],
    ['after a delete', (b) => b.delete(0), ['b']],
    ['after an add', (b) => b.add('c'), ['a', 'b', 'c']],
    ['after a compaction', (b) => b.compact(), ['a', 'b']],
  ])('%s show the change, and a list handed out is left as it was', async (_name, change, expected) => {
    const store = storeOver(new NodeFiles(tmp.root));
    const box = await store.openBox('values');
    await box.putAll([
      [0, 'a'],
      [1, 'b'],
    ]);
    // Read before the change, so a list kept inside the box from this first read would show up as
    // outdated afterwards.
    const before = box.values;
    expect(box.values).toEqual(['a', 'b']);
    await change(box);
    expect(box.values).toEqual(expected);
    expect(before).toEqual(['a', 'b']);
    // Changing a list that was handed out must not reach the box.
    before.push('mine');
    expect(box.values).toEqual(expected);
    await store.closeAll();
  });
});
