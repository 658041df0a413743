/*
 * Runs the description store against a simulated cloud server, files and preferences, and checks
 * which source wins: the server's copy, the cached one or the built-in one. The fixtures carry a
 * marker, so markerOf(store) tells which copy is in use. A test first seeds the cache and sets up
 * the server's answer and only then calls initDocument, because a store that has loaded does not
 * load again. nextRun plays a restart of the app: it replaces the store but keeps files and
 * preferences.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrovanXml, xmlInfoWaitMs } from '../../../src/logic/xml/brovan_xml';
import { appLanguage, setLanguage } from '../../../src/main/app_info';
import type { CloudFault } from '../../../sim/cloud/cloud_server';
import { encrypt, fixtureXml, markerOf, startXmlRig, type XmlRig } from './xml_rig';

let rig: XmlRig;
let store: BrovanXml;
let notified: number;

beforeEach(async () => {
  rig = await startXmlRig();
  // Only English gets a built-in copy here. A test in another language has to place its own if it
  // wants that fallback.
  await rig.setBuiltIn('en', encrypt(fixtureXml('built-in')));
  store = BrovanXml.shared;
  notified = 0;
  // Added before any load, so the count covers each notification the store sends during the test.
  store.addListener(() => notified++);
});

afterEach(async () => {
  // Awaited, so that one rig has finished closing before the next one starts.
  await rig.close();
});

/**
 * Reads go to the disk path directly and not through the store, so they show what was really
 * written.
 */
const docPath = (name: string) => join(rig.root, 'files', 'documents', name);
const readDoc = (name: string) => readFile(docPath(name), 'utf8');
const exists = (name: string) => rig.files.exists('documents/' + name);

/** A cache as an earlier run left it: the decrypted file and its stored id. */
async function seedCache(id: string, marker = 'cached', tag = 'en'): Promise<void> {
  // File and id belong together. Tests that store only the id exercise a different path, the one
  // for a lost cache file.
  await rig.writeDoc(`${tag}_decode.xml`, fixtureXml(marker));
  await rig.prefs.setString('xml_id_' + tag, id);
}

/** A new app run: a fresh store over the same files and preferences. */
function nextRun(): BrovanXml {
  // The outer variable is replaced too, so later checks look at the new store. The listener from
  // beforeEach was added to the old one, so notified should not be used after this.
  BrovanXml.resetForTest();
  store = BrovanXml.shared;
  return store;
}

