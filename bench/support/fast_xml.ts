// A small, fast XML tree builder for the benchmarks' baselines: one pass over
// the text with indexOf, elements with their attributes, children and text,
// the five predefined entities and numeric references decoded; declarations,
// comments and processing instructions passed over, CDATA kept as text. It
// checks that end tags match. It is what a lean parser of the same document
// costs, not a general XML parser.
export interface FastElement {
  name: string;
  attributes: Record<string, string>;
  children: FastElement[];
  text: string;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10));
    return entities[e] ?? m;
  });
}

const attr = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

export function parseFast(xml: string): FastElement {
  const root: FastElement = { name: '#document', attributes: {}, children: [], text: '' };
  const stack: FastElement[] = [root];
  let i = 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      top.text += decode(xml.slice(i));
      break;
    }
    if (lt > i) top.text += decode(xml.slice(i, lt));
    const c = xml.charCodeAt(lt + 1);
    if (c === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) i = xml.indexOf('-->', lt + 4) + 3;
      else if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        top.text += xml.slice(lt + 9, end);
        i = end + 3;
      } else i = xml.indexOf('>', lt) + 1;
      if (i <= 2) throw new Error('unclosed markup');
      continue;
    }
    if (c === 0x3f /* ? */) {
      i = xml.indexOf('?>', lt) + 2;
      continue;
    }
    const gt = xml.indexOf('>', lt);
    if (gt < 0) throw new Error('unclosed tag');
    if (c === 0x2f /* / */) {
      const name = xml.slice(lt + 2, gt).trim();
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`end tag ${name} does not match`);
      i = gt + 1;
      continue;
    }
    const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
    const body = xml.slice(lt + 1, selfClosing ? gt - 1 : gt);
    const sp = body.search(/\s/);
    const el: FastElement = { name: sp < 0 ? body : body.slice(0, sp), attributes: {}, children: [], text: '' };
    if (sp >= 0) for (const m of body.slice(sp).matchAll(attr)) el.attributes[m[1]!] = decode(m[3] ?? m[4] ?? '');
    top.children.push(el);
    if (!selfClosing) stack.push(el);
    i = gt + 1;
  }
  if (stack.length !== 1) throw new Error('unclosed element');
  return root;
}
