// Writes the message key inventory used by the catalogue tests
// (test/generated/message_keys.txt), one key a line, sorted by character code.
//
//   npx tsx scripts/extract_message_keys.ts <document.md>
//
// The document's section titled "Message keys" lists every key once, in
// grouped bullets of the form
//   - <group> (<n> keys; ...): `key_a`, `key_b`, ...
//   - Other keys (<n>; ...): `key_c`, ...
// and states the total ("There are <n> keys."). Each group's count and the
// total are checked before anything is written, so a mis-read is loud.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const KEY_RE = /`([A-Za-z0-9_]+)`/g;

export function extractMessageKeys(markdown: string): string[] {
  const lines = markdown.split('\n');
  const start = lines.findIndex((l) => /^#\s.*Message keys\s*$/.test(l));
  if (start < 0) throw new Error('no "Message keys" section');
  let end = lines.findIndex((l, i) => i > start && /^#\s/.test(l));
  if (end < 0) end = lines.length;
  const section = lines.slice(start + 1, end);

  const totalLine = section.find((l) => /There are \d+ keys\./.test(l));
  if (!totalLine) throw new Error('no total key count');
  const total = Number(/There are (\d+) keys\./.exec(totalLine)![1]);

  const keys = new Set<string>();
  for (const line of section) {
    const group = /^- (.+?) \((\d+)(?: keys)?;[^)]*\): (.*)$/.exec(line);
    if (!group) continue;
    const listed = [...group[3].matchAll(KEY_RE)].map((m) => m[1]);
    if (listed.length !== Number(group[2])) {
      throw new Error(`group "${group[1]}" lists ${listed.length} keys, says ${group[2]}`);
    }
    for (const k of listed) {
      if (keys.has(k)) throw new Error(`key ${k} listed twice`);
      keys.add(k);
    }
  }
  if (keys.size !== total) throw new Error(`found ${keys.size} keys, the section says ${total}`);
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isMain) {
  const doc = process.argv[2];
  if (!doc) {
    console.error('usage: npx tsx scripts/extract_message_keys.ts <document.md>');
    process.exit(2);
  }
  const keys = extractMessageKeys(readFileSync(doc, 'utf8'));
  const out = resolve(import.meta.dirname, '../test/generated/message_keys.txt');
  writeFileSync(out, keys.join('\n') + '\n');
  console.log(`${keys.length} keys written to ${out}`);
}