describe('first run', () => {
  it('with the server: downloads, caches, stores the id and uses the server copy', async () => {
    const bytes = encrypt(fixtureXml('server'));
    rig.announce('312', bytes);
    const doc = await store.initDocument();
    expect(doc).toBe(store.document);
    expect(markerOf(store)).toBe('server');
    expect(store.xmlId).toBe('312');
    expect(store.xmlText).toBe(fixtureXml('server'));
    expect(await rig.prefs.getString('xml_id_en')).toBe('312');
    expect(await readDoc('en_decode.xml')).toBe(fixtureXml('server'));
    // The encrypted file keeps the download byte for byte. readFile gives a Buffer here, which is
    // copied into a plain Uint8Array for the comparison.
    expect(new Uint8Array(await readFile(docPath('en_encrypt.txt')))).toEqual(bytes);
    expect(notified).toBe(1);
    // The first length counts encrypted bytes and the second characters of the decrypted text, so
    // the two differ.
    expect(rig.printed).toEqual(expect.arrayContaining([`encode length:${bytes.length}`, `decode length:${fixtureXml('server').length}`]));
  });

  it.each<[string, CloudFault]>([
    ['a failing request', { kind: 'status', status: 500 }],
    ['a reply whose status is not 1', { kind: 'json', body: { status: 0, msg: 'none' } }],
    ['a reply with unreadable data', { kind: 'json', body: { status: 1, data: { xml_id: 3 } } }],
    ['a dropped connection', { kind: 'drop' }],
  ])('without server info (%s): the built-in copy, id 309, nothing stored', async (_n, fault) => {
    // A newer copy is announced although the info request will fail. That makes the empty download
    // list below meaningful: without a readable answer, the store must not fetch anything.
    rig.announce('312', encrypt(fixtureXml('server')));
    rig.cloud.setFault('descriptionxml/update', fault);
    await store.initDocument();
    expect(markerOf(store)).toBe('built-in');
    expect(store.xmlId).toBe(BrovanXml.builtInId);
    // The text is null for the built-in copy even though a document is loaded; callers cannot take
    // xmlText as a sign that loading worked.
    expect(store.xmlText).toBeNull();
    // The built-in id is not saved. A stored 309 would look like the id of a cached copy in the
    // next run.
    expect(rig.prefs.values.size).toBe(0);
    expect(await exists('en_decode.xml')).toBe(false);
    expect(rig.downloads()).toEqual([]);
    expect(notified).toBe(1);
  });

  it('with a server that does not answer: the built-in copy after 1.5 s', async () => {
    // Only these two timers are faked. The request and the file reads still need the real event
    // loop to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.cloud.setFault('descriptionxml/update', { kind: 'hang' });
    let done = false;
    const load = store.initDocument().then(() => (done = true));
    // Waits until the request has reached the server before the clock is moved on. With faked
    // timers, waitFor itself advances them by its interval at each check, so the interval is kept
    // at 1 ms.
    await vi.waitFor(() => expect(rig.infoRequests()).toBe(1), { interval: 1 });
    await vi.advanceTimersByTimeAsync(xmlInfoWaitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only ends the wait for the server; the built-in copy is still to be read, so the
    // load itself has to be awaited.
    await load;
    expect(markerOf(store)).toBe('built-in');
    expect(store.xmlId).toBe('309');
  });
});

describe('later runs', () => {
  it.each([
    ['equal', '312', '312'],
    ['lower', '312', '311'],
  ])('a server id %s to the stored one: no download, the cache, the stored id', async (_n, stored, server) => {
    await seedCache(stored);
    rig.announce(server, encrypt(fixtureXml('server')));
    await store.initDocument();
    expect(markerOf(store)).toBe('cached');
    expect(store.xmlId).toBe(stored);
    // A cached copy does supply its text, unlike the built-in one.
    expect(store.xmlText).toBe(fixtureXml('cached'));
    expect(rig.downloads()).toEqual([]);
  });

  it('no server: the cache with the stored id', async () => {
    await seedCache('311');
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 404 });
    await store.initDocument();
    expect(markerOf(store)).toBe('cached');
    expect(store.xmlId).toBe('311');
  });

  it('a higher server id: the newer copy replaces the cache and its id', async () => {
    await seedCache('311');
    rig.announce('312', encrypt(fixtureXml('server')));
    await store.initDocument();
    expect(markerOf(store)).toBe('server');
    expect(store.xmlId).toBe('312');
    expect(await rig.prefs.getString('xml_id_en')).toBe('312');
    expect(await readDoc('en_decode.xml')).toBe(fixtureXml('server'));
    expect(rig.downloads()).toHaveLength(1);
  });

  it.each<[string, CloudFault | null]>([
    ['the file is missing', null],
    ['the download fails with 500', { kind: 'status', status: 500 }],
    ['the connection drops', { kind: 'drop' }],
  ])('a higher server id whose download fails (%s): the older cache and id stay', async (_n, fault) => {
    await seedCache('311');
    // Null announces id 312 without a file behind it. Otherwise the file exists and the fault is
    // set on its path, without the leading slash, as setFault is given paths in that form.
    const path = rig.announce('312', fault ? encrypt(fixtureXml('server')) : null);
    if (fault) rig.cloud.setFault(path.slice(1), fault);
    await store.initDocument();
    expect(markerOf(store)).toBe('cached');
    expect(store.xmlId).toBe('311');
    // The stored id must stay with the copy it describes. If 312 were saved here, the next run
    // would find equal ids and keep the old cache.
    expect(await rig.prefs.getString('xml_id_en')).toBe('311');
    expect(rig.downloads()).toHaveLength(1);
  });

  it('a stored id without its cache file: downloads again although the ids are equal', async () => {
    // Equal ids alone would mean no download; the absent file is what forces one.
    await rig.prefs.setString('xml_id_en', '312');
    rig.announce('312', encrypt(fixtureXml('server')));
    await store.initDocument();
    expect(markerOf(store)).toBe('server');
    expect(store.xmlId).toBe('312');
    expect(rig.downloads()).toHaveLength(1);
  });

  it('a stored id without its cache file and no server: the built-in copy', async () => {
    await rig.prefs.setString('xml_id_en', '312');
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    await store.initDocument();
    expect(markerOf(store)).toBe('built-in');
    expect(store.xmlId).toBe('309');
  });

  it('a higher id whose download fails and no cache: tried twice, then the built-in copy', async () => {
    await rig.prefs.setString('xml_id_en', '311');
    rig.announce('312', null);
    await store.initDocument();
    // With a usable cache the same failure costs a single attempt, as in the table above; without
    // one the store tries a second time before it falls back.
    expect(rig.downloads()).toHaveLength(2);
    expect(markerOf(store)).toBe('built-in');
    expect(store.xmlId).toBe('309');
    // The built-in copy reports 309 in memory, but the stored 311 is left as it was.
    expect(await rig.prefs.getString('xml_id_en')).toBe('311');
  });

  it('a stored id that is not a number counts as older', async () => {
    await seedCache('abc');
    rig.announce('2', encrypt(fixtureXml('server')));
    await store.initDocument();
    // An unreadable stored id does not block updates: even the small server id 2 replaces it.
    expect(markerOf(store)).toBe('server');
    expect(store.xmlId).toBe('2');
  });

  it('a server id that is not a decimal number is ignored', async () => {
    await seedCache('311');
    rig.announce('x312', encrypt(fixtureXml('server')));
    await store.initDocument();
    expect(markerOf(store)).toBe('cached');
    // An id such as 'x312' is not trimmed to 312; the announcement is dropped and the cache stays.
    expect(rig.downloads()).toEqual([]);
  });

  it('compares ids as numbers, not as texts', async () => {
    // As texts, '99' would sort after '100' because 9 is greater than 1, and the update would be
    // skipped.
    await seedCache('99');
    rig.announce('100', encrypt(fixtureXml('server')));
    await store.initDocument();
    expect(store.xmlId).toBe('100');
  });
});

