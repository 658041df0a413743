// The parsed setting description: for every meter model (its numeric type code
// as decimal text) the order of the home page's main values and the setting
// groups, sub-groups and parameters.
//
//   meters
//     meter                       one per model
//       type                      "26": compared as text, no trimming
//       order                     "1,2,5;6": ids joined by "," or ";"
//       settings
//         setting                 a group (a row of the setting page)
//           name, protectLevel
//           settingItem           a sub-group, anywhere below its setting
//             type                its title
//             parameter           a setting, anywhere below its settingItem
//               name, protectLevel, registerAddr, dataType, controlType,
//               range, description
//
// "Child" lookups take direct children, "below" lookups descendants in
// document order; where several qualify the first is used. Texts are the
// element's whole inner text, untrimmed unless a getter says otherwise.
import { parseXmlTree, XmlDepthError, type XmlElement } from './xml_tree';

/** What the strict lookups that the setting screens rely on throw when the model or its part is absent. */
export class NoElementError extends Error {
  constructor(readonly what: string) {
    super(`no element: ${what}`);
    this.name = 'NoElementError';
  }
}

/** A description text that is not well-formed XML. */
export class DescriptionParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DescriptionParseError';
  }
}

/** The controls a parameter page offers. */
export const settingControlTypes = ['customer', 'editbox', 'label', 'listview', 'action', 'button'] as const;
export type SettingControlType = (typeof settingControlTypes)[number];

/** How a parameter's register bytes are decoded. */
export const settingDataTypes = ['short', 'float', 'double'] as const;
export type SettingDataType = (typeof settingDataTypes)[number];

/** Addresses from here on are not meter registers: nothing is read. */
export const noReadAddress = 0xffff;
/** The register text of the action that opens the cloud backup of settings. */
export const backupRegisterText = '65536';

/** Direct child elements named `name`, in document order. */
export function childElements(parent: XmlElement, name: string): XmlElement[] {
  return parent.children.filter((c) => c.name === name);
}

/** The first direct child element named `name`, or null. */
export function firstChild(parent: XmlElement, name: string): XmlElement | null {
  for (const c of parent.children) if (c.name === name) return c;
  return null;
}

/** Descendant elements named `name` at any depth, in document order. */
export function elementsBelow(parent: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const visit = (el: XmlElement): void => {
    for (const c of el.children) {
      if (c.name === name) out.push(c);
      if (c.children.length > 0) visit(c);
    }
  };
  visit(parent);
  return out;
}

/** The text of all descendants joined. */
export function innerText(el: XmlElement): string {
  return el.text;
}

/** Inner text of the first child named `name`; null when there is none. */
export function childText(parent: XmlElement, name: string): string | null {
  const c = firstChild(parent, name);
  return c === null ? null : innerText(c);
}

const decimalInt = /^\s*[+-]?\d+\s*$/;

/** A decimal integer text (blanks at its ends allowed), else null. */
export function parseDecimalInt(text: string | null): number | null {
  if (text === null || !decimalInt.test(text)) return null;
  return Number.parseInt(text, 10);
}

/**
 * The variable ids of an order text: ";" and "," both separate; blanks around
 * an id and empty pieces (a trailing comma) are skipped, as is any piece that
 * is not a decimal integer.
 */
