// The offline firmware store against the stand-in asset server and a real
// folder: downloads kept with their records, ids and paths that must not name
// other files or servers, downloads that fail, and what counts as local.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirmwareDownload, isSafeRecordId, packageUrl } from '../../../src/logic/firmware/firmware_download';
import { FirmwareUpgradeHelper } from '../../../src/logic/firmware/firmware_upgrade';
import { FirmwareData } from '../../../src/model/firmware_info_bean';
import { installPlatform } from '../../../src/platform';
import { NodeFiles } from '../../../src/platform/files_node';
import { FetchHttp } from '../../../src/platform/http';
import { startCloudRig, type CloudRig } from '../http/cloud_setup';

let rig: CloudRig;
let root: string;
let store: FirmwareDownload;

/**
 * Worked out at each call, because `root` is a new temporary directory for each test.
 */
const folder = () => join(root, 'documents', 'firmware');

beforeEach(async () => {
  rig = await startCloudRig();
  root = mkdtempSync(join(tmpdir(), 'fwstore-'));
  const files = new NodeFiles(root);
  // HTTP writes its downloads through the same `NodeFiles` instance as the store, so both resolve
  // relative paths under `root`, and removing `root` clears up everything.
  installPlatform({ files, http: new FetchHttp({ writeFile: (p, b) => files.writeFile(p, b) }) });
  FirmwareDownload.resetForTest();
  store = FirmwareDownload.shared;
});

afterEach(async () => {
  await rig.cloud.close();
  rmSync(root, { recursive: true, force: true });
  installPlatform({ files: undefined });
});

/**
 * Each value is a string, and the key order matters as well: one test compares the saved JSON's
 * keys with these in sequence.
 */
const fields = {
  id: '31',
  version: 'V2.3',
  version_code: '23',
  sel: '1',
  encrpty: '0',
  path: '/files/firmware/31.txt',
  condit: '>=2.0',
  device_type: '1',
};
const recordOf = (over: Partial<typeof fields> = {}) => FirmwareData.fromJson({ ...fields, ...over });
/**
 * Counts the GET requests that reached the server. Zero therefore shows that a record was turned
 * down before any transfer, not that a transfer failed.
 */
const downloads = () => rig.cloud.requests.filter((r) => r.method === 'GET').length;

describe('the local folder', () => {
  it('a missing folder lists as empty and is created', async () => {
    // Undefined means the folder has not been read yet, which differs from the empty list that a
    // read of an empty folder gives.
    expect(store.localFirmwares).toBeUndefined();
    expect(await store.loadLocalFirmware()).toEqual([]);
    expect(existsSync(folder())).toBe(true);
    expect(store.localPath).toBe('documents/firmware/');
  });

  it('holds only packages with both files and a readable record', async () => {
    mkdirSync(folder(), { recursive: true });
    const put = (name: string, text: string) => writeFileSync(join(folder(), name), text);
    put('a.txt', 'x');
    put('a.json', JSON.stringify(recordOf({ id: 'a' }).toJson()));
    put('b.txt', 'x'); // no record
    put('c.json', JSON.stringify(recordOf({ id: 'c' }).toJson())); // no package
    put('d.txt', 'x');
    // This is valid JSON, but its id is a number and the other fields are absent, so it fails as a
    // record rather than as a parse. `e.json` covers the parse failure. Neither may stop `a` from
    // being listed.
    put('d.json', '{"id": 4}');
    put('e.txt', 'x');
    put('e.json', 'not json');
    const ids = (await store.loadLocalFirmware()).map((r) => r.id);
    expect(ids).toEqual(['a']);
  });
});

