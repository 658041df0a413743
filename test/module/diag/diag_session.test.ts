// A remote diagnosis end to end in Node: the session state over real sockets
// to the stand-in relay, whose scripted administrator sends every request
// kind, and a simulated meter behind the command controller. Replies are
// checked field by field and their answer frames byte by byte against frames
// built here with this test's own CRC.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../../src/core/device/device_type';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { setRelayUrl, SocketManager } from '../../../src/core/net/socket/socket_manager';
import { LLL } from '../../../src/core/support/lll';
import { setUpgradeRunning, upgradeRunning } from '../../../src/main/app_info';
import {
  defaultDiagingServices,
  DeviceDiagingState,
  type DiagingUi,
  type RemoteUpgradeParams,
} from '../../../src/module/diag/device_diaging_state';
import { installPlatform } from '../../../src/platform';
import { nodeWebSocketFacility } from '../../../src/platform/websocket_client_node';
import {
  noStandardRequest,
  rawCommandText,
  RelayServer,
  runRelayScript,
  standardRequest,
  updateRequest,
  type RelayAnswerFrame,
  type RelayMessage,
  type RelaySession,
} from '../../../sim/cloud/relay_server';
import { installDiag } from '../../../sim/meter/sim_diag';
import { createSimMeter, type SimModel, type SimModelMeter } from '../../../sim/meter/models';
import { installRelayPlatform, scanResult } from '../../core/net/socket/relay_fixture';
import { modbusCrc } from '../../logic/ble/diag_kit';
import { wireMeter } from '../../logic/ble/meter_rig';

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
/**
 * The mask keeps the low byte, so a two-byte number is written as h2(n >> 8) + h2(n): 300 gives
 * '01' and '2C'.
 */
const h2 = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');

let relay: RelayServer;
let meter: SimModelMeter;
let state: DeviceDiagingState | undefined;
const uiCalls: string[] = [];

const ui: DiagingUi = {
  tipAlert: async (t) => void uiCalls.push('tip:' + t),
  // Confirms at once, so whatever the session does after the user's OK runs without waiting.
  showAlertDialog: (t, ok) => {
    uiCalls.push('alert:' + t);
    ok();
  },
  showAlertDialogNoCancel: (t) => void uiCalls.push('alertNoCancel:' + t),
  pop: () => void uiCalls.push('pop'),
  popToDevices: () => void uiCalls.push('popToDevices'),
};

function deviceOf(model: SimModel, type: DeviceType, name: string): Device {
  return new Device({
    type,
    serialNumber: '0102304',
    deviceName: '0001020304',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: scanResult(name),
  });
}