export function parseOrderText(text: string): number[] {
  const ids: number[] = [];
  for (const piece of text.replaceAll(';', ',').split(',')) {
    const id = parseDecimalInt(piece);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** The registers of a parameter. */
export interface ParameterRegister {
  /** First register address. */
  address: number;
  /** Registers from `address` on: 1 is a 16-bit value, 4 a 64-bit float, any other count a 32-bit float. */
  count: number;
  /** False for one address of 65535 or more: nothing is read, the control shows at once. */
  readFromMeter: boolean;
}

/**
 * A register text: one decimal address, or two joined by "-" (a range, always
 * read). Null for anything else (no number, a range whose end is before its
 * start, more than two parts).
 */
export function parseRegisterText(text: string): ParameterRegister | null {
  if (text.includes('-')) {
    const parts = text.split('-');
    if (parts.length !== 2) return null;
    const a = parseDecimalInt(parts[0]!);
    const b = parseDecimalInt(parts[1]!);
    if (a === null || b === null || b < a) return null;
    return { address: a, count: b - a + 1, readFromMeter: true };
  }
  const a = parseDecimalInt(text);
  if (a === null) return null;
  return { address: a, count: 1, readFromMeter: a < noReadAddress };
}

/** One setting: a row of its sub-group and a page of its own. */
export class SettingParameter {
  constructor(readonly element: XmlElement) {}

  /** The title, also the head of the operator log of its writes; "" without a `name`. */
  get name(): string {
    return childText(this.element, 'name') ?? '';
  }

  /** 0 opens without a permission check; null when missing or not a decimal integer. */
  get protectLevel(): number | null {
    return parseDecimalInt(childText(this.element, 'protectLevel'));
  }

  get registerAddr(): string {
    return childText(this.element, 'registerAddr') ?? '';
  }

  /** Null when the register text is malformed or missing. */
  get register(): ParameterRegister | null {
    return parseRegisterText(this.registerAddr);
  }

  /** "short", "float" or "double"; any other text reads as not supported. */
  get dataType(): string {
    return childText(this.element, 'dataType') ?? '';
  }

  /** One of `settingControlTypes`; any other text shows "unknown controlType". */
  get controlType(): string {
    return childText(this.element, 'controlType') ?? '';
  }

  get range(): string {
    return childText(this.element, 'range') ?? '';
  }

  /** The help text under the control. */
  get description(): string {
    return childText(this.element, 'description') ?? '';
  }

  /** The action that opens the cloud backup of settings instead of writing. */
  get isBackupAction(): boolean {
    return this.controlType === 'action' && this.registerAddr.trim() === backupRegisterText;
  }

  /** Editbox: the accepted range "lo-hi" (a negative lower bound has its own "-"), trimmed. */
  get editRange(): string {
    return this.range.trim();
  }

  /** Listview: entry i names value i, trimmed; an entry that is exactly "NULL" is null (not offered). */
  get listEntries(): (string | null)[] {
    return this.range.split(',').map((e) => (e === 'NULL' ? null : e.trim()));
  }

  /** Button: [text0, text1] as written ("" for a missing one). */
  get buttonLabels(): [string, string] {
    const parts = this.range.split(',');
    return [parts[0] ?? '', parts[1] ?? ''];
  }

  /** Button: text1 while the meter holds 0 (a tap writes 1), text0 for any other value (a tap writes 0). */
  buttonLabel(value: number): string {
    const [text0, text1] = this.buttonLabels;
    return value === 0 ? text1 : text0;
  }

  /** Action: the button's label, trimmed. */
  get actionLabel(): string {
    return this.range.trim();
  }
}

/** A sub-group of a setting group: an expandable section of the group page. */
export class SettingItem {
  constructor(readonly element: XmlElement) {}

  /** The section's title ("" without a `type`). */
  get title(): string {
    return childText(this.element, 'type') ?? '';
  }

  /** Every `parameter` below the sub-group, nested ones included, in document order. */
  get parameters(): SettingParameter[] {
    return elementsBelow(this.element, 'parameter').map((e) => new SettingParameter(e));
  }
}

/** A setting group: a row of the setting page. */
export class SettingGroup {
  constructor(readonly element: XmlElement) {}

  get name(): string {
    return childText(this.element, 'name') ?? '';
  }

  /** The level the permission check requires (0 included); null when missing or not a decimal integer. */
  get protectLevel(): number | null {
    return parseDecimalInt(childText(this.element, 'protectLevel'));
  }

  /** Every `settingItem` below the group, in document order. */
  get items(): SettingItem[] {
    return elementsBelow(this.element, 'settingItem').map((e) => new SettingItem(e));
  }
}

/** A model's home-page value order, or which part of the description lacks it. */
export type ValueOrder =
  /** `text` is the `order` text as written, `ids` the ids read from it. */
  | { kind: 'found'; ids: number[]; text: string }
  | { kind: 'missing'; missing: 'meter' | 'order' };

/** A model's setting groups, or which part of the description lacks them. */
export type SettingGroups =
  | { kind: 'found'; groups: SettingGroup[] }
  | { kind: 'missing'; missing: 'meter' | 'settings' };

/**
 * The largest description taken: the maker's descriptions are about 0.4 MB,
 * so 4 Mi characters leaves room for years of models. A bigger text is
 * refused before parsing: the parser's memory grows with it.
 */
export const maxDescriptionLength = 4 * 1024 * 1024;
/** The deepest element nesting taken: the descriptions nest about 6 deep. */
export const maxDescriptionDepth = 64;

/**
 * Parses a description text into its root element; `DescriptionParseError`
 * for text that is not well-formed XML, for a text longer than
 * `maxDescriptionLength` (refused before parsing) and for elements nested
 * deeper than `maxDescriptionDepth` (refused as the parse reaches them).
 */
export function parseDescriptionXml(text: string): XmlElement {
  if (text.length > maxDescriptionLength) {
    throw new DescriptionParseError(`description of ${text.length} characters, more than the ${maxDescriptionLength} taken`);
  }
  try {
    return parseXmlTree(text, { maxDepth: maxDescriptionDepth });
  } catch (e) {
    if (e instanceof XmlDepthError) throw new DescriptionParseError(`description nested deeper than ${maxDescriptionDepth} elements`);
    throw new DescriptionParseError(e instanceof Error ? e.message : String(e));
  }
}

export class BrovanDocument {
  /** Wraps a parsed description; `NoElementError` when its root is not `meters`. */
  constructor(readonly meters: XmlElement) {
    if (meters.name !== 'meters') throw new NoElementError('meters');
  }

  /** Parses and wraps a description text; throws `DescriptionParseError` or `NoElementError`. */
  static parse(text: string): BrovanDocument {
    return new BrovanDocument(parseDescriptionXml(text));
  }

  /** The first `meter` whose first `type` child is exactly `typeText`, or null. */
  meterOf(typeText: string): XmlElement | null {
    for (const meter of childElements(this.meters, 'meter')) {
      if (childText(meter, 'type') === typeText) return meter;
    }
    return null;
  }

  /** The model's `meter`; `NoElementError` when the description has none for it. */
  getElementByType(typeText: string): XmlElement {
    const meter = this.meterOf(typeText);
    if (meter === null) throw new NoElementError(`meter of type ${typeText}`);
    return meter;
  }

  /** The `setting` children of the model's first `settings`; `NoElementError` when either is absent. */
  getElementsByType(typeText: string): XmlElement[] {
    const settings = firstChild(this.getElementByType(typeText), 'settings');
    if (settings === null) throw new NoElementError(`settings of type ${typeText}`);
    return childElements(settings, 'setting');
  }

  /** The home page's variable ids of a model (see `parseOrderText`); never throws. */
  valueOrder(typeText: string): ValueOrder {
    const meter = this.meterOf(typeText);
    if (meter === null) return { kind: 'missing', missing: 'meter' };
    const order = childText(meter, 'order');
    if (order === null) return { kind: 'missing', missing: 'order' };
    return { kind: 'found', ids: parseOrderText(order), text: order };
  }

  /** The model's setting groups in document order; never throws. */
  settingGroups(typeText: string): SettingGroups {
    const meter = this.meterOf(typeText);
    if (meter === null) return { kind: 'missing', missing: 'meter' };
    const settings = firstChild(meter, 'settings');
    if (settings === null) return { kind: 'missing', missing: 'settings' };
    return { kind: 'found', groups: childElements(settings, 'setting').map((e) => new SettingGroup(e)) };
  }
}
