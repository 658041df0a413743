// Loading a setting description of 1 MB: the app's path (AES-128-ECB made of
// WebCrypto's AES-CBC, src/platform/aes_cipher.ts, UTF-8 decoding, the XML
// parse and the document wrap) against the best practical form of the same
// work: node:crypto's native ECB decryption and a lean, fast XML tree builder
// (bench/support/fast_xml.ts). The decryption and the parse are also judged
// apart, so the cipher's own cost shows. The load happens once per app run,
// after a wait of up to 1.5 s for the server.
//
// The app's parse keeps each element's inner text in the source until it is
// asked for, where the baseline builds every element's text: the last figure
// reads every text the setting pages and the home page read (each model's
// type and order, every group, sub-group and parameter field), so a cost
// moved from the parse to the lookups shows.
//
// The same comparison in Chromium is for the browser benchmarks.
import { createDecipheriv } from 'node:crypto';
import { BrovanDocument, childElements, childText } from '../src/logic/xml/brovan_document';
import { decryptDescription, descriptionKeyBytes, encryptDescription } from '../src/logic/xml/description_cipher';
import { AppConfig } from '../src/main/app_config';
import { modelSpecs } from '../scripts/setting_description/models';
import { parseFast, type FastElement } from './support/fast_xml';
import { atMost } from './support/verdict';
import { descriptionXml, standInDescriptionId } from '../scripts/setting_description/xml_writer';

/** The app's whole load may take at most this many times the native-cipher load. */
const RATIO_LIMIT = 3;
/** And at most this long for 1 MB, a fraction of the 1.5 s the server wait may already cost. */
const TIME_LIMIT_MS = 500;
const TARGET_BYTES = 1 << 20;
const ROUNDS = 15;

/** A description of at least 1 MB: the Italian one (the longest texts) with its models repeated. */
function bigDescription(): string {
  const one = descriptionXml('it', standInDescriptionId).length;
  const repeats = Math.ceil(TARGET_BYTES / one);
  const models = Array.from({ length: repeats }, () => modelSpecs).flat();
  return descriptionXml('it', standInDescriptionId, models);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function timeRounds(fn: () => unknown): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;

/** Reads every text the app's lookups give, model by model; returns their total length. */
function readEveryText(doc: BrovanDocument): number {
  let n = 0;
  for (const meter of childElements(doc.meters, 'meter')) {
    const type = childText(meter, 'type') ?? '';
    const order = doc.valueOrder(type);
    if (order.kind === 'found') n += order.ids.length;
    const groups = doc.settingGroups(type);
    if (groups.kind !== 'found') continue;
    for (const g of groups.groups) {
      n += g.name.length + (g.protectLevel ?? 0);
      for (const item of g.items) {
        n += item.title.length;
        for (const p of item.parameters) {
          n += p.name.length + p.registerAddr.length + p.dataType.length + p.controlType.length + p.range.length + p.description.length;
          n += (p.protectLevel ?? 0) + (p.register?.count ?? 0);
        }
      }
    }
  }
  return n;
}

/** The same texts from the fast parser's tree: each element's own text. */
function readEveryFastText(root: FastElement): number {
  let n = 0;
  const visit = (el: FastElement): void => {
    n += el.text.length;
    for (const c of el.children) visit(c);
  };
  visit(root);
  return n;
}

export async function run(): Promise<string[]> {
  const key = AppConfig.settingDescriptionKey;
  const text = bigDescription();
  const encrypted = encryptDescription(text, key);
  const keyBytes = descriptionKeyBytes(key);

  const nativeDecrypt = (): string => {
    const d = createDecipheriv('aes-128-ecb', keyBytes, null);
    return Buffer.concat([d.update(encrypted), d.final()]).toString('utf8');
  };
  if ((await decryptDescription(encrypted, key)) !== text || nativeDecrypt() !== text) throw new Error('decryption differs');

  const appDecrypt = await timeRounds(() => decryptDescription(encrypted, key));
  const limitDecrypt = await timeRounds(nativeDecrypt);
  const appParse = await timeRounds(() => BrovanDocument.parse(text));
  const fastParse = await timeRounds(() => parseFast(text));
  const appLoad = await timeRounds(async () => BrovanDocument.parse(await decryptDescription(encrypted, key)));
  const limitLoad = await timeRounds(() => parseFast(nativeDecrypt()));
  const appRead = await timeRounds(() => readEveryText(BrovanDocument.parse(text)));
  const fastRead = await timeRounds(() => readEveryFastText(parseFast(text)));
  if (parseFast(text).children.length === 0) throw new Error('the fast parser found nothing');

  const ratio = appLoad / limitLoad;
  return [
    atMost(
      `decrypt ${(encrypted.length / 1e6).toFixed(2)} MB: ${ms(appDecrypt)}; baseline (node:crypto) ${ms(limitDecrypt)}; ratio ${(appDecrypt / limitDecrypt).toFixed(1)} (limit ${RATIO_LIMIT})`,
      appDecrypt / limitDecrypt,
      RATIO_LIMIT,
    ),
    atMost(
      `parse ${(text.length / 1e6).toFixed(2)} M characters into the document: ${ms(appParse)}; baseline (fast XML tree builder) ${ms(fastParse)}; ratio ${(appParse / fastParse).toFixed(1)} (limit ${RATIO_LIMIT})`,
      appParse / fastParse,
      RATIO_LIMIT,
    ),
    atMost(
      `decrypt + parse: ${ms(appLoad)}; baseline (node:crypto + the fast parser) ${ms(limitLoad)}; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}; time limit ${TIME_LIMIT_MS} ms)`,
      Math.max(ratio / RATIO_LIMIT, appLoad / TIME_LIMIT_MS),
      1,
    ),
    atMost(
      `parse and read every text the lookups give: ${ms(appRead)}; baseline (fast XML tree builder, every text) ${ms(fastRead)}; ratio ${(appRead / fastRead).toFixed(1)} (limit ${RATIO_LIMIT})`,
      appRead / fastRead,
      RATIO_LIMIT,
    ),
  ];
}
