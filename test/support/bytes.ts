// Bytes written as hex text in tests, and back.

/**
 * The bytes of a hex text: "A5 03 02" (tokens split at white space) or
 * "A50302" (pairs of digits); an empty or blank text is no bytes.
 */
export function bytesOf(text: string): number[] {
  const t = text.trim();
  if (t === '') return [];
  const tokens = /\s/.test(t) ? t.split(/\s+/) : (t.match(/../g) ?? []);
  return tokens.map((h) => parseInt(h, 16));
}

/** Upper-case hex of every byte, two digits each, no separator. */
export const hexText = (bytes: readonly number[]): string =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
