// Frames, checks and decoding of the diagnosis debug reads: the block
// description, the info text with its pass record, chunk answers and block
// texts. CRCs are worked out here, bit by bit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceSensorType, DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, type StandardCmd } from '../../../src/core/drive/cmd';
import { CmdController, type CmdWriter } from '../../../src/core/drive/cmd_controller';
import { DiagEvent } from '../../../src/core/net/socket/socket_data';
import { LLL } from '../../../src/core/support/lll';
import {
  debugBlockText,
  diagSensorType,
  DiagDebugCmd,
  DiagDebugExitCmd,
  DiagDebugInfoCmd,
  DiagDebugItem,
  DiagDebugWillEnterCmd,
  type DiagDebugInfo,
} from '../../../src/logic/ble/diag_debug_cmd';
import { DiagCmds } from '../../../src/logic/ble/diag_cmds';
import { installPlatform } from '../../../src/platform';
import { framed, frameOf, hex, hexText, judge, modbusCrc } from './diag_kit';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
  // The platform is set for the whole module and changes the chunk size, so every test starts from
  // android, where the 80-byte limit tested for iOS does not get in the way.
  installPlatform({ kind: 'android' });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Puts the platform back to web, also after the test that switches to iOS.
  installPlatform({ kind: 'web' });
});

/**
 * Four bytes, high byte first: 0x100 becomes 00 00 01 00. The unsigned shift and the masks keep
 * values from 0x80000000 upward correct.
 */
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const flow = DiagEvent.flowDebug;

describe('request frames', () => {
  // Info and chunk frames name the model category and then the sensor, two bytes each; a chunk
  // adds the address and the count with four bytes each. The pass number given to the info command
  // is not part of its frame. Entering sends the bytes of leaving and a further 01.
  it.each<[string, () => StandardCmd, string]>([
    ['info', () => new DiagDebugInfoCmd(flow, DeviceType.ro8, 1), 'A5 4E 00 01 00 01'],
    ['leave debug mode', () => new DiagDebugExitCmd(flow), 'A5 31 00 01 00 01 00'],
    ['enter debug mode', () => new DiagDebugWillEnterCmd(flow), 'A5 31 00 01 00 01 00 01'],
    ['chunk of 80 bytes at 0x100', () => new DiagDebugCmd([...u32(0x100), ...u32(80)], flow, DeviceType.ro8), 'A5 4F 00 01 00 01 00 00 01 00 00 00 00 50'],
    ['temperature info, differential-pressure model', () => new DiagDebugInfoCmd(DiagEvent.tempDebug, DeviceType.ga3, 1), 'A5 4E 00 03 00 02'],
    ['pressure: leave', () => new DiagDebugExitCmd(DiagEvent.pressureDebug), 'A5 31 00 01 00 03 00'],
  ])('%s', async (_name, make, body) => {
    expect(await frameOf(make())).toEqual(framed(body));
  });

  // The CRCs are written out here, so these cases do not depend on the calculation in the test
  // kit.
  it.each([
    ['info', 'A5 4E 00 01 00 01 E0 E0', () => new DiagDebugInfoCmd(flow, DeviceType.ro8, 1)],
    ['leave', 'A5 31 00 01 00 01 00 EA 47', () => new DiagDebugExitCmd(flow)],
    ['enter', 'A5 31 00 01 00 01 00 01 07 4F', () => new DiagDebugWillEnterCmd(flow)],
  ])('the %s frame is %s', async (_name, given, make) => {
    expect(await frameOf(make())).toEqual(hex(given));
  });

  it('the chunk frame closes with its own CRC, EC EA', async () => {
    const frame = await frameOf(new DiagDebugCmd([...u32(0x100), ...u32(80)], flow, DeviceType.ro8));
    const body = hex('A5 4F 00 01 00 01 00 00 01 00 00 00 00 50');
    expect(frame.slice(-2)).toEqual(modbusCrc(body));
    expect(frame.slice(-2)).toEqual([0xec, 0xea]);
  });

  it.each([
    [DiagEvent.flowDebug, DeviceSensorType.flow],
    [DiagEvent.tempDebug, DeviceSensorType.temp],
    [DiagEvent.pressureDebug, DeviceSensorType.pressure],
  ])('event %s reads sensor %s', (event, sensor) => {
    expect(diagSensorType(event)).toBe(sensor);
    // The command's own method must give the same sensor as the free function, because the sensor
    // number goes into the frame.
    expect(new DiagDebugExitCmd(event).sensorType(event)).toBe(sensor);
  });

  it('any other event cannot build a debug command', () => {
    // The constructor itself throws, so no frame can be sent for an event without a sensor.
    // toThrow with a string looks for that text inside the message.
    expect(() => new DiagDebugExitCmd(DiagEvent.log)).toThrow('sensorType 转换失败');
  });

  // Chunks are given up on sooner but asked for more often: 11 tries of 2000 ms make 22 seconds,
  // against 4 tries of 3000 ms, 12 seconds, for the others.
  it.each([
    ['info', () => new DiagDebugInfoCmd(flow, DeviceType.ro8, 1), 3000, 3],
    ['leave', () => new DiagDebugExitCmd(flow), 3000, 3],
    ['enter', () => new DiagDebugWillEnterCmd(flow), 3000, 3],
    ['chunk', () => new DiagDebugCmd([...u32(0), ...u32(1)], flow, DeviceType.ro8), 2000, 10],
  ])('%s: %i ms per try, %i re-sends', (_name, make, tryTimeout, retryCount) => {
    expect(make().retryStrategy).toMatchObject({ tryTimeout, retryCount });
  });
});

