// Writes the setting description of one language and one description id as
// XML, checking on the way that every text has the form the app reads.
import { DeviceTypeExtension } from '../../src/core/device/device_type';
import { parseRegisterText, settingControlTypes, settingDataTypes } from '../../src/logic/xml/brovan_document';
import { modelSpecs } from './models';
import { rangeIn, type GroupSpec, type ModelSpec, type ParameterSpec } from './schema';
import { textIn, type Lang, type LText } from './texts';

/** The id of the built-in copies shipped with the app. */
export const builtInDescriptionId = 309;
/** The id of the newer copies the stand-in server publishes. */
export const standInDescriptionId = 310;

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: R&D becomes
 * R&amp;D. The pattern matches just the five characters that the table has keys for, so the lookup
 * can't miss.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

/**
 * Puts the place in front of the message, in the form model / group / item / parameter, so a bad
 * entry can be found among the many specs.
 */
class DescriptionDataError extends Error {
  constructor(where: string, message: string) {
    super(`${where}: ${message}`);
    this.name = 'DescriptionDataError';
  }
}

/**
 * Two numbers joined by a hyphen, of which just the first may be negative: -10-10 and 0.5-2 match,
 * -10--5 and .5-2 do not.
 */
const editRangeForm = /^-?\d+(\.\d+)?-\d+(\.\d+)?$/;

/** Throws when a parameter's texts are not in the form its control needs. */
function checkParameter(p: ParameterSpec, lang: Lang, where: string): void {
  // The permitted names come from the app's own document module, so a control or data type that
  // module does not list stops the writing.
  if (!settingControlTypes.includes(p.controlType)) throw new DescriptionDataError(where, `control ${p.controlType}`);
  if (!settingDataTypes.includes(p.dataType)) throw new DescriptionDataError(where, `data type ${p.dataType}`);
  // Has to come before the switch, whose cases read the register count and the readFromMeter flag
  // from the result.
  const reg = parseRegisterText(p.registerAddr);
  if (reg === null) throw new DescriptionDataError(where, `register text ${p.registerAddr}`);
  const range = rangeIn(p.range, lang);
  switch (p.controlType) {
    case 'editbox': {
      if (!editRangeForm.test(range)) throw new DescriptionDataError(where, `editbox range ${range}`);
      if (!reg.readFromMeter) throw new DescriptionDataError(where, 'editbox without a register');
      // The address text must span as many registers as the type fills. A float at 1201-1202 gives
      // 2 and passes; a float at 1207 alone would give 1 and throw.
      const wantCount = p.dataType === 'double' ? 4 : p.dataType === 'float' ? 2 : 1;
      // Writes go by the register count: 1 integer, 4 double, else a 32-bit float.
      if (reg.count !== wantCount) throw new DescriptionDataError(where, `${p.dataType} over ${reg.count} registers`);
      break;
    }
    case 'listview':
    case 'button':
      // The chosen entry is stored as one value, so a register pair is refused here.
      if (reg.count !== 1 || !reg.readFromMeter) throw new DescriptionDataError(where, 'needs one register');
      // An entry holding "," would shift every later value in that language.
      if (range.split(',').length !== rangeIn(p.range, 'en').split(',').length) {
        throw new DescriptionDataError(where, `entries of ${lang} differ from English: ${range}`);
      }
      // A button has an off and an on text, hence exactly two entries.
      if (p.controlType === 'button' && range.split(',').length !== 2) throw new DescriptionDataError(where, `button range ${range}`);
      break;
    case 'action':
      if (range.trim() === '') throw new DescriptionDataError(where, 'action without a label');
      break;
    // The reverse of the editbox rule: this control must not name a register that is read from the
    // meter.
    case 'customer':
      if (reg.readFromMeter) throw new DescriptionDataError(where, 'customer control on a meter register');
      break;
    case 'label':
      break;
  }
}

/**
 * The bound is inclusive. Something with since 310 is missing from description 309 and present
 * from 310 on; without since it is in both.
 */
const has = (since: number | undefined, id: number) => since === undefined || since <= id;

/**
 * Escapes the text but not the element name, so name must be a fixed, valid tag.
 */
function el(indent: string, name: string, text: string): string {
  return `${indent}<${name}>${escapeXml(text)}</${name}>\n`;
}

/**
 * The check runs first, so a faulty parameter throws before any of its XML is built.
 */
function writeParameter(p: ParameterSpec, lang: Lang, where: string, indent: string): string {
  checkParameter(p, lang, where);
  const i = indent + '  ';
  return (
    `${indent}<parameter>\n` +
    el(i, 'name', textIn(p.name, lang)) +
    el(i, 'protectLevel', String(p.protectLevel)) +
    el(i, 'registerAddr', p.registerAddr) +
    el(i, 'dataType', p.dataType) +
    el(i, 'controlType', p.controlType) +
    el(i, 'range', rangeIn(p.range, lang)) +
    el(i, 'description', textIn(p.description, lang)) +
    `${indent}</parameter>\n`
  );
}

/**
 * Parameters too new for the id are filtered out, and an item left with none is skipped whole, so
 * no empty settingItem appears. The where path uses the English texts in any language, which keeps
 * error messages comparable.
 */
function writeGroup(g: GroupSpec, lang: Lang, id: number, where: string, indent: string): string {
  let out = `${indent}<setting>\n` + el(indent + '  ', 'name', textIn(g.name, lang)) + el(indent + '  ', 'protectLevel', String(g.protectLevel));
  for (const item of g.items) {
    const params = item.parameters.filter((p) => has(p.since, id));
    if (params.length === 0) continue;
    const ii = indent + '  ';
    out += `${ii}<settingItem>\n` + el(ii + '  ', 'type', textIn(item.title, lang));
    for (const p of params) out += writeParameter(p, lang, `${where} / ${textIn(item.title, 'en')} / ${textIn(p.name, 'en')}`, ii + '  ');
    out += `${ii}</settingItem>\n`;
  }
  return out + `${indent}</setting>\n`;
}

/**
 * The model is written as its numeric code from the device type module, while error paths keep the
 * model name.
 */
function writeMeter(m: ModelSpec, lang: Lang, id: number): string {
  const code = DeviceTypeExtension.intType(m.model);
  let out = '  <meter>\n' + el('    ', 'type', String(code)) + el('    ', 'order', m.order) + '    <settings>\n';
  for (const g of m.groups.filter((g) => has(g.since, id))) {
    out += writeGroup(g, lang, id, `${m.model} / ${textIn(g.name as LText, 'en')}`, '      ');
  }
  return out + '    </settings>\n  </meter>\n';
}

/** The description text of one language as the description with the given id has it. */
export function descriptionXml(lang: Lang, id: number, models: readonly ModelSpec[] = modelSpecs): string {
  let out = `<?xml version="1.0" encoding="utf-8"?>\n<!-- setting description ${id}, language ${lang} -->\n<meters>\n`;
  // Text is returned only after the last meter, so an error in any of them leaves the caller with
  // no partial document.
  for (const m of models) out += writeMeter(m, lang, id);
  return out + '</meters>\n';
}
