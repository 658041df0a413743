// The whole device link against the simulated radio and meter: scan, connect,
// and a register read through the command engine, with the frame on the wire
// checked byte for byte.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode, CmdResult, StandardCmdFacotry, type StandardCmd } from '../../src/core/drive/cmd';
import { LLL } from '../../src/core/support/lll';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { SimCentral, type SimOs, type SimPeripheral } from '../../sim/ble/sim_central';
import { SimMeter } from '../../sim/meter/sim_meter';
import { modbusCrcBytes } from '../support/modbus_crc';
import { freshSharedLink } from '../support/device_link';


/**
 * Shared by the tests of this file and replaced by setUp, so a test calls setUp before it touches
 * them.
 */
let sim: SimCentral;
let peripheral: SimPeripheral;
let meter: SimMeter;

/**
 * Two peripherals are on the air, and 'RO5-9' has the stronger signal (-40 against -58).
 * scanAndConnect expects just the QLW name in the list, so the weaker one has to be found by its
 * name.
 */
function setUp(os: SimOs): void {
  sim = new SimCentral({ os });
  installPlatform({ kind: os, ble: new SimBleCentral(sim) });
  freshSharedLink();
  sim.addPeripheral({ id: 'X1', name: 'RO5-9', rssi: -40 });
  peripheral = sim.addPeripheral({ id: 'AA:BB', name: 'QLW-RO5-00123', rssi: -58 });
  meter = new SimMeter().attach(peripheral);
  meter.setRegisters(5039, [0x0102, 0x0304, 0x0506, 0x0708]);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The caller has already started `p`. Fake time moves by `ms` and then stands still, so a promise
 * that needs a later timer leaves the await hanging until the test times out.
 */
async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function scanAndConnect(): Promise<void> {
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const listed = await firstValueFrom(ble.scanResultSignal);
  expect(listed.map((r) => r.localName)).toEqual(['QLW-RO5-00123']);
  expect(await during(ble.connectWithRetry(listed[0].device), 1000)).toBe(true);
  expect(ble.isLinkUp).toBe(true);
}

/**
 * The callback hands back getContent's bytes undecoded, so a test can compare them with the
 * registers: 0x0102, 0x0304 and so on give 1 to 8.
 */
const readHead = () =>
  StandardCmdFacotry.deviceInfoHead((cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: cmd.getContent(bytes) }));

describe('link', () => {
  it.each(['android', 'ios'] as const)('reads registers 5039-5042 over the link (%s)', async (os) => {
    setUp(os);
    await scanAndConnect();
    // Emptied in place, so that writes made while connecting don't count as part of the frame
    // checked below.
    peripheral.written.length = 0;

    const result = await during(readHead().run(), 1000);

    // 0x13af is register 5039 and 0x0004 the register count. Joining the packets makes the check
    // independent of how the frame was cut; the second, literal comparison also pins the CRC, so
    // an error in the helper can't hide.
    const request = [0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04];
    const wire = peripheral.written.flatMap((w) => w.bytes);
    expect(wire).toEqual([...request, ...modbusCrcBytes(request)]);
    expect(wire).toEqual([0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04, 0x69, 0x88]);
    expect(result.failCode).toBeUndefined();
    expect(result.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('an answer split over several notifications is gathered', async () => {
    setUp('android');
    await scanAndConnect();
    // The answer has 13 bytes: a5 03 08, eight of data, two of CRC. A first piece of 2 ends before
    // the byte count, so the length isn't known yet.
    meter.injectFault({ kind: 'split', sizes: [2, 3, 4], gapMs: 40 });
    const result = await during(readHead().run(), 1000);
    expect(result.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a silent meter gets the frame again after the try time-out', async () => {
    setUp('android');
    await scanAndConnect();
    peripheral.written.length = 0;
    // Without `times` the fault swallows one request; the repeated frame is answered.
    meter.injectFault({ kind: 'silent' });
    const result = await during(readHead().run(), 4000);
    expect(result.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(meter.requests).toHaveLength(2);
    expect(peripheral.written.map((w) => w.bytes)).toEqual([
      [0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04, 0x69, 0x88],
      [0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04, 0x69, 0x88],
    ]);
  });

  it('a lost link cancels the running command', async () => {
    setUp('android');
    await scanAndConnect();
    meter.injectFault({ kind: 'silent' });
    // Started without `during`, because the link must drop while the silent meter still keeps the
    // command waiting.
    const pending = readHead().run();
    await vi.advanceTimersByTimeAsync(100);
    sim.switchOff();
    const result = await during(pending, 1000);
    expect(result.failCode).toBe(CmdFailCode.cancel);
    expect(BleManager.shared.isLinkUp).toBe(false);
  });
});
