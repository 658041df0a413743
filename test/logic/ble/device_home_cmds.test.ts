/*
 * Turns hand-built meter answers into maps of beans keyed by item id, checks how one-register
 * reads judge their answers, then runs whole commands against a simulated meter. The first groups
 * hand byte arrays straight to the decoder, built from id, unit and float bytes and closed with a
 * CRC, so no link or clock takes part. The last group needs fake timers, and wires the simulated
 * meter before a command runs. Logging is spied on before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, type StandardCmd } from '../../../src/core/drive/cmd';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import {
  DeviceMainVarCmd,
  DeviceReadGa376TypeCmd,
  DeviceReadMbidCmd,
  DeviceRo3TypeCmd,
  Hbq766Walk,
  ReadPressTypeCmd1012,
  ReadPressTypeCmd5001,
  type MainVarMap,
} from '../../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../../src/model/mainvar_hbq766_bean';
import { hbq766Record, createSimMeter } from '../../../sim/meter/models';
import { deviceFloat32, simCrc16, withCrc } from '../../../sim/meter/sim_meter';
import { during, wireMeter } from '../../support/wire_meter';

/**
 * The third byte counts the record bytes, not the records: one ordinary record gives 6, two give
 * 12. The count has to fit one byte, so the records together must stay below 256 bytes.
 */
const answer = (records: number[]) => withCrc([0xa5, 0x41, records.length, ...records]);
const rec = (id: number, unit: number, value: number) => [id, unit, ...deviceFloat32(value)];
/**
 * As two 16-bit words, low word first, this is 0x7FC0FFFF: the exponent is all ones and the top
 * mantissa bit is set.
 */
const nanBytes = [0xff, 0xff, 0x7f, 0xc0]; // device order of a quiet NaN
const decode = (records: number[]) => DeviceMainVarCmd.decode(answer(records));
/**
 * The cast checks nothing at run time. An id missing from the map gives undefined, and reading a
 * field of it then throws and fails the test.
 */
const bean = (m: MainVarMap | undefined, id: number) => m?.get(id) as MainVarDataBean;
const hbq = (m: MainVarMap | undefined, id: number) => m?.get(id) as MainVarHbq766Bean;

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  // Silences the decoder's output and also records it, which the empty-answer test below relies
  // on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Only the last group fakes the clock, but resetting it here means a failed test there cannot
  // leave fake timers behind.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('main-value answer', () => {
  it('an answer without records is an empty map, not a failure', () => {
    const r = decode([]);
    expect(r.failCode).toBeUndefined();
    expect(r.value).toEqual(new Map());
    expect(console.log).toHaveBeenCalledWith('-------->');
  });

  it('decodes ordinary records with their units and values', () => {
    const m = decode([...rec(1, 6, 12.5), ...rec(2, 1, 300)]).value;
    // 12.5 and 300 are exact as 32-bit floats, so they can be compared without a tolerance.
    expect([bean(m, 1).unitId, bean(m, 1).data, bean(m, 1).strUnit]).toEqual([6, 12.5, 'm³/h']);
    expect([bean(m, 2).unitId, bean(m, 2).data, bean(m, 2).strUnit]).toEqual([1, 300, 'm³']);
    expect(bean(m, 1).status).toEqual([]);
  });

  it('a not-a-number value becomes 0.0', () => {
    // toBe compares with Object.is, so a NaN that slipped through, or a -0, would fail here.
    expect(bean(decode([5, 0, ...nanBytes]).value, 5).data).toBe(0);
  });

  it('the second record of an id wins', () => {
    expect(bean(decode([...rec(5, 0, 1), ...rec(5, 1, 2)]).value, 5)).toMatchObject({ unitId: 1, data: 2 });
  });

  it('id 30 keeps its five status bytes and no value', () => {
    // The record has the usual six bytes, but the five after the id are kept raw instead of being
    // read as unit and float. The first of them, 3, appears both as unitId and as status[0].
    const b = bean(decode([30, 3, 0, 0, 0, 81]).value, 30);
    expect(b).toMatchObject({ itemId: 30, unitId: 3, data: undefined, status: [3, 0, 0, 0, 81] });
  });

  it('ids outside the catalogue are kept as received', () => {
    const b = bean(decode(rec(200, 99, 1.5)).value, 200);
    expect([b.itemId, b.unitId, b.data, b.strUnit]).toEqual([200, 99, 1.5, '']);
  });

  // Each case has a valid CRC directly behind the cut. The record 2, 1, 0, 0 lacks two bytes,
  // exactly the size of the CRC, so a decoder that did not stop before the CRC would accept it as
  // a full record.
  it.each([
    ['a record cut by the CRC', [...rec(1, 6, 12.5), 2, 1, 0, 0]],
    ['a lone id byte', [...rec(1, 6, 12.5), 7]],
    ['a flow-and-total record cut short', hbq766Record({ kind: 'flow', flowDecimals: 1, flowUnit: 6, flow: 1, totalDecimals: 1, totalUnit: 1, total: 2 }).slice(0, 15)],
    ['a 253 id with no kind byte', [253]],
  ])('%s fails the read', (_name, records) => {
    const r = decode(records);
    // The result is all or nothing: the whole record for id 1 at the front of two of these cases
    // is not handed out either.
    expect(r.failCode).toBe(CmdFailCode.receivedError);
    expect(r.value).toBeUndefined();
  });

  it('never throws, whatever the bytes', () => {
    for (let n = 0; n < 40; n++) {
      // The junk is the same on every run, so a failure can be repeated: n = 3 gives 3, 100, 197.
      const junk = Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff);
      expect(() => DeviceMainVarCmd.decode(junk)).not.toThrow();
      // The same junk behind a believable header gets past a check of the first bytes. No CRC is
      // added, so the last junk bytes stand in its place.
      expect(() => DeviceMainVarCmd.decode([0xa5, 0x41, n, ...junk])).not.toThrow();
    }
  });
});