/** An info answer: A5 4E, 16-bit length of what follows, four bytes, the description, CRC. */
function infoAnswer(description: number[]): number[] {
  // The length counts the four leading bytes, the description and the CRC: a lone size entry gives
  // 4 + 6 + 2 = 12. The high length byte is fixed at 0, so a description may have at most 249
  // bytes; the largest one below, a size entry and sixteen blocks, has 6 + 16 * 13 = 214.
  const body = [0x00, 0x01, 0x00, 0x01, ...description];
  return framed([0xa5, 0x4e, 0x00, body.length + 2, ...body]);
}
/**
 * An entry is a tag, the number of bytes that follow, and those bytes. This one holds the largest
 * chunk size to use.
 */
const sizeEntry = (n: number) => [0x03, 0x04, ...u32(n)];
/**
 * The header must have exactly three bytes, because the length 0x0B stands for 3 + 4 + 4.
 */
const kind0 = (header: number[], address: number, length: number) => [0x02, 0x0b, ...header, ...u32(address), ...u32(length)];
/**
 * The header is a single byte here, which makes the length 1 + 4 + 4 = 9.
 */
const kind1 = (header: number, address: number, length: number) => [0x05, 0x09, header, ...u32(address), ...u32(length)];

/**
 * Asserts success before unwrapping, so a refused description fails here and not later on an
 * undefined value. The result is a pair: the info text, then the blocks in the order described.
 */
async function info(description: number[], pass = 1, type = DeviceType.ro8): Promise<DiagDebugInfo> {
  const r = await judge<DiagDebugInfo>(new DiagDebugInfoCmd(flow, type, pass), infoAnswer(description));
  expect(r?.failCode).toBeUndefined();
  return r!.value!;
}

/**
 * Spreading runs the generator to its end. The data of a chunk read is four address bytes and four
 * count bytes; these two helpers use only the low 16 bits, which is enough for the small blocks
 * tested.
 */
const chunkCounts = (item: DiagDebugItem) => [...item.chunkCmds()].map((c) => c.data.slice(4)).map((b) => (b[2] << 8) | b[3]);
const chunkAddresses = (item: DiagDebugItem) => [...item.chunkCmds()].map((c) => c.data.slice(0, 4)).map((b) => (b[2] << 8) | b[3]);

