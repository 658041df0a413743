/*
 * Pins down how relay messages are read and written: type codes, event numbers, the fields of
 * SocketData and its text forms. Parsing checks the kinds of the values but lets an unlisted type
 * code through; that code is refused when the type getter is read. Most tests feed fromJson a
 * small object and look at one aspect of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  converDiagEvent,
  DiagEvent,
  SocketData,
  SocketDataType,
} from '../../../../src/core/net/socket/socket_data';

describe('SocketData.converType', () => {
  it.each([
    [1, SocketDataType.handshake],
    [2, SocketDataType.noStandard],
    [3, SocketDataType.update],
    [4, SocketDataType.upload],
    [5, SocketDataType.standard],
    [6, SocketDataType.completed],
    [100, SocketDataType.back],
    [101, SocketDataType.updateSucccess],
    [200, SocketDataType.backup],
  ])('code %i is %s', (code, type) => {
    expect(SocketData.converType(code)).toBe(type);
  });

  // Most of these sit right beside a listed code, such as 7 after 6 and 99 and 102 around 100 and
  // 101, so a range check in place of exact codes would fail.
  it.each([0, 7, 10, 99, 102, 201, -1])('code %i is refused with "type 不支持"', (code) => {
    expect(() => SocketData.converType(code)).toThrow(ArgumentError);
    expect(() => SocketData.converType(code)).toThrow('type 不支持');
  });
});

describe('converDiagEvent', () => {
  // The position is the number sent as text, so the order matters: mainVar has index 3 and is
  // written "3". With eleven names the last valid text is "10", which is why "11" is refused
  // below.
  const names = [
    'runState',
    'diag',
    'flowDebug',
    'mainVar',
    'flowConfig',
    'tempConfig',
    'pressureConfig',
    'log',
    'clearLog',
    'tempDebug',
    'pressureDebug',
  ];
  it.each(names.map((n, i) => [String(i), n]))('"%s" is %s', (text, name) => {
    // Indexing a numeric enum by its value gives the member's name, so number and name are checked
    // together.
    expect(DiagEvent[converDiagEvent(text)!]).toBe(name);
  });

  it('keeps null', () => {
    expect(converDiagEvent(null)).toBeNull();
  });

  // Looser conversions would accept some of these: Number('') is 0, Number('0x3') is 3 and
  // parseInt('3.0') is 3. Only plain decimal digits within the range may pass.
  it.each(['11', '-1', 'abc', '', '3.0', '0x3'])('refuses %j', (text) => {
    expect(() => converDiagEvent(text)).toThrow();
  });
});

describe('SocketData.fromJson', () => {
  it('reads every key', () => {
    // The event arrives as text and the type as a number; the failure table further down shows
    // that the reverse is refused for both.
    const d = SocketData.fromJson({
      type: 5,
      sn: 'RO5-1',
      code: 0,
      event: '3',
      id: { a: 1 },
      key: 'k',
      attr: 2,
      cmd: ['01', '02'],
      isOld: 1,
      packageUrl: 'http://x/p.bin',
      sel: '2',
      number: 4,
      msg: 'm',
      encrypt: 1,
    });
    expect(d.type).toBe(SocketDataType.standard);
    expect(d).toMatchObject({
      sn: 'RO5-1',
      code: 0,
      event: DiagEvent.mainVar,
      id: { a: 1 },
      key: 'k',
      attr: 2,
      cmd: ['01', '02'],
      isOld: 1,
      packageUrl: 'http://x/p.bin',
      sel: '2',
      number: 4,
      msg: 'm',
      encrypt: 1,
    });
  });

  it('leaves absent keys null and "isOld" 0', () => {
    const d = SocketData.fromJson({});
    expect(d.typeCode).toBeNull();
    expect(d.event).toBeNull();
    expect(d.id).toBeNull();
    // The one default that is not null: a message without "isOld" reads as 0.
    expect(d.isOld).toBe(0);
    expect(d.diagCmds).toBeNull();
    expect(() => d.type).toThrow('type 不支持');
  });

  it('keeps an unlisted type code for the type check to refuse', () => {
    // fromJson must not throw here, so a caller can still read the raw code and ask hasKnownType
    // before touching type, which does throw.
    const d = SocketData.fromJson({ type: 7 });
    expect(d.typeCode).toBe(7);
    expect(d.hasKnownType).toBe(false);
    expect(() => d.type).toThrow('type 不支持');
  });

  it.each([
    ['type as text', { type: '5' }],
    ['event as a number', { type: 5, event: 3 }],
    ['event out of range', { type: 5, event: '11' }],
    ['event not a number', { type: 5, event: 'x' }],
    ['attr as text', { type: 2, attr: '1' }],
    ['msg as a number', { type: 100, msg: 1 }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('fails for %s', (_name, json) => {
    expect(() => SocketData.fromJson(json)).toThrow();
  });
});

describe('SocketData getters', () => {
  it.each([
    [{ type: 100, msg: 'handshake' }, true, true],
    [{ type: 100, msg: 'other' }, true, false],
    [{ type: 100 }, true, false],
    [{ type: 5, msg: 'handshake' }, false, false],
  ])('%j: isBackAck %s, isHandshake %s', (json, back, handshake) => {
    // A handshake acknowledgement needs both type 100 and the exact msg: the same msg under type 5
    // gives false for both getters.
    const d = SocketData.fromJson(json);
    expect(d.isBackAck).toBe(back);
    expect(d.isHandshake).toBe(handshake);
  });

  it.each([
    [['0A'], false],
    [['0A', '0B'], true],
    [[], true],
    [undefined, true],
  ])('cmd %j gives isReadAttr %s', (cmd, readAttr) => {
    // Only the row with exactly one command gives false. Two commands, an empty list and a missing
    // "cmd" all count as reading attributes.
    expect(SocketData.fromJson({ type: 2, cmd }).isReadAttr).toBe(readAttr);
  });

  it('gives "cmd" as a copy of its texts and refuses other lists', () => {
    const d = SocketData.fromJson({ type: 2, cmd: ['0A', '0B'] });
    expect(d.diagCmds).toEqual(['0A', '0B']);
    // The arrow function spans both parsing and the getter, so the test holds whichever of the two
    // refuses the number.
    expect(() => SocketData.fromJson({ type: 2, cmd: [1] }).diagCmds).toThrow();
  });
});

describe('SocketData text forms', () => {
  it('writes its keys in order without "sn", the event by name', () => {
    // The input has sn first and the event as "3"; the output drops sn and writes mainVar. The
    // result is therefore not valid input for fromJson, which takes the event as a number in text
    // form.
    const json = SocketData.fromJson({ sn: 'X', type: 5, event: '3', id: 7 }).toJson();
    // Comparing the key list as an array fixes the order as well as the set of keys, and includes
    // keys that were absent from the input.
    expect(Object.keys(json)).toEqual([
      'type',
      'code',
      'event',
      'id',
      'key',
      'attr',
      'cmd',
      'isOld',
      'packageUrl',
      'sel',
      'number',
      'msg',
      'encrypt',
    ]);
    expect(json).toMatchObject({ type: 5, event: 'mainVar', id: 7, isOld: 0, code: null });
  });

  it.each([
    [{ type: 5, event: '3' }, 'SocketDataType.standard', 'DiagEvent.mainVar'],
    [{ type: 100, msg: 'handshake' }, 'SocketDataType.back', 'null'],
    [{ type: 7 }, 'null', 'null'],
  ])('%j prints its type and event', (json, type, event) => {
    // The text is compared exactly, with its four-space indents and the trailing newline and
    // spaces. The unlisted type 7 prints as null, so toString does not throw where the type getter
    // would.
    expect(SocketData.fromJson(json).toString()).toBe(
      `    Socket 数据:\n    dataType: ${type},\n    event: ${event}\n    `,
    );
  });
});