describe('multi-value record 253', () => {
  it('flow and total: fixed decimals and unit texts, stored under 253', () => {
    // The decimals come from the record itself: two turn 1234.5678 into 1234.57, and none turn
    // 98765.4 into 98765. The texts carry no thousands separator.
    const m = decode(hbq766Record({ kind: 'flow', flowDecimals: 2, flowUnit: 6, flow: 1234.5678, totalDecimals: 0, totalUnit: 1, total: 98765.4 })).value;
    expect(hbq(m, 253)).toMatchObject({
      type: 0,
      name: 'Flow',
      flowValue: '1234.57',
      flowUnit: 'm³/h',
      totalValue: '98765',
      totalUnit: 'm³',
    });
  });

  it('a not-a-number flow shows 0 with its decimals', () => {
    const r = hbq766Record({ kind: 'flow', flowDecimals: 3, flowUnit: 6, flow: 0, totalDecimals: 1, totalUnit: 1, total: 1 });
    // The flow's four float bytes start at offset 5 of the record. Replacing four bytes with four
    // keeps the record length, so only the value changes.
    r.splice(5, 4, ...nanBytes);
    expect(hbq(decode(r).value, 253).flowValue).toBe('0.000');
  });

  it('a single value is stored under 256, not 253', () => {
    // 21.25 is exact in binary and therefore a true tie at one decimal; it is rounded up to 21.3.
    // The key 256 does not fit in an id byte, so no received record can overwrite this entry.
    const m = decode(hbq766Record({ kind: 'single', quantity: 2, decimals: 1, unit: 0, value: 21.25 })).value;
    expect(m?.has(253)).toBe(false);
    expect(hbq(m, 256)).toMatchObject({ type: 1, value: '21.3', name: undefined });
  });

  it('an error record carries level, code and the code text', () => {
    const m = decode(hbq766Record({ kind: 'error', level: 1, code: 3 })).value;
    expect(hbq(m, 253)).toMatchObject({ type: 2, errorLevel: 1, errorCode: 3, errorText: S.current.error_message3, name: undefined });
  });

  it('a kind of unknown length ends the walk: records before it stay, those after it are dropped', () => {
    // Without a length for kind 1 the start of the next record cannot be found, so id 2 is lost.
    // Unlike a cut record, this is not a failure.
    const r = decode([...rec(1, 6, 12.5), 253, 1, 0, 0, 0, ...rec(2, 1, 300)]);
    expect(r.failCode).toBeUndefined();
    expect([...r.value!.keys()]).toEqual([1]);
  });

  it('records after a known kind go on being read', () => {
    const m = decode([...hbq766Record({ kind: 'error', level: 2, code: 48 }), ...rec(2, 1, 300)]).value;
    // Map keys come out in insertion order, so this also shows the order of the records. Id 2 is
    // found only if the error record's length was counted exactly.
    expect([...m!.keys()]).toEqual([253, 2]);
  });

  it.each([
    [0, 16],
    [2, 10],
    [4, 5],
    [1, Hbq766Walk.stop],
    [7, Hbq766Walk.stop],
  ])('processHqb766 of kind %i answers %i', (kind, length) => {
    // The record starts at index 3, behind the three header bytes. Twenty filler bytes leave room
    // for the longest known kind, 16, before the two closing bytes.
    const bytes = [0, 0, 0, 253, kind, ...new Array(20).fill(0), 0, 0];
    expect(DeviceMainVarCmd.processHqb766(new Map(), bytes, 3)).toBe(length);
  });
});

