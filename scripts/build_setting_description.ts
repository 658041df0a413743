// Builds the setting description files from the data under
// scripts/setting_description/: for each of the five languages the XML,
// encrypted under the configured description key (AppConfig, from
// VITE_SETTING_DESCRIPTION_KEY), as
//   public/assets/xml/<tag>_encrypt.txt          the app's built-in copy (id 309)
//   sim/cloud/setting_description/<tag>_encrypt.txt  the stand-in server's newer copy
// with sim/cloud/setting_description/manifest.json naming the newer copy's id.
// Run: npx tsx scripts/build_setting_description.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppConfig } from '../src/main/app_config';
import { encryptDescription } from '../src/logic/xml/description_cipher';
import { descriptionLanguages, type Lang } from './setting_description/texts';
import { builtInDescriptionId, descriptionXml, standInDescriptionId } from './setting_description/xml_writer';

const root = join(import.meta.dirname, '..');
export const builtInDir = join(root, 'public', 'assets', 'xml');
export const standInDir = join(root, 'sim', 'cloud', 'setting_description');

export const encryptedFileName = (lang: Lang): string => `${lang}_encrypt.txt`;

/** The encrypted file of one language and id. */
export function encryptedDescription(lang: Lang, id: number, key: string = AppConfig.settingDescriptionKey): Uint8Array {
  return encryptDescription(descriptionXml(lang, id), key);
}

export function buildSettingDescription(key: string = AppConfig.settingDescriptionKey): string[] {
  mkdirSync(builtInDir, { recursive: true });
  mkdirSync(standInDir, { recursive: true });
  const written: string[] = [];
  for (const lang of descriptionLanguages) {
    for (const [dir, id] of [
      [builtInDir, builtInDescriptionId],
      [standInDir, standInDescriptionId],
    ] as const) {
      const path = join(dir, encryptedFileName(lang));
      writeFileSync(path, encryptedDescription(lang, id, key));
      written.push(path);
    }
  }
  const manifest = { xml_id: String(standInDescriptionId), languages: descriptionLanguages };
  const manifestPath = join(standInDir, 'manifest.json');
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
  written.push(manifestPath);
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const path of buildSettingDescription()) console.log('written ' + path);
}
