// The firmware package: a text whose lines hold the frames of one upgrade,
// ready to send. A line starting with "@" announces a data frame on the next
// line, one starting with "#" a verify frame; a frame line starts with "A5"
// (exactly, upper case). Every other line is a title, address or comment and
// is skipped, as is a marker whose next line is no frame.

/** The frames of a package, each in the order of the text, as hex texts. */
export interface FirmwareCommands {
  dataFrames: string[];
  verifyFrames: string[];
}

const hexOnly = /^[0-9A-Fa-f]+$/;

/**
 * The package's frames, or undefined when the package is unusable: a marker
 * as its last line, a frame with a character that is not a hex digit, or no
 * data frame at all.
 */
export function parseFirmwarePackage(text: string): FirmwareCommands | undefined {
  const lines = text.split('\n');
  const dataFrames: string[] = [];
  const verifyFrames: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const isMarker = line.startsWith('@') || line.startsWith('#');
    if (isMarker && i === lines.length - 1) return undefined;
    const next = lines[i + 1];
    if (isMarker && next !== undefined && next.startsWith('A5')) {
      const frame = next.trim();
      if (!hexOnly.test(frame)) return undefined;
      (line.startsWith('@') ? dataFrames : verifyFrames).push(frame);
      i += 2;
    } else {
      i += 1;
    }
  }
  return dataFrames.length > 0 ? { dataFrames, verifyFrames } : undefined;
}

/** The bytes of a package file as text; undefined when they are not valid UTF-8. */
export function decodePackage(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
