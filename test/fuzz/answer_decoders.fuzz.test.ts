// Every command set's answer decoders and the broadcast decoders, fed
// answers of their own kind made random, cut short, lengthened and
// bit-flipped, and answers carrying the float patterns of NaN and ±Infinity,
// with the CRC put right so the decoders see them. No decoder may throw, and
// no text a decoder gives, or that the screens make of its numbers, may read
// NaN, Infinity or undefined. Seeded, so a failure comes back the same.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSubtitle, getSubtitle2, type BroadcastFrames } from '../../src/core/device/device';
import { getBroadCastRes, getLessBattery, getTotalCount } from '../../src/model/broadcast_values';
import { DeviceType } from '../../src/core/device/device_type';
import { StandardCmd, StandardCmdFacotry, type CmdResult } from '../../src/core/drive/cmd';
import { DiagEvent } from '../../src/core/net/socket/socket_data';
import { LLL } from '../../src/core/support/lll';
import { decodeAdapterBlock, decodeHeadInfo, decodeRunState, decodeTailInfo, Np56x42Cmd } from '../../src/logic/ble/device_cmds';
import { DeviceMainVarCmd } from '../../src/logic/ble/device_home_cmds';
import {
  DiagLogCommand,
  DiagLogNumberCommand,
  DiagLogType,
  DiagPrepareCmd,
  decodeRunStateHead,
  decodeRunStateTail,
  RunStateCmdNp5,
} from '../../src/logic/ble/diag_cmds';
import { DiagDebugCmd, DiagDebugInfoCmd, DiagDebugWillEnterCmd } from '../../src/logic/ble/diag_debug_cmd';
import { SendUpgradeInitCmd, UpgradeStateCmd, UpgradeVersionCmd } from '../../src/logic/ble/firmware_cmds';
import { ReportAmmeterCountCmd, ReportHistoryDetailCmd, ReportHistoryInfoCmd } from '../../src/logic/ble/report_cmds';
import { ReportRo5ReadPowerDownInfo, ReportRo5ReadPowerDownRec, ReportRo5ReadReport, ReportRo5ReadReportInfo } from '../../src/logic/ble/report_ro5_cmds';
import { SettingReadCmd } from '../../src/logic/ble/setting_cmd';
import { MainVarDataBean } from '../../src/model/mainvar_data_bean';
import { ReportHistoryDetail } from '../../src/model/report_bean';
import { Ro5ReportData } from '../../src/model/report_ro5_bean';
import { formatMainValue } from '../../src/module/home/home_values';
import { installPlatform } from '../../src/platform';

/** A small seeded generator (mulberry32). */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a given seed yields the same sequence on
  // every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to rounding beyond 53 bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // n)` is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** CRC-16/MODBUS, bit by bit, low byte first: written here on its own. */
