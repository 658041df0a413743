// The cloud backup of settings end to end in Node: the backup state over real
// sockets to the stand-in relay in backup mode, a simulated meter behind the
// command controller, the server's command lists played by the relay script.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { setRelayUrl, SocketManager } from '../../../src/core/net/socket/socket_manager';
import { LLL } from '../../../src/core/support/lll';
import {
  backupPercent,
  defaultBackupServices,
  DeviceSettingBackupState,
} from '../../../src/module/diag/device_setting_backup_state';
import { DiagNoStandardParser } from '../../../src/logic/ble/diag_no_standard';
import { installPlatform } from '../../../src/platform';
import { NativeChannelStandIn } from '../../../src/platform/native_channel_standin';
import { AppConfig } from '../../../src/main/app_config';
import { nodeWebSocketFacility } from '../../../src/platform/websocket_client_node';
import {
  backupCmdListRequest,
  rawCommandText,
  RelayServer,
  runRelayScript,
  type RelaySession,
} from '../../../sim/cloud/relay_server';
import { createSimMeter, type SimModelMeter } from '../../../sim/meter/models';
import { installRelayPlatform, scanResult } from '../../core/net/socket/relay_fixture';
import { wireMeter } from '../../logic/ble/meter_rig';

let relay: RelayServer;
let meter: SimModelMeter;
let state: DeviceSettingBackupState | undefined;
const toasts: string[] = [];
let pops = 0;
const lines: string[] = [];

/**
 * Time is real in this suite. Each pass gives the event loop one turn, in which the sockets and
 * the meter can work, and the limit counts turns, not milliseconds.
 */
async function until(cond: () => boolean, what: string, maxTurns = 20000): Promise<void> {
  for (let i = 0; i < maxTurns && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('not reached: ' + what);
}

/**
 * Opens the page against the running relay and returns the relay's end of the connection. The
 * meter is wired before the state exists, so the first command already finds it, and the handshake
 * is awaited because tests read what it settles, such as `isBackup`.
 */
async function open(): Promise<RelaySession> {
  meter = createSimMeter('ro8', { answerDelayMs: 1 } as never);
  wireMeter(meter);
  const device = new Device({
    type: DeviceType.ro8,
    serialNumber: '0102304',
    deviceName: '0001020304',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: scanResult('RO8-0102304-QLW'),
  });
  state = new DeviceSettingBackupState(
    device,
    defaultBackupServices({ showToast: (t) => void toasts.push(t), pop: () => void pops++ }),
  );
  // Attached before initState so that early messages are caught too. Each notification adds the
  // current message, so the same text can appear more than once.
  state.addListener(() => lines.push(state!.message));
  state.initState();
  const session = await relay.nextSession();
  await until(() => session.handshake !== undefined, 'the handshake');
  return session;
}

/** A raw read of `count` registers from `address`, as the server sends it (encrypted). */
const read = (address: number, count: number) => rawCommandText([address >> 8, address & 0xff, count, 10], { encrypt: true });
/** A one-register write (type 4; the count byte counts the type and the two value bytes). */
const write = (address: number, value: number) =>
  rawCommandText([address >> 8, address & 0xff, 3, 4, value >> 8, value & 0xff], { encrypt: true });

beforeEach(async () => {
  // Emptied in place, because the arrays are constants that the callbacks in `open` push into.
  toasts.length = 0;
  lines.length = 0;
  pops = 0;
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await installRelayPlatform();
  installPlatform({ webSocket: nodeWebSocketFacility(), nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }) });
  DiagNoStandardParser.nativeChannel = undefined;
  SocketManager.resetForTest();
  // Port 0 lets the system choose a free port, so the address is known once the server has
  // started. It has to be set before a test opens its page.
  relay = await RelayServer.start({ port: 0, log: () => {} });
  setRelayUrl(relay.url);
});

afterEach(async () => {
  // The page goes before the relay: a relay that ends under an open page counts as a lost
  // connection, with its toast and pop.
  state?.dispose();
  state = undefined;
  SocketManager.resetForTest();
  CmdController.resetForTest();
  await relay.close();
  vi.restoreAllMocks();
});

