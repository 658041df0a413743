/*
 * Drives SocketManager through a whole relay connection while the test plays the server. A connect
 * makes the manager construct a FakeSocket; the test opens it, waits for the asynchronously built
 * handshake, and sends the acknowledgement that lets later requests through as events. The
 * manager, the list of sockets and the collected log lines are shared by the tests, so beforeEach
 * renews them after installing the platform. The later groups cover what may still arrive once a
 * connection has ended or been replaced, and what the log may show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagEvent, SocketDataType } from '../../../../src/core/net/socket/socket_data';
import { SocketEventType, type SocketEvent } from '../../../../src/core/net/socket/socket_event';
import {
  relayLogText,
  relayUrl,
  relayUrlForServer,
  setRelayUrl,
  SocketManager,
  testRelayUrl,
} from '../../../../src/core/net/socket/socket_manager';
import { LLL } from '../../../../src/core/support/lll';
import { installPlatform } from '../../../../src/platform';
import {
  createWebSocketFacility,
  type WebSocketConstructorLike,
  type WebSocketLike,
} from '../../../../src/platform/websocket_client';
import { User } from '../../../../src/model/user';
import { installRelayPlatform, meter, userPass, userToken } from './relay_fixture';

/** A socket the test plays the server of. */
class FakeSocket implements WebSocketLike {
  /**
   * The manager constructs the sockets itself, so this list is how a test gets hold of them, in
   * the order of the connects.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  readonly sent: string[] = [];
  closedByApp = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Just notes the call and fires no onclose, so a test can deliver the late close event itself
   * with end().
   */
  close(): void {
    this.closedByApp = true;
  }

  /**
   * The state changes before the handler runs, so code that sends from within onopen already finds
   * an open socket.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Text goes through untouched, which lets a test send broken JSON; other values are serialized
   * first.
   */
  message(json: unknown): void {
    this.onmessage?.({ data: typeof json === 'string' ? json : JSON.stringify(json) });
  }

  /**
   * Fires the error and then the close, as a real web socket does, so the manager has to cope with
   * two signals for one failure.
   */
  fail(): void {
    this.onerror?.({ message: 'connection refused' });
    this.end();
  }

