// The relay client over real sockets against the stand-in relay on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketDataType, type SocketData } from '../../../../src/core/net/socket/socket_data';
import { SocketEventType, type SocketEvent } from '../../../../src/core/net/socket/socket_event';
import { SocketHelper } from '../../../../src/core/net/socket/socket_helper';
import { setRelayUrl, SocketManager } from '../../../../src/core/net/socket/socket_manager';
import { LLL } from '../../../../src/core/support/lll';
import { installPlatform } from '../../../../src/platform';
import { nodeWebSocketFacility } from '../../../../src/platform/websocket_client_node';
import {
  decodeAnswerFrame,
  noStandardRequest,
  rawCommandText,
  RelayServer,
  RelayType,
  standardRequest,
  type RelaySession,
} from '../../../../sim/cloud/relay_server';
import { installRelayPlatform, meter, userToken } from './relay_fixture';

/**
 * Held in a variable that a test may reassign; afterEach closes whichever relay it holds at the
 * end.
 */
let relay: RelayServer;
let relayLog: string[];
let appLog: string[];

/** Lets real I/O run until the condition holds (also while timers are faked). */
async function ioUntil(cond: () => boolean, maxTurns = 20000): Promise<void> {
  // Each turn yields through setImmediate, which gives pending socket events a chance to run. The
  // turn limit bounds the wait without needing a timer, so it still works when intervals are
  // faked.
  for (let i = 0; i < maxTurns && !cond(); i++) await new Promise((r) => setImmediate(r));
  // Throwing makes a condition that was never met fail at the wait itself instead of in a later,
  // less clear assertion.
  if (!cond()) throw new Error('condition not reached');
}

interface Opened {
  session: RelaySession;
  events: SocketEvent[];
  done: () => boolean;
}

/** Connects the app to the stand-in and waits for the acknowledged handshake. */
async function open(onData?: (data: SocketData) => void): Promise<Opened> {
  const device = meter();
  const events: SocketEvent[] = [];
  let completed = false;
  // The caller gets the same events array that this subscriber fills, so it keeps growing after
  // open() returns. The completion flag is a local variable, so it is handed out as a function; a
  // plain boolean would stay at false.
  SocketManager.shared.connect(device)!.subscribe({
    next: (e) => {
      events.push(e);
      if (e.type === SocketEventType.data && onData) onData(e.data!);
    },
    complete: () => (completed = true),
  });
  const session = await relay.nextSession();
  // The relay can know the session before the app has reported anything, so both sides are
  // awaited. Any first event ends this wait, which is why the tests check its type themselves.
  await ioUntil(() => events.length > 0);
  return { session, events, done: () => completed };
}

beforeEach(async () => {
  await installRelayPlatform();
  // Adds only the WebSocket facility to the platform installed in the line before, whose stores
  // and user stay in place.
  installPlatform({ webSocket: nodeWebSocketFacility() });
  SocketManager.resetForTest();
  relayLog = [];
  relay = await RelayServer.start({ port: 0, log: (l) => relayLog.push(l) });
  // The relay listens on a port chosen at start, so its address can be passed on only now, and it
  // must be set before a test connects.
  setRelayUrl(relay.url);
  appLog = [];
  // Both log levels go into one list, so the token search covers debug and error lines alike.
  vi.spyOn(LLL, 'd').mockImplementation((t) => void appLog.push(t));
  vi.spyOn(LLL, 'e').mockImplementation((t) => void appLog.push(t));
});

afterEach(async () => {
  vi.useRealTimers();
  // This also runs after tests that have already disconnected, so a repeated disconnect must be
  // harmless or the relay below would stay open.
  SocketManager.shared.disconnect();
  await relay.close();
  vi.restoreAllMocks();
});

