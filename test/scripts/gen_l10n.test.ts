/*
 * Runs the localisation generator on a small project in a temporary folder, and once on the real
 * repository. Each test starts with an English catalogue of two keys and adds the files its case
 * needs. The generator hands back its output as a list of paths and contents, and the tests look
 * up the accessor class and the language lookup in it by file name.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateL10n } from '../../scripts/gen_l10n';

const ROOT = join(import.meta.dirname, '../..');

describe('gen_l10n', () => {
  let root: string;
  const write = (path: string, content: string): void => writeFileSync(join(root, path), content);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'gen-l10n-'));
    mkdirSync(join(root, 'src/generated/messages'), { recursive: true });
    // The keys are written out of order to show that the output is sorted, and one text holds both
    // kinds of quote to test the escaping.
    write('src/generated/messages/messages_en.json', JSON.stringify({ b_key: 'Bee', a_key: 'It\'s "A"' }));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps hand-written accessors that are not keys and replaces those that are', () => {
    // `a_key` is also in the catalogue and must give way to it; `new_text` is not, so it must
    // survive together with its doc comment.
    write(
      'src/generated/l10n.ts',
      `export class S {\n  static current = new S();\n  get a_key(): string { return 'old'; }\n  /** Shown by the new page. */\n  get new_text(): string { return 'New'; }\n}\n`,
    );
    const result = generateL10n(root);
    expect(result.keptByHand).toEqual(['new_text']);
    // The replaced text is reported, so a hand-written wording that gets lost can still be seen.
    expect(result.replacedByCatalogue).toEqual([{ key: 'a_key', handText: 'old' }]);
    const l10n = result.files.find((f) => f.path.endsWith('l10n.ts'))!.content;
    expect(l10n).toContain(`message(${JSON.stringify('It\'s "A"')}, 'a_key')`);
    expect(l10n.indexOf('get a_key')).toBeLessThan(l10n.indexOf('get b_key'));
    expect(l10n).toContain("/** Shown by the new page. */\n  get new_text(): string { return 'New'; }");
    expect(l10n).not.toContain("return 'old'");

    // Regenerating the generated file changes nothing.
    write('src/generated/l10n.ts', l10n);
    // The second run reads the first run's output as its input. Equal files show that accessors
    // kept by hand are neither lost nor doubled.
    const again = generateL10n(root);
    expect(again.files).toEqual(result.files);
    expect(again.keptByHand).toEqual(['new_text']);
  });

  it('compiles English in and fetches the other catalogues present as chunks, in the fixed language order', () => {
    write('src/generated/messages/messages_zh_Hant.json', JSON.stringify({ a_key: '甲', b_key: '乙' }));
    write('src/generated/messages/messages_es.json', JSON.stringify({ a_key: 'A', b_key: 'B' }));
    const all = generateL10n(root).files.find((f) => f.path.endsWith('messages_all.ts'))!.content;
    // The pattern is anchored to line starts and matches static imports only, so a second language
    // compiled in would show up here.
    expect(all.match(/^import messages\w+ from .*$/gm)).toEqual(["import messagesEn from './messages/messages_en.json';"]);
    // Spanish is expected first although the Chinese file was written first, so the order does not
    // follow the writing of the files.
    expect(all.match(/import\('[^']+'\)/g)).toEqual(["import('./messages/messages_es.json')", "import('./messages/messages_zh_Hant.json')"]);
  });

  // One fault per row: a missing `b_key`, a locale that is not known, and a value that is a
  // number.
  it.each([
    ['messages_es.json', { a_key: 'A' }, /exactly the keys/],
    ['messages_fr.json', { a_key: 'A', b_key: 'B' }, /unknown locale name "fr"/],
    ['messages_it.json', { a_key: 'A', b_key: 2 }, /not a string/],
  ])('refuses %s holding %j', (file, content, message) => {
    write(`src/generated/messages/${file}`, JSON.stringify(content));
    expect(() => generateL10n(root)).toThrow(message);
  });

  it('the committed language lookup matches the catalogues on disk', () => {
    // Uses the real `ROOT` and not the temporary `root`, so adding a catalogue without
    // regenerating the lookup fails here.
    const all = generateL10n(ROOT).files.find((f) => f.path.endsWith('messages_all.ts'))!;
    expect(readFileSync(join(ROOT, all.path), 'utf8')).toBe(all.content);
  });
});
