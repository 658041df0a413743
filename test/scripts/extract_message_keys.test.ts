/*
 * Feeds small Markdown documents to the key extractor and checks the sorted result and the
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { extractMessageKeys } from '../../scripts/extract_message_keys';

/**
 * The intro holds a decoy list with `not_here`, which must be ignored as it lies outside the
 * section. The total is fixed at 3, so valid groups must add up to three keys.
 */
const doc = (groups: string): string =>
  `# Intro\n\n- x (1 keys; read nowhere): \`not_here\`\n\n# Message keys\n\nThere are 3 keys.\n\n${groups}\n\n# Next\n`;

describe('extractMessageKeys', () => {
  it('collects the grouped keys of the section, sorted by character code', () => {
    const md = doc('- report (2 keys; read in A): `report_max`, `report_HZ`.\n- Other keys (1; read in B): `tip`.');
    // By character code `H` (72) comes before `m` (109), so `report_HZ` precedes `report_max`; a
    // sort that ignores case would swap them.
    expect(extractMessageKeys(md)).toEqual(['report_HZ', 'report_max', 'tip']);
  });

  // The first two cases list three entries to match the fixed total, so that the count or the
  // duplicate is what gets refused.
  it.each([
    ['a group count that does not match', '- report (3 keys; read in A): `a`, `b`.\n- Other keys (1; x): `c`.', /lists 2 keys, says 3/],
    ['a key listed twice', '- report (2 keys; read in A): `a`, `b`.\n- Other keys (1; x): `a`.', /listed twice/],
    ['a total that does not match', '- report (2 keys; read in A): `a`, `b`.', /found 2 keys/],
  ])('refuses %s', (_what, groups, message) => {
    expect(() => extractMessageKeys(doc(groups))).toThrow(message);
  });
});
