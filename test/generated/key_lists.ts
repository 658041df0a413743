// The two key lists the catalogues are held to: the shared key list
// (message_keys.txt) and the app's own keys (app_keys.txt, "#" lines are
// comments). Every catalogue holds both, and nothing else.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const readList = (file: string): string[] =>
  readFileSync(join(import.meta.dirname, file), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The 402 keys of the shared key list, in character-code order. */
export const LISTED_KEYS: readonly string[] = readList('message_keys.txt');

/** The keys the app added for its own screens, in the order the file lists them. */
export const APP_KEYS: readonly string[] = readList('app_keys.txt');

/** Both lists together, in character-code order: the key set of every catalogue. */
export const ALL_KEYS: readonly string[] = [...LISTED_KEYS, ...APP_KEYS].sort(byCharCode);
