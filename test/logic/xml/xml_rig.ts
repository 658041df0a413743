// A fresh setting-description store on real files, an asset folder, a
// preferences store and a stand-in cloud on 127.0.0.1.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { Net } from '../../../src/core/net/http/net';
import { LLL } from '../../../src/core/support/lll';
import { BrovanXml } from '../../../src/logic/xml/brovan_xml';
import { encryptDescription } from '../../../src/logic/xml/description_cipher';
import { AppConfig } from '../../../src/main/app_config';
import { resetAppInfoForTest } from '../../../src/main/app_info';
import { installPlatform } from '../../../src/platform';
import { NodeAssets } from '../../../src/platform/assets_node';
import { FixedDeviceInfo } from '../../../src/platform/device_info';
import { NodeFiles } from '../../../src/platform/files_node';
import { FetchHttp } from '../../../src/platform/http';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { CloudServer } from '../../../sim/cloud/cloud_server';

/** A small description whose first group of model ro8 (type 1) is named `marker`. */
export function fixtureXml(marker: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><meters><meter><type>1</type><order>1,2,5,6</order><settings>' +
    `<setting><name>${marker}</name><protectLevel>0</protectLevel></setting>` +
    '</settings></meter></meters>'
  );
}

export const encrypt = (text: string): Uint8Array => encryptDescription(text, AppConfig.settingDescriptionKey);

/** The first group name of ro8, which the fixtures use as their marker. */
export function markerOf(store: BrovanXml): string | undefined {
  const groups = store.document?.settingGroups('1');
  return groups?.kind === 'found' ? groups.groups[0]?.name : undefined;
}

export interface XmlRig {
  root: string;
  files: NodeFiles;
  prefs: MemoryPreferences;
  cloud: CloudServer;
  /** Console lines. */
  printed: string[];
  /** Puts a built-in copy of the language in the asset folder. */
  setBuiltIn(tag: string, bytes: Uint8Array): Promise<void>;
  /** Writes a file of the documents folder. */
  writeDoc(name: string, data: Uint8Array | string): Promise<void>;
  /** Serves `bytes` and announces them as description `id` (for every language unless given). */
  announce(id: string, bytes: Uint8Array | null, language?: string): string;
  /** GET requests the stand-in received. */
  downloads(): string[];
  infoRequests(): number;
  close(): Promise<void>;
}

export async function startXmlRig(): Promise<XmlRig> {
  const root = await mkdtemp(join(tmpdir(), 'xml-'));
  const assetRoot = join(root, 'assets-root');
  await mkdir(join(root, 'files', 'documents'), { recursive: true });
  await mkdir(join(assetRoot, 'assets', 'xml'), { recursive: true });
  const files = new NodeFiles(join(root, 'files'));
  const prefs = new MemoryPreferences();
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  installPlatform({
    kind: 'web',
    files,
    assets: new NodeAssets(assetRoot),
    preferences: prefs,
    http: new FetchHttp({ writeFile: (path, bytes) => files.writeFile(path, bytes) }),
    deviceInfo: new FixedDeviceInfo('402', []),
  });
  resetAppInfoForTest();
  Net.resetForTest();
  Net.shared.servers = cloud.servers;
  BrovanXml.resetForTest();
  const printed: string[] = [];
  // The app log's lines (failed requests) are not looked at here.
  vi.spyOn(LLL, 'd').mockImplementation(() => undefined);
  vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  let served = 0;
  return {
    root,
    files,
    prefs,
    cloud,
    printed,
    setBuiltIn: (tag, bytes) => writeFile(join(assetRoot, 'assets', 'xml', `${tag}_encrypt.txt`), bytes),
    writeDoc: (name, data) => writeFile(join(root, 'files', 'documents', name), data),
    announce(id, bytes, language) {
      const path = `/files/xml/${id}-${served++}.txt`;
      if (bytes) cloud.files.set(path, Buffer.from(bytes));
      const info = { xml_id: id, xml_path: cloud.url + path };
      if (language === undefined) cloud.xmlInfo = info;
      else cloud.xmlInfoByLanguage.set(language, info);
      return path;
    },
    downloads: () => cloud.requests.filter((r) => r.method === 'GET').map((r) => r.url),
    infoRequests: () => cloud.requests.filter((r) => r.endpoint.toLowerCase() === 'descriptionxml/update').length,
    async close() {
      vi.useRealTimers();
      await cloud.close();
      // Requests cut off by the close settle (and print) before the console is given back.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      vi.restoreAllMocks();
      BrovanXml.resetForTest();
      resetAppInfoForTest();
      await rm(root, { recursive: true, force: true });
    },
  };
}