describe('info answer', () => {
  it('a size of 200 and a kind-0 block of 450 bytes give chunks of 200, 200 and 50', async () => {
    const [, items] = await info([...sizeEntry(200), ...kind0([1, 2, 3], 0x1000, 450)]);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ header: [1, 2, 3], address: 0x1000, length: 450, kind: 0, debugNumber: 1 });
    // The last chunk takes what is left: 450 - 200 - 200 = 50. Each address moves on by the size
    // of the chunk before it, with no gap and no overlap.
    expect(chunkCounts(items[0])).toEqual([200, 200, 50]);
    expect(chunkAddresses(items[0])).toEqual([0x1000, 0x1000 + 200, 0x1000 + 400]);
  });

  it('on iOS the chunks are at most 80 bytes', async () => {
    installPlatform({ kind: 'ios' });
    const [, items] = await info([...sizeEntry(200), ...kind0([1, 2, 3], 0x1000, 450)]);
    // The smaller of the meter's 200 and the limit of 80 counts: five chunks of 80 make 400, and
    // 50 remain.
    expect(chunkCounts(items[0])).toEqual([80, 80, 80, 80, 80, 50]);
  });

  it('bytes that match no entry are skipped one by one; kind-1 blocks; the last size counts', async () => {
    // The pair 02 05 must be skipped as two single bytes. Taken as an entry of length 5 it would
    // swallow the start of the kind-1 block behind it, and that block would be lost.
    const [, items] = await info([
      0x77,
      ...sizeEntry(100),
      0x02, 0x05, // tag 2 with a length other than 11: two stray bytes
      ...kind1(0x40, 0x0400, 150),
      0x99,
      ...sizeEntry(64),
      ...kind0([7, 8, 9], 0x0500, 64),
    ]);
    expect(items.map((i) => [i.kind, i.header, i.address, i.length])).toEqual([
      [1, [0x40], 0x0400, 150],
      [0, [7, 8, 9], 0x0500, 64],
    ]);
    // The size 64 stands behind this block in the description and still applies to it: 64 + 64 +
    // 22 = 150. Chunk sizes can therefore be settled only once the whole description has been
    // read.
    expect(chunkCounts(items[0])).toEqual([64, 64, 22]);
    expect(chunkCounts(items[1])).toEqual([64]);
  });

  it('without a size entry every block is one chunk', async () => {
    const [, items] = await info([...kind0([1, 2, 3], 0x10, 300)]);
    expect(chunkCounts(items[0])).toEqual([300]);
  });

  it('the info text for pass 3 is the answer, 06 02 00 03 and a fresh CRC, as a whole-answer record', async () => {
    const answer = infoAnswer([...sizeEntry(80)]);
    expect(answer.slice(0, 4)).toEqual(hex('A5 4E 00 0C'));
    const [infoText] = await info([...sizeEntry(80)], 3);
    // The old CRC is dropped, the pass number is added as an entry of its own, and a new CRC
    // covers both. The answer's length field stays at 0C although four bytes were added.
    const sequence = [...answer.slice(0, -2), 0x06, 0x02, 0x00, 0x03];
    const whole = [...sequence, ...modbusCrc(sequence)];
    // The record counts the extended sequence and not the answer as received: 16 - 2 + 4 + 2 = 20
    // bytes, written as 0014.
    expect(infoText).toBe('04' + hexText([0, whole.length]) + hexText(whole));
  });

  // The second case adds up to exactly 65536 bytes and is still accepted, so the limit itself is
  // allowed. With chunks of one byte, every byte of a block is a read of its own, which is why
  // building them all in advance would be costly.
  it.each([
    ['one block of 65535 bytes in 1-byte chunks', [...sizeEntry(1), ...kind0([1, 2, 3], 0, 0xffff)], 0xffff],
    ['blocks totalling the whole 64 KiB', [...sizeEntry(1), ...kind0([1, 2, 3], 0, 0x8000), ...kind1(1, 0x8000, 0x8000)], 0x10000],
  ])('%s: the chunk reads are made as they are sent, none up front', async (_name, description, total) => {
    const [, items] = await info(description);
    // The number of chunks is available without running the generator.
    expect(items.reduce((n, i) => n + i.chunkCount, 0)).toBe(total);
    // The first read is there at once; the rest are not made until asked for.
    const first = items[0].chunkCmds().next();
    expect(first.done).toBe(false);
    expect(first.value!.data).toEqual([...u32(0), ...u32(1)]);
  });

  // The first case is one byte over the limit: 65535 + 2 = 65537. Both blocks start at address 0,
  // so the lengths are simply added up and overlapping blocks count twice.
  it.each([
    ['two full blocks', [...kind0([1, 2, 3], 0, 0xffff), ...kind0([1, 2, 3], 0, 2)], 0x10001],
    ['sixteen full blocks', Array.from({ length: 16 }, () => kind0([1, 2, 3], 0, 0xffff)).flat(), 16 * 0xffff],
  ])('an answer describing %s (%i bytes) fails as more than a meter holds', async (_name, description, total) => {
    const logged = vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
    const r = await judge(new DiagDebugInfoCmd(flow, DeviceType.ro8, 1), infoAnswer([...sizeEntry(1), ...description]));
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
    expect(logged.mock.calls[0]![0]).toContain(`debug info: blocks total ${total} bytes, more than the 65536 a meter's debug memory holds`);
  });

  it('an answer too short to hold a description fails with receivedError', async () => {
    // The length field and the CRC are right, but only two bytes lie between them, where four
    // should come before the description.
    const r = await judge(new DiagDebugInfoCmd(flow, DeviceType.ro8, 1), framed('A5 4E 00 04 00 01'));
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
  });
});

