/*
 * Follows a log line from the logger to a subscriber in two stages. The first group gives a
 * WmqClient a fake WebSocketFacility whose connects the test itself opens or fails, so it can
 * count attempts and see which lines went out on which connection. The second group runs a real
 * WebSocketBroker on loopback, with a ws client as subscriber, and lets wireApp join LLL to
 * UploadLog. UploadLog and LLL keep state between calls, so a test installs its own client first
 * and the shared hook resets both afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WebSocketBroker } from '../../src/core/net/websocket_broker';
import { WmqClient } from '../../src/core/net/wmq_client';
import { LLL, LLLTag } from '../../src/core/support/lll';
import { nodeLocalServers } from '../../src/platform/local_servers_node';
import { nodeWebSocketFacility } from '../../src/platform/websocket_client_node';
import { sendDebugLog, UploadLog } from '../../src/main/upload_log';
import { wireApp } from '../../src/main/start_up';
import { useTestDeviceLink } from '../support/device_link';
import type { WebSocketConnection, WebSocketFacility } from '../../src/platform/websocket_client';

afterEach(() => {
  UploadLog.resetForTest();
  LLL.installLogSink(undefined);
  useTestDeviceLink();
  LLL.resetForTest();
  vi.restoreAllMocks();
});

/** Each connect attempt is settled by the test; sent texts are recorded per attempt. */
function facility() {
  const attempts: { sent: string[]; settle: (ok: boolean) => void }[] = [];
  const f: WebSocketFacility = {
    connect(url) {
      let state: WebSocketConnection['state'] = 'connecting';
      const sent: string[] = [];
      let settle!: (ok: boolean) => void;
      const opened = new Promise<void>((res, rej) => {
        // The state changes before the promise settles, so code resumed by opened already reads
        // 'open' or 'closed'.
        settle = (ok) => (ok ? ((state = 'open'), res()) : ((state = 'closed'), rej(new Error('down'))));
      });
      // A failed attempt may have no one waiting on opened, and the rejection would then count as
      // unhandled and fail the run. Callers that do await opened still get the error.
      opened.catch(() => undefined);
      attempts.push({ sent, settle });
      return {
        url,
        opened,
        // A getter, because the state changes after connect has returned; a plain property would
        // stay 'connecting' for good.
        get state() {
          return state;
        },
        send: (t) => (sent.push(t), true),
        close: () => void (state = 'closed'),
        onMessage: () => () => undefined,
        onError: () => () => undefined,
        onClose: () => () => undefined,
      };
    },
  };
  return { f, attempts };
}

const messages = (sent: string[]) => sent.map((t) => JSON.parse(t).message);

describe('sendDebugLog', () => {
  it('lines waiting for a missing broker share one attempt; a failed attempt drops them; the next line tries again', async () => {
    const { f, attempts } = facility();
    UploadLog.resetForTest(new WmqClient({ webSocket: () => f }));
    // The calls are not awaited, so 'a', 'b' and 'c' are all pending while the first connect is
    // still open to either outcome.
    const first = ['a', 'b', 'c'].map((l) => sendDebugLog(l));
    expect(attempts).toHaveLength(1);
    attempts[0].settle(false);
    // Passes only if the sends resolve although their connect failed: a dropped line is no error
    // for the caller.
    await Promise.all(first);

    const second = ['d', 'e'].map((l) => sendDebugLog(l));
    expect(attempts).toHaveLength(2);
    attempts[1].settle(true);
    await Promise.all(second);
    // The connection is open by now, so 'f' goes out on it and the attempt count stays at 2.
    await sendDebugLog('f');
    expect(attempts).toHaveLength(2);
    expect(messages(attempts[0].sent)).toEqual([]);
    expect(messages(attempts[1].sent)).toEqual(['d', 'e', 'f']);
  });

  it('uses one client for the logger, created on first use', () => {
    expect(UploadLog.client).toBe(UploadLog.client);
  });
});

describe('logger to broker', () => {
  it('a log call reaches a subscriber of "log/brovan", line by line and trimmed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port, which is why the URL is built from broker.address
    // after start.
    const broker = new WebSocketBroker({ port: 0, host: '127.0.0.1', servers: nodeLocalServers });
    await broker.start();
    try {
      const url = `ws://127.0.0.1:${broker.address!.port}`;
      const sub = new WebSocket(url);
      const received: string[] = [];
      sub.on('message', (d) => received.push(d.toString()));
      await new Promise((r) => sub.once('open', r));
      sub.send(JSON.stringify({ topic: 'log/brovan', subscription: true }));
      // The subscription travels over a socket, so the log call has to wait until the broker has
      // registered it; a line published earlier would have no subscriber.
      await vi.waitFor(() => expect(broker.subscriptions).toHaveLength(1));

      UploadLog.resetForTest(new WmqClient({ url, webSocket: () => nodeWebSocketFacility() }));
      LLL.resetForTest({ print: () => undefined });
      // Start-up is what connects the logger to the broker.
      wireApp();
      LLL.d('开始扫描  ', { tag: LLLTag.ble });
      // One log call arrives as three messages: a time line, the tagged text without its trailing
      // blanks, and a separator.
      await vi.waitFor(() => expect(received).toHaveLength(3));
      expect(received.slice(1)).toEqual(['debug [藍吖][BLE]开始扫描', '-------------']);
      expect(received[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \(\+0:00:00\.\d{6}\)$/);
      sub.terminate();
    } finally {
      await broker.stop();
    }
  });
});
