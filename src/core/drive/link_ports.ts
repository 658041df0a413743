// The seams between the pieces of one device link. Each piece knows the others
// only through these: the controller writes frames through a `FrameWriter`,
// the BLE manager hands notifications to a `NotificationSink` and asks an
// `AnswerMaskRule` whether an answer may be logged in clear, the frame
// assembly asks a `FrameProtection` for a frame's protection, and the
// controller tells a `CommandWatcher` about every command that completed.
import type { EncryptInfo } from '../encrypt/encrypt_types';
import type { StandardCmd } from './cmd';
import type { CmdResult } from './cmd_result';

/** Byte range [start, end) of a frame that must never reach a log in clear (key bytes, natively encrypted frames). */
export type MaskedRange = readonly [number, number];

/** Where the controller's frames go. `maskedRanges` are the frame's bytes that a packet log must mask. */
export interface FrameWriter {
  write(bytes: number[], pauseBetweenPackets: boolean, maskedRanges?: readonly MaskedRange[]): Promise<void>;
}

/** What the BLE manager hands on: every notification, and the moments a link comes up or ends. */
export interface NotificationSink {
  /** The bytes of one notification. */
  notification(bytes: number[]): void;
  /** A link came up or ended: whatever was under way on the previous one is dropped. */
  linkChanged(): void;
}

/** Whether the answers arriving now carry key material, so the packet log masks them. */
export interface AnswerMaskRule {
  readonly answerMasked: boolean;
}

/** The protection a frame with this function code gets; a failure result when it cannot be established. */
export interface FrameProtection {
  fetchEncryptInfo(functionCode: number): Promise<CmdResult<EncryptInfo>>;
}

/** Told of every command once it has completed (the protection watches its mode register writes). */
export interface CommandWatcher {
  commandFinished(command: StandardCmd<unknown>): void;
}

/** The link's time: timers and a monotonic clock in microseconds. */
export interface LinkClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  nowMicros(): number;
}

/**
 * The runtime's timers, looked up at every call (so a test's fake timers,
 * installed after the link was built, are the ones used).
 */
export const systemClock: LinkClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nowMicros: () => Math.round(performance.now() * 1000),
};