describe('downloadAndSave', () => {
  it('keeps the package exactly as served with its record, and counts it as local', async () => {
    rig.cloud.addFirmware(fields, 'title\n@\nA5670000\n');
    const r = recordOf();
    expect(store.isDownloaded(r)).toBe(false);
    expect(await store.downloadAndSave(r)).toBe(true);
    expect(readFileSync(join(folder(), '31.txt'), 'utf8')).toBe('title\n@\nA5670000\n');
    expect(JSON.parse(readFileSync(join(folder(), '31.json'), 'utf8'))).toEqual(fields);
    // `toEqual` on objects ignores key order, so the keys are compared again as arrays, where
    // order counts.
    expect(Object.keys(JSON.parse(readFileSync(join(folder(), '31.json'), 'utf8')))).toEqual(Object.keys(fields));
    // No `loadLocalFirmware` call comes before this, so the download itself must have brought the
    // list up to date.
    expect(store.localFirmwares!.map((x) => x.id)).toEqual(['31']);
    expect(store.isDownloaded(r)).toBe(true);
    expect(readdirSync(folder()).sort()).toEqual(['31.json', '31.txt']);
  });

  // Having the id on disk is not enough: version and version code must match too, so a package
  // reissued under its old id is offered for download again.
  it.each([
    ['another version under the same id', { version: 'V2.3a' }, false],
    ['another version code under the same id', { version_code: '24' }, false],
    ['another id', { id: '32' }, false],
    ['the same record', {}, true],
  ])('a list entry with %s counts as downloaded: %s', async (_n, over, expected) => {
    rig.cloud.addFirmware(fields, 'p');
    await store.downloadAndSave(recordOf());
    expect(store.isDownloaded(recordOf(over))).toBe(expected);
  });

  // The id becomes the file name of both the package and its record, so separators, dot names, a
  // drive prefix, a NUL and the empty name are refused. The server does offer a package for each
  // id, which leaves the id as the reason for the refusal.
  it.each(['../escape', 'a/b', 'a\\b', '..', '.', '', 'x\0y', 'C:x', '/abs'])('refuses the record id %j without a download', async (id) => {
    rig.cloud.addFirmware({ ...fields, id }, 'p');
    expect(isSafeRecordId(id)).toBe(false);
    expect(await store.downloadAndSave(recordOf({ id }))).toBe(false);
    expect(downloads()).toBe(0);
    // `documents` is filtered out because it may exist or not at this point; nothing else may
    // appear beside it.
    expect(readdirSync(root).filter((n) => n !== 'documents')).toEqual([]);
  });

  // A path starting with `//` keeps only the scheme of the base URL and names its own host, so it
  // has to be refused like a full URL although it begins with a slash.
  it.each(['', '//elsewhere.example/files/31.txt', 'http://elsewhere.example/31.txt', 'file:///etc/passwd'])(
    'refuses the path %j without a download',
    async (path) => {
      expect(await store.downloadAndSave(recordOf({ path }))).toBe(false);
      expect(downloads()).toBe(0);
      expect(existsSync(join(folder(), '31.json'))).toBe(false);
    },
  );

  // The second column sets up the fault on the server. The missing file needs none, since the test
  // body deletes the file itself.
  it.each<[string, (r: CloudRig) => void]>([
    ['a missing file', () => undefined],
    ['status 500', (r) => r.cloud.setFault('files/firmware/31.txt', { kind: 'status', status: 500 })],
    ['a dropped connection', (r) => r.cloud.setFault('files/firmware/31.txt', { kind: 'drop' })],
    ['a body shorter than announced', (r) => r.cloud.setFault('files/firmware/31.txt', { kind: 'shortBody', bytes: 3 })],
  ])('%s: false, and a good package kept from before stays as it was', async (_n, fail) => {
    rig.cloud.files.set('/files/firmware/31.txt', Buffer.from('GOOD PACKAGE'));
    expect(await store.downloadAndSave(recordOf())).toBe(true);
    // The second body differs in content and length, so even a partly replaced file could not pass
    // for the old one.
    rig.cloud.files.set('/files/firmware/31.txt', Buffer.from('A CORRECTED PACKAGE OF ANOTHER LENGTH'));
    if (_n === 'a missing file') rig.cloud.files.delete('/files/firmware/31.txt');
    fail(rig);
    // The changed version makes an overwritten record visible: `31.json` must still say V2.3 and
    // not V2.3a.
    expect(await store.downloadAndSave(recordOf({ version: 'V2.3a' }))).toBe(false);
    expect(readFileSync(join(folder(), '31.txt'), 'utf8')).toBe('GOOD PACKAGE');
    expect(JSON.parse(readFileSync(join(folder(), '31.json'), 'utf8'))['version']).toBe('V2.3');
    // An exact listing also catches a partial or temporary file left behind by the failed attempt.
    expect(readdirSync(folder()).sort()).toEqual(['31.json', '31.txt']);
  });

  it('a first download that fails leaves no record', async () => {
    // The server sends 5 of the 18 bytes, so the transfer starts and then ends early.
    rig.cloud.addFirmware(fields, 'whole package text', { shortBodyBytes: 5 });
    expect(await store.downloadAndSave(recordOf())).toBe(false);
    // `readdirSync` throws on a missing folder, so this also shows that the folder exists after
    // the failure, with nothing in it.
    expect(readdirSync(folder())).toEqual([]);
    expect(store.isDownloaded(recordOf())).toBe(false);
  });
});