describe('a download that is not a description', () => {
  // Each row fails at a different step. The empty, HTML and error texts decrypt well and fail on
  // their content. The plain 17-byte text fails on its length. The last row keeps only the first
  // 32 bytes, two whole blocks, so its length is right but the closing block with the padding is
  // gone.
  const broken: [string, Uint8Array][] = [
    ['decrypts to an empty text', encrypt('')],
    ['decrypts to text that is not XML', encrypt('<html><body>gateway error')],
    ['decrypts to XML that is not a description', encrypt('<?xml version="1.0"?><error>none</error>')],
    ['is no multiple of 16 bytes', new TextEncoder().encode('<meters></meters>')],
    ['has bad padding', encrypt(fixtureXml('server')).slice(0, 32)],
  ];

  it.each(broken)('that %s: no cache, no id, the built-in copy; a later good copy is taken', async (_n, bytes) => {
    rig.announce('312', bytes);
    await store.initDocument();
    expect(markerOf(store)).toBe('built-in');
    expect(store.xmlId).toBe('309');
    // The text has to prove itself a description before it is written; otherwise a bad download
    // would be found as a cache by the next run.
    expect(await exists('en_decode.xml')).toBe(false);
    expect(rig.prefs.values.size).toBe(0);

    // The next run is not locked out: the server's fixed copy is loaded.
    rig.announce('312', encrypt(fixtureXml('server')));
    await nextRun().initDocument();
    expect(markerOf(store)).toBe('server');
    expect(store.xmlId).toBe('312');
  });

  it.each(broken)('that %s: an older good cache stays in use, untouched', async (_n, bytes) => {
    await seedCache('311');
    rig.announce('312', bytes);
    await store.initDocument();
    expect(markerOf(store)).toBe('cached');
    expect(store.xmlId).toBe('311');
    // Checks the file as well as the document in memory: a bad download must not overwrite the
    // good cache, or the next start would lose it.
    expect(await readDoc('en_decode.xml')).toBe(fixtureXml('cached'));
    expect(await rig.prefs.getString('xml_id_en')).toBe('311');
  });

  it('prints the decryption error', async () => {
    // 20 bytes is not a multiple of the 16-byte block, so decryption fails whatever the content
    // is.
    rig.announce('312', new Uint8Array(20));
    await store.initDocument();
    expect(rig.printed.some((l) => l.startsWith('aes decode error:'))).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['not XML', 'garbage'],
  ])('a cache file that is %s (left by an older version) is passed over', async (_n, text) => {
    await rig.writeDoc('en_decode.xml', text);
    await rig.prefs.setString('xml_id_en', '312');
    // With the server out of play, only the cache and the built-in copy are left, so the marker
    // shows that the cache file was rejected.
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    await store.initDocument();
    expect(markerOf(store)).toBe('built-in');

    // The fault would otherwise last into the second run. The server then offers 312, the id
    // already stored, so the download happens only if the unusable file counts as no cache.
    rig.cloud.clearFaults();
    rig.announce('312', encrypt(fixtureXml('server')));
    await nextRun().initDocument();
    expect(markerOf(store)).toBe('server');
    expect(await readDoc('en_decode.xml')).toBe(fixtureXml('server'));
  });
});

