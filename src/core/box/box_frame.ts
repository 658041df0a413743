// One frame per write: length (4 bytes, the whole frame), key, tagged value
// (absent in a deletion), CRC-32 of everything before it.
import type { TypeRegistry } from './box_adapter';
import { BinaryReader, BinaryWriter } from './box_binary';
import { crc32 } from './box_crc32';
import type { BoxKey } from './box_types';

/** Smallest length a frame may claim: its length field and its checksum. */
export const minFrameLength = 8;

/** Marks a frame that removes its key. */
export const deletion: unique symbol = Symbol('deletion');
export type FrameValue = unknown | typeof deletion;

/** Appends one frame to `w`; gives its length. Throws, leaving junk in `w`, when the value cannot be stored. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: FrameValue): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeKey(key);
  if (value !== deletion) w.write(value);
  const length = w.length - start + 4;
  w.setUint32(start, length);
  w.writeUint32(crc32(w.view(), start, start + length - 4));
  return length;
}

/** The bytes of one frame. */
export function encodeFrame(registry: TypeRegistry, key: BoxKey, value: FrameValue): Uint8Array {
  const w = new BinaryWriter(registry);
  writeFrame(w, key, value);
  return w.toBytes();
}

export interface DecodedFrame {
  key: BoxKey;
  /** The value, or `deletion`. */
  value: FrameValue;
  offset: number;
  length: number;
}

/**
 * Decodes frames from the start of `bytes` and hands each to `onFrame`.
 * Stops at the first frame that is torn or fails its checksum and gives the
 * offset where it stopped (bytes.length when every byte belongs to a good
 * frame). A good frame whose content cannot be decoded throws BoxFormatError.
 */
export function decodeFrames(
  registry: TypeRegistry,
  bytes: Uint8Array,
  onFrame: (frame: DecodedFrame) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return indexFrames(registry, bytes, (key, _deleted, offset) => {
    onFrame({ key, value: frameValue(registry, bytes, view, offset), offset, length: view.getUint32(offset, true) });
  });
}

/**
 * As `decodeFrames`, but only checks each frame's value (failing as the
 * decoding would) and hands over its key and place: values are decoded when
 * asked for.
 */
export function indexFrames(
  registry: TypeRegistry,
  bytes: Uint8Array,
  onFrame: (key: BoxKey, deleted: boolean, offset: number) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || length > bytes.length - offset) break;
    const crcAt = offset + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, offset, crcAt)) break;
    const r = new BinaryReader(registry, bytes, offset + 4, crcAt, view);
    const key = r.readKey();
    const deleted = r.availableBytes === 0;
    if (!deleted) r.skip();
    onFrame(key, deleted, offset);
    offset += length;
  }
  return offset;
}

/** The value of the frame at `offset` of `bytes` (a frame `indexFrames` passed). */
export function frameValue(registry: TypeRegistry, bytes: Uint8Array, view: DataView, offset: number): FrameValue {
  const length = view.getUint32(offset, true);
  const r = new BinaryReader(registry, bytes, offset + 4, offset + length - 4, view);
  r.readKey();
  return r.availableBytes === 0 ? deletion : r.read();
}