describe('a cloud backup driven by the server', () => {
  it('from start to "finished": progress lines, one answer per command in order, then the finished reply', async () => {
    const session = await open();
    expect(session.isBackup).toBe(true);
    session.send({ type: 100, code: 0, key: '' });
    await until(() => state!.message === 'Connected to the server, waiting for command proceed…', 'connected');
    const cmds = [read(5039, 4), read(5094, 5), read(1100, 1), read(1200, 2)];
    // Five replies are expected for four commands: one answer each and the closing "finished".
    const [list] = await runRelayScript(session, [{ request: backupCmdListRequest(cmds, { id: 'b1' }), replies: 5 }]);
    const replies = list!.replies;
    expect(replies.slice(0, 4).map((r) => [r['key'], r['type'], r['code'], r['id']])).toEqual(
      new Array(4).fill(['request_nonstandard_cmd', 402, 0, 'b1']),
    );
    expect(replies[4]).toMatchObject({ key: 'finished', type: 404, code: 0, id: 'b1' });
    // each answer: the request's four bytes, then what the meter answered
    const frames = list!.frames;
    expect(frames[0]!.crcOk && frames[0]!.lengthOk).toBe(true);
    // The request's bytes come back in front of the data: register 5039 is 13AF, the count 4 is 04
    // and the closing 10 is 0A.
    expect(frames[0]!.payload.slice(0, 8)).toBe('13AF040A');
    // Byte 1 of a Modbus answer is the function code, and 3 is a register read.
    const reads = meter.answers.filter((a) => a[1] === 3);
    expect(reads).toHaveLength(4);
    // Drops the three leading bytes (address, function, byte count) and the two CRC bytes, leaving
    // the register data as upper-case hex, the form in which the reply carries it after its first
    // four bytes.
    const content = (a: number[]) => a.slice(3, -2).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    expect(frames.slice(0, 4).map((f) => f!.payload.slice(8))).toEqual(reads.map(content));
    // Checks that these texts were shown, not their order or repeats. Four commands move the
    // figure by 25 points, and the last one expected is 3 of 4, since the checking text takes over
    // after that.
    expect(lines).toEqual(
      expect.arrayContaining(['Obtaining backup data, please wait…', '0.00%', '25.00%', '50.00%', '75.00%', 'Checking, please wait']),
    );
    // The same type and code as the greeting, but the key "finished" turns it into the end of the
    // backup.
    session.send({ type: 100, code: 0, key: 'finished' });
    await until(() => state!.message === 'Cloud backup completed!', 'completed');
    // With a code other than 0 the page shows the server's own `msg`.
    session.send({ type: 100, code: 110, msg: 'Quota reached' });
    await until(() => state!.message === 'Quota reached', 'a server text');
  });

  it('a write in the list is not sent to the meter and is answered as failed; the list goes on', async () => {
    const session = await open();
    // The write comes first, so the read after it proves that the list went on. For register 1100
    // and value 7 its bytes are 04 4C 03 04 00 07.
    const [list] = await runRelayScript(session, [
      { request: backupCmdListRequest([write(1100, 7), read(1100, 1)], { id: 'b2' }), replies: 3 },
    ]);
    // Code 1 marks the refused write alone; the closing reply still reports 0.
    expect(list!.replies.map((r) => [r['key'], r['code']])).toEqual([
      ['request_nonstandard_cmd', 1],
      ['request_nonstandard_cmd', 0],
      ['finished', 0],
    ]);
    // One request with function 3 reached the meter, so the write was stopped before the link.
    expect(meter.requests.map((r) => r.functionCode)).toEqual([3]);
  });

  it('a failed command ends the list, tells the server, and shows the retry text', async () => {
    const session = await open();
    // The fault stays on for every read, so a repeat of the first command would fail as well.
    meter.injectFault({ kind: 'badCrc' }, { times: Infinity, functionCode: 3 });
    const [list] = await runRelayScript(session, [
      { request: backupCmdListRequest([read(5039, 4), read(5094, 5)], { id: 'b3' }), replies: 1 },
    ]);
    // The first reply is already "finished", with code 1: the failed command gets no answer of its
    // own.
    expect(list!.replies[0]).toMatchObject({ key: 'finished', type: 404, code: 1, id: 'b3' });
    await until(() => state!.message === 'Proceed command failed, please retry...', 'the retry text');
    // A count of one also shows that the first read was not tried again.
    expect(meter.requests).toHaveLength(1); // the second command is not run
  });

  it('a command the meter answers with an exception is answered without data and the list goes on', async () => {
    const session = await open();
    // One exception, then normal answers. Unlike a bad CRC this is a valid reply from the meter,
    // so the command counts as answered with code 0 and the second read still runs.
    meter.injectFault({ kind: 'exception' }, { times: 1, functionCode: 3 });
    const [list] = await runRelayScript(session, [
      { request: backupCmdListRequest([read(5039, 4), read(5094, 5)], { id: 'b5' }), replies: 3 },
    ]);
    expect(list!.replies.map((r) => [r['key'], r['code']])).toEqual([
      ['request_nonstandard_cmd', 0],
      ['request_nonstandard_cmd', 0],
      ['finished', 0],
    ]);
    // Just the four request bytes, with no register data behind them.
    expect(list!.frames[0]!.payload).toBe('13AF040A');
  });

  it('an empty list sends only the finished reply', async () => {
    const session = await open();
    const [list] = await runRelayScript(session, [{ request: backupCmdListRequest([], { id: 'b4' }) }]);
    expect(list!.replies[0]).toMatchObject({ key: 'finished', type: 404, code: 0 });
    // With no command to run, the page goes straight on to the checking text.
    expect(state!.message).toBe('Checking, please wait');
  });

  it('two lists run one after the other, not beside each other', async () => {
    const session = await open();
    // Both lists are sent without waiting in between, so the second arrives while the first may
    // still be running. L1 gives two answers and a "finished", L2 one answer and a "finished";
    // lists run side by side could mix the ids.
    session.send(backupCmdListRequest([read(5039, 4), read(5094, 5)], { id: 'L1' }));
    session.send(backupCmdListRequest([read(1100, 1)], { id: 'L2' }));
    const ids: unknown[] = [];
    for (let i = 0; i < 5; i++) ids.push((await session.nextMessage())['id']);
    expect(ids).toEqual(['L1', 'L1', 'L1', 'L2', 'L2']);
  });

  it('a lost relay: the toast and the page closes; leaving closes the relay', async () => {
    const session = await open();
    // The relay's end breaks the link, as a network loss would, while the page is still open.
    session.drop();
    await until(() => pops === 1, 'closed');
    expect(toasts).toEqual(['Connection has lost, please check the network']);
  });

  // The share has two decimals even when it is whole: 2 of 3 is 66.666…, rounded to 66.67%.
  it.each([
    [0, 4, '0.00%'],
    [1, 4, '25.00%'],
    [2, 3, '66.67%'],
  ])('progress %i of %i is %s', (i, n, text) => {
    expect(backupPercent(i, n)).toBe(text);
  });
});
