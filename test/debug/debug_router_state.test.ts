// The debug page's state: its actions and their effects, the page's opening
// and closing, the relay switched to the test server over real sockets, and
// the runner's description upload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../src/core/device/device';
import { relayUrl, setRelayUrl, SocketManager, testRelayUrl } from '../../src/core/net/socket/socket_manager';
import {
  DebugActionType,
  debugActionLabels,
  debugActions,
  debugActionText,
  DebugRouterState,
  type DebugPages,
} from '../../src/debug/debug_router_state';
import { TestRunner } from '../../src/debug/test_runner';
import type { BrovanXml } from '../../src/logic/xml/brovan_xml';
import { mainVarDecimals, resetAppInfoForTest, setLanguage } from '../../src/main/app_info';
import { installPlatform } from '../../src/platform';
import { nodeWebSocketFacility } from '../../src/platform/websocket_client_node';
import { RelayServer } from '../../sim/cloud/relay_server';
import { installRelayPlatform, meter } from '../core/net/socket/relay_fixture';
import { captureLog, recordingTestHttp, type RecordingHttp } from './debug_rig';

/**
 * Records which page was asked for, in order. The opened pages return a promise that never
 * settles, like a page that stays open, so an action that waited for its page would hang and fail
 * its test by timeout.
 */
function fakePages(): DebugPages & { opened: string[] } {
  const opened: string[] = [];
  const page = (what: string) => {
    opened.push(what);
    return new Promise<unknown>(() => undefined);
  };
  return {
    opened,
    openDemoDevicePage: () => page('device'),
    openDemoDeviceRouter: (t) => page('device:' + t),
    openDemoHome: (t) => page('home:' + t),
    openConnectTest: () => page('connect test'),
    close: () => void opened.push('closed'),
  };
}

let log: string[];
let http: RecordingHttp;
let pages: ReturnType<typeof fakePages>;
let calls: string[];

/**
 * Builds the page state with every outside effect replaced by a note in calls, so tests can check
 * the effects and their order. The extra options come last and override these defaults. It reads
 * pages and recordingClient when called, so it must run inside a test, after the setup below.
 */
function state(extra: Partial<ConstructorParameters<typeof DebugRouterState>[1]> = {}): DebugRouterState {
  return new DebugRouterState(Device.getDemoDevice(), {
    pages,
    runner: { http: recordingClient },
    ble: () => ({ disconnect: async () => void calls.push('ble disconnect') }) as never,
    closeRelay: () => calls.push('relay closed'),
    keepAwake: async () => void calls.push('keep awake'),
    allowSleep: async () => void calls.push('allow sleep'),
    ...extra,
  });
}
let recordingClient: ReturnType<typeof recordingTestHttp>['client'];

beforeEach(() => {
  // The log has to be captured before a state is built, because the constructor already logs.
  log = captureLog();
  const rec = recordingTestHttp();
  http = rec.http;
  recordingClient = rec.client;
  pages = fakePages();
  calls = [];
  // The decimals and the language are module-wide, so one test's change would otherwise reach the
  // next.
  resetAppInfoForTest();
});

afterEach(() => {
  resetAppInfoForTest();
  SocketManager.resetForTest();
  vi.restoreAllMocks();
});