describe('enter debug mode and chunk answers', () => {
  it.each([
    ['byte 7 = 1: ready', 1, ''],
    ['byte 7 = 0: asked again', 0, undefined],
  ])('%s', async (_name, flag, value) => {
    const cmd = new DiagDebugWillEnterCmd(flow);
    // With no re-sends left, a not-ready answer comes out as a retry failure; otherwise the
    // command would go on waiting and there would be no result to check.
    cmd.retryStrategy.retryCount = 0;
    const r = await judge<string>(cmd, framed([0xa5, 0x31, 0x00, 0x01, 0x00, 0x01, 0x00, flag]));
    expect(r?.value).toBe(value);
    expect(r?.failCode).toBe(flag === 1 ? undefined : CmdFailCode.retry);
  });

  it('leave takes any answer of function code 0x31 with a good CRC', async () => {
    expect((await judge<string>(new DiagDebugExitCmd(flow), framed('A5 31 00 01 00 01 00')))?.value).toBe('');
    // A good frame with another function code is not an error; the command just keeps waiting.
    expect(await judge(new DiagDebugExitCmd(flow), framed('A5 4E 00 01 00 01 00'))).toBeUndefined();
  });

  // Header, four bytes of category and sensor, address and length come to 16 bytes, so the data
  // starts at byte 16. The length is passed separately from the data so that a test can claim 0
  // bytes.
  const chunk = (length: number, data: number[]) => {
    const body = [0x00, 0x01, 0x00, 0x01, ...u32(0x100), ...u32(length), ...data];
    return framed([0xa5, 0x4f, 0x00, body.length + 2, ...body]);
  };

  it('a chunk answer gives the bytes from 16 up to the CRC', async () => {
    const r = await judge<number[]>(new DiagDebugCmd([...u32(0x100), ...u32(3)], flow, DeviceType.ro8), chunk(3, [9, 8, 7]));
    expect(r?.value).toEqual([9, 8, 7]);
  });

  it('a chunk length of 0 asks for the chunk again', async () => {
    const cmd = new DiagDebugCmd([...u32(0x100), ...u32(3)], flow, DeviceType.ro8);
    // A length of 0 means the meter has no data yet, so the command holds the answer back while it
    // can send again.
    expect(await judge(cmd, chunk(0, []))).toBeUndefined();
    cmd.retryStrategy.retryCount = 0;
    expect((await judge(cmd, chunk(0, [])))?.failCode).toBe(CmdFailCode.retry);
  });

  it('hu1 answers may run past their length field; other models must match it exactly', async () => {
    const answer = chunk(2, [1, 2]);
    // Puts one more byte in front of the CRC and leaves the length field as it was, so the field
    // is now one short.
    const longer = [...answer.slice(0, -2), 0x33, ...answer.slice(-2)];
    // The CRC has to be renewed for the longer frame; otherwise both models would be refusing a
    // bad CRC and the length rule would go untested.
    longer.splice(-2, 2, ...modbusCrc(longer.slice(0, -2)));
    // Two bytes were asked for and three come back: the data runs up to the CRC and is not cut to
    // the requested count.
    expect((await judge<number[]>(new DiagDebugCmd([...u32(0x100), ...u32(2)], flow, DeviceType.hu1), longer))?.value).toEqual([1, 2, 0x33]);
    expect(await judge(new DiagDebugCmd([...u32(0x100), ...u32(2)], flow, DeviceType.ro8), longer)).toBeUndefined();
  });
});

describe('block text', () => {
  // The byte count covers everything behind it: 3 + 2 + 2 + 2 = 9 for kind 0, and 1 + 2 + 2 + 2 =
  // 7 for kind 1. Address and data count shrink to two bytes each in this text.
  it.each([
    ['kind 0', 0 as const, [1, 2, 3], '04', '0009' + '010203' + '0100' + '0002' + 'AABB'],
    ['kind 1', 1 as const, [0x40], '05', '0007' + '40' + '0100' + '0002' + 'AABB'],
  ])('%s: tag, byte count, header, address, data count, data', (_name, kind, header, tag, rest) => {
    const item = new DiagDebugItem(header, 0x100, 2, 1, kind);
    expect(debugBlockText(item, [0xaa, 0xbb])).toBe(tag + rest);
  });
});

describe('fetchDebug on a thermal-mass model', () => {
  it('reports noSupport once and sends nothing', async () => {
    freshSharedLink();
    const writes: number[][] = [];
    // The writer only collects what would be sent, so an empty list at the end proves that nothing
    // reached the link.
    CmdController.shared.ble = { write: async (b: number[]) => void writes.push(b) } satisfies CmdWriter;
    const seen: unknown[] = [];
    await DiagCmds.fetchDebug(flow, DeviceType.hb8, 2, (r, isInfo, n) => seen.push([r.failCode, isInfo, n]));
    // The callback gets pass 0 although two passes were asked for, because the model is turned
    // down before the first one begins.
    expect(seen).toEqual([[CmdFailCode.noSupport, false, 0]]);
    expect(writes).toEqual([]);
    // Removes the collecting writer from the shared controller again.
    freshSharedLink();
  });
});
