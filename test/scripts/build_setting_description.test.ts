// The built description files: they decrypt under the configured key to the
// XML the data gives today, parse, and lay out every model the way the
// setting screens and home pages read it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceTypeExtension, DeviceType } from '../../src/core/device/device_type';
import { BrovanDocument, settingControlTypes, settingDataTypes, type SettingParameter } from '../../src/logic/xml/brovan_document';
import { BrovanXml } from '../../src/logic/xml/brovan_xml';
import { decryptDescription } from '../../src/logic/xml/description_cipher';
import { AppConfig } from '../../src/main/app_config';
import { setLanguage } from '../../src/main/app_info';
import { installPlatform } from '../../src/platform';
import { NodeAssets } from '../../src/platform/assets_node';
import { modelMainValues, type SimModel } from '../../sim/meter/models';
import { seedSettingDescription } from '../../sim/cloud/setting_description_seed';
import { builtInDir, encryptedFileName, standInDir } from '../../scripts/build_setting_description';
import { descriptionLanguages, type Lang } from '../../scripts/setting_description/texts';
import { builtInDescriptionId, descriptionXml, standInDescriptionId } from '../../scripts/setting_description/xml_writer';
import { startXmlRig, type XmlRig } from '../logic/xml/xml_rig';

/**
 * A row gives the title for `describe.each`, the folder of the encrypted files and the description
 * id that the XML is generated with.
 */
const copies = [
  ['built-in', builtInDir, builtInDescriptionId],
  ['stand-in', standInDir, standInDescriptionId],
] as const;

// Decrypted once up front: the decryption is asynchronous, the lookups below are not.
const texts = new Map<string, string>();
// Runs at module load through top-level await, so a file that is missing or does not decrypt fails
// the whole module before a test starts. The key is the folder and the language joined.
for (const [, dir] of copies) {
  for (const lang of descriptionLanguages) {
    texts.set(dir + lang, await decryptDescription(new Uint8Array(readFileSync(join(dir, encryptedFileName(lang)))), AppConfig.settingDescriptionKey));
  }
}

/**
 * The non-null assertion holds because the loop above fills an entry for both folders in every
 * language of `descriptionLanguages`.
 */
function decrypted(dir: string, lang: Lang): string {
  return texts.get(dir + lang)!;
}

const docs = new Map<string, BrovanDocument>();
/**
 * Parses a copy on first use and hands the same document to later callers. Tests share these
 * documents, so they must only read them.
 */
function doc(dir: string, lang: Lang): BrovanDocument {
  const key = dir + lang;
  if (!docs.has(key)) docs.set(key, BrovanDocument.parse(decrypted(dir, lang)));
  return docs.get(key)!;
}

/**
 * Flattens groups, items and parameters into one list. It throws when the model has no groups, so
 * that a missing model cannot pass as an empty list in checks such as `some` or a plain loop.
 */
function parametersOf(d: BrovanDocument, type: DeviceType): SettingParameter[] {
  const g = d.settingGroups(String(DeviceTypeExtension.intType(type)));
  if (g.kind !== 'found') throw new Error(`no groups for ${type}`);
  return g.groups.flatMap((group) => group.items.flatMap((i) => i.parameters));
}

const english = () => doc(builtInDir, 'en');

describe.each(copies)('the %s copies', (_n, dir, id) => {
  it.each([...descriptionLanguages])('%s decrypts to the XML the data gives now, and parses', (lang) => {
    // Compares the whole text with what the generator returns now, so a change to the data without
    // rebuilding the encrypted files fails here.
    expect(decrypted(dir, lang)).toBe(descriptionXml(lang, id));
    expect(doc(dir, lang).meters.name).toBe('meters');
  });

  it.each([...descriptionLanguages])('%s has the structure of the English copy', (lang) => {
    // Reduces a document to what must not vary with the language. Names are left out, and a range
    // counts only by its number of comma-separated parts: `a,b,c` and `x,y,z` both give 3. A model
    // without groups becomes null, so it differs from one that has them.
    const shape = (d: BrovanDocument) =>
      DeviceTypeExtension.values.map((type) => {
        const g = d.settingGroups(String(DeviceTypeExtension.intType(type)));
        if (g.kind !== 'found') return null;
        return g.groups.map((group) => [
          group.protectLevel,
          group.items.map((i) => i.parameters.map((p) => [p.registerAddr, p.dataType, p.controlType, p.protectLevel, p.range.split(',').length])),
        ]);
      });
    expect(shape(doc(dir, lang))).toEqual(shape(doc(dir, 'en')));
  });
});