describe('a relay session', () => {
  it('handshake, a standard and a raw request answered, then disconnect', async () => {
    const device = meter();
    // Stands in for the diagnosis page: answers each request as it would.
    const answer = async (data: SocketData): Promise<void> => {
      // A standard request gets the text 0102 wrapped in a frame built for the device; any other
      // request gets a ready hex text that is passed back as it is.
      const response =
        data.type === SocketDataType.standard
          ? SocketHelper.getStandardResponse('0102', device, false, data)
          : '03E8030403E8002A';
      SocketManager.shared.send(await SocketHelper.getSocketResponse(device, data, { response, dataLength: 1 }));
    };
    const { session, events, done } = await open((d) => void answer(d));

    expect(session.handshake).toMatchObject({ type: '1', uid: '1001', token: userToken, sn: 'RO5-2112345678' });
    expect(events.map((e) => e.type)).toEqual([SocketEventType.connectionSuccess]);

    const [standard] = await session.request(standardRequest(3, { id: 'std-1' }));
    expect(standard).toMatchObject({ type: RelayType.upload, event: 3, id: 'std-1', code: 0, dataLength: 1 });
    const frame = decodeAnswerFrame(standard!['data'] as string);
    // The payload is the 0102 given above and the serial is the one from meter(), so the check
    // follows the answer from the page through framing and the socket to the relay.
    expect(frame).toMatchObject({
      lengthOk: true,
      crcOk: true,
      family: 0x01,
      kind: 0x05,
      event: 0x04,
      typeByte: 22,
      serial: '2112345678',
      payload: '0102',
    });

    const raw = rawCommandText([0x03, 0xe8, 0x03, 0x04, 0x00, 0x2a]);
    const [rawReply] = await session.request(noStandardRequest([raw], { id: 'raw-1' }));
    expect(rawReply).toMatchObject({ type: RelayType.noStandard, id: 'raw-1', attr: '1', data: '03E8030403E8002A' });
    // The standard request carried no command list and reads as null. The raw one arrives with its
    // command text unchanged.
    expect(events.filter((e) => e.type === SocketEventType.data).map((e) => e.data!.diagCmds)).toEqual([null, [raw]]);

    SocketManager.shared.disconnect();
    // No wait stands before these checks: disconnect() emits connectionClosed and completes the
    // stream before it returns. The relay learns of it over the network, hence the await that
    // follows.
    expect(events.at(-1)!.type).toBe(SocketEventType.connectionClosed);
    expect(done()).toBe(true);
    await session.closed;
    expect(appLog.join('\n')).not.toContain(userToken);
    expect(relayLog.join('\n')).not.toContain(userToken);
  });

  it('pings every 5 s while open, and no more after disconnect', async () => {
    // Only the interval functions are faked. setImmediate and the sockets must stay real for
    // ioUntil to make progress, and the faking comes before open() so that the ping interval is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { session } = await open();
    expect(session.pings).toBe(0);
    vi.advanceTimersByTime(4999);
    await ioUntil(() => true, 50);
    expect(session.pings).toBe(0);
    // This is millisecond 5000, when the first ping is due.
    vi.advanceTimersByTime(1);
    await ioUntil(() => session.pings === 1);
    // The clock goes from 5000 to 15000 ms, passing the pings at 10000 and 15000, so the total
    // becomes 1 + 2 = 3. They cross a real socket, so the count is awaited.
    vi.advanceTimersByTime(10_000);
    await ioUntil(() => session.pings === 3);
    SocketManager.shared.disconnect();
    await session.closed;
    vi.advanceTimersByTime(20_000);
    await ioUntil(() => true, 50);
    expect(session.pings).toBe(3);
  });

  it('a dropped connection gives connectionFail; the stream stays until disconnect', async () => {
    const { session, events, done } = await open();
    session.drop();
    await ioUntil(() => events.length === 2);
    expect(events.map((e) => e.type)).toEqual([SocketEventType.connectionSuccess, SocketEventType.connectionFail]);
    expect(done()).toBe(false);
    // The connection is already gone, so this text must neither throw nor reach the relay; the
    // empty received list at the end confirms the latter.
    SocketManager.shared.send('{"late":true}');
    SocketManager.shared.disconnect();
    expect(events.map((e) => e.type).at(-1)).toBe(SocketEventType.connectionClosed);
    expect(done()).toBe(true);
    expect(session.received).toEqual([]);
  });

  it('an unreachable relay gives connectionFail and ends the stream', async () => {
    // Closes the relay from beforeEach before its variable is overwritten. The next one is started
    // only to obtain an address and closed again, which leaves a URL with nobody listening. The
    // last one gives afterEach an open relay to close.
    await relay.close();
    relay = await RelayServer.start({ port: 0 });
    const url = relay.url;
    await relay.close();
    relay = await RelayServer.start({ port: 0 });
    setRelayUrl(url);
    const events: SocketEvent[] = [];
    let completed = false;
    // open() cannot be used here, since it waits for a relay session that will not come. Unlike a
    // dropped connection, a failed connect completes the stream by itself, with connectionFail as
    // its only event.
    SocketManager.shared.connect(meter())!.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
    await ioUntil(() => completed);
    expect(events.map((e) => e.type)).toEqual([SocketEventType.connectionFail]);
    expect(appLog.some((l) => l.startsWith('连接 Socket 出错: '))).toBe(true);
  });
});
