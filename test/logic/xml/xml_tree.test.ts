/*
 * Feeds literal documents to parseXmlTree and checks either the tree it returns or the error it
 * throws. For accepted text, outline flattens names and nesting into one string and texts lists
 * the inner texts, so a table row can state a whole tree in two short values. Refused text is
 * matched by error class and by a fragment of the message. The last group sets maxDepth and
 * expects XmlDepthError instead. The cases share no state, since each parses its own string.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlTree, XmlDepthError, XmlSyntaxError, type XmlElement } from '../../../src/logic/xml/xml_tree';

/** The element names as a nested outline: "meters(a(b) c)". */
function outline(el: XmlElement): string {
  // A leaf gives its bare name, so brackets appear only around children: a root with two empty
  // elements a and b becomes "meters(a b)". Text content does not show here, which is why texts
  // exists beside it.
  return el.children.length === 0 ? el.name : `${el.name}(${el.children.map(outline).join(' ')})`;
}

/** Every element's inner text, in document order. */
function texts(el: XmlElement): string[] {
  // The element comes before its descendants, and its text already includes theirs. The same
  // characters therefore turn up once per level: a z three levels down appears in the entries of
  // meters, a and b.
  return [el.text, ...el.children.flatMap(texts)];
}

// The last column needs one entry per element in outline order, with '' for an element that holds
// no text. A root with one empty child is thus ['', ''], not an empty array.
describe('well-formed text', () => {
  it.each<[string, string, string, string[]]>([
    [
      'the XML declaration, a document type, comments and instructions around the root',
      '<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE meters>\n<!-- made by hand -->\n<meters><meter/></meters>\n<?pi x?>\n<!-- end -->\n',
      'meters(meter)',
      ['', ''],
    ],
    [
      'inner texts in document order, comments and instructions passed over, CDATA kept',
      '<meters>x<a>y<b>z</b></a>w<!--c--><?p q?>v<![CDATA[u]]></meters>',
      'meters(a(b))',
      ['xyzwvu', 'yz', 'z'],
    ],
    [
      'the predefined entities and character references',
      '<meters>a&amp;b&lt;&gt;&quot;&apos; &#65;&#x42;&#x1F600;&#128512;</meters>',
      'meters',
      ['a&b<>"\' AB😀😀'],
    ],
    ['a CDATA section as written', '<meters><![CDATA[a<b>&amp;]]>c<![CDATA[]]]]><![CDATA[>]]></meters>', 'meters', ['a<b>&amp;c]]>']],
    ['an "&" followed by no name is a plain "&"', '<meters>a & b &#; a&</meters>', 'meters', ['a & b &#; a&']],
    ['line breaks normalized as XML says', '<meters>a\r\nb\rc\u0085d\r\u0085e\u2028f\u2029g<a>\r\n</a></meters>', 'meters(a)', ['a\nb\nc\nd\ne\nf\ng\n', '\n']],
    ['a declared encoding not looked at: the text is decoded already', '<?xml version="1.0" encoding="gbk"?><meters>单位 é</meters>', 'meters', ['单位 é']],
    [
      'attributes checked and dropped: quoted, unquoted, without a value',
      '<meters a="1" b=\'x>y\' c=2 d e = "&amp;&#65;" f=g/h><m k=v/></meters>',
      'meters(m)',
      ['', ''],
    ],
    ['blanks inside tags', '<meters\n><a/ ><b x="1" / ><c\t></c\n></meters >', 'meters(a b c)', ['', '', '', '']],
    [
      'namespace prefixes declared on the element or above it',
      '<meters xmlns:x="u" xmlns="d" xml:lang="en"><x:a x:k="1"/><b xmlns:y="v"><y:c/></b></meters>',
      'meters(x:a b(y:c))',
      ['', '', '', ''],
    ],
    ['names beyond ASCII', '<meters><单位>m³</单位><é.b-c_d/><a·b/></meters>', 'meters(单位 é.b-c_d a·b)', ['m³', 'm³', '', '']],
    [
      'a document type whose internal subset is stepped over, never read',
      '<!DOCTYPE meters [<!ENTITY a "]>"> <!-- ]> --> <!ELEMENT meters ANY> <!ENTITY % p "x"> %p;]><meters>t</meters>',
      'meters',
      ['t'],
    ],
    ['instruction targets that only begin with "xml"', '<?xml-stylesheet href="a"?><?xmlfoo?><meters><?pi?></meters>', 'meters', ['']],
    ['control characters and a replacement character in text', '<meters>\u0001\u0000\uFFFD</meters>', 'meters', ['\u0001\u0000\uFFFD']],
  ])('%s', (_name, xml, tree, inner) => {
    const root = parseXmlTree(xml);
    // Nesting is compared before texts, because a misplaced element would also shift the entries
    // of the text array and the outline shows the cause more plainly.
    expect(outline(root)).toBe(tree);
    expect(texts(root)).toEqual(inner);
  });

  // A text getter that appended to a kept buffer would pass the first read and give "a<a<" on the
  // second. The "<" comes from the reference inside b, so the value also needs decoding and
  // joining across levels.
  it('gives the same text when asked again', () => {
    const root = parseXmlTree('<meters>a<b>&lt;</b></meters>');
    expect(root.text).toBe('a<');
    expect(root.text).toBe('a<');
  });
});

