// A frame writer standing in for the BLE manager behind a command controller:
// every frame written is kept with its pause flag, masked ranges and the
// (fake) time its write started and ended.
import type { FrameWriter, MaskedRange } from '../../src/core/drive/link_ports';

export interface WrittenFrame {
  bytes: number[];
  pause: boolean;
  masked?: readonly MaskedRange[];
  start: number;
  end?: number;
}

export class FakeLink implements FrameWriter {
  readonly writes: WrittenFrame[] = [];
  /** How long each write takes (on the test's clock). */
  writeMs = 0;
  /** Writes never settle while set. */
  hang = false;
  /** The most writes under way at once. */
  maxActive = 0;
  private _active = 0;

  async write(bytes: number[], pause: boolean, masked?: readonly MaskedRange[]): Promise<void> {
    const w: WrittenFrame = { bytes, pause, masked, start: Date.now() };
    this.writes.push(w);
    this._active++;
    this.maxActive = Math.max(this.maxActive, this._active);
    if (this.hang) return new Promise<void>(() => {});
    if (this.writeMs > 0) await new Promise((r) => setTimeout(r, this.writeMs));
    this._active--;
    w.end = Date.now();
  }

  /** The frames written, in order. */
  get frames(): number[][] {
    return this.writes.map((w) => w.bytes);
  }

  get starts(): number[] {
    return this.writes.map((w) => w.start);
  }
}