describe('home register reads', () => {
  // A one-register answer whose high byte is 0 and whose low byte sits at index 4, the byte these
  // reads look at.
  const one = (low: number) => withCrc([0xa5, 0x03, 0x02, 0x00, low]);
  const value = (cmd: StandardCmd, bytes: number[]) => (cmd.received(cmd, bytes) as { value?: unknown }).value;

  // Values on both sides of 177 give true, so this is a test for one exact value and not a
  // threshold.
  it.each([
    [177, false],
    [176, true],
    [178, true],
  ])('ro3 type with byte 4 = %i is %s', (low, expected) => {
    expect(value(new DeviceRo3TypeCmd(), one(low))).toBe(expected);
  });

  it.each([
    [4, false],
    [5, true],
    [200, true],
  ])('ga376 type with byte 4 = %i is %s', (low, expected) => {
    expect(value(new DeviceReadGa376TypeCmd(), one(low))).toBe(expected);
  });

  // Both type reads use register 5015 and differ only in how they judge it. The failing answer has
  // a byte count of 0 but a good CRC, so the missing register is what fails it.
  it.each([
    ['5001', () => new ReadPressTypeCmd5001(), 5001],
    ['1012', () => new ReadPressTypeCmd1012(), 1012],
    ['MBID', () => new DeviceReadMbidCmd(), 1007],
    ['ro3 type', () => new DeviceRo3TypeCmd(), 5015],
    ['ga376 type', () => new DeviceReadGa376TypeCmd(), 5015],
  ])('%s reads one register at its address; an answer without register fails', (_n, make, address) => {
    const cmd = make();
    expect(cmd.registerInfo).toMatchObject({ address, count: 1 });
    expect(cmd.command).toBe(3);
    const r = cmd.received(cmd, withCrc([0xa5, 0x03, 0x00])) as { failCode?: CmdFailCode };
    expect(r.failCode).toBe(CmdFailCode.receivedError);
  });

  it('the integer reads give byte 4', () => {
    expect(value(new DeviceReadMbidCmd(), one(9))).toBe(9);
  });
});

describe('over a simulated meter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('the main-value frame is A5 41 00 00 00 00 and its CRC', async () => {
    const meter = createSimMeter('ro8');
    wireMeter(meter);
    const r = await during(new DeviceMainVarCmd().run(), 100);
    const head = [0xa5, 0x41, 0, 0, 0, 0];
    const c = simCrc16(head);
    // The CRC goes out low byte first: 0xE124 becomes 24 E1. The literal frame below keeps a
    // mistake in simCrc16 from hiding itself.
    expect(meter.requests[0].frame).toEqual([...head, c & 0xff, c >> 8]);
    expect(meter.requests[0].frame).toEqual([0xa5, 0x41, 0, 0, 0, 0, 0x24, 0xe1]);
    expect([...(r.value as MainVarMap).keys()]).toEqual([1, 2, 5, 6, 30]);
  });

  it('a record cut by the end of the answer ends the read with receivedError, without a re-send', async () => {
    const meter = createSimMeter('ro8', { mainValues: [{ id: 1, unit: 6, value: 12.5 }, { raw: [2, 1, 0, 0] }] });
    wireMeter(meter);
    const r = await during(new DeviceMainVarCmd().run(), 4000);
    expect(r.failCode).toBe(CmdFailCode.receivedError);
    expect(r.value).toBeUndefined();
    // One request in the log means that the failure was final and the command did not ask the
    // meter again.
    expect(meter.requests).toHaveLength(1);
  });

  it('the type, pressure-kind and MBID registers', async () => {
    // The values differ so that a read of the wrong register would show, and the 0 proves that
    // zero is a result and not a failure. 177 is the one tested flag that makes the ro3 read
    // false.
    const meter = createSimMeter('ro5', { pressType5001: 0, pressType1012: 9, mbid: 17, typeFlag: 177 });
    wireMeter(meter);
    const run = async (cmd: StandardCmd) => (await during(cmd.run(), 100)).value;
    expect(await run(new ReadPressTypeCmd5001())).toBe(0);
    expect(await run(new ReadPressTypeCmd1012())).toBe(9);
    expect(await run(new DeviceReadMbidCmd())).toBe(17);
    expect(await run(new DeviceRo3TypeCmd())).toBe(false);
  });
});