function crc(bytes: readonly number[]): number[] {
  let reg = 0xffff;
  for (const b of bytes) {
    reg ^= b;
    // Each of the eight steps shifts one bit out to the right and applies the reflected polynomial
    // when that bit was 1. An empty input leaves the start value, so the result is ff ff.
    for (let i = 0; i < 8; i++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return [reg & 0xff, reg >>> 8];
}
const withCrc = (body: number[]) => [...body, ...crc(body)];

/** NaN, +Infinity, -Infinity and a signalling NaN as 32-bit floats in device order (the two words swapped). */
const floatPatterns = [
  [0x00, 0x00, 0x7f, 0xc0],
  [0x00, 0x00, 0x7f, 0x80],
  [0x00, 0x00, 0xff, 0x80],
  [0x00, 0x01, 0x7f, 0x80],
];

/** One answer of `code` mutated by the generator's choice; the CRC is put right at the end. */
function answer(next: () => number, code: number, seedBody: readonly number[]): number[] {
  const byte = () => Math.floor(next() * 256);
  let body = [0xa5, code, ...seedBody];
  // Each mutation has the same chance of one in five. The random and the lengthened answers keep
  // the first two bytes, while a cut or a bit flip can hit those as well.
  switch (Math.floor(next() * 5)) {
    case 0: // random of random length
      body = [0xa5, code, ...Array.from({ length: Math.floor(next() * 120) }, byte)];
      break;
    case 1: // cut short
      // The length kept runs from 0 to one less than the full body, so at least one byte is lost
      // and the whole body may be. An empty body then leaves just the two CRC bytes.
      body = body.slice(0, Math.floor(next() * body.length));
      break;
    case 2: // lengthened
      body = [...body, ...Array.from({ length: 1 + Math.floor(next() * 40) }, byte)];
      break;
    case 3: // bit flips
      // The bound is drawn anew at each check of the loop. The first flip always happens and a
      // fifth never can, which gives 1 to 4 flips. These draws are part of the seeded sequence, so
      // moving the bound out of the loop would change every later answer.
      for (let k = 0; k < 1 + Math.floor(next() * 4); k++) {
        const at = Math.floor(next() * body.length);
        body[at] ^= 1 << Math.floor(next() * 8);
      }
      break;
    default: // float patterns wherever a float may stand
      // The start at 3 spares the header, the code and the byte after them. The length condition
      // keeps `splice` replacing four bytes without growing the body. Steps of 1 to 4 let patterns
      // land unaligned and overwrite the end of the one before. A body shorter than 7 bytes, such
      // as the five of `setting short`, stays as it is.
      for (let at = 3; at + 4 <= body.length; at += 1 + Math.floor(next() * 4)) {
        body.splice(at, 4, ...floatPatterns[Math.floor(next() * floatPatterns.length)]);
      }
  }
  // The CRC is computed over the mutated bytes; with the old one, a decoder that checks it would
  // drop the answer before decoding.
  return withCrc(body);
}

/**
 * The pattern matches anywhere in a text and minds the case, in the spelling JavaScript uses when
 * it turns such values into text.
 */
const badText = /NaN|Infinity|undefined/;

/** Every text in a decoded value, and the texts the screens make of its numbers. */
function shownTexts(value: unknown, out: string[] = [], seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') {
    out.push(value);
    return out;
  }
  // Plain numbers end here, since they become text only through the screen formats below. `seen`
  // stops the walk at an object it has already visited, so a cycle cannot recurse without end.
  if (typeof value !== 'object' || value === null || seen.has(value)) return out;
  seen.add(value);
  if (value instanceof MainVarDataBean) out.push(formatMainValue(value.data ?? 0, 2));
  // These texts are asked for by name because the walk over `Object.values` sees own properties
  // only and would miss getters defined on the class.
  if (value instanceof ReportHistoryDetail) out.push(...[...value.baseInfo, ...value.section1, ...value.section2].flat());
  if (value instanceof Ro5ReportData) out.push(JSON.stringify(value.toMap()).replace(/null/g, ''));
  const children = value instanceof Map ? [...value.values()] : Array.isArray(value) ? value : Object.values(value);
  // The same `out` and `seen` go down with every call, so all levels collect into one list and
  // share the record of visited objects.
  for (const c of children) shownTexts(c, out, seen);
  return out;
}

type Decoder = (bytes: number[]) => CmdResult<unknown> | undefined;
/**
 * `received` is handed the command as its first argument as well as the bytes. The command is
 * created once per row, so the same object decodes all the answers of that row.
 */
const viaCmd = (cmd: StandardCmd): Decoder => (bytes) => cmd.received(cmd, bytes) as CmdResult<unknown>;
const headCmd = () => StandardCmdFacotry.deviceInfoHead(decodeHeadInfo);

/** [name, function code, a typical answer body after A5 and the code, decoder]. */
const decoders: [string, number, number[], Decoder][] = [
  ['head information', 3, [8, 0, 15, 0, 21, 0, 12, 0, 34], viaCmd(headCmd())],
  ['tail information', 3, [10, 0, 7, 0, 21, 0, 3, 0, 21, 0, 5], viaCmd(StandardCmdFacotry.deviceInfoTail(decodeTailInfo))],
  ['run state', 0x42, [13, 2, 1, 22, 4, 1, 1, 10, 3], (b) => decodeRunState(b)],
  ['adapter block', 3, [34, ...Array.from({ length: 34 }, (_, i) => i)], viaCmd(new StandardCmd(3, { received: decodeAdapterBlock }))],
  ['attached meter', 0x42, [31, ...Array.from({ length: 19 }, () => 0), 6, 1, 22, 1, 2, 3, 4], (b) => Np56x42Cmd.decode(b)],
  ['main values', 0x41, [0, 24, 2, 1, 0x00, 0x00, 0x7f, 0x80, 1, 6, 0x12, 0x34, 0x41, 0x20, 253, 1, 2, 0, 0, 0, 0, 0], (b) => DeviceMainVarCmd.decode(b)],
  ['setting float', 3, [4, 0x00, 0x00, 0x7f, 0x80], viaCmd(new SettingReadCmd(100, 2, 'float'))],
  ['setting double', 3, [8, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f], viaCmd(new SettingReadCmd(100, 4, 'double'))],
  ['setting short', 3, [2, 0, 5], viaCmd(new SettingReadCmd(100, 1, 'short'))],
  ['diagnosis ready', 3, [2, 0, 1], viaCmd(new DiagPrepareCmd())],
  ['run-state head', 3, [10, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5], viaCmd(StandardCmdFacotry.diagRunStateHead(decodeRunStateHead))],
  ['run-state tail', 0x60, [12, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6], viaCmd(StandardCmdFacotry.diagRunStateTail(decodeRunStateTail))],
  ['adapter run state', 0x21, [0, 30, ...Array.from({ length: 30 }, (_, i) => i)], (b) => RunStateCmdNp5.decode(b)],
  ['log summary', 0x51, [0, 0, 1, 3, 0, 0, 200, 2, 2, 0, 80], viaCmd(new DiagLogNumberCommand(DiagLogType.error))],
  ['log block', 0x52, [0, 8, 0, 0, 0, 0, 1, 2, 3, 4], viaCmd(new DiagLogCommand(DiagLogType.error, 0, 4))],
  ['debug info', 0x4e, [0, 30, 0, 1, 0, 1, 3, 4, 0, 0, 0, 80, 2, 11, 1, 2, 3, 0, 0, 0, 0, 0, 0, 1, 0], viaCmd(new DiagDebugInfoCmd(DiagEvent.flowDebug, DeviceType.ro8, 1))],
  ['debug chunk', 0x4f, [0, 16, 0, 1, 0, 1, 0, 0, 1, 0, 0, 0, 0, 3, 9, 8, 7], (b) => DiagDebugCmd.decode(b)],
  ['debug enter', 0x31, [0, 1, 0, 1, 0, 1], (b) => DiagDebugWillEnterCmd.decode(b)],
  ['upgrade state', 3, [2, 0, 1], (b) => UpgradeStateCmd.decode(b)],
  ['upgrade version', 3, [2, 0, 21], (b) => UpgradeVersionCmd.decode(b)],
  ['upgrade init', 0x66, [8, 0, 0, 0, 0, 0, 0, 0, 2], (b) => SendUpgradeInitCmd.decode(b)],
  ['report list', 0x43, [0, 2, 23, 5, 1, 8, 30, 23, 5, 2, 9, 0], (b) => ReportHistoryInfoCmd.decode(b)],
  ['energy report', 0x44, [0, 88, ...Array.from({ length: 88 }, (_, i) => (i * 37) & 0xff)], viaCmd(new ReportHistoryDetailCmd(1))],
  ['power meter count', 0x45, [2, 0, 3], viaCmd(new ReportAmmeterCountCmd())],
  ['ro5 report info', 0x32, [0, 26, 0x23, 0x05, 0x01, 0, 3, 0, 1, 0, 0, 0x23, 0x05, 0, 1, 0, 0, 0, 0, 0x23, 0, 1, 0, 0, 0, 0, 2], (b) => ReportRo5ReadReportInfo.decode(b, new Date(2024, 0, 1))],
  ['ro5 series', 0x33, [0, 20, 0, 0, 0x23, 0x05, 0x01, 6, 0, 1, 0x00, 0x00, 0x7f, 0x80, 6, 0, 1, 0, 0, 0x41, 0x20], (b) => ReportRo5ReadReport.decode(b)],
  ['ro5 power-down summary', 0x36, [0, 11, 0, 1, 0, 0, 0, 9, 0, 0, 0, 2, 0], (b) => ReportRo5ReadPowerDownInfo.decode(b)],
  ['ro5 power-down records', 0x36, [0, 17, 0, 0, 1, 0x23, 5, 3, 8, 0x30, 0, 0x23, 5, 3, 9, 0x32, 5], (b) => ReportRo5ReadPowerDownRec.decode(b, 1)],
];

/**
 * Answers per decoder; the broadcast tests below use twice as many frames.
 */
const runs = 400;

beforeEach(() => {
  installPlatform({ kind: 'android' });
  // The logs are silenced because hundreds of broken answers per decoder would otherwise bury the
  // test result.
  vi.spyOn(LLL, 'd').mockImplementation(() => undefined);
  vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('answer decoders under fuzzed answers', () => {
  // Only name and position go into the test table. The row itself, with its decoder function, is
  // looked up by index inside the test.
  it.each(decoders.map((d, i) => [d[0], i] as const))('%s: no throw, no NaN, Infinity or undefined in its texts', (_name, index) => {
    const [, code, seedBody, decode] = decoders[index];
    // Each row has its own seed, so one decoder's answers do not depend on the others. They do
    // depend on its position: a row inserted in the middle shifts the seeds of those after it, and
    // one added at the end does not.
    const next = rng(0x5eed + index);
    const thrown: string[] = [];
    const bad: string[] = [];
    let decoded = 0;
    for (let n = 0; n < runs; n++) {
      const bytes = answer(next, code, seedBody);
      let result: CmdResult<unknown> | undefined;
      try {
        result = decode(bytes);
      } catch (e) {
        // The bytes are kept in hex next to the error, so the failing answer can be fed to the
        // decoder again on its own.
        thrown.push(`${String(e)} for ${bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')}`);
        continue;
      }
      // An answer a decoder turns down without a value is fine and just not counted. A value of
      // null would count as decoded.
      if (result?.value !== undefined) decoded++;
      for (const t of shownTexts(result?.value)) if (badText.test(t)) bad.push(t);
    }
    // The answers must reach the decoding itself, not only its first check.
    expect(decoded).toBeGreaterThan(0);
    // Up to three entries are shown to keep a failure readable. The slice is empty only when the
    // full list is, so nothing is hidden from the check.
    expect(thrown.slice(0, 3)).toEqual([]);
    expect(bad.slice(0, 3)).toEqual([]);
  });
});

describe('broadcast decoders under fuzzed frames', () => {
  it.each([
    ['label frame', 0],
    ['short frame', 256],
    ['readings frame', 512],
  ])('%s: no throw, no NaN, Infinity or undefined in the shown texts', (_name, id) => {
    const next = rng(0xb0ad + id);
    const bad: string[] = [];
    for (let n = 0; n < runs * 2; n++) {
      // `answer` wraps its body in a header, a code and a CRC, which broadcast frames do not have,
      // so two bytes are cut off at each end. A 9-byte body makes 13 bytes and comes back as 9 if
      // not mutated. When the body was cut to almost nothing, the slice gives an empty frame.
      const frame = answer(next, 0, Array.from({ length: id === 512 ? 40 : 9 }, (_, i) => i)).slice(2, -2);
      // Only the frame under test is present and the other two are null, so the text functions
      // must also cope with missing frames.
      const frames: BroadcastFrames = { frame0: id === 0 ? frame : null, frame256: id === 256 ? frame : null, frame512: id === 512 ? frame : null };
      const texts = [
        getTotalCount(frames),
        getLessBattery(frames),
        getSubtitle2(frames),
        getSubtitle({ manufacturerData: new Map([[id, frame]]) }),
        ...[...getBroadCastRes(frames).values()].map((b) => formatMainValue(b.data ?? 0, 2)),
      ];
      // `test` turns its argument into a string first, so a function that returned undefined
      // instead of a text would be caught here too. There is no `try` around the decoders: a throw
      // fails the test at once.
      for (const t of texts) if (badText.test(t)) bad.push(t);
    }
    expect(bad.slice(0, 3)).toEqual([]);
  });
});
