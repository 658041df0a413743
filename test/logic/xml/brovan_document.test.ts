/*
 * Takes XML text through the description parser to typed settings. A sample document, parsed when
 * the module loads, serves the lookup, order, group and range tests; other tests parse small
 * documents of their own. The path runs from a meter found by type to its order ids or setting
 * groups, then to sub-groups and parameters, whose range is read according to the control type.
 * Lookups either answer with a kind, 'found' or 'missing', or throw NoElementError. The last tests
 * cover the size and nesting limits, which apply before the text is parsed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decryptDescription, DescriptionSizeError, maxEncryptedDescriptionBytes } from '../../../src/logic/xml/description_cipher';
import {
  BrovanDocument,
  DescriptionParseError,
  NoElementError,
  elementsBelow,
  innerText,
  parseOrderText,
  parseRegisterText,
  type SettingParameter,
} from '../../../src/logic/xml/brovan_document';
import { parseXmlTree, XmlDepthError } from '../../../src/logic/xml/xml_tree';

/**
 * Built to catch wrong matches. The first meter's type is ' 26' with a blank, and a later meter
 * repeats '26' with order 7, so only an exact, first-match lookup gives '1;2,3'. One parameter
 * sits in a wrapper and one sub-group in a group element, to test deep searches. Meter 1 has
 * neither order nor settings, and the order of meter 2 ends in a comma.
 */
const xml = `<?xml version="1.0" encoding="utf-8"?>
<meters>
  <meter><type> 26</type><order>9,9</order></meter>
  <meter>
    <type>26</type>
    <order>1;2,3</order>
    <settings>
      <setting>
        <name> Basic </name>
        <protectLevel>1</protectLevel>
        <settingItem>
          <type>Units</type>
          <parameter><name>Mode</name><protectLevel>0</protectLevel><registerAddr>1100</registerAddr>
            <dataType>short</dataType><controlType>listview</controlType><range>Off, On ,NULL,Auto</range>
            <description>Help <b>bold</b> text</description></parameter>
          <wrapper><parameter><name>Run</name><protectLevel>2</protectLevel><registerAddr>1200-1201</registerAddr>
            <dataType>float</dataType><controlType>button</controlType><range>Start,Stop</range></parameter></wrapper>
        </settingItem>
        <group><settingItem><type>Backup</type>
          <parameter><name>Cloud</name><protectLevel>x</protectLevel><registerAddr> 65536 </registerAddr>
            <dataType>short</dataType><controlType>action</controlType><range>  Back up  </range></parameter>
        </settingItem></group>
      </setting>
      <setting><name>Info</name><protectLevel>0</protectLevel></setting>
    </settings>
  </meter>
  <meter><type>26</type><order>7</order></meter>
  <meter><type>1</type></meter>
  <meter><type>2</type><order>1,2,5,6,</order></meter>
</meters>`;

/**
 * Parsed once and shared, so tests must only read it. An error here would fail the whole file
 * before a test runs.
 */
const doc = BrovanDocument.parse(xml);

/**
 * Narrows the answer to its found form, so tests can use the groups directly; a missing part fails
 * loudly here.
 */
function groups(type: string) {
  const g = doc.settingGroups(type);
  if (g.kind !== 'found') throw new Error('no groups');
  return g.groups;
}

/**
 * Flattens the sub-groups of ' Basic ' in document order: index 0 is Mode, 1 is Run and 2 is
 * Cloud. The tests below rely on these positions.
 */
const params = (): SettingParameter[] => groups('26')[0]!.items.flatMap((i) => i.parameters);