describe('once loaded', () => {
  it('a second call gives the same document at once, without asking the server', async () => {
    rig.announce('312', encrypt(fixtureXml('server')));
    const first = await store.initDocument();
    const requests = rig.cloud.requests.length;
    expect(await store.initDocument()).toBe(first);
    // The count is compared with the one after the first load, so it covers requests of every kind
    // and not just those for the info.
    expect(rig.cloud.requests.length).toBe(requests);
    expect(notified).toBe(1);
  });

  it('calls during a load join it: one info request, one download, one notification', async () => {
    rig.announce('312', encrypt(fixtureXml('server')));
    // All three calls are made before the first can finish, so the second and third meet a load in
    // progress.
    const docs = await Promise.all([store.initDocument(), store.initDocument(), store.initDocument()]);
    expect(new Set(docs).size).toBe(1);
    // Three nulls would also make a set of size one, so this rules out a failed load.
    expect(docs[0]).not.toBeNull();
    expect(rig.infoRequests()).toBe(1);
    expect(rig.downloads()).toHaveLength(1);
    expect(notified).toBe(1);
  });

  it('a language change during the run does not load another description', async () => {
    await store.initDocument();
    setLanguage({ languageCode: 'es' });
    // The language is read when a description is loaded; a store that already has one keeps it
    // until the next run.
    expect(await store.initDocument()).toBe(store.document);
    expect(markerOf(store)).toBe('built-in');
    expect(rig.infoRequests()).toBe(1);
  });
});