describe('contents', () => {
  it.each(DeviceTypeExtension.values.map((t) => [t]))('%s has a meter with an order of values the meter sends, and settings', (type) => {
    const code = String(DeviceTypeExtension.intType(type));
    const order = english().valueOrder(code);
    expect(order.kind).toBe('found');
    // The empty fallback is there for the type checker; another kind has already failed at the
    // expectation above.
    const ids = order.kind === 'found' ? order.ids : [];
    expect(ids.length).toBeGreaterThan(0);
    // Some main values carry no `id`; mapping those to an empty list drops them and leaves plain
    // ids to compare with the order.
    const sent = modelMainValues(type as SimModel).flatMap((v) => ('id' in v ? [v.id] : []));
    // Adapters send nothing themselves; their grid follows the meter behind them.
    if (sent.length > 0) expect(ids.filter((id) => !sent.includes(id))).toEqual([]);
    expect(parametersOf(english(), type).length).toBeGreaterThan(3);
  });

  it('every parameter has a register, a level, a known data type and control', () => {
    for (const type of DeviceTypeExtension.values) {
      for (const p of parametersOf(english(), type)) {
        // The message names the model and the parameter, since one test walks through all of them
        // and a bare null would not tell which one failed.
        expect(p.register, `${type} ${p.name}`).not.toBeNull();
        expect(p.protectLevel, `${type} ${p.name}`).not.toBeNull();
        expect(settingDataTypes as readonly string[]).toContain(p.dataType);
        expect(settingControlTypes as readonly string[]).toContain(p.controlType);
      }
    }
  });

  it('uses every control, every data type and every register count that the pages write', () => {
    const all = DeviceTypeExtension.values.flatMap((t) => parametersOf(english(), t));
    // Comparing sets works both ways: a control that no model uses fails, and so does one that is
    // not in the known list.
    expect(new Set(all.map((p) => p.controlType))).toEqual(new Set(settingControlTypes));
    expect(new Set(all.map((p) => p.dataType))).toEqual(new Set(settingDataTypes));
    // Only edit boxes are counted here. The non-null assertion relies on the rule, checked in the
    // test before, that a parameter of this copy has a register.
    const editCounts = new Set(all.filter((p) => p.controlType === 'editbox').map((p) => p.register!.count));
    expect(editCounts).toEqual(new Set([1, 2, 4]));
    expect(all.some((p) => p.controlType === 'editbox' && p.editRange.startsWith('-'))).toBe(true);
    expect(all.some((p) => p.controlType === 'listview' && p.listEntries.includes(null))).toBe(true);
    expect(all.some((p) => p.isBackupAction)).toBe(true);
    expect(all.some((p) => p.controlType === 'customer' && !p.register!.readFromMeter)).toBe(true);
    expect(new Set(all.map((p) => p.protectLevel))).toEqual(new Set([0, 1, 2, 3]));
  });

  // The register is compared as text with `registerAddr`. If the model lacks it, `find` gives
  // undefined and the control comparison fails instead of throwing.
  it.each([
    [DeviceType.ga3, '1037', 'action'],
    [DeviceType.hu9, '10000', 'button'],
    [DeviceType.jl4, '1006', 'button'],
    [DeviceType.jl4_7, '1006', 'button'],
    [DeviceType.jl4_9, '1006', 'button'],
    [DeviceType.ro8, '1046', 'button'],
    [DeviceType.hb8, '1024', 'button'],
  ])('%s has its register %s as a %s', (type, reg, control) => {
    expect(parametersOf(english(), type).find((p) => p.registerAddr === reg)?.controlType).toBe(control);
  });

  it('the run switches show Start while the meter is stopped (0) and write 1', () => {
    const run = parametersOf(english(), DeviceType.hu9).find((p) => p.registerAddr === '10000')!;
    expect(run.buttonLabel(0)).toBe('Start');
    expect(run.buttonLabel(1)).toBe('Stop');
  });

  it('the newer copy adds parameters that the built-in one lacks', () => {
    // An address such as `1308-1309` is one string covering a span, so the set is searched for
    // that exact text and not for a single number.
    const regs = (dir: string) => new Set(parametersOf(doc(dir, 'en'), DeviceType.ro8).map((p) => p.registerAddr));
    expect(regs(builtInDir).has('1308-1309')).toBe(false);
    expect(regs(standInDir).has('1308-1309')).toBe(true);
  });
});

describe('the store over the built copies', () => {
  let rig: XmlRig;
  // A rig is started for each test and closed after it, since the tests put different things on
  // its cloud: one a fault, the other a seeded description.
  beforeEach(async () => {
    rig = await startXmlRig();
    installPlatform({ assets: new NodeAssets() });
  });
  afterEach(() => rig.close());

  it.each([...descriptionLanguages])('without a server loads the built-in %s copy as 309', async (lang) => {
    // Maps the language codes of the files to locales for `setLanguage`. The two Chinese copies
    // are reached in different ways, `Hans` by script code and `Hant` by the country code `TW`;
    // `spa` stands for the language code `es`.
    const locales: Record<Lang, Parameters<typeof setLanguage>[0]> = {
      en: { languageCode: 'en' },
      Hans: { languageCode: 'zh', scriptCode: 'Hans' },
      Hant: { languageCode: 'zh', countryCode: 'TW' },
      it: { languageCode: 'it' },
      spa: { languageCode: 'es' },
    };
    setLanguage(locales[lang]);
    // The fault has to be set before `initDocument`, so that the update request gets status 500
    // and the store has only the built-in copy to load.
    rig.cloud.setFault('descriptionxml/update', { kind: 'status', status: 500 });
    const d = await BrovanXml.shared.initDocument();
    expect(BrovanXml.shared.xmlId).toBe('309');
    expect(d!.valueOrder('22')).toMatchObject({ kind: 'found', ids: [1, 2, 5, 6, 61, 62, 63] });
  });

  it('downloads the seeded stand-in copy on a first run', async () => {
    // Seeding comes before `initDocument`, which then finds a copy to download. This test sets no
    // language yet expects the English text at the end, so it depends on English being in force
    // once the rig has started.
    const seeded = seedSettingDescription(rig.cloud);
    const d = await BrovanXml.shared.initDocument();
    expect(BrovanXml.shared.xmlId).toBe(seeded.xmlId);
    expect(seeded.xmlId).toBe(String(standInDescriptionId));
    // The test of the newer copy shows that the built-in one lacks this register for the same
    // model, so finding it proves that the parsed document is the downloaded one.
    expect(parametersOf(d!, DeviceType.ro8).some((p) => p.registerAddr === '1308-1309')).toBe(true);
    expect(BrovanXml.shared.xmlText).toBe(descriptionXml('en', standInDescriptionId));
  });
});
