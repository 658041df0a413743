// GBK texts as a meter keeps them (labels, descriptions). The encoder table
// is built once, lazily, by running the platform's GBK decoder over the
// double-byte range; the result is the meter's, not the app's conversion.

let encodeTable: Map<string, number> | undefined;

function table(): Map<string, number> {
  if (encodeTable) return encodeTable;
  const t = new Map<string, number>();
  const dec = new TextDecoder('gbk');
  // Every lead byte with every trail byte in one decode per lead: unassigned
  // pairs decode to U+FFFD and are left out.
  const trails: number[] = [];
  for (let tr = 0x40; tr <= 0xfe; tr++) if (tr !== 0x7f) trails.push(tr);
  const buf = new Uint8Array(trails.length * 2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    trails.forEach((tr, i) => {
      buf[2 * i] = lead;
      buf[2 * i + 1] = tr;
    });
    const text = Array.from(dec.decode(buf));
    if (text.length !== trails.length) {
      // A decoder that split a pair: fall back to one pair at a time.
      for (const tr of trails) {
        const ch = dec.decode(Uint8Array.of(lead, tr));
        if (ch !== '\ufffd' && !t.has(ch)) t.set(ch, (lead << 8) | tr);
      }
      continue;
    }
    text.forEach((ch, i) => {
      if (ch !== '\ufffd' && !t.has(ch)) t.set(ch, (lead << 8) | trails[i]);
    });
  }
  encodeTable = t;
  return t;
}

/** GBK bytes of a text; a character GBK cannot hold becomes "?". */
export function simGbkBytes(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = table().get(ch);
    if (code === undefined) out.push(0x3f);
    else out.push(code >>> 8, code & 0xff);
  }
  return out;
}

/** The text of GBK bytes; null when they are no GBK. */
export function simGbkText(bytes: readonly number[]): string | null {
  try {
    return new TextDecoder('gbk', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}
