/*
 * Tests the simulated relay between a phone and an administrator over real WebSocket connections,
 * with a small client playing the phone. A phone connects and sends its handshake; the relay then
 * offers a session, through which the test sends requests and collects replies. Faults and an
 * authorizer change what happens at connection or handshake time. The last group needs no
 * connection: it checks how raw commands are built and answer frames are decoded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { diagDecryptRequest } from '../../../src/platform/a6_cipher';
import { AppConfig } from '../../../src/main/app_config';
import { CloudServer } from '../../../sim/cloud/cloud_server';
import { bytesOf } from '../../support/bytes';
import { modbusCrcBytes } from '../../support/modbus_crc';
import {
  decodeAnswerFrame,
  noStandardRequest,
  rawCommandText,
  RelayServer,
  standardRequest,
  updateRequest,
  type RelayFault,
} from '../../../sim/cloud/relay_server';

/** A bare phone side: a ws client that keeps what it gets. */
class Phone {
  readonly got: Record<string, unknown>[] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  /**
   * All listeners are attached before the connection can make progress, so no early message, error
   * or close is missed. The opened and closed promises can therefore be awaited at any later time.
   */
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => this.got.push(JSON.parse(d.toString()) as Record<string, unknown>));
    // An error event without a listener would be thrown by the emitter and end the test run; a
    // refused connection raises one.
    this.ws.on('error', () => undefined);
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /**
   * Waits for the socket to open, since sending earlier would throw. The extra fields are spread
   * last and so can replace the standard ones.
   */
  async handshake(type = '1', extra: Record<string, unknown> = {}): Promise<void> {
    await this.opened;
    this.ws.send(JSON.stringify({ uid: '1001', token: 'tok-SECRET', sn: 'RO5-1', type, ...extra }));
  }

  /**
   * Yields to the event loop up to 20000 times until n messages have arrived, so it needs no fixed
   * delay. On giving up, the expectation fails with the count reached. More than n messages also
   * pass; callers compare the list for exactness.
   */
  async until(n: number): Promise<void> {
    for (let i = 0; i < 20000 && this.got.length < n; i++) await new Promise((r) => setImmediate(r));
    expect(this.got.length).toBeGreaterThanOrEqual(n);
  }
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no closer runs twice. Reverse
  // order ends the phones before the relay they are connected to.
  for (const c of closers.splice(0).reverse()) await c();
});

async function startRelay(opts: Parameters<typeof RelayServer.start>[0] = {}): Promise<{ relay: RelayServer; log: string[] }> {
  const log: string[] = [];
  // Options are spread last, so a test can override the port or the logger.
  const relay = await RelayServer.start({ port: 0, log: (l) => log.push(l), ...opts });
  closers.push(() => relay.close());
  return { relay, log };
}

function phone(url: string): Phone {
  const p = new Phone(url);
  closers.push(async () => p.ws.terminate());
  return p;
}

