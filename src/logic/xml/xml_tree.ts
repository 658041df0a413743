// A lean XML parser that builds only what the description's lookups read:
// elements with their names and child elements, and each element's inner text
// (its text, CDATA sections and the text of everything below it, in document
// order), read from the source when first asked for.
//
// It checks well-formedness the way the description files have always been
// checked here:
// - one root element; only blanks, comments, processing instructions and one
//   document type declaration (before the root) outside it; the XML
//   declaration only at the very start;
// - names are XML names with at most one prefix, and a prefix must be
//   declared by an xmlns attribute of the element or one above it ("xml" is
//   always declared);
// - end tags match their start tags; comments hold no "--"; CDATA sections
//   and processing instructions are closed;
// - attributes are not kept, but they are checked: a value holds no "<", a
//   name is not given twice; an unquoted value or a name without a value is
//   let through, as it always was;
// - only the five predefined entities and character references are known: a
//   document type declaration is stepped over, never read, so an entity it
//   declares is refused where it is used (no entity expansion, no external
//   files). An "&" followed by no name is a plain "&".
// Line breaks are normalized first as XML says (CR LF, CR, NEL, LS, PS become
// LF). The declared encoding is not looked at: the text is already decoded.

/** A text that is not well-formed XML. `position` is the offset in the (line-normalized) text. */
export class XmlSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at ${position}`);
    this.name = 'XmlSyntaxError';
  }
}

/** Elements nested deeper than the limit the parse was given. */
export class XmlDepthError extends Error {
  constructor(readonly limit: number) {
    super(`elements nested deeper than ${limit}`);
    this.name = 'XmlDepthError';
  }
}

export class XmlElement {
  /** Child elements in document order. */
  readonly children: XmlElement[] = [];
  /** @internal Offset of the content's end (the end tag's "<"); the start for an empty element. */
  _end: number;
  /** @internal Whether the content is one run of text (no markup at all). */
  _plain = true;
  private _text: string | undefined;

  constructor(
    readonly name: string,
    private readonly _source: string,
    /** @internal Offset of the content's start. */
    readonly _start: number,
  ) {
    this._end = _start;
  }

  /** The whole inner text: text, CDATA and the text of every element below, entities decoded. */
  get text(): string {
    return (this._text ??= this._plain
      ? decodeText(this._source.slice(this._start, this._end))
      : contentText(this._source, this._start, this._end));
  }
}

export interface XmlParseOptions {
  /** The deepest nesting of elements taken (self-closing elements not counted); deeper is refused with `XmlDepthError`. */
  maxDepth?: number;
}

// ---- characters ----

const lineBreaks = /[\r\u0085\u2028\u2029]/;

/** Line breaks as XML normalizes them. */
function normalizeLineEndings(text: string): string {
  return text.replace(/\r[\n\u0085]?|[\u0085\u2028\u2029]/g, '\n');
}

const isBlankCode = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** ASCII classes: 1 starts a name, 2 continues one, 3 ends one (blank, "/", ">", "=", quotes, "<", "?"). */
const charClass = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_]/.test(ch)) charClass[c] = 1;
  else if (/[0-9.-]/.test(ch)) charClass[c] = 2;
  else if (/[\s/>='"<?]/.test(ch) || c === 0) charClass[c] = 3;
}

// The name characters of XML beyond ASCII.
const nameStartRest = '\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
// The combining marks open their class: after another character a linter would read them as combined with it.
const nameCharRest = nameStartRest + '\\u00B7\\u203F-\\u2040';
const ncName = `(?:[A-Za-z_${nameStartRest}]|[\\uD800-\\uDB7F][\\uDC00-\\uDFFF])(?:[\\u0300-\\u036F\\w.\\-${nameCharRest}]|[\\uD800-\\uDB7F][\\uDC00-\\uDFFF])*`;
const qName = new RegExp(`^${ncName}(?::${ncName})?$`);

/** The end of the name starting at `i`: the first blank, "/", ">", "=", quote, "<" or "?" (non-ASCII characters belong to names). */
function nameEnd(src: string, i: number, n: number): number {
  while (i < n) {
    const c = src.charCodeAt(i);
    if (c < 128 && charClass[c] === 3) break;
    i++;
  }
  return i;
}

/** Whether src[start, end) is a name with at most one prefix. */
function isQName(src: string, start: number, end: number): boolean {
  if (end <= start) return false;
  let first = true;
  let colons = 0;
  for (let i = start; i < end; i++) {
    const c = src.charCodeAt(i);
    if (c >= 128) return qName.test(src.slice(start, end));
    if (c === 0x3a /* : */) {
      if (first || ++colons > 1) return false;
      first = true;
      continue;
    }
    const k = charClass[c];
    if (k === 1) first = false;
    else if (k !== 2 || first) return false;
  }
  return !first;
}

// ---- references ----

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const isWordCode = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const charRef = /^#(?:[0-9]+|x[0-9a-fA-F]+)$/;

/**
 * Checks the reference at src[a] ("&"), refusing what is not one of the known
 * forms; an "&" followed by no word is a plain "&". Returns where the
 * reference ends.
 */
function checkReference(src: string, a: number, limit: number): number {
  let i = a + 1;
  if (i < limit && src.charCodeAt(i) === 0x23 /* # */) i++;
  const wordStart = i;
  while (i < limit && isWordCode(src.charCodeAt(i))) i++;
  if (i === wordStart) return a + 1;
  if (i >= limit || src.charCodeAt(i) !== 0x3b /* ; */) throw new XmlSyntaxError(`reference ${src.slice(a, i)} without its ";"`, a);
  const body = src.slice(a + 1, i);
  if (!Object.hasOwn(predefined, body) && !charRef.test(body)) {
    throw new XmlSyntaxError(`unknown entity or malformed character reference &${body};`, a);
  }
  return i + 1;
}

/** Checks an attribute value src[start, end): no "<", known references only. */
function checkAttributeValue(src: string, start: number, end: number, attr: string): void {
  let i = start;
  while (i < end) {
    const c = src.charCodeAt(i);
    if (c === 0x3c /* < */) throw new XmlSyntaxError(`"<" in the value of attribute ${attr}`, i);
    i = c === 0x26 /* & */ ? checkReference(src, i, end) : i + 1;
  }
}

/** A character reference's text, as this app has always decoded it (a code past U+10FFFF wraps). */
function charRefText(body: string): string {
  let code = Number.parseInt(body.charCodeAt(1) === 0x78 /* x */ ? body.slice(2) : body.slice(1), body.charCodeAt(1) === 0x78 ? 16 : 10);
  if (code > 0xffff) {
    code -= 0x10000;
    return String.fromCharCode(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
  }
  return String.fromCharCode(code);
}

const reference = /&(#?\w+);/g;

/** Text with its (checked) references decoded. */
function decodeText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (_m, body: string) => predefined[body] ?? charRefText(body));
}

/** The inner text of checked content with markup in it. */
function contentText(src: string, start: number, end: number): string {
  let out = '';
  let i = start;
  while (i < end) {
    let lt = src.indexOf('<', i);
    if (lt < 0 || lt > end) lt = end;
    if (lt > i) out += decodeText(src.slice(i, lt));
    if (lt >= end) break;
    if (src.startsWith('<![CDATA[', lt)) {
      const close = src.indexOf(']]>', lt + 9);
      out += src.slice(lt + 9, close);
      i = close + 3;
    } else if (src.startsWith('<!--', lt)) {
      i = src.indexOf('-->', lt + 4) + 3;
    } else if (src.charCodeAt(lt + 1) === 0x3f /* ? */) {
      i = src.indexOf('?>', lt + 2) + 2;
    } else {
      i = tagEnd(src, lt + 1, end) + 1;
    }
  }
  return out;
}

/** The ">" that ends the tag whose content starts at `i`, quoted values stepped over; -1 when there is none. */
function tagEnd(src: string, i: number, n: number): number {
  while (i < n) {
    const c = src.charCodeAt(i);
    if (c === 0x3e) return i;
    if (c === 0x22 || c === 0x27) {
      const close = src.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else i++;
  }
  return -1;
}

// ---- declarations ----

const xmlDeclaration =
  /^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][\w.-]*"|'[A-Za-z][\w.-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/;

/** The end of the document type declaration at `lt`: its internal subset (quoted texts, comments) stepped over, never read. */
function doctypeEnd(src: string, lt: number, n: number): number {
  let i = lt + 9;
  if (i >= n || !isBlankCode(src.charCodeAt(i))) throw new XmlSyntaxError('blank expected after <!DOCTYPE', i);
  let inSubset = false;
  while (i < n) {
    const c = src.charCodeAt(i);
    if (c === 0x22 || c === 0x27) {
      const close = src.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0) break;
      i = close + 1;
      continue;
    }
    if (inSubset && c === 0x3c /* < */ && src.startsWith('<!--', i)) {
      const close = src.indexOf('-->', i + 4);
      if (close < 0) break;
      i = close + 3;
      continue;
    }
    if (c === 0x5b /* [ */ && !inSubset) inSubset = true;
    else if (c === 0x5d /* ] */ && inSubset) inSubset = false;
    else if (c === 0x3e /* > */ && !inSubset) return i + 1;
    i++;
  }
  throw new XmlSyntaxError('unclosed document type declaration', lt);
}

// ---- the parse ----

/** The prefixes an element declares, and the scope it is in. */
interface NamespaceScope {
  readonly prefixes: ReadonlySet<string>;
  readonly outer: NamespaceScope | null;
}

function inScope(scope: NamespaceScope | null, prefix: string): boolean {
  for (let s = scope; s !== null; s = s.outer) if (s.prefixes.has(prefix)) return true;
  return false;
}

/**
 * Parses an XML text into its root element; `XmlSyntaxError` for text that is
 * not well-formed, `XmlDepthError` past `maxDepth`.
 */
export function parseXmlTree(input: string, options: XmlParseOptions = {}): XmlElement {
  const maxDepth = options.maxDepth ?? Number.POSITIVE_INFINITY;
  const src = lineBreaks.test(input) ? normalizeLineEndings(input) : input;
  const n = src.length;
  const stack: XmlElement[] = [];
  // The namespace scope of each open element; null while no prefix was ever declared.
  let scopes: (NamespaceScope | null)[] | null = null;
  let top: XmlElement | null = null;
  let root: XmlElement | null = null;
  let doctypeSeen = false;
  let pos = 0;
  let amp = src.indexOf('&');

  if (src.startsWith('<?xml', 0) && (n === 5 || isBlankCode(src.charCodeAt(5)) || src.charCodeAt(5) === 0x3f)) {
    const m = xmlDeclaration.exec(src);
    if (m === null) throw new XmlSyntaxError('malformed XML declaration', 0);
    pos = m[0].length;
  }

  while (pos < n) {
    const lt = src.indexOf('<', pos);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > pos) {
      if (top === null) {
        for (let i = pos; i < textEnd; i++) {
          if (!isBlankCode(src.charCodeAt(i))) throw new XmlSyntaxError(root === null ? 'text before the root element' : 'text after the root element', i);
        }
      } else {
        if (amp >= 0 && amp < pos) amp = src.indexOf('&', pos);
        while (amp >= 0 && amp < textEnd) amp = src.indexOf('&', checkReference(src, amp, textEnd));
      }
    }
    if (lt < 0) break;
    const c = src.charCodeAt(lt + 1);

    if (c === 0x2f /* / */) {
      if (top === null) throw new XmlSyntaxError('end tag without its start tag', lt);
      const name = top.name;
      let i = lt + 2 + name.length;
      if (!src.startsWith(name, lt + 2) || (i < n && src.charCodeAt(i) !== 0x3e && !isBlankCode(src.charCodeAt(i)))) {
        const gt = src.indexOf('>', lt);
        throw new XmlSyntaxError(`end tag </${src.slice(lt + 2, gt < 0 ? n : gt)}> does not close <${name}>`, lt);
      }
      while (i < n && isBlankCode(src.charCodeAt(i))) i++;
      if (i >= n || src.charCodeAt(i) !== 0x3e) throw new XmlSyntaxError(`malformed end tag of <${name}>`, lt);
      top._end = lt;
      stack.pop();
      scopes?.pop();
      top = stack.length > 0 ? stack[stack.length - 1]! : null;
      pos = i + 1;
      continue;
    }

    if (c === 0x21 /* ! */) {
      if (src.startsWith('<!--', lt)) {
        const close = src.indexOf('--', lt + 4);
        if (close < 0 || src.charCodeAt(close + 2) !== 0x3e) throw new XmlSyntaxError('malformed comment', lt);
        pos = close + 3;
      } else if (src.startsWith('<![CDATA[', lt)) {
        if (top === null && root === null) throw new XmlSyntaxError('CDATA section outside the root element', lt);
        const close = src.indexOf(']]>', lt + 9);
        if (close < 0) throw new XmlSyntaxError('unclosed CDATA section', lt);
        pos = close + 3;
      } else if (src.startsWith('<!DOCTYPE', lt)) {
        if (root !== null || top !== null) throw new XmlSyntaxError('document type declaration not before the root element', lt);
        if (doctypeSeen) throw new XmlSyntaxError('second document type declaration', lt);
        doctypeSeen = true;
        pos = doctypeEnd(src, lt, n);
      } else {
        throw new XmlSyntaxError('markup "<!" that is no comment, CDATA section or document type', lt);
      }
      if (top !== null) top._plain = false;
      continue;
    }

    if (c === 0x3f /* ? */) {
      const targetEnd = nameEnd(src, lt + 2, n);
      const target = src.slice(lt + 2, targetEnd);
      if (!isQName(src, lt + 2, targetEnd) || target.includes(':')) throw new XmlSyntaxError('malformed processing instruction', lt);
      if (target.toLowerCase() === 'xml') throw new XmlSyntaxError('XML declaration not at the start', lt);
      let close: number;
      if (src.startsWith('?>', targetEnd)) close = targetEnd;
      else if (targetEnd < n && isBlankCode(src.charCodeAt(targetEnd))) close = src.indexOf('?>', targetEnd);
      else close = -1;
      if (close < 0) throw new XmlSyntaxError('malformed processing instruction', lt);
      pos = close + 2;
      if (top !== null) top._plain = false;
      continue;
    }

    // A start tag.
    const end = nameEnd(src, lt + 1, n);
    if (!isQName(src, lt + 1, end)) throw new XmlSyntaxError(`malformed element name "${src.slice(lt + 1, end)}"`, lt);
    const name = src.slice(lt + 1, end);
    let prefixed = name.includes(':');
    let i = end;
    let selfClosing = false;
    // Attribute names, kept only while the tag is checked.
    let attrs: string[] | null = null;
    let attrSet: Set<string> | null = null;
    let declared: Set<string> | null = null;
    for (;;) {
      while (i < n && isBlankCode(src.charCodeAt(i))) i++;
      if (i >= n) throw new XmlSyntaxError(`unclosed start tag <${name}>`, lt);
      const ch = src.charCodeAt(i);
      if (ch === 0x3e /* > */) {
        i++;
        break;
      }
      if (ch === 0x2f /* / */) {
        i++;
        while (i < n && isBlankCode(src.charCodeAt(i))) i++;
        if (i >= n || src.charCodeAt(i) !== 0x3e) throw new XmlSyntaxError(`"/" not followed by ">" in <${name}>`, i);
        i++;
        selfClosing = true;
        break;
      }
      // An attribute.
      const attrEnd = nameEnd(src, i, n);
      if (!isQName(src, i, attrEnd)) throw new XmlSyntaxError(`malformed attribute in <${name}>`, i);
      const attr = src.slice(i, attrEnd);
      if (attr.includes(':')) {
        prefixed = true;
        if (attr.startsWith('xmlns:')) (declared ??= new Set()).add(attr.slice(6));
      }
      if (attrs === null) attrs = [attr];
      else {
        // A set once there are many, so a tag of a great many attributes costs no more than its length.
        if (attrSet === null && attrs.length >= 8) attrSet = new Set(attrs);
        if (attrSet !== null ? attrSet.has(attr) : attrs.includes(attr)) throw new XmlSyntaxError(`attribute ${attr} given twice in <${name}>`, i);
        attrs.push(attr);
        attrSet?.add(attr);
      }
      i = attrEnd;
      while (i < n && isBlankCode(src.charCodeAt(i))) i++;
      if (i >= n || src.charCodeAt(i) !== 0x3d /* = */) continue; // a name without a value
      i++;
      while (i < n && isBlankCode(src.charCodeAt(i))) i++;
      const q = i < n ? src.charCodeAt(i) : 0;
      if (q === 0x22 || q === 0x27) {
        const close = src.indexOf(q === 0x22 ? '"' : "'", i + 1);
        if (close < 0) throw new XmlSyntaxError(`unclosed value of attribute ${attr}`, i);
        checkAttributeValue(src, i + 1, close, attr);
        i = close + 1;
      } else {
        // An unquoted value runs to a blank or ">"; a "/" just before ">" closes the element.
        let v = i;
        while (v < n && !isBlankCode(src.charCodeAt(v)) && src.charCodeAt(v) !== 0x3e) v++;
        if (v === i || v >= n) throw new XmlSyntaxError(`no value for attribute ${attr}`, i);
        checkAttributeValue(src, i, v, attr);
        if (src.charCodeAt(v) === 0x3e && src.charCodeAt(v - 1) === 0x2f && v - 1 > i) {
          selfClosing = true;
          i = v + 1;
          break;
        }
        i = v;
      }
    }

    if (prefixed || declared !== null) {
      scopes ??= stack.map(() => null);
      const outer = scopes.length > 0 ? scopes[scopes.length - 1]! : null;
      const scope: NamespaceScope | null = declared !== null ? { prefixes: declared, outer } : outer;
      const undeclared = [name, ...(attrs ?? [])]
        .filter((q) => q.includes(':'))
        .map((q) => q.slice(0, q.indexOf(':')))
        .find((p) => p !== 'xml' && p !== 'xmlns' && !inScope(scope, p));
      if (undeclared !== undefined || name.startsWith('xmlns:')) throw new XmlSyntaxError(`undeclared namespace prefix in <${name}>`, lt);
      if (!selfClosing) scopes.push(scope);
    } else if (scopes !== null && !selfClosing) {
      scopes.push(scopes.length > 0 ? scopes[scopes.length - 1]! : null);
    }

    const el = new XmlElement(name, src, i);
    if (top === null) {
      if (root !== null) throw new XmlSyntaxError('a second root element', lt);
      root = el;
    } else {
      top.children.push(el);
      top._plain = false;
    }
    if (!selfClosing) {
      if (stack.length >= maxDepth) throw new XmlDepthError(maxDepth);
      stack.push(el);
      top = el;
    }
    pos = i;
  }

  if (top !== null) throw new XmlSyntaxError(`unclosed element <${top.name}>`, n);
  if (root === null) throw new XmlSyntaxError('no root element', n);
  return root;
}