/** Real I/O and the simulated meter's timers run until `cond` holds. */
async function until(cond: () => boolean, what: string, maxTurns = 20000): Promise<void> {
  // setImmediate gives the event loop a full turn between checks, so sockets and timers get
  // served; awaiting resolved promises alone would starve them. The limit counts turns, not
  // milliseconds.
  for (let i = 0; i < maxTurns && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('not reached: ' + what);
}

/**
 * The meter is built and wired before initState() connects, so it can answer the first request.
 * nextSession() yields the relay's side of that connection, and extra replaces single default
 * services such as createUpgrade.
 */
async function open(model: SimModel, type: DeviceType, extra: Parameters<typeof defaultDiagingServices>[1] = {}) {
  meter = createSimMeter(model, { answerDelayMs: 1 } as never);
  installDiag(meter);
  wireMeter(meter);
  const device = deviceOf(model, type, `${model.toUpperCase()}-0102304-QLW`);
  state = new DeviceDiagingState(device, defaultDiagingServices(ui, extra));
  await state.initState();
  const session = await relay.nextSession();
  // The relay's session can exist before the state has shown its first status text; waiting for
  // that text keeps a test from sending a request too early.
  await until(() => state!.message !== '', 'the waiting line');
  return { device, session };
}

/** The frame as the phone must build it: length, header, payload, CRC, from the fields the reply carries. */
function expectedFrame(device: Device, f: RelayAnswerFrame, eventByte: string, payload: string): string {
  const code = DeviceTypeExtension.intType(device.type);
  // The time is taken from the frame under test, since the moment of the reply cannot be known
  // here; the comparison therefore proves how the time is encoded, not that it is right. The year
  // goes out as an offset from 2000: 2025 gives 25, written '19'.
  const t = f.time!;
  // Type code 15 changes two bytes of the header: the first is 02 instead of 01, and the byte
  // after the event is 01 instead of the type code.
  const header =
    (code === 15 ? '02' : '01') + 'C8' + '05' + eventByte + (code === 15 ? '01' : h2(code)) + device.deviceName +
    '030720' + [t[0] - 2000, t[1], t[2], t[3], t[4], t[5]].map(h2).join('');
  const body = header + payload;
  // The length counts the whole frame: the body, the 2 bytes of the length field and the 2 of the
  // CRC. The header alone has 19 bytes, so with an empty payload the field is 19 + 4 = 23, or
  // '0017'.
  const lengthField = (body.length / 2 + 4).toString(16).padStart(4, '0');
  const bytes = (lengthField + body).match(/../g)!.map((b) => parseInt(b, 16));
  return lengthField.toUpperCase() + body.toUpperCase() + hex(modbusCrc(bytes));
}

/** The meter's last whole answer to function code `fc`, as the whole-answer record. */
function wholeRecord(fc: number): string {
  // Copied first, because reverse() works in place and would turn the meter's own list around.
  // a[1] is the function code, which follows the address in a Modbus answer.
  const answer = [...meter.answers].reverse().find((a) => a[1] === fc)!;
  // The length goes high byte first: an answer of 37 bytes starts the record with '040025'.
  return '04' + h2(answer.length >> 8) + h2(answer.length) + hex(answer);
}

beforeEach(async () => {
  uiCalls.length = 0;
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await installRelayPlatform();
  installPlatform({ webSocket: nodeWebSocketFacility() });
  SocketManager.resetForTest();
  // Port 0 lets the system pick a free port, so the address is known only after the start and
  // setRelayUrl() has to come after it.
  relay = await RelayServer.start({ port: 0, log: () => {} });
  setRelayUrl(relay.url);
  setUpgradeRunning(false);
});

afterEach(async () => {
  // The state goes before the relay is closed, because a live session treats a dropped relay as a
  // lost connection and closes the page. One test has already disposed it by then, so dispose()
  // must bear a second call.
  state?.dispose();
  state = undefined;
  SocketManager.resetForTest();
  CmdController.resetForTest();
  await relay.close();
  setUpgradeRunning(false);
  vi.restoreAllMocks();
});

describe('a scripted diagnosis session', () => {
  it.each<[SimModel, DeviceType]>([
    ['ro8', DeviceType.ro8],
    ['ga3', DeviceType.ga3],
    ['hu9', DeviceType.hu9],
  ])('%s: main values, configuration and diagnosis answered with frames built as the relay expects', async (model, type) => {
    const { device, session } = await open(model, type);
    expect(state!.message).toBe('Connected. Waiting for diagnosis from administrator');
    const [mainVar, flowConfig, diag] = await runRelayScript(session, [
      { request: standardRequest(3, { id: 'm1' }) },
      { request: standardRequest(4, { id: 'c1' }) },
      { request: standardRequest(1, { id: 'd1' }) },
    ]);
    // Request event and frame event byte are not the same number: event 3 is answered with byte 04
    // and event 4 with byte 03. The payload is compared with what the meter last sent for function
    // code 0x41 or 0x50, so that answer must reach the relay whole.
    for (const [step, eventByte, expectedPayload] of [
      [mainVar!, '04', () => wholeRecord(0x41)],
      [flowConfig!, '03', () => wholeRecord(0x50)],
    ] as const) {
      const reply = step.replies[0]!;
      expect(reply).toMatchObject({ code: 0, id: step.request['id'], dataIndex: 1, dataLength: 1, type: 4, sn: device.displayName });
      expect(reply['event']).toBe(Number(step.request['event']));
      const f = step.frames[0]!;
      expect(f.crcOk && f.lengthOk).toBe(true);
      // hex case aside (the length field and header go lower case, the CRC upper), byte for byte
      expect((reply['data'] as string).toUpperCase()).toBe(expectedFrame(device, f, eventByte, expectedPayload()));
    }
    expect(diag!.replies[0]).toMatchObject({ id: 'd1', type: 4, event: 1 });
    expect(diag!.frames[0]!.event).toBe(0x01);
  });

  it('every event of a standard request gets its replies, one request after the other', async () => {
    const { session } = await open('ro8', DeviceType.ro8);
    const last = (r: RelayMessage, all: readonly RelayMessage[]) => all.length >= 1 && r !== undefined;
    // Log replies are numbered from 0, so the last one has dataIndex equal to dataLength - 1, for
    // example 4 of 5. Type 10 also ends the wait, so a failed read shows up in the checks below
    // instead of leaving the script waiting.
    const results = await runRelayScript(session, [
      { request: standardRequest(0, { id: 'rs' }), until: last },
      { request: standardRequest(7, { id: 'log' }), until: (r) => r['dataIndex'] === (r['dataLength'] as number) - 1 || r['type'] === 10 },
      { request: standardRequest(8, { id: 'clr' }) },
      { request: standardRequest(5, { id: 'tc' }) },
      { request: standardRequest(6, { id: 'pc' }) },
    ]);
    for (const r of results) {
      for (const reply of r.replies) {
        expect(reply['id']).toBe(r.request['id']);
        expect(reply['type']).toBe(4);
      }
    }
    const log = results[1]!;
    expect(log.replies.map((r) => r['dataIndex'])).toEqual(log.replies.map((_, i) => i));
    expect(log.frames.every((f) => f!.crcOk && f!.lengthOk && f!.event === 0x06)).toBe(true);
    // the cleared log answers with the header alone: no event byte of its own
    expect(results[2]!.replies[0]).toMatchObject({ dataIndex: 1, dataLength: 1, event: 8 });
  });

  it('a debug request with two passes: a description (number 1) and data blocks (number = pass) per pass', async () => {
    const { session } = await open('ro8', DeviceType.ro8);
    // the flow sensor of the simulated meter describes two blocks
    const [r] = await runRelayScript(session, [{ request: standardRequest(2, { id: 'dbg', number: 2 }), replies: 6 }]);
    expect(r!.replies.every((x) => x['id'] === 'dbg' && x['type'] === 4 && x['event'] === 2)).toBe(true);
    // Each pass sends one description and two data blocks, 2 × 3 = 6 replies. Descriptions carry
    // number 1 in both passes, so the fourth 1 is the description of pass two and the two 2s are
    // its data.
    expect(r!.replies.map((x) => x['number'])).toEqual([1, 1, 1, 1, 2, 2]);
    // block descriptions carry event byte 05, data blocks 02
    expect(r!.frames.map((f) => f!.event)).toEqual([0x05, 0x02, 0x02, 0x05, 0x02, 0x02]);
    expect(r!.frames.every((f) => f!.crcOk && f!.lengthOk)).toBe(true);
  });

  it.each<[string, RelayMessage]>([
    ['a standard request without event', { type: 5, id: 'e0' }],
    ['a standard request whose event names nothing', { type: 5, event: '42', id: 'e1' }],
    ['a debug request without its number', { type: 5, event: '2', id: 'e2' }],
    ['a raw request whose cmd is not a list of texts', { type: 2, cmd: [1, 2], id: 'e3', sn: 'RO8-1' }],
    ['a raw request without sn', { type: 2, cmd: ['00'], id: 'e4' }],
    ['an upgrade request without its init frame', { type: 3, packageUrl: 'http://127.0.0.1/x', sel: '2', sn: 'RO8-1', id: 'e5' }],
  ])('%s is answered with the failure reply and its id', async (_name, request) => {
    const { session } = await open('ro8', DeviceType.ro8);
    const [r] = await runRelayScript(session, [{ request }]);
    // The id comes back even when the request is unusable, so the administrator can tell which one
    // failed. msg is compared literally because it goes over the wire as it stands.
    expect(r!.replies[0]).toMatchObject({ type: 10, code: 1, msg: '任务执行失败', id: request['id'] });
  });

  it('raw commands that all fail get one failure reply; a good one its answer', { timeout: 20_000 }, async () => {
    const { session } = await open('ro8', DeviceType.ro8);
    const read = rawCommandText([0x13, 0xaf, 2, 10]);
    const [good] = await runRelayScript(session, [{ request: noStandardRequest([read], { id: 'raw0', sn: 'RO8-0102304' }) }]);
    expect(good!.replies[0]).toMatchObject({ type: 2, code: 0, id: 'raw0', attr: '1', dataIndex: 0, dataLength: 1 });
    const f = good!.frames[0]!;
    expect(f.kind).toBe(0x02);
    const answer = meter.answers[meter.answers.length - 1]!;
    // The payload repeats the four request bytes (10 is 0A) and then the register data. slice(3,
    // -2) strips the address, function code and byte count in front and the two CRC bytes behind.
    expect(f.payload).toBe('13AF020A' + hex(answer.slice(3, -2)));
    // Infinity keeps the fault in place for repeated attempts as well; a single fault could be
    // hidden by a retry.
    meter.injectFault({ kind: 'exception' }, { times: Infinity, functionCode: 3 });
    const [failed] = await runRelayScript(session, [{ request: noStandardRequest([read], { id: 'raw1', sn: 'RO8-0102304' }) }]);
    expect(failed!.replies[0]).toMatchObject({ type: 10, code: 1, id: 'raw1' });
  });

  it('requests are run one at a time: a diagnosis is not cut by the next request', async () => {
    const { session } = await open('ro8', DeviceType.ro8);
    session.send(standardRequest(1, { id: 'd' }));
    session.send(standardRequest(3, { id: 'm' }));
    const first = await session.nextMessage();
    const second = await session.nextMessage();
    expect([first['id'], second['id']]).toEqual(['d', 'm']);
    expect(first['type']).toBe(4);
    expect(second['type']).toBe(4);
  });

  it('while an upgrade runs, other requests are refused without touching the meter', async () => {
    const runs: RemoteUpgradeParams[] = [];
    const { session } = await open('ro8', DeviceType.ro8, {
      createUpgrade: (p) => {
        runs.push(p);
        return {
          run: async () => {
            setUpgradeRunning(true);
            p.onEvent('start', 'Start');
          },
          cancel: () => undefined,
        };
      },
    });
    const [tip] = await runRelayScript(session, [
      { request: updateRequest('http://127.0.0.1/p.txt', '2', 'RO8-0102304', 'A566', { id: 'u1' }) },
    ]);
    expect(tip!.replies[0]).toMatchObject({ type: 400, event: 1, code: 0, message: 'Start' });
    expect(runs[0]).toMatchObject({ serialText: 'RO8-0102304', packageUrl: 'http://127.0.0.1/p.txt', initCmd: 'A566', sel: '2' });
    // An unchanged request count is the proof that the refusal came from the session and not from
    // the meter.
    const before = meter.requests.length;
    const [refused] = await runRelayScript(session, [{ request: standardRequest(3, { id: 'm2' }) }]);
    expect(refused!.replies[0]).toMatchObject({ type: 10, code: 1, id: 'm2' });
    expect(meter.requests.length).toBe(before);
    // leaving stops the run and clears the flag
    state!.dispose();
    // An imported binding is live, so this reads the module's current value. cancel() above does
    // nothing, so the flag has to be cleared by dispose() itself.
    expect(upgradeRunning).toBe(false);
  });

  it('the remote upgrade events become the status line and their replies', async () => {
    // Does nothing until createUpgrade stores the session's own callback here, which happens when
    // the request arrives; hence the wait for the running flag before the first event.
    let events: RemoteUpgradeParams['onEvent'] = () => {};
    const { session } = await open('ro8', DeviceType.ro8, {
      createUpgrade: (p) => {
        events = p.onEvent;
        return { run: async () => setUpgradeRunning(true), cancel: () => undefined };
      },
    });
    session.send(updateRequest('http://127.0.0.1/p.txt', '2', 'RO8-0102304', 'A566', { id: 'u2' }));
    await until(() => upgradeRunning, 'the run');
    // One progress event has two outputs: the status line gets a percent sign, '12.50%', while the
    // reply carries the bare '12.50'.
    events('dataProgress', '12.50');
    expect(state!.message).toBe('12.50%');
    expect(await session.nextMessage()).toMatchObject({ type: 3, key: 'Update', progress: '12.50', id: 'u2' });
    events('upgrading', 'Upgrading');
    expect(await session.nextMessage()).toMatchObject({ type: 5, event: 0, code: 0, message: 'Upgrading' });
    // An error gives two replies in a fixed order, the type 400 status and then the type 10
    // failure, and the flag is already cleared when the callback returns.
    events('verifyError', 'Verify failed');
    expect(upgradeRunning).toBe(false);
    expect(await session.nextMessage()).toMatchObject({ type: 400, message: 'Verify failed' });
    expect(await session.nextMessage()).toMatchObject({ type: 10, event: 0, code: 1, message: 'Verify failed' });
    events('success', 'Done');
    expect(await session.nextMessage()).toMatchObject({ type: 3, progress: '200' });
    expect(uiCalls).toContain('alertNoCancel:Upgrade complete. Please reconnect the equipment.');
  });
});

describe('the relay itself', () => {
  async function acknowledged(): Promise<RelaySession> {
    const { session } = await open('ro8', DeviceType.ro8);
    return session;
  }

  it('a second handshake acknowledgement does not subscribe to the command log twice', async () => {
    const session = await acknowledged();
    session.send({ type: 100, msg: 'handshake' });
    await until(() => state!.message === 'Connected. Waiting for diagnosis from administrator', 'again');
    const seen: string[] = [];
    state!.addListener(() => seen.push(state!.message));
    await runRelayScript(session, [{ request: standardRequest(3, { id: 'x' }) }]);
    // each command-log text shows once, not once per acknowledgement
    const successes = seen.filter((t) => t === 'Success');
    // A second subscription would record the text twice and give 2. The bound also admits 0, so
    // the test does not depend on 'Success' being shown.
    expect(successes.length).toBeLessThanOrEqual(1);
  });

  it('a relay that drops mid-session shows the connection tip and the page closes', async () => {
    const session = await acknowledged();
    session.drop();
    await until(() => uiCalls.includes('pop'), 'the page closed');
    expect(uiCalls).toContain('tip:Connection has lost, please check the network');
  });

  it('malformed JSON and unknown types change nothing and are not answered', async () => {
    const session = await acknowledged();
    session.sendText('{"type":');
    session.send({ type: 7, id: 'q' });
    session.send({ type: 100, msg: 'other' });
    // Silence cannot be awaited, so a valid request is sent last: a reply to one of the three
    // earlier messages would arrive first, and the id would not be 'after'.
    const [r] = await runRelayScript(session, [{ request: standardRequest(3, { id: 'after' }) }]);
    expect(r!.replies[0]!['id']).toBe('after');
  });
});