describe('meter lookup', () => {
  it('takes the first meter whose type is exactly the text; a blank before it does not match', () => {
    const meter = doc.getElementByType('26');
    expect(innerText(elementsBelow(meter, 'order')[0]!)).toBe('1;2,3');
    // Identity, not equality: both lookups must give the same element object.
    expect(doc.meterOf('26')).toBe(meter);
  });

  it('a model the description does not list: a "missing" answer, and the strict lookups throw "no element"', () => {
    expect(doc.meterOf('99')).toBeNull();
    expect(doc.valueOrder('99')).toEqual({ kind: 'missing', missing: 'meter' });
    expect(doc.settingGroups('99')).toEqual({ kind: 'missing', missing: 'meter' });
    expect(() => doc.getElementByType('99')).toThrow(NoElementError);
    // Given a text, toThrow looks for it within the message, so this checks the wording while the
    // line above checks the class.
    expect(() => doc.getElementsByType('99')).toThrow('no element');
  });

  it('a meter without settings or order says which part is missing', () => {
    // The meter itself exists here, so the answer names the missing child instead of 'meter'.
    expect(doc.settingGroups('1')).toEqual({ kind: 'missing', missing: 'settings' });
    expect(doc.valueOrder('1')).toEqual({ kind: 'missing', missing: 'order' });
    // The strict lookup makes no such difference: an absent meter and absent settings throw the
    // same error class.
    expect(() => doc.getElementsByType('1')).toThrow(NoElementError);
  });
});

describe('value order', () => {
  it.each([
    ['1;2,3', [1, 2, 3]],
    ['1,2,5,6,', [1, 2, 5, 6]],
    [' 1 , 2 ;; 5 \n', [1, 2, 5]],
    ['', []],
    ['1,x,2', [1, 2]],
    ['15;36', [15, 36]],
  ])('%j gives %j', (text, ids) => {
    // Commas and semicolons separate alike, and empty pieces are skipped: ' 1 , 2 ;; 5 \n' splits
    // into 1, 2, nothing and 5. A piece that is not a number is dropped without losing its
    // neighbours, so '1,x,2' gives 1 and 2.
    expect(parseOrderText(text)).toEqual(ids);
  });

  it('reads the model order from the document', () => {
    // The raw text is returned beside the ids, with its separators as written.
    expect(doc.valueOrder('26')).toEqual({ kind: 'found', ids: [1, 2, 3], text: '1;2,3' });
    expect(doc.valueOrder('2')).toEqual({ kind: 'found', ids: [1, 2, 5, 6], text: '1,2,5,6,' });
  });
});

describe('setting groups', () => {
  it('lists the setting children in order with their untrimmed names and levels', () => {
    expect(groups('26').map((g) => [g.name, g.protectLevel])).toEqual([
      [' Basic ', 1],
      ['Info', 0],
    ]);
    // Info counts although it has no sub-groups; an empty group is still listed.
    expect(doc.getElementsByType('26')).toHaveLength(2);
  });

  it('finds sub-groups and parameters at any depth below them', () => {
    const items = groups('26')[0]!.items;
    // Backup lies inside a group element and Run inside a wrapper, so a search of direct children
    // alone would miss both.
    expect(items.map((i) => i.title)).toEqual(['Units', 'Backup']);
    expect(items[0]!.parameters.map((p) => p.name)).toEqual(['Mode', 'Run']);
  });

  it('reads the parameter fields; the description is the whole inner text', () => {
    const [mode, run] = params();
    // The bold element inside the description loses its tags but keeps its text. toMatchObject
    // ignores the fields not named here.
    expect(mode).toMatchObject({ protectLevel: 0, registerAddr: '1100', dataType: 'short', controlType: 'listview', description: 'Help bold text' });
    // Run has no description element; that reads as an empty text, not as null.
    expect(run!.description).toBe('');
    // Both ends of the register range count: 1201 - 1200 + 1 = 2.
    expect(run!.register).toEqual({ address: 1200, count: 2, readFromMeter: true });
  });

  it('takes only the children of the asked name: other elements beside meters and groups are passed over', () => {
    const d = BrovanDocument.parse(`<meters><version>3</version><meter><type>7</type><settings>
      <note>not a group</note><setting><name>A</name></setting><comment/><setting><name>B</name></setting>
    </settings></meter></meters>`);
    const g = d.settingGroups('7');
    // If the groups were missing, the left side would be false and fail the comparison, so no
    // separate check of the kind is needed.
    expect(g.kind === 'found' && g.groups.map((x) => x.name)).toEqual(['A', 'B']);
    expect(d.getElementsByType('7')).toHaveLength(2);
  });

  it('a protection level that is not a number reads as null', () => {
    // Cloud's level is 'x'. Null keeps it apart from a real level 0.
    expect(params()[2]!.protectLevel).toBeNull();
  });
});