describe('the actions', () => {
  it('are the eleven members in order, with their fixed texts', () => {
    expect(debugActions.map(debugActionText)).toEqual([
      'DebugActionType.uploadXmlInfo',
      'DebugActionType.settingTest',
      'DebugActionType.editFix',
      'DebugActionType.chUri',
      'DebugActionType.demoDevice',
      'DebugActionType.demoDeviceGa3',
      'DebugActionType.demoDeviceGa32',
      'DebugActionType.demoDeviceHe3',
      'DebugActionType.demoDeviceRo3',
      'DebugActionType.demoDeviceRo5',
      'DebugActionType.connect',
    ]);
    // Looks the labels up by action in the same order as above, so a new or moved action breaks
    // both lists.
    expect(debugActions.map((a) => debugActionLabels[a])).toEqual([
      '上传xml信息', '设置项测试', '修改主变量小数位5', '使用测试诊断uri', '演示设备',
      'demo-ga3', 'demo-ga3-2', 'demo-he3', 'demo-ro3', 'demo-ro5', '连接测试',
    ]);
  });

  // The ro5 demo goes through the device page, while the other model demos open the home page.
  it.each([
    [DebugActionType.demoDevice, 'device'],
    [DebugActionType.demoDeviceGa3, 'home:ga3'],
    [DebugActionType.demoDeviceGa32, 'home:ga3-2'],
    [DebugActionType.demoDeviceHe3, 'home:he3'],
    [DebugActionType.demoDeviceRo3, 'home:ro3'],
    [DebugActionType.demoDeviceRo5, 'device:ro5'],
    [DebugActionType.connect, 'connect test'],
  ])('%s opens %s and returns at once', async (action, page) => {
    await state().run(action);
    expect(pages.opened).toEqual([page]);
  });

  // The value is set rather than stepped, so pressing twice leaves 5; the log line is still
  // written on each press. The imported mainVarDecimals is a live binding and shows the new value
  // without being read again through a function.
  it('"修改主变量小数位5" sets five decimals and logs it; a second press changes nothing', async () => {
    const s = state();
    expect(mainVarDecimals).toBe(2);
    await s.run(DebugActionType.editFix);
    await s.run(DebugActionType.editFix);
    expect(mainVarDecimals).toBe(5);
    expect(log.filter((l) => l === '主变量小数点位数修改为5')).toHaveLength(2);
  });

  // Both relays use port 9502 and differ only in the address, so the two can run side by side on
  // one machine.
  it('the test relay sits on another loopback address than the default one', () => {
    expect(testRelayUrl()).toBe('ws://127.0.0.2:9502');
    expect(relayUrl).toBe('ws://127.0.0.1:9502');
  });

  it('"设置项测试" before the runner is ready does nothing; after, it starts the run without waiting', async () => {
    const s = state();
    // The run never finishes, so the second press below can only return if the action does not
    // wait for it.
    const run = vi.spyOn(s.testRunner.deviceTest, 'run').mockImplementation(() => new Promise(() => undefined));
    await s.run(DebugActionType.settingTest);
    expect(run).not.toHaveBeenCalled();
    // Opening is what makes the runner ready; the same press before it had no effect.
    s.open();
    await s.run(DebugActionType.settingTest);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('opening and closing the page', () => {
  it('opening keeps the screen on and fetches the plan; closing closes the relay and lets the screen sleep', async () => {
    const s = state();
    expect(log).toContain('init testRunner');
    s.open();
    expect(s.testRunner.ready).toBe(true);
    // The plan request is sent without open waiting for it, so the test has to poll until the post
    // arrives.
    await vi.waitFor(() => expect(http.posts.map((p) => p.url)).toEqual(['http://test.invalid/api/exam/getSetting']));
    expect(calls).toEqual(['keep awake']);
    s.close();
    // The second close must add nothing: the relay is closed and sleep allowed once, in that
    // order.
    s.close();
    expect(calls).toEqual(['keep awake', 'relay closed', 'allow sleep']);
  });

  // The back button does not wait for the disconnect before closing the page. It leaves the relay
  // alone as well, which is the job of close.
  it('the back button starts the disconnect and closes the page', () => {
    state().back();
    expect(calls).toEqual(['ble disconnect']);
    expect(pages.opened).toEqual(['closed']);
  });
});

describe('"使用测试诊断uri"', () => {
  let main: RelayServer;
  let test: RelayServer;

  beforeEach(async () => {
    await installRelayPlatform();
    // These tests need real connections, so the Node WebSocket facility is installed after the
    // fixture's platform and before the manager is reset.
    installPlatform({ webSocket: nodeWebSocketFacility() });
    SocketManager.resetForTest();
    // Port 0 lets the system pick a free port, and the second relay then takes the same port on
    // 127.0.0.2. That mirrors the real pair of addresses, and it needs both loopback addresses to
    // be usable on the machine.
    main = await RelayServer.start({ port: 0, log: () => undefined });
    test = await RelayServer.start({ port: main.port, host: '127.0.0.2', log: () => undefined });
    setRelayUrl(main.url);
  });

  afterEach(async () => {
    // The client lets go first, so that the servers are not closed under an open connection.
    SocketManager.shared.disconnect();
    await test.close();
    await main.close();
  });

  it('sends later relay connections to the test relay; an open one stays, and closing the page closes it', async () => {
    // closeRelay is not replaced here, unlike in state(), so closing the page works on the real
    // socket manager. The test address is passed in because the port is only known once the relay
    // has started.
    const s = new DebugRouterState(Device.getDemoDevice(), {
      pages,
      runner: { http: recordingClient },
      testRelayUrl: () => `ws://127.0.0.2:${main.port}`,
      keepAwake: async () => undefined,
      allowSleep: async () => undefined,
    });
    SocketManager.shared.connect(meter())!.subscribe();
    // Waits until the relay has seen the connection; without it the session counts below could be
    // read too early.
    await main.nextSession();
    // Changes only the address used by later connections. The open channel stays where it is,
    // hence one session on the main relay and none on the test relay.
    await s.run(DebugActionType.chUri);
    expect(log).toContain(`测试诊断uri:ws://127.0.0.2:${main.port}`);
    expect(SocketManager.shared.channel).toBeDefined();
    expect(main.sessions).toHaveLength(1);
    expect(test.sessions).toHaveLength(0);

    SocketManager.shared.connect(meter())!.subscribe();
    await test.nextSession();
    expect(main.sessions).toHaveLength(1);
    expect(test.sessions).toHaveLength(1);
    s.close();
    expect(SocketManager.shared.channel).toBeUndefined();
  });
});

describe('the description upload', () => {
  const store = (text: string | null) => ({ initDocument: vi.fn(async () => null), xmlText: text }) as unknown as BrovanXml;

  it('uploads the cached text with the app language tag as the app holds it', async () => {
    setLanguage({ languageCode: 'zh', scriptCode: 'Hans' });
    const xml = store('<meters/>');
    const runner = new TestRunner({ http: recordingClient, xml: () => xml });
    // Not ready yet, so this call neither sends nor logs anything; the single set of log lines
    // checked at the end comes from the second call.
    await runner.runXmlTest();
    expect(http.posts).toEqual([]);
    runner.ready = true;
    await runner.runXmlTest();
    // The language sent is the script code Hans, not the language code zh, when the app's language
    // has both.
    expect(http.posts.map((p) => [p.form['lang'], p.form['type'], p.form['xmlData'], p.form['no']])).toEqual([['Hans', '1', '<meters/>', '202110140904404']]);
    expect(log.filter((l) => l.startsWith('加载') || l.startsWith('xml'))).toEqual(['加载本地xml信息...', 'xml加载完成 上传xml信息...', 'xml信息已上传']);
  });

  it('sends nothing for the built-in copy', async () => {
    const runner = new TestRunner({ http: recordingClient, xml: () => store(null) });
    runner.ready = true;
    await runner.runXmlTest();
    expect(http.posts).toEqual([]);
    // The line announcing the upload is logged before the text is checked, so it also appears when
    // nothing is sent. Only the final line tells that an upload took place.
    expect(log).toContain('xml加载完成 上传xml信息...');
    expect(log).not.toContain('xml信息已上传');
  });
});