describe('stand-in relay', () => {
  it.each([
    ['diagnosis', '1', [{ type: 100, code: 0, msg: 'handshake' }]],
    [
      'backup',
      '200',
      [
        { type: 100, code: 0, msg: 'handshake' },
        { type: 100, code: 0, key: '' },
      ],
    ],
  ])('acknowledges a %s handshake', async (_name, type, expected) => {
    const { relay, log } = await startRelay();
    const p = phone(relay.url);
    await p.handshake(type);
    const session = await relay.nextSession();
    await p.until(expected.length);
    expect(p.got).toEqual(expected);
    // Type 200 marks a backup session, which is also acknowledged by a second message with an
    // empty key.
    expect(session.isBackup).toBe(type === '200');
    expect(log.join('\n')).not.toContain('tok-SECRET');
  });

  it("hands requests to the phone and the phone's replies to the administrator, in order", async () => {
    const { relay } = await startRelay();
    const p = phone(relay.url);
    // Makes the phone answer each request of type 5 or 3 with two numbered replies carrying the
    // request's id.
    p.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if (m['type'] === 5 || m['type'] === 3) {
        p.ws.send(JSON.stringify({ type: 4, id: m['id'], n: 1 }));
        p.ws.send(JSON.stringify({ type: 4, id: m['id'], n: 2 }));
      }
    });
    await p.handshake();
    const session = await relay.nextSession();
    // The request settles after two replies, so the second request starts only when the first is
    // complete.
    const replies = await session.request(standardRequest(3, { id: 'a' }), { replies: 2 });
    expect(replies).toEqual([
      { type: 4, id: 'a', n: 1 },
      { type: 4, id: 'a', n: 2 },
    ]);
    await session.request(updateRequest('http://127.0.0.1/p.bin', '2', 'RO3-1234567', 'A566', { id: 'u' }), { replies: 2 });
    // The first message is the handshake acknowledgement and is skipped.
    expect(p.got.slice(1)).toEqual([
      { type: 5, event: '3', id: 'a' },
      { type: 3, packageUrl: 'http://127.0.0.1/p.bin', sel: '2', sn: 'RO3-1234567', cmd: 'A566', id: 'u' },
    ]);
    // Two requests with two replies each make four; the handshake is not counted.
    expect(session.received).toHaveLength(4);
  });

  it('gives each request its own id unless one is given', () => {
    const a = noStandardRequest(['00']);
    const b = noStandardRequest(['00']);
    expect(a['id']).not.toEqual(b['id']);
    expect(noStandardRequest(['00'], { id: 7 })['id']).toBe(7);
  });

  it('closes a connection whose first message is not a handshake', async () => {
    const { relay } = await startRelay();
    const p = phone(relay.url);
    await p.opened;
    p.ws.send('{"type":5}');
    expect(await p.closed).toBe(4000);
  });

  it('refuses a handshake the authorizer rejects, with code 110', async () => {
    const { relay } = await startRelay({ authorize: (hs) => hs['token'] === 'right' });
    const p = phone(relay.url);
    await p.handshake('1');
    expect(await p.closed).toBe(4001);
    // The refusal message must reach the phone before the close with 4001.
    expect(p.got).toEqual([{ type: 100, code: 110, msg: '认证失败' }]);
  });

  // The last column is what the phone sees: a close code, a failed opening, or no message at all.
  // 1006 is what a WebSocket client reports when the connection ends without a close frame.
  it.each<[string, RelayFault, number | 'refused' | 'silent']>([
    ['silent', { kind: 'silent' }, 'silent'],
    ['dropOnHandshake', { kind: 'dropOnHandshake' }, 1006],
    ['closeOnHandshake', { kind: 'closeOnHandshake', code: 4100 }, 4100],
    ['refuse', { kind: 'refuse' }, 'refused'],
  ])('fault %s', async (_name, fault, outcome) => {
    const { relay } = await startRelay();
    // Must be set before the phone connects, because the next connection takes the fault.
    relay.failNext(fault);
    const p = phone(relay.url);
    if (outcome === 'refused') {
      // The upgrade is answered with HTTP 503, so the socket never opens and there is no handshake
      // or session to wait for.
      await expect(p.opened).rejects.toThrow(/503/);
      return;
    }
    await p.handshake();
    await relay.nextSession();
    if (outcome === 'silent') {
      // Silence cannot be awaited, so the loop gives an unwanted message 50 turns to arrive.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(p.got).toEqual([]);
    } else {
      expect(await p.closed).toBe(outcome);
    }
    // Only the next connection misbehaves.
    const q = phone(relay.url);
    await q.handshake();
    await q.until(1);
    expect(q.got[0]).toMatchObject({ msg: 'handshake' });
  });

  it('serves on the stand-in HTTP server too, and closes with it', async () => {
    const cloud = await CloudServer.start({ port: 0, log: () => undefined });
    // Created without a port of its own; it takes its connections from the HTTP server's upgrades.
    const relay = RelayServer.create({ log: () => undefined }).attachTo(cloud);
    const p = new Phone(`ws://127.0.0.1:${cloud.port}`);
    await p.handshake();
    await relay.nextSession();
    await p.until(1);
    await cloud.close();
    expect(await p.closed).toBe(1006);
  });
});

describe('raw commands and answer frames', () => {
  const body = [0x03, 0xe8, 0x03, 0x04, 0x00, 0x2a];

  it('builds a raw command of header, body and CRC, plain or under the relay key', () => {
    const plain = rawCommandText(body);
    // 24 zero digits are a 12-byte header, followed by the six body bytes and a two-byte CRC, 20
    // bytes in all.
    expect(plain).toMatch(/^0{24}03E80304002A[0-9A-F]{4}$/);
    const sealed = rawCommandText(body, { encrypt: true });
    // Splits the hex text into pairs, so that the app's own decryption can turn the sealed command
    // back into the plain one.
    const bytes = sealed.match(/../g)!.map((h) => parseInt(h, 16));
    const opened = diagDecryptRequest(AppConfig, bytes);
    expect(opened.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()).toBe(plain);
  });

  // The length counts the whole frame: 15 bytes up to the serial part's end, 6 of time, 2 of
  // payload and 2 of CRC make 25, which is 0x0019.
  it('takes an answer frame apart and checks its length and CRC', () => {
    // 0019 + header + 0102 with the CRC of CRC-16/MODBUS, low byte first.
    const withoutCrc = '001901C80504162112345678030720' + '1803050e0709' + '0102';
    const crc = modbusCrcBytes(bytesOf(withoutCrc))
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    // Numbers are read from hex, so 0x16 gives 22 and 0x18 gives year 2024, while the serial keeps
    // its digits as text.
    expect(decodeAnswerFrame(withoutCrc + crc)).toEqual({
      length: 25,
      lengthOk: true,
      crcOk: true,
      family: 1,
      kind: 5,
      event: 4,
      typeByte: 22,
      serial: '2112345678',
      time: [2024, 3, 5, 14, 7, 9],
      payload: '0102',
    });
    // A wrong CRC is reported in the result and not thrown.
    expect(decodeAnswerFrame(withoutCrc + '0000').crcOk).toBe(false);
  });
});