describe('ranges', () => {
  it('listview: entry i names value i, trimmed; "NULL" is not offered', () => {
    // The position is the value, so 'NULL' leaves a null in its place. Removing the entry would
    // move Auto from value 3 to 2.
    expect(params()[0]!.listEntries).toEqual(['Off', 'On', null, 'Auto']);
  });

  it('button: the second label while the meter holds 0, else the first', () => {
    const run = params()[1]!;
    expect(run.buttonLabels).toEqual(['Start', 'Stop']);
    // The label names what a press would do next: at 0 it is the second entry, Stop, and at any
    // other value tested, such as 5, the first.
    expect(run.buttonLabel(0)).toBe('Stop');
    expect(run.buttonLabel(5)).toBe('Start');
  });

  it('action: the trimmed label; register text 65536 opens the cloud backup', () => {
    const cloud = params()[2]!;
    expect(cloud.actionLabel).toBe('Back up');
    expect(cloud.isBackupAction).toBe(true);
    // The blanks around 65536 in the sample are ignored. The register is not to be read from the
    // meter, so readFromMeter is false.
    expect(cloud.register).toEqual({ address: 65536, count: 1, readFromMeter: false });
    expect(params()[0]!.isBackupAction).toBe(false);
  });

  it.each([
    ['action', '65536', true],
    ['action', '1200', false],
    ['editbox', '65536', false],
    ['button', '65536', false],
  ])('a %s control on register %s opens the cloud backup: %s', (control, reg, backup) => {
    const d = BrovanDocument.parse(`<meters><meter><type>9</type><settings><setting><name>S</name><settingItem><type>T</type>
      <parameter><name>P</name><registerAddr>${reg}</registerAddr><controlType>${control}</controlType><range>Go</range></parameter>
    </settingItem></setting></settings></meter></meters>`);
    const g = d.settingGroups('9');
    const p = g.kind === 'found' ? g.groups[0]!.items[0]!.parameters[0]! : null;
    // Both conditions are needed, an action control and register 65536. If the lookup failed, p
    // would be null and the result undefined, which matches neither true nor false.
    expect(p?.isBackupAction).toBe(backup);
  });
});

describe('register text', () => {
  it.each([
    ['1200', { address: 1200, count: 1, readFromMeter: true }],
    ['1200-1201', { address: 1200, count: 2, readFromMeter: true }],
    ['1210-1213', { address: 1210, count: 4, readFromMeter: true }],
    [' 5029 ', { address: 5029, count: 1, readFromMeter: true }],
    ['65534', { address: 65534, count: 1, readFromMeter: true }],
    ['65535', { address: 65535, count: 1, readFromMeter: false }],
    ['65536', { address: 65536, count: 1, readFromMeter: false }],
    ['+1200', { address: 1200, count: 1, readFromMeter: true }],
    ['1200-1200', { address: 1200, count: 1, readFromMeter: true }],
    ['65535-65535', { address: 65535, count: 1, readFromMeter: true }],
  ])('%j reads as %o', (text, reg) => {
    // The count includes both ends: 1210-1213 gives 4. A single 65535 or 65536 turns readFromMeter
    // off, but the range form 65535-65535 leaves it on, so the flag depends on how the text is
    // written and not on the address alone.
    expect(parseRegisterText(text)).toEqual(reg);
  });

  it.each(['', 'abc', '1201-1200', '1-2-3', '1200-', '-5', '12.5', 'a5', '5a', '0x10', '1 2'])('%j is malformed', (text) => {
    // The whole text must fit. '5a' is not read as 5, as parseInt would do, and a range that runs
    // backwards, such as 1201-1200, is refused rather than swapped.
    expect(parseRegisterText(text)).toBeNull();
  });
});