  /**
   * 1006 is the standard code for a connection that ended without a close frame.
   */
  end(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
}

/**
 * The msg is what makes this an acknowledgement: a type 100 message without it is handed on as
 * data.
 */
const ack = { type: 100, code: 0, msg: 'handshake' };
/** Lets pending promise work (the handshake's building) finish. */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
let log: string[];

/**
 * types and done are functions because events keep arriving after listen returns; plain values
 * would be frozen at that moment.
 */
interface Listened {
  events: SocketEvent[];
  types: () => SocketEventType[];
  done: () => boolean;
}

function listen(stream: ReturnType<SocketManager['connect']>): Listened {
  const events: SocketEvent[] = [];
  let completed = false;
  // connect may return undefined, and the test then fails right here. Completion is recorded apart
  // from the events, since a closing event and the end of the stream are different things.
  stream!.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
  return { events, types: () => events.map((e) => e.type), done: () => completed };
}

/** Connects, lets the handshake go out and opens the socket. */
async function connected(opts: { acknowledged?: boolean } = {}): Promise<{ sock: FakeSocket; got: Listened }> {
  const got = listen(SocketManager.shared.connect(meter()));
  // Takes the newest socket, so a test can call connected several times and get a separate one
  // each time.
  const sock = FakeSocket.all.at(-1)!;
  sock.open();
  // The handshake is built from asynchronous steps, so it has not been sent yet when open returns.
  await settle();
  expect(sock.sent).toHaveLength(1);
  // The acknowledgement puts connectionSuccess at index 0, which is why tests further down read
  // events[1] or use slice(1).
  if (opts.acknowledged !== false) sock.message(ack);
  return { sock, got };
}

beforeEach(async () => {
  FakeSocket.all = [];
  await installRelayPlatform();
  // Comes after installRelayPlatform so that the fake sockets are the ones in force when a test
  // connects.
  installPlatform({ webSocket: createWebSocketFacility(FakeSocket as unknown as WebSocketConstructorLike) });
  // SocketManager.shared outlives a single test, so a connection left from the previous one must
  // not remain.
  SocketManager.resetForTest();
  log = [];
  // Both methods write into one list, which keeps the order of the lines; the prefix 'E ' tells
  // the second method's lines apart.
  vi.spyOn(LLL, 'd').mockImplementation((t) => void log.push(t));
  vi.spyOn(LLL, 'e').mockImplementation((t) => void log.push('E ' + t));
});

afterEach(() => {
  // Disconnects while the log spies are still in place, so the closing line does not reach the
  // real logger.
  SocketManager.shared.disconnect();
  vi.restoreAllMocks();
});

describe('relay address', () => {
  it('starts as the asset server host with scheme ws and port 9502', () => {
    expect(relayUrl).toBe('ws://127.0.0.1:9502');
    // The scheme follows the server's, https to wss and http to ws. The path is dropped and the
    // port is 9502 whatever the server uses.
    expect(relayUrlForServer('https://assets.example.com/api/')).toBe('wss://assets.example.com:9502');
    expect(relayUrlForServer('http://assets.example.com/api/')).toBe('ws://assets.example.com:9502');
    expect(testRelayUrl()).toBe('ws://127.0.0.2:9502');
  });

  it('once switched, is used by every later connect', () => {
    setRelayUrl('ws://test.example.com:9502');
    SocketManager.shared.connect(meter());
    SocketManager.shared.connect(meter());
    // The address is fixed when a socket is constructed, so neither has to be opened for this
    // check.
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://test.example.com:9502', 'ws://test.example.com:9502']);
  });
});

describe('connect', () => {
  it('sends the handshake (queued until open) and logs it without the token', async () => {
    const { sock, got } = await connected();
    // The real token must be in the sent text. The log checks below then prove that the line is
    // still logged but with the token masked, not that it was skipped.
    expect(JSON.parse(sock.sent[0]!)).toMatchObject({ uid: '1001', token: userToken, type: '1' });
    expect(got.types()).toEqual([SocketEventType.connectionSuccess]);
    expect(log.slice(0, 2)).toEqual(['开始连接 Socket', 'Socket 连接成功']);
    expect(log.some((l) => l.startsWith('Socket 发送数据 -->: {"uid":"1001"'))).toBe(true);
    expect(log.join('\n')).not.toContain(userToken);
    expect(log.join('\n')).not.toContain(userPass);
  });

  it('sends a backup handshake when asked', async () => {
    SocketManager.shared.connect(meter(), { isBackup: true, position: { latitude: 1.5, longitude: 2.5 } });
    // The handshake is ready before the socket opens, the reverse of connected(), so it has to
    // wait in a queue and go out exactly once on opening.
    await settle();
    expect(FakeSocket.all[0]!.sent).toHaveLength(0); // queued: not open yet
    FakeSocket.all[0]!.open();
    await settle();
    expect(FakeSocket.all[0]!.sent).toHaveLength(1);
    expect(JSON.parse(FakeSocket.all[0]!.sent[0]!)).toMatchObject({ type: '200', lat: 1.5, lng: 2.5 });
  });

  it('returns nothing when the connection cannot be started', () => {
    // Takes the web socket facility away, so starting fails inside connect. The error is logged
    // instead of thrown, and no device stays behind as if connected.
    installPlatform({ webSocket: undefined });
    expect(SocketManager.shared.connect(meter())).toBeUndefined();
    expect(log.some((l) => l.startsWith('初始化 Socket 出错: '))).toBe(true);
    expect(SocketManager.shared.device).toBeUndefined();
  });

  it('sends no handshake and emits nothing without a stored user', async () => {
    // Removes the user but leaves the fake sockets usable, as FakeSocket.all[0] below shows. The
    // socket itself still opens; what fails is building the handshake.
    await installRelayPlatform({ user: false });
    const got = listen(SocketManager.shared.connect(meter()));
    FakeSocket.all[0]!.open();
    await settle();
    expect(log.some((l) => l.startsWith('E Socket 握手消息出错: '))).toBe(true);
    expect(FakeSocket.all[0]!.sent).toEqual([]);
    expect(got.events).toEqual([]);
  });

  it('keeps events for a listener that comes late, and takes one listener only', async () => {
    const stream = SocketManager.shared.connect(meter())!;
    const sock = FakeSocket.all[0]!;
    sock.open();
    await settle();
    expect(sock.sent).toHaveLength(1);
    sock.message(ack);
    // Subscribes after the acknowledgement came in, so the event must have been buffered.
    const got = listen(stream);
    expect(got.types()).toEqual([SocketEventType.connectionSuccess]);
    const second = vi.fn();
    // The second subscriber gets an error rather than a share of the events.
    stream.subscribe({ error: second });
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('incoming messages', () => {
  // The last column lists the events after the first connectionSuccess. Types 5 and 2 yield data
  // even when a field cannot be read, whereas a type 100 message with a bad code, an unlisted type
  // and anything that is not a JSON object yield nothing. A repeated handshake message yields
  // connectionSuccess again.
  it.each<[string, unknown, SocketEventType[]]>([
    ['type 100 "handshake"', { type: 100, msg: 'handshake' }, [SocketEventType.connectionSuccess]],
    ['type 100 other msg', { type: 100, code: 0, key: '' }, [SocketEventType.data]],
    ['type 5 event "3"', { type: 5, event: '3', id: 1 }, [SocketEventType.data]],
    ['type 2 with cmd', { type: 2, cmd: ['00'], id: 2 }, [SocketEventType.data]],
    // a request that cannot be read whole still reaches the page, to be answered with a failure
    ['type 5 event "11"', { type: 5, event: '11' }, [SocketEventType.data]],
    ['type 5 event not a number', { type: 5, event: 'x' }, [SocketEventType.data]],
    ['type 2 with cmd of the wrong type', { type: 2, cmd: [1], attr: 'a' }, [SocketEventType.data]],
    ['type 100 with code of the wrong type', { type: 100, code: 'x' }, []],
    ['type 7', { type: 7 }, []],
    ['no type', { msg: 'hello' }, []],
    ['not JSON', 'hello', []],
    ['a JSON list', [1, 2], []],
  ])('%s', async (_name, message, types) => {
    const { sock, got } = await connected();
    sock.message(message);
    expect(got.types().slice(1)).toEqual(types);
  });

  it('hands the message over as read, and logs undecodable ones at warning level', async () => {
    const { sock, got } = await connected();
    sock.message({ type: 5, event: '3', id: 'r1' });
    sock.message('{"type":');
    const data = got.events[1]!.data!;
    expect(data.type).toBe(SocketDataType.standard);
    expect(data.event).toBe(DiagEvent.mainVar);
    expect(data.id).toBe('r1');
    // log is an array, so toContain demands one entry equal to this whole text, line breaks and
    // indentation included.
    expect(log).toContain(
      'Socket 收到数据 <--: {"type":5,"event":"3","id":"r1"}, 解析后:     Socket 数据:\n    dataType: SocketDataType.standard,\n    event: DiagEvent.mainVar\n    ',
    );
    expect(log.some((l) => l.startsWith('E 解析 SocketData 出错: '))).toBe(true);
    expect(got.events).toHaveLength(2);
  });

  it('a request it cannot read whole carries its id, serial and the reason', async () => {
    const { sock, got } = await connected();
    sock.message({ type: 5, event: 'x', id: 'r9', sn: 'RO5-1' });
    const data = got.events[1]!.data!;
    // The type code, id and serial survive although the event is null, so a failure can still be
    // addressed to the right request.
    expect(data).toMatchObject({ typeCode: 5, id: 'r9', sn: 'RO5-1', event: null });
    expect(data.invalidReason).toMatch(/event/);
  });

  it('takes requests only after the server acknowledged the handshake', async () => {
    const { sock, got } = await connected({ acknowledged: false });
    // A request before the acknowledgement is dropped, not kept for later: two are sent in this
    // test and one data event results.
    sock.message({ type: 5, event: '3' });
    expect(got.events).toEqual([]);
    sock.message(ack);
    sock.message({ type: 5, event: '3' });
    expect(got.types()).toEqual([SocketEventType.connectionSuccess, SocketEventType.data]);
  });
});

describe('end of a connection', () => {
  it('disconnect twice gives one connectionClosed and ends the stream', async () => {
    const { sock, got } = await connected();
    SocketManager.shared.disconnect();
    SocketManager.shared.disconnect();
    expect(got.types()).toEqual([SocketEventType.connectionSuccess, SocketEventType.connectionClosed]);
    expect(got.done()).toBe(true);
    expect(sock.closedByApp).toBe(true);
    expect(log.filter((l) => l === 'Socket 已断开')).toHaveLength(1);
    // The socket's own close event arrives after the disconnect and must not add a connectionFail
    // to the finished stream.
    sock.end();
    expect(got.events).toHaveLength(2);
  });

  it('an error gives connectionFail and ends the stream', async () => {
    const got = listen(SocketManager.shared.connect(meter()));
    // Error and close both fire, yet one connectionFail is expected. The disconnect below adds no
    // connectionClosed, because the stream has already ended.
    FakeSocket.all[0]!.fail();
    expect(got.types()).toEqual([SocketEventType.connectionFail]);
    expect(got.done()).toBe(true);
    expect(SocketManager.shared.channel).toBeUndefined();
    expect(log.some((l) => l.startsWith('连接 Socket 出错: '))).toBe(true);
    SocketManager.shared.disconnect();
    expect(got.events).toHaveLength(1);
  });

  it("the server's end gives connectionFail, keeps the stream until disconnect, and drops later sends", async () => {
    const { sock, got } = await connected();
    sock.end();
    expect(got.types()).toEqual([SocketEventType.connectionSuccess, SocketEventType.connectionFail]);
    // Unlike after an error, the stream stays open here, so the later disconnect can still deliver
    // connectionClosed.
    expect(got.done()).toBe(false);
    expect(log).toContain('Socket Done');
    // A send after the end does not throw and reaches no socket; the one text in sent is the
    // handshake.
    SocketManager.shared.send('{"late":1}');
    expect(sock.sent).toHaveLength(1);
    SocketManager.shared.disconnect();
    expect(got.types().at(-1)).toBe(SocketEventType.connectionClosed);
    expect(got.done()).toBe(true);
  });

  it('a new connect closes the old one, whose later messages, errors and end touch nothing', async () => {
    const first = await connected();
    const second = await connected();
    expect(first.got.types()).toEqual([SocketEventType.connectionSuccess, SocketEventType.connectionClosed]);
    expect(first.got.done()).toBe(true);
    first.sock.message({ type: 5, event: '3' });
    // Failure of the replaced socket must neither emit on the newer stream nor clear the channel
    // the newer connection uses.
    first.sock.fail();
    expect(second.got.types()).toEqual([SocketEventType.connectionSuccess]);
    expect(SocketManager.shared.channel).toBeDefined();
    SocketManager.shared.send('{"x":1}');
    expect(second.sock.sent.at(-1)).toBe('{"x":1}');
    expect(first.sock.sent).toHaveLength(1);
  });

  it("sends an older connection's handshake nowhere once a newer one is open", async () => {
    // Holds up the first connection's handshake until release is called, so that the second
    // connection can overtake it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed; looking the method up inside the replacement would reach
    // the spy instead of the original.
    const real = User.fetchFromCache.bind(User);
    const spy = vi.spyOn(User, 'fetchFromCache').mockImplementationOnce(async () => {
      await gate;
      return real();
    });
    SocketManager.shared.connect(meter());
    await connected();
    // The first handshake resumes when the second connection is already acknowledged. The single
    // text in the second socket shows that it was not sent over the newer connection.
    release();
    await settle();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(FakeSocket.all[0]!.sent).toEqual([]);
    expect(FakeSocket.all[1]!.sent).toHaveLength(1);
  });
});

describe('relay log text', () => {
  // Values of token and member_pass are masked, and the other characters, spaces included, stay as
  // they are. An escaped quote does not end a value, so nothing after a\" leaks. Numbers and null
  // also become the text "***", and text without these keys passes unchanged.
  it.each([
    ['{"uid":"1","token":"abc","sn":"x"}', '{"uid":"1","token":"***","sn":"x"}'],
    ['{"token": "a\\"b", "member_pass":"p"}', '{"token": "***", "member_pass":"***"}'],
    ['{"token":12345}', '{"token":"***"}'],
    ['{"token":null}', '{"token":"***"}'],
    ['plain text', 'plain text'],
  ])('%s', (text, logged) => {
    expect(relayLogText(text)).toBe(logged);
  });
});