describe('a remote package', () => {
  it.each([
    ['a plain name', '/files/pkg.txt'],
    ['a query', '/files/pkg.txt?sig=../../x'],
    ['".." as its last segment', '/files/..'],
    ['an empty last segment', '/files/'],
  ])('with %s is read from a file of its own name in the temporary folder, which goes afterwards', async (_n, path) => {
    // `new URL` drops the query and resolves dot segments, as fetch does before sending.
    // `/files/..` is thus stored under `/`, and `/files/pkg.txt?sig=../../x` under
    // `/files/pkg.txt`, the paths the server will be asked for.
    rig.cloud.files.set(new URL(path, 'http://x').pathname, Buffer.from('@\nA567\n'));
    expect(await FirmwareUpgradeHelper.downloadFile(rig.cloud.url + path)).toBe('@\nA567\n');
    expect(readdirSync(join(root, 'temp'))).toEqual([]);
    // `temp` is the sole entry, so neither the query nor a `..` segment moved the file elsewhere.
    expect(readdirSync(root)).toEqual(['temp']);
  });

  it('a failed download gives the empty text', async () => {
    expect(await FirmwareUpgradeHelper.downloadFile(rig.cloud.url + '/files/none.txt')).toBe('');
    // A URL that is not HTTP ends in the same empty text, not in an exception, so callers have a
    // single failure value to check.
    expect(await FirmwareUpgradeHelper.downloadFile('file:///etc/passwd')).toBe('');
  });
});

describe('packageUrl', () => {
  // The path is appended to the base with exactly one slash between them, whichever side brings
  // it, and a folder in the base is kept: `files/a.txt` on `.../base/` gives
  // `.../base/files/a.txt`. Undefined stands for a path that is empty or names its own host.
  it.each<[string, string, string | undefined]>([
    ['/files/a.txt', 'http://127.0.0.1:9501', 'http://127.0.0.1:9501/files/a.txt'],
    ['files/a.txt', 'http://127.0.0.1:9501', 'http://127.0.0.1:9501/files/a.txt'],
    ['files/a.txt', 'https://assets.example/base/', 'https://assets.example/base/files/a.txt'],
    ['/files/a.txt?v=2', 'https://assets.example', 'https://assets.example/files/a.txt?v=2'],
    ['//other.example/a.txt', 'https://assets.example', undefined],
    ['https://other.example/a.txt', 'https://assets.example', undefined],
    ['', 'https://assets.example', undefined],
  ])('%j on %s', (path, base, url) => {
    expect(packageUrl(path, base)).toBe(url);
  });
});