describe('text that is not well-formed XML', () => {
  // Expanded, lol3 would be four times five copies of "lol", 60 characters. The parser must
  // instead stop at &lol3; itself, because declarations in the internal subset are stepped over
  // and so define nothing.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE meters [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;">]><meters>&lol3;</meters>';

  // Several rows sit just across the line from an accepted one. "a & b" is plain text, but once a
  // name follows the "&", as in "a &amp b", the ";" is required. A prefix reaches the declaring
  // element and its descendants, so x declared on x:a is unknown to its sibling x:b. A byte-order
  // mark counts as text before the root, so whoever decodes the bytes has to remove it first.
  it.each<[string, string, string]>([
    ['an empty text', '', 'no root element'],
    ['only blanks and a comment', '  <!-- only -->  ', 'no root element'],
    ['text before the root', 'x<meters/>', 'text before the root element'],
    ['a byte-order mark left in the text', '\uFEFF<meters/>', 'text before the root element'],
    ['text after the root', '<meters/>x', 'text after the root element'],
    ['a second root element', '<meters/><meters/>', 'a second root element'],
    ['an unclosed element', '<meters><a>x</a>', 'unclosed element <meters>'],
    ['an unclosed start tag', '<meters', 'unclosed start tag <meters>'],
    ['a mismatched end tag', '<meters><a></b></meters>', 'end tag </b> does not close <a>'],
    ['an end tag in another case', '<meters>x</Meters>', 'does not close <meters>'],
    ['an end tag without its start tag', '</meters>', 'end tag without its start tag'],
    ['an end tag with more than its name', '<meters>x</meters a>', 'malformed end tag'],
    ['an unclosed end tag', '<meters>x</meters', 'malformed end tag'],
    ['a blank before the name', '< meters/>', 'malformed element name'],
    ['a name that starts with a digit', '<1a/>', 'malformed element name'],
    ['a name with a character names do not have', '<meters><a$/></meters>', 'malformed element name'],
    ['a name with two prefixes', '<a:b:c xmlns:a="u"/>', 'malformed element name'],
    ['an undeclared element prefix', '<meters><x:y>t</x:y></meters>', 'undeclared namespace prefix'],
    ['a prefix declared only on an element before', '<meters><x:a xmlns:x="u"/><x:b/></meters>', 'undeclared namespace prefix'],
    ['an undeclared attribute prefix', '<meters x:a="1"/>', 'undeclared namespace prefix'],
    ['an attribute given twice', '<meters a="1" a=2/>', 'attribute a given twice'],
    ['"<" in an attribute value', '<meters a="<"/>', '"<" in the value of attribute a'],
    ['an unclosed attribute value', '<meters a="1/>', 'unclosed value of attribute a'],
    ['"=" without a value', '<meters a=>', 'no value for attribute a'],
    ['a value without a name', '<meters "x"/>', 'malformed attribute'],
    ['"/" not at the end of a tag', '<meters a="1"/b/>', '"/" not followed by ">"'],
    ['an entity a document type declares: no expansion', '<!DOCTYPE meters [<!ENTITY a "x">]><meters>&a;</meters>', 'unknown entity'],
    ['nested entity declarations (a billion laughs)', laughs, 'unknown entity or malformed character reference &lol3;'],
    ['an external entity', '<!DOCTYPE meters [<!ENTITY x SYSTEM "file:///etc/passwd">]><meters>&x;</meters>', 'unknown entity'],
    ['an HTML entity', '<meters>1&nbsp;2</meters>', 'unknown entity'],
    ['a predefined entity in another case', '<meters>&AMP;</meters>', 'unknown entity'],
    ['a reference without its ";"', '<meters>a &amp b</meters>', 'reference &amp without its ";"'],
    ['a name reference with a character names do not have', '<meters>&a-b;</meters>', 'without its ";"'],
    ['a hexadecimal reference with an upper-case X', '<meters>&#X43;</meters>', 'malformed character reference'],
    ['a hexadecimal reference with a letter past f', '<meters>&#x1g;</meters>', 'malformed character reference'],
    ['a decimal reference with a letter', '<meters>&#12a;</meters>', 'malformed character reference'],
    ['an unknown entity in an attribute value', '<meters a="&nbsp;"/>', 'unknown entity'],
    ['an unclosed CDATA section', '<meters><![CDATA[a</meters>', 'unclosed CDATA section'],
    ['a CDATA section before the root', '<![CDATA[x]]><meters/>', 'CDATA section outside the root element'],
    ['a CDATA section in lower case', '<meters><![cdata[x]]></meters>', 'no comment, CDATA section or document type'],
    ['"--" inside a comment', '<meters><!-- a -- b --></meters>', 'malformed comment'],
    ['a comment that ends in "--->"', '<meters><!-- a --->x</meters>', 'malformed comment'],
    ['an unclosed comment', '<meters><!-- a </meters>', 'malformed comment'],
    ['a document type inside the root', '<meters><!DOCTYPE x></meters>', 'document type declaration not before the root element'],
    ['a document type after the root', '<meters/><!DOCTYPE x>', 'document type declaration not before the root element'],
    ['a second document type', '<!DOCTYPE meters><!DOCTYPE meters><meters/>', 'second document type declaration'],
    ['a document type without a name', '<!DOCTYPE><meters/>', 'blank expected after <!DOCTYPE'],
    ['an unclosed document type', '<!DOCTYPE meters [<!ENTITY a "x">', 'unclosed document type declaration'],
    ['other "<!" markup', '<meters><!ELEMENT x></meters>', 'no comment, CDATA section or document type'],
    ['an XML declaration after a blank', ' <?xml version="1.0"?><meters/>', 'XML declaration not at the start'],
    ['an XML declaration inside the root', '<meters><?xml version="1.0"?></meters>', 'XML declaration not at the start'],
    ['an XML declaration without a version', '<?xml encoding="utf-8"?><meters/>', 'malformed XML declaration'],
    ['an instruction without a target', '<meters><? a?></meters>', 'malformed processing instruction'],
    ['an unclosed instruction', '<meters><?pi a</meters>', 'malformed processing instruction'],
  ])('refuses %s', (_name, xml, message) => {
    // toThrow takes a class or a message, not both, hence two parses. The class rules out an
    // accidental TypeError; the message, matched as a substring, shows that the intended rule did
    // the refusing.
    expect(() => parseXmlTree(xml)).toThrow(XmlSyntaxError);
    expect(() => parseXmlTree(xml)).toThrow(message);
  });
});

