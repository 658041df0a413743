// One device link: the command controller, the frame assembly, the write
// protection and the BLE manager, built together and connected through the
// seams in link_ports. Start-up builds the app's one link from the runtime's
// facilities; a test may build as many as it likes side by side.
import type { A5KeySettings } from '../encrypt/a5_key';
import { EncryptManager } from '../encrypt/encrypt_manager';
import { Platform } from '../../platform';
import type { BleCentral } from '../../platform/ble_central';
import type { NativeChannel } from '../../platform/native_channel';
import { BleManager } from './ble/ble_manager';
import type { Cmd, CmdResult, CmdRunner, StandardCmd } from './cmd';
import { CmdAssembler } from './cmd_assembler';
import { CmdController } from './cmd_controller';
import { systemClock, type LinkClock } from './link_ports';

/** A facility, or how to look it up at each use. */
type Source<T> = T | (() => T | undefined);

export interface DeviceLinkOptions {
  /** The radio; none means every radio call reports that BLE is not available. */
  central?: Source<BleCentral>;
  /** The native side of the a6 protection. */
  nativeChannel?: Source<NativeChannel>;
  clock?: LinkClock;
  /** Constants of the a5 key formula; the app's configuration unless given. */
  a5KeySettings?: () => A5KeySettings;
}

function lookup<T extends object>(source: Source<T> | undefined): () => T | undefined {
  if (source === undefined) return () => undefined;
  if (typeof source === 'function' && !('invokeMethod' in source)) return source as () => T | undefined;
  return () => source as T;
}

export class DeviceLink implements CmdRunner {
  constructor(
    readonly controller: CmdController,
    readonly assembler: CmdAssembler,
    readonly protection: EncryptManager,
    readonly ble: BleManager,
  ) {}

  /** Runs the command on this link. */
  run<T>(command: Cmd<T>): Promise<CmdResult<T>> {
    return command.run(this);
  }

  assemble(command: StandardCmd<any>): Promise<CmdResult<number[]>> {
    return this.assembler.assemble(command);
  }

  dispatch<T>(command: Cmd<T>): Promise<CmdResult<T>> {
    return this.controller.dispatch(command);
  }

  /** Cancels its commands and stops listening to the radio. */
  dispose(): void {
    this.ble.dispose();
    this.controller.reset();
  }
}

export function createDeviceLink(opts: DeviceLinkOptions = {}): DeviceLink {
  const clock = opts.clock ?? systemClock;
  const nativeChannel = lookup(opts.nativeChannel);
  const ble = new BleManager({ central: lookup(opts.central), clock });
  const protection = new EncryptManager({ nativeChannel });
  if (opts.a5KeySettings) protection.a5KeySettings = opts.a5KeySettings;
  const controller = new CmdController({ writer: ble, watcher: protection, clock });
  const assembler = new CmdAssembler({ protection, nativeChannel });
  ble.sink = controller;
  ble.maskRule = controller;
  const link = new DeviceLink(controller, assembler, protection, ble);
  protection.runner = link;
  return link;
}

/** The link over the runtime's own radio and native side, looked up at each use. */
export function platformDeviceLink(): DeviceLink {
  return createDeviceLink({ central: () => Platform.ble, nativeChannel: () => Platform.nativeChannel });
}
