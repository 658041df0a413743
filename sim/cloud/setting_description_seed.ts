// Puts the stand-in's setting description on a stand-in server: the
// encrypted file of each language (built by scripts/build_setting_description.ts
// into sim/cloud/setting_description/) served for download, and the
// description info that announces it, per the request's language field.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudServer } from './cloud_server';

export const standInDescriptionDir = join(import.meta.dirname, 'setting_description');

/** The app's language tags and the "language" field the app sends for each. */
const languageFields: Readonly<Record<string, string>> = { en: 'en', Hans: 'zh', Hant: 'tw', it: 'it', spa: 'spa' };

export interface SeededDescription {
  xmlId: string;
  /** Download address by language tag. */
  paths: Record<string, string>;
}

export interface SeedOptions {
  /** Folder with manifest.json and the encrypted files (default: the built copies). */
  dir?: string;
  /** Announce this id instead of the manifest's (a test of an older or equal id). */
  xmlId?: string;
}

export function seedSettingDescription(cloud: CloudServer, options: SeedOptions = {}): SeededDescription {
  const dir = options.dir ?? standInDescriptionDir;
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { xml_id: string; languages: string[] };
  const xmlId = options.xmlId ?? manifest.xml_id;
  const paths: Record<string, string> = {};
  for (const tag of manifest.languages) {
    const urlPath = `/files/xml/${xmlId}/${tag}_encrypt.txt`;
    cloud.files.set(urlPath, readFileSync(join(dir, `${tag}_encrypt.txt`)));
    const info = { xml_id: xmlId, xml_path: cloud.url + urlPath };
    cloud.xmlInfoByLanguage.set(languageFields[tag] ?? tag, info);
    if (tag === 'en') cloud.xmlInfo = info;
    paths[tag] = info.xml_path;
  }
  return { xmlId, paths };
}