describe('the depth limit', () => {
  // Depth is the number of elements open at once: nested(2, 'x') opens two a elements, holds x and
  // closes both.
  const nested = (depth: number, inner = '') => '<a>'.repeat(depth) + inner + '</a>'.repeat(depth);

  // In the self-closing row b sits at level 65 under a limit of 64 and is still taken, because it
  // never stays open. The row with limit 2 would fail if the tags in its comment or CDATA section
  // were counted.
  it.each<[string, string, number, boolean]>([
    ['nesting as deep as the limit', nested(64), 64, true],
    ['one element past it', nested(65), 64, false],
    ['a self-closing element at the limit, not counted', nested(64, '<b/>'), 64, true],
    ['tags inside a comment and a CDATA section, not counted', nested(2, '<!-- <c><d> --><![CDATA[<e><f>]]>'), 2, true],
    ['ten thousand nested elements', nested(10_000), 64, false],
  ])('%s: taken %s', (_name, xml, maxDepth, taken) => {
    // Matching XmlDepthError matters for the ten thousand levels: a stack overflow would throw
    // too, but as a RangeError, and must not pass for the limit at work.
    if (taken) expect(() => parseXmlTree(xml, { maxDepth })).not.toThrow();
    else expect(() => parseXmlTree(xml, { maxDepth })).toThrow(XmlDepthError);
  });

  it('takes any depth without a limit', () => {
    // A parser that recursed per element would be likely to exhaust the call stack here. Only the
    // root's name is read, since outline and texts recurse themselves and could overflow on such a
    // tree.
    expect(parseXmlTree(nested(100_000)).name).toBe('a');
  });
});