describe('languages', () => {
  it('Spanish uses the tag "spa" for the id, both cache files and the built-in copy', async () => {
    // An English cache as a decoy: its id and file must neither be used nor changed by the Spanish
    // runs.
    await seedCache('311', 'english cache');
    await rig.setBuiltIn('spa', encrypt(fixtureXml('integrado')));
    setLanguage({ languageCode: 'es' });
    expect(appLanguage).toBe('spa');
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    await store.initDocument();
    expect(markerOf(store)).toBe('integrado');
    // 309 and not 311, so the id stored for English was not picked up.
    expect(store.xmlId).toBe('309');

    rig.cloud.clearFaults();
    rig.announce('312', encrypt(fixtureXml('servidor')), 'spa');
    await nextRun().initDocument();
    expect(markerOf(store)).toBe('servidor');
    expect(await rig.prefs.getString('xml_id_spa')).toBe('312');
    expect(await readDoc('spa_decode.xml')).toBe(fixtureXml('servidor'));
    // The English copy is neither read nor replaced.
    expect(await rig.prefs.getString('xml_id_en')).toBe('311');
    expect(await readDoc('en_decode.xml')).toBe(fixtureXml('english cache'));
  });

  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'Hant', 'tw'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'Hans', 'zh'],
    [{ languageCode: 'it' }, 'it', 'it'],
  ])('%o reads the %s files and asks for language %s', async (locale, tag, field) => {
    setLanguage(locale);
    // One locale has two names: the tag for files and stored ids, and the language sent to the
    // server. Traditional Chinese is Hant in the file names but tw in the request. The fixture's
    // marker is the tag, so the check below shows that the copy announced for that language
    // arrived.
    rig.announce('312', encrypt(fixtureXml(tag)), field);
    await store.initDocument();
    expect(markerOf(store)).toBe(tag);
    expect(await rig.prefs.getString('xml_id_' + tag)).toBe('312');
  });
});

describe('no description at all', () => {
  it('a missing built-in copy and no server: no document, no notification, a later call tries again', async () => {
    // Italian, because beforeEach provides a built-in copy for English only.
    setLanguage({ languageCode: 'it' });
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    // Failure resolves to null instead of rejecting, so callers must check the result.
    expect(await store.initDocument()).toBeNull();
    expect(store.document).toBeNull();
    expect(notified).toBe(0);

    // The same store is used again, without nextRun: a failed load is not remembered, while a
    // successful one is.
    await rig.setBuiltIn('it', encrypt(fixtureXml('integrato')));
    await store.initDocument();
    expect(markerOf(store)).toBe('integrato');
    expect(notified).toBe(1);
  });

  it('a built-in copy under another key fails the same way', async () => {
    // Flipping the lowest bit of each byte keeps the length a multiple of 16, so the copy gets
    // past the length check and fails on what it decrypts to.
    await rig.setBuiltIn('en', encrypt(fixtureXml('x')).map((b) => b ^ 1));
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    expect(await store.initDocument()).toBeNull();
    // Null and not 309: the built-in id is reported only together with a built-in document that
    // could be read.
    expect(store.xmlId).toBeNull();
  });
});

describe('file helpers', () => {
  it('names the cache files after the tag in the documents folder', () => {
    expect(store.getFilePathEncode('Hans')).toBe('documents/Hans_encrypt.txt');
    expect(store.getFilePathDecode('spa')).toBe('documents/spa_decode.xml');
  });

  it('xmlDecode writes only a description and answers whether it did', async () => {
    await rig.writeDoc('a.bin', encrypt(fixtureXml('a')));
    await rig.writeDoc('b.bin', encrypt(''));
    // The source path comes first, then the target. Both include the documents folder, whereas
    // writeDoc above takes the bare file name.
    expect(await store.xmlDecode('documents/a.bin', 'documents/a.xml')).toBe(true);
    expect(await readDoc('a.xml')).toBe(fixtureXml('a'));
    // An empty result answers false instead of throwing, and the target file is not created, so no
    // empty cache is left behind.
    expect(await store.xmlDecode('documents/b.bin', 'documents/b.xml')).toBe(false);
    expect(await exists('b.xml')).toBe(false);
  });
});
