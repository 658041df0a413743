// The simulated meter's upgrade side on its own: the init frame's checks
// (authentication value, serial, model, module), the answers to data and
// verify frames, the new version after a good verify, and the world's
// controls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLink } from '../../../sim/ble/sim_central';
import { createSimMeter, type SimModelMeter } from '../../../sim/meter/models';
import {
  firmwareControl,
  installFirmware,
  simFirmwarePackage,
  simInitFrame,
  simSerialParts,
  SIM_DEFAULT_VERSIONS,
  type SimFirmwareState,
} from '../../../sim/meter/sim_firmware';
import { withCrc } from '../../../sim/meter/sim_meter';
import { createSimWorld } from '../../../sim/world';

let meter: SimModelMeter;
let fw: SimFirmwareState;
let heard: number[][];

/**
 * Turns the package's unspaced hex strings into bytes, two digits at a time; an odd last digit
 * would be dropped by the match.
 */
const bytesOf = (text: string) => (text.match(/../g) ?? []).map((h) => parseInt(h, 16));

/**
 * Clears heard first, so the result holds just the answer to this frame. The frame is sent as it
 * is: callers must supply a CRC, unlike a helper that adds one. An empty result means the meter
 * stayed silent for 50 ms.
 */
async function send(frame: readonly number[]): Promise<number[]> {
  heard = [];
  meter.onWrite([...frame], link);
  await vi.advanceTimersByTimeAsync(50);
  return heard.flat();
}

/**
 * send may refer to this constant before its declaration because it runs only once the module has
 * loaded. dropLink does nothing, so a call to it does not end the test's link.
 */
const link = { mtu: 247, notify: (b: readonly number[]) => void heard.push([...b]), peripheral: { dropLink: () => undefined } } as unknown as SimLink;

beforeEach(() => {
  vi.useFakeTimers();
  // A new meter for each test keeps versions, queued policies and verify results from leaking into
  // the next one. The upgrade side is installed on it before the link connects.
  meter = createSimMeter('ro8');
  fw = installFirmware(meter);
  meter.onConnect(link);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the init frame', () => {
  // A function rather than a value, because meter exists only after beforeEach has run, while the
  // table below is built when the tests are collected.
  const good = () => simInitFrame(simSerialParts(meter), meter.code, 1);

  it.each<[string, () => number[], number]>([
    ['the meter\'s own frame', good, 0x02],
    ['a wrong authentication byte', () => {
      // The altered frame gets a fresh CRC, so the refusal has to come from the authentication
      // value and not from a broken checksum.
      const f = good().slice(0, 15);
      f[2] ^= 0x01;
      return withCrc(f);
    }, 0x01],
    ['another serial', () => simInitFrame([21, 3, 2, 34], meter.code, 1), 0x01],
    ['another model', () => simInitFrame(simSerialParts(meter), meter.code + 1, 1), 0x01],
    ['a module the meter does not have', () => simInitFrame(simSerialParts(meter), meter.code, 4), 0x01],
  ])('%s is answered with status %i', async (_n, frame, status) => {
    const answer = await send(frame());
    expect(answer.slice(0, 3)).toEqual([0xa5, 0x66, 0x08]);
    // Three head bytes, 8 data bytes and 2 CRC bytes make 13, so the status at index 10 is the
    // last data byte. Only status 0x02 puts the meter into the upgrading state.
    expect(answer).toHaveLength(13);
    expect(answer[10]).toBe(status);
    expect(fw.upgrading).toBe(status === 0x02);
  });
});

describe('data and verify frames', () => {
  it('a good transfer echoes each data frame, passes the verify and reports the package\'s version', async () => {
    const pkg = simFirmwarePackage(3, { versionX10: 25 });
    await send(simInitFrame(simSerialParts(meter), meter.code, 1));
    // Frames go one at a time, each awaited, and the echo is compared over its first five bytes.
    // The version is read after the verify frame, and the init frame for module 1 is what ties it
    // to softwareVersionX10.
    for (const f of pkg.dataFrames) expect((await send(bytesOf(f))).slice(0, 5)).toEqual(bytesOf(f).slice(0, 5));
    expect(await send(bytesOf(pkg.verifyFrames[0]))).toEqual(withCrc([0xa5, 0x68, 0x00]));
    expect(meter.identity.softwareVersionX10).toBe(25);
  });

  it('a verify that does not match answers with no echo of the frame, and the version stays', async () => {
    const pkg = simFirmwarePackage(3, { versionX10: 25 });
    await send(simInitFrame(simSerialParts(meter), meter.code, 2));
    // Only the first data frame is sent before the verify, so what the meter received cannot match
    // the whole package. The refusal carries the function code with its top bit set: 0x68 becomes
    // 0xe8.
    await send(bytesOf(pkg.dataFrames[0]));
    expect((await send(bytesOf(pkg.verifyFrames[0]))).slice(0, 2)).toEqual([0xa5, 0xe8]);
    expect(fw.verifies).toEqual([false]);
  });

  it.each<[string, number[][]]>([
    ['wrongEcho', [[0xa5, 0x67, 0x00, 0x00, 0x40 ^ 0xff]]],
    ['short', [[0xa5, 0x67, 0x00]]],
    ['silent', []],
  ])('the policy %s', async (policy, starts) => {
    const [frame] = simFirmwarePackage(1).dataFrames;
    await send(simInitFrame(simSerialParts(meter), meter.code, 1));
    // The policy is used up by one data frame, which is why the same frame sent again below gets
    // its normal echo. The cast only satisfies the type; the table supplies the real name.
    fw.dataPolicies.push({ policy: policy as 'wrongEcho', times: 1 });
    const answer = await send(bytesOf(frame));
    // A silent row must match the whole empty answer, since comparing a prefix of length zero
    // would prove nothing. The other rows compare leading bytes: wrongEcho has its fifth byte
    // inverted, 0x40 becoming 0xbf.
    expect(starts.length === 0 ? answer : answer.slice(0, starts[0].length)).toEqual(starts.length === 0 ? [] : starts[0]);
    // the next frame is answered normally again
    expect((await send(bytesOf(frame))).slice(0, 5)).toEqual(bytesOf(frame).slice(0, 5));
  });
});

describe('the world control', () => {
  it('every meter of the world gets the upgrade side with its module versions', () => {
    const world = createSimWorld({ meters: [{ model: 'ro8' }, { model: 'ro5' }], broadcastIntervalMs: 0 });
    const control = firmwareControl(world);
    for (const { id } of world.meters) expect(control.versions(id)).toEqual(SIM_DEFAULT_VERSIONS);
    expect(control.receivedFrames(world.meters[0].id)).toEqual([]);
    // Ends the world inside the test, as the shared afterEach restores the timers but knows
    // nothing of worlds made here.
    world.dispose();
  });
});
