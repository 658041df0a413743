// Every stylesheet is global once its page family has loaded: a class that two
// families define styles the other family's elements too (the period report's
// grey unit text once greyed the head panel's units on the home page).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', 'src');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

/** The classes a stylesheet defines: those that start a selector. */
function definedClasses(css: string): Set<string> {
  const out = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const block of text.split('}')) {
    const selectors = block.split('{')[0] ?? '';
    for (const sel of selectors.split(',')) {
      const m = /^\s*\.([A-Za-z0-9_-]+)/.exec(sel);
      if (m) out.add(m[1]!);
    }
  }
  return out;
}

describe('stylesheets', () => {
  it('no class is defined by two stylesheets', () => {
    const owners = new Map<string, string[]>();
    for (const f of cssFiles(root)) {
      for (const c of definedClasses(readFileSync(f, 'utf8'))) owners.set(c, [...(owners.get(c) ?? []), relative(root, f)]);
    }
    const shared = [...owners].filter(([, files]) => files.length > 1).map(([c, files]) => `${c}: ${files.join(', ')}`);
    expect(shared).toEqual([]);
  });
});