describe('parsing', () => {
  // Puts the real console methods back, so a spy neither silences later tests nor carries its
  // calls over to them.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an empty text', '', DescriptionParseError],
    ['text that is not XML', 'gateway timeout', DescriptionParseError],
    ['an unclosed element', '<meters><meter>', DescriptionParseError],
    ['mismatched tags', '<meters><meter></settings></meters>', DescriptionParseError],
    ['another root element', '<error>none</error>', NoElementError],
    ['an entity XML does not define', '<meters><meter><type>1</type><order>1&nbsp;2</order></meter></meters>', DescriptionParseError],
  ])('%s fails with its error and prints nothing', (_n, text, kind) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An error page is well-formed XML, so it passes the parser and fails later, for lack of the
    // expected root. The entity nbsp belongs to HTML; XML itself predefines only amp, lt, gt, apos
    // and quot.
    expect(() => BrovanDocument.parse(text)).toThrow(kind);
    expect(printed).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
  });

  it('accepts what the parser only warns about, such as an unquoted attribute', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An attribute without quotes breaks the XML rules, yet it must not cost the user the
    // description: the group is read and the warning stays off the console.
    const d = BrovanDocument.parse('<meters><meter kind=a><type>4</type><settings><setting><name>X</name></setting></settings></meter></meters>');
    expect(d.getElementsByType('4')).toHaveLength(1);
    expect(printed).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
  });

  it('keeps non-ASCII text and entities', () => {
    const d = BrovanDocument.parse('<meters><meter><type>1</type><settings><setting><name>单位 &amp; m³</name></setting></settings></meter></meters>');
    const g = d.settingGroups('1');
    expect(g.kind === 'found' && g.groups[0]!.name).toBe('单位 & m³');
  });
});

describe('description limits', () => {
  // The root counts as level 1, hence depth - 1 inner elements: nested(5) is meters with four
  // elements inside each other.
  const nested = (depth: number) => '<meters>' + '<a>'.repeat(depth - 1) + '</a>'.repeat(depth - 1) + '</meters>';

  it.each<[string, string, number]>([
    ['plain nesting', nested(5), 5],
    ['self-closing elements', '<meters><a/><b x="1"/><c><d/></c></meters>', 2],
    ['tags inside a comment, a CDATA section and a declaration', '<?xml version="1.0"?><!DOCTYPE meters><meters><!-- <a><b> --><![CDATA[<c><d>]]></meters>', 1],
    ['">" and "/>" inside quoted attribute values', '<meters t="a>b" u=\'/>\'><a k="/"></a></meters>', 2],
  ])('counts the nesting of %s', (_name, text, depth) => {
    // Accepting depth and refusing depth - 1 fixes the count exactly. Self-closing tags add no
    // level: in the second row meters is 1 and c is 2, and the d inside c leaves it at 2.
    expect(() => parseXmlTree(text, { maxDepth: depth })).not.toThrow();
    expect(() => parseXmlTree(text, { maxDepth: depth - 1 })).toThrow(XmlDepthError);
  });

  it.each<[string, () => string, string]>([
    ['a million nested elements (7 MB)', () => '<meters>' + '<a>'.repeat(1_000_000) + '</a>'.repeat(1_000_000) + '</meters>', 'more than the 4194304 taken'],
    ['10,000 nested elements', () => nested(10_000), 'description nested deeper than 64 elements'],
    ['one element past the depth limit', () => nested(65), 'description nested deeper than 64 elements'],
  ])('refuses %s before parsing, with the description error', (_name, make, message) => {
    // Built inside the test, so the large text is not made while the table is set up. Its length
    // is 8 + 3,000,000 + 4,000,000 + 9 = 7,000,017 characters. It is also far too deep, but the
    // expected message names the size, so the size must be checked first.
    const text = make();
    expect(() => BrovanDocument.parse(text)).toThrow(DescriptionParseError);
    expect(() => BrovanDocument.parse(text)).toThrow(message);
  });

  it('takes a description nested as deep as the limit', () => {
    // The limit itself is allowed: 64 levels parse, while the 65 in the table above are refused.
    expect(BrovanDocument.parse(nested(64)).meters.name).toBe('meters');
  });

  it('refuses an encrypted description too big to be one before decrypting it', async () => {
    // One 16-byte AES block over the limit. Decrypting these bytes could fail too, so the test
    // asks for the size error by class to show that the refusal came from the length.
    const big = new Uint8Array(maxEncryptedDescriptionBytes + 16);
    await expect(decryptDescription(big, 'e/WefsfSETF5xtFSkUeDYg==')).rejects.toThrow(DescriptionSizeError);
  });
});
