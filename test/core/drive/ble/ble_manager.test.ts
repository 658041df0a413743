/*
 * Drives the shared BLE manager against a simulated radio and checks scan lists, connecting, link
 * loss, notifications and writes split into packets. A test builds a rig, bends the simulated
 * peripheral's settings, lets fake time pass, then reads the outcome from the manager, the
 * peripheral's record of writes and the captured log. Settings such as maxMtu or services have to
 * be in place before the connect that uses them. Because time is faked, a promise that waits on a
 * timer settles only while the test advances the clock, which makes the exact millisecond figures
 * repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { filterScanResults, isListedName } from '../../../../src/core/drive/ble/ble_manager';
import { CmdController, CmdControllerEvent } from '../../../../src/core/drive/cmd_controller';
import { LLLTag } from '../../../../src/core/support/lll';
import type { BleScanResult } from '../../../../src/platform/ble_central';
import { connected, makeRig, settle } from './ble_rig';

// makeRig turns on fake timers and spies on the log, and nothing else here undoes that. Without
// this hook a frozen clock or a stale spy would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a predictable frame: n = 3 gives 1, 8, 15, and index 37 wraps from 260 to 4. Neighbouring
 * bytes differ, so a lost, repeated or swapped packet shows up when the joined packets are
 * compared with the frame.
 */
const frameOf = (n: number) => Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);

describe('scan results', () => {
  // A name is listed when it contains "qlw" in either case, wherever it stands, unless it also
  // contains "yq8" in either case. Surrounding blanks do not matter, and an empty or blank name is
  // not listed.
  it.each([
    ['  QLW-RO5-12  ', true],
    ['QLW-x', true],
    ['ro5-12-qlw', true],
    ['RO5-12', false],
    ['QLW-Yq8-01', false],
    ['qlw-YQ8', false],
    ['qlw-yq8-7', false],
    ['', false],
    ['   ', false],
  ])('name %j listed: %s', (name, listed) => {
    expect(isListedName(name)).toBe(listed);
  });

  it('lists the filtered results strongest first and replays the current list to a new listener', async () => {
    const rig = makeRig();
    // The rig's own peripheral has a listed name and a strength of -55, so left in place it would
    // land between '3' (-40) and '5' (-60) and spoil the expected order.
    rig.sim.removePeripheral(rig.peripheral.id);
    rig.sim.addPeripheral({ id: '1', name: 'QLW-A', rssi: -80 });
    rig.sim.addPeripheral({ id: '2', name: 'RO5-12', rssi: -30 });
    rig.sim.addPeripheral({ id: '3', name: ' QLW-B ', rssi: -40 });
    rig.sim.addPeripheral({ id: '4', name: 'QLW-YQ8-1', rssi: -20 });
    rig.sim.addPeripheral({ id: '5', name: 'QLW-C', rssi: -60 });
    const seen: string[][] = [];
    // Records the ids of each emitted list. The first entry is the list held at the moment of
    // subscribing, which is empty because no scan has run yet.
    const sub = rig.manager.scanResultSignal.subscribe((list) => seen.push(list.map((r) => r.device.deviceId)));
    const all = await settle(rig.manager.scan(), 3500);
    sub.unsubscribe();
    // scan() resolves to the unfiltered results, so all five peripherals are here, while the
    // signal carries only the three with a listed name. '2' has no "QLW", and '4' has the excluded
    // "YQ8".
    expect(all).toHaveLength(5);
    expect(seen[0]).toEqual([]);
    expect(seen.at(-1)).toEqual(['3', '5', '1']);
    // A listener that arrives after the scan gets the final list at once. Only the device is
    // compared, so the other result fields are free to differ.
    expect(await firstValueFrom(rig.manager.scanResultSignal)).toEqual(
      filterScanResults(all).map((r) => expect.objectContaining({ device: r.device })),
    );
    expect(rig.logs).toContainEqual({ text: '开始扫描', tag: LLLTag.ble, warning: false });
  });

  // Strengths sort as plain numbers in descending order, so 0 comes ahead of -50. 'a' and 'c' tie
  // at -70 and keep the order in which they were given.
  it('sorts equal or unknown strengths without dropping any', () => {
    const r = (id: string, rssi: number): BleScanResult => ({
      device: { deviceId: id, name: id },
      localName: 'QLW-' + id,
      rssi,
      manufacturerData: new Map(),
      serviceUuids: [],
      timeStamp: 0,
    });
    expect(filterScanResults([r('a', -70), r('b', -50), r('c', -70), r('d', 0)]).map((x) => x.device.deviceId)).toEqual([
      'd',
      'b',
      'a',
      'c',
    ]);
  });
});

describe('connect', () => {
  it('brings the link up: characteristics, notifier, controller reset, scan stopped', async () => {
    const rig = makeRig();
    // The spy has no replacement implementation, so the real reset still runs during the connect.
    const reset = vi.spyOn(CmdController.shared, 'reset');
    await connected(rig);
    const m = rig.manager;
    expect(m.isLinkUp).toBe(true);
    expect(m.notifyCharacteristic?.uuid).toBe('0000ffe4-0000-1000-8000-00805f9b34fb');
    expect(m.writeCharacteristic?.uuid).toBe('0000ffe9-0000-1000-8000-00805f9b34fb');
    expect(m.connectionStateNotifier).toBeDefined();
    expect(m.connectedDevice).toEqual(rig.device);
    expect(reset).toHaveBeenCalled();
    expect(rig.peripheral.isNotifying).toBe(true);
    expect(rig.texts()).toEqual(
      expect.arrayContaining(['discoverServiceAndCharacteristic services.length: 2', '连接成功', '停止扫描']),
    );
  });

  // On Android the size is the agreed MTU less the 3 bytes an ATT write spends on its header: 240
  // - 3 = 237 and 185 - 3 = 182. On iOS the reported figure is used as it is, so 185 stays 185.
  it.each([
    ['Android: 240 asked, 240 agreed', 'android', 247, 237],
    ['Android: the peripheral agrees to less', 'android', 185, 182],
    ['iOS: the link reports 185', 'ios', 247, 185],
  ] as const)('packet size after connect (%s)', async (_label, os, maxMtu, size) => {
    const rig = makeRig(os);
    rig.peripheral.maxMtu = maxMtu;
    await connected(rig);
    expect(rig.manager.packetSize).toBe(size);
  });

  // Reports that arrive after the connect can change the size. On Android a report of 185 lowers
  // it to 182, but a report of 20 leaves it alone, whether it stood at 237 or at 182. On iOS a
  // report of 100 is taken as 100.
  it.each([
    ['android', [20], 237],
    ['android', [185], 182],
    ['android', [185, 20], 182],
    ['ios', [185], 185],
    ['ios', [100], 100],
  ] as const)('MTU reports on %s %j give packet size %i', async (os, reports, size) => {
    const rig = makeRig(os);
    await connected(rig);
    for (const mtu of reports) rig.peripheral.reportMtu(mtu);
    expect(rig.manager.packetSize).toBe(size);
    // Each report is logged, including those that leave the packet size unchanged.
    for (const mtu of reports) expect(rig.logs).toContainEqual({ text: '收到 MTU: ' + mtu, tag: LLLTag.ble, warning: false });
  });

  // Reports above 240 are capped before the size is worked out, so 512 gives 240 - 3 = 237 on both
  // systems. On iOS the 3 bytes come off in this capped case, although a report of 185 is used
  // whole.
  it.each([
    ['android', 512, 237],
    ['android', 185, 182],
    ['ios', 512, 237],
  ] as const)('on %s an MTU of %i gives packets of %i, never past the 240 asked for', async (os, mtu, size) => {
    const rig = makeRig(os);
    rig.peripheral.maxMtu = 517;
    await connected(rig);
    rig.peripheral.reportMtu(mtu);
    expect(rig.manager.packetSize).toBe(size);
    expect(rig.manager.packetSize).toBeLessThan(256);
  });

  // With no MTU report at connect time iOS falls back to 182, and the first report then replaces
  // that figure, here raising it to 185.
  it('iOS uses 182 after a connect until the link reports its MTU', async () => {
    const rig = makeRig('ios');
    rig.peripheral.reportMtuOnConnect = false;
    await connected(rig);
    expect(rig.manager.packetSize).toBe(182);
    rig.peripheral.reportMtu(185);
    expect(rig.manager.packetSize).toBe(185);
  });

  it('each new link starts from 20 bytes, not from the last link', async () => {
    const rig = makeRig();
    await connected(rig);
    expect(rig.manager.packetSize).toBe(237);
    await settle(rig.manager.disconnect());
    const small = rig.sim.addPeripheral({ id: 'BB', name: 'QLW-GA3-2' });
    // An MTU of 23 leaves 23 - 3 = 20 bytes per packet. If the 237 of the first link were carried
    // over, the 45-byte frame below would go out as one packet instead of 20, 20 and 5.
    small.maxMtu = 23;
    small.reportMtuOnConnect = false;
    expect(await settle(rig.manager.connect({ deviceId: 'BB', name: small.name }))).toBe(true);
    expect(rig.manager.packetSize).toBe(20);
    const w = settle(rig.manager.write(frameOf(45), false));
    await w;
    expect(small.written.map((x) => x.bytes.length)).toEqual([20, 20, 5]);
  });

  // Each row spoils the peripheral in one way before the connect. The last column is the start of
  // a log line that must appear, or undefined where the row asks for no particular line.
  it.each([
    ['missing write characteristic', (p: ReturnType<typeof makeRig>['peripheral']) => {
      p.services[1].characteristics = [];
    }, '连接设备出错: '],
    ['notifications refused', (p: ReturnType<typeof makeRig>['peripheral']) => {
      p.setNotifyResult = false;
    }, undefined],
    ['connect fails', (p: ReturnType<typeof makeRig>['peripheral']) => {
      p.connectMode = 'fail';
    }, '连接设备出错: GATT error 133'],
    ['no meter services', (p: ReturnType<typeof makeRig>['peripheral']) => {
      p.services = [];
    }, undefined],
  ])('answers false when %s; the device stays for the caller to disconnect', async (_label, spoil, logged) => {
    const rig = makeRig();
    spoil(rig.peripheral);
    expect(await settle(rig.manager.connect(rig.device))).toBe(false);
    expect(rig.manager.isLinkUp).toBe(false);
    expect(rig.manager.connectionStateNotifier).toBeUndefined();
    // A failed connect leaves connectedDevice set while the link fields stay empty, so the caller
    // still has a device to disconnect. A time-out or a lost link clears it instead, as later
    // tests show.
    expect(rig.manager.connectedDevice).toEqual(rig.device);
    if (logged) expect(rig.texts().some((t) => t.startsWith(logged))).toBe(true);
    expect(rig.texts()).not.toContain('连接成功');
  });

  // The connect fails for want of services, yet the size is already 237, so MTU handling must not
  // depend on the characteristics having been found.
  it('still follows MTU reports when the characteristics are missing', async () => {
    const rig = makeRig();
    rig.peripheral.services = [];
    expect(await settle(rig.manager.connect(rig.device))).toBe(false);
    expect(rig.manager.packetSize).toBe(237);
  });

  it('a hung connect answers false after 10 s with its log lines', async () => {
    const rig = makeRig();
    rig.peripheral.connectMode = 'hang';
    let answer: boolean | undefined;
    // The promise is not awaited, so the test can look at the answer just before and exactly at
    // the 10 s limit.
    void rig.manager.connectWithRetry(rig.device).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // The second "current retry" line is logged, but no second ten-second wait follows it: the
    // answer is already there at 10000 ms, and no further time-out line appears.
    expect(rig.texts()).toEqual([
      'connectWithRetry current retry:0',
      '连接超时: QLW-RO5-0001',
      'connectWithRetry current retry:1',
    ]);
    // The lines of the connect path carry no tag, unlike the scan and MTU lines, which are tagged
    // ble.
    expect(rig.logs.every((l) => l.tag === undefined)).toBe(true);
    // The attempt was given up at the platform.
    expect(rig.peripheral.connectionState).toBe('disconnected');
    expect(rig.manager.isLinkUp).toBe(false);
  });

  it('answers the result of a connect that completes in time', async () => {
    const rig = makeRig();
    expect(await settle(rig.manager.connectWithRetry(rig.device))).toBe(true);
    expect(rig.manager.isLinkUp).toBe(true);
  });

  it.each([
    ['the platform cancels the attempt', true],
    ['the platform completes it anyway', false],
  ])('a connect that completes after the time-out leaves no link (%s)', async (_label, cancels) => {
    const rig = makeRig();
    // The connect needs 12 s and the limit is 10 s, so the answer is false first. Advancing 5 s
    // more passes the 12 s mark, where a platform that ignores the cancel completes the connection
    // and the manager has to end it again.
    rig.peripheral.connectDelayMs = 12000;
    rig.peripheral.cancelPendingConnectOnDisconnect = cancels;
    const answer = rig.manager.connectWithRetry(rig.device);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await answer).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    const m = rig.manager;
    expect(m.isLinkUp).toBe(false);
    expect(m.notifyCharacteristic).toBeUndefined();
    expect(m.connectionStateNotifier).toBeUndefined();
    expect(m.notifySubscription).toBeUndefined();
    expect(m.connectedDevice).toBeUndefined();
    expect(rig.peripheral.connectionState).toBe('disconnected');
    expect(rig.texts()).not.toContain('连接成功');
  });

  it('a connect while a link is up ends the old link first, without signalling a loss', async () => {
    const rig = makeRig();
    await connected(rig);
    // The notifier has to be fetched before the second connect, because the new link replaces it
    // with another object and the old one would then be out of reach.
    const oldNotifier = rig.manager.connectionStateNotifier!;
    const lost = vi.fn();
    oldNotifier.addListener(lost);
    const other = rig.sim.addPeripheral({ id: 'BB', name: 'QLW-GA3-2' });
    expect(await settle(rig.manager.connect({ deviceId: 'BB', name: other.name }))).toBe(true);
    expect(rig.texts()).toContain('开始断开连接:QLW-RO5-0001');
    expect(rig.peripheral.connectionState).toBe('disconnected');
    // Replacing a link counts as deliberate, so listeners of the old notifier hear nothing before
    // it is disposed.
    expect(lost).not.toHaveBeenCalled();
    expect(oldNotifier.disposed).toBe(true);
    expect(rig.manager.connectionStateNotifier).not.toBe(oldNotifier);
    expect(rig.manager.connectedDevice?.deviceId).toBe('BB');
    expect(other.connectionState).toBe('connected');
  });

  it('a newer connect supersedes one under way', async () => {
    const rig = makeRig();
    rig.peripheral.connectDelayMs = 500;
    // With cancelling turned off the first connect may still complete at 500 ms, well after the
    // second began at 100 ms. Its late result must neither take over the link nor leave its
    // peripheral connected.
    rig.peripheral.cancelPendingConnectOnDisconnect = false;
    const other = rig.sim.addPeripheral({ id: 'BB', name: 'QLW-GA3-2' });
    const first = rig.manager.connect(rig.device);
    await vi.advanceTimersByTimeAsync(100);
    const second = rig.manager.connect({ deviceId: 'BB', name: other.name });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(rig.manager.connectedDevice?.deviceId).toBe('BB');
    expect(rig.peripheral.connectionState).toBe('disconnected');
    expect(other.connectionState).toBe('connected');
  });
});

describe('link loss', () => {
  // All three causes have to end the same way, whether the signal comes from the adapter or from
  // the peripheral.
  it.each([
    ['Bluetooth switched off', (r: ReturnType<typeof makeRig>) => r.sim.switchOff()],
    ['the meter drops the link', (r: ReturnType<typeof makeRig>) => r.peripheral.dropLink()],
    ['the adapter becomes unavailable', (r: ReturnType<typeof makeRig>) => r.sim.setAdapterState('unavailable')],
  ])('%s: one connectionLost, then no link', async (_label, lose) => {
    const rig = makeRig();
    await connected(rig);
    // The manager drops its reference when the link is lost, so the test keeps its own to check
    // afterwards that the notifier was disposed.
    const notifier = rig.manager.connectionStateNotifier!;
    const lost = vi.fn();
    notifier.addListener(lost);
    lose(rig);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one call is required even though the manager's own disconnect follows the loss and
    // could otherwise report it a second time.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(rig.manager.isLinkUp).toBe(false);
    expect(rig.manager.connectedDevice).toBeUndefined();
    expect(rig.manager.connectionStateNotifier).toBeUndefined();
    expect(notifier.disposed).toBe(true);
    expect(rig.texts()).toContain('开始断开连接:QLW-RO5-0001');
  });

  it('fires before the platform disconnect has finished and disposes the notifier after it', async () => {
    const rig = makeRig();
    await connected(rig);
    rig.peripheral.disconnectDelayMs = 200;
    const notifier = rig.manager.connectionStateNotifier!;
    let disposedWhenFired: boolean | undefined;
    // Samples the disposed flag at the moment of firing. Expecting false rather than undefined
    // below also proves that the listener ran, and that it ran synchronously, since no time is
    // advanced in between.
    notifier.addListener(() => (disposedWhenFired = notifier.disposed));
    rig.sim.setAdapterState('turningOff');
    expect(disposedWhenFired).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.disposed).toBe(true);
  });

  it('a deliberate disconnect signals no loss', async () => {
    const rig = makeRig();
    await connected(rig);
    const lost = vi.fn();
    rig.manager.connectionStateNotifier!.addListener(lost);
    await settle(rig.manager.disconnect());
    expect(lost).not.toHaveBeenCalled();
    expect(rig.peripheral.connectionState).toBe('disconnected');
    // Disconnecting again with no device is allowed: it does not throw, and it logs null in place
    // of a name.
    await settle(rig.manager.disconnect());
    expect(rig.texts()).toContain('开始断开连接:null');
  });
});

describe('notifications', () => {
  it('forwards non-empty notifications to the controller with their log lines; empty ones are dropped', async () => {
    const rig = makeRig();
    await connected(rig);
    const receive = vi.spyOn(CmdController.shared, 'receiveEvent');
    rig.peripheral.notify([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(receive).not.toHaveBeenCalled();
    // The notification below follows a write, and the log then holds an elapsed-time line in
    // seconds, with or without decimals.
    await settle(rig.manager.write([0xa5, 0x41], false));
    rig.peripheral.notify([0xa5, 0x03, 0x0f, 0x00]);
    await vi.advanceTimersByTimeAsync(50);
    expect(receive).toHaveBeenCalledTimes(1);
    expect(receive).toHaveBeenCalledWith(CmdControllerEvent.data, { data: [0xa5, 0x03, 0x0f, 0x00] });
    // Received bytes are logged in lower-case hex without padding, so 0x03 appears as 3. The
    // packet log for writes uses padded upper-case hex instead.
    expect(rig.texts()).toContain('收到数据 -> a5 3 f 0 count: 4');
    expect(rig.texts().some((t) => /^耗时: \d+(\.\d+)?s$/.test(t))).toBe(true);
  });

  it('listenReadCharacteristic answers false when the platform refuses or fails', async () => {
    const rig = makeRig();
    await connected(rig);
    const ch = rig.manager.notifyCharacteristic!;
    rig.peripheral.setNotifyResult = false;
    expect(await settle(rig.manager.listenReadCharacteristic(ch))).toBe(false);
    // A refusal (false) and a platform error both come back as false, so callers need no separate
    // error handling. The console is silenced for the error case.
    rig.peripheral.setNotifyResult = 'error';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await settle(rig.manager.listenReadCharacteristic(ch))).toBe(false);
  });
});

describe('write', () => {
  // Packets are filled to the limit and the last one takes the rest: 45 is 20 + 20 + 5. An exact
  // multiple adds no empty packet, and an empty frame sends nothing.
  it.each([
    [45, [20, 20, 5]],
    [40, [20, 20]],
    [1, [1]],
    [0, []],
  ])('a %i-byte frame at packet size 20 goes out as %j', async (n, sizes) => {
    const rig = makeRig();
    rig.peripheral.maxMtu = 23;
    await connected(rig);
    expect(rig.manager.packetSize).toBe(20);
    const frame = frameOf(n);
    await settle(rig.manager.write(frame, true));
    expect(rig.peripheral.written.map((w) => w.bytes.length)).toEqual(sizes);
    expect(rig.peripheral.written.flatMap((w) => w.bytes)).toEqual(frame);
    expect(rig.peripheral.written.every((w) => w.withoutResponse)).toBe(true);
  });

  it('waits 20 ms before each packet when asked, not otherwise', async () => {
    const rig = makeRig();
    rig.peripheral.maxMtu = 23;
    rig.peripheral.writeDelayMs = 0;
    await connected(rig);
    const t0 = Date.now();
    void rig.manager.write(frameOf(45), true);
    // The packets start at 20, 41 and 62 ms, each being a 20 ms pause plus 1 ms for the packet
    // before it. At 61 ms there are therefore two, and 2 ms later there are three.
    await vi.advanceTimersByTimeAsync(61);
    expect(rig.peripheral.written).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2);
    const at = rig.peripheral.written.map((w) => w.at - t0);
    expect(at[0]).toBe(20);
    // 20 ms pause plus the radio's own millisecond per packet
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([21, 21]);
    rig.peripheral.written.length = 0;
    // The 10 ms window is shorter than a single pause, so all three packets can be recorded only
    // if no pause is made.
    await settle(rig.manager.write(frameOf(45), false), 10);
    expect(rig.peripheral.written).toHaveLength(3);
  });

  it('writes with response when the characteristic has no write-without-response', async () => {
    const rig = makeRig();
    const ch = rig.peripheral.services[1].characteristics[0];
    // The write characteristic now offers only a write with response. This has to be set before
    // the connect, which is when the manager takes up its characteristics.
    ch.properties = { write: true };
    await connected(rig);
    await settle(rig.manager.write([1, 2, 3], false));
    expect(rig.peripheral.written[0].withoutResponse).toBe(false);
  });

  it.each(['hang', 'fail'] as const)(
    'a packet whose write does not succeed four times (%s) ends the frame',
    async (how) => {
      const rig = makeRig();
      rig.peripheral.maxMtu = 23;
      await connected(rig);
      if (how === 'hang') rig.peripheral.hangWrites(4);
      else rig.peripheral.failWrites(4);
      // Even with a 20 ms pause before each attempt, four hung attempts take 4 x 320 = 1280 ms,
      // which fits within the 2000 ms allowed.
      await settle(rig.manager.write(frameOf(45), true), 2000);
      // All four entries are attempts at the first packet. The rest of the frame is given up,
      // since a frame with a gap in it would be useless to the receiver.
      expect(rig.peripheral.written.map((w) => w.bytes.length)).toEqual([20, 20, 20, 20]);
      const warnings = rig.warnings();
      expect(warnings.filter((t) => t.startsWith('发送数据失败: '))).toHaveLength(4);
      expect(warnings.at(-1)).toBe('发送分包数据超出重试次数');
      expect(rig.logs.filter((l) => l.warning).every((l) => l.tag === LLLTag.ble)).toBe(true);
    },
  );

  it('times each packet attempt at 300 ms and goes on once a re-send succeeds', async () => {
    const rig = makeRig();
    rig.peripheral.maxMtu = 23;
    rig.peripheral.writeDelayMs = 0;
    await connected(rig);
    rig.peripheral.hangWrites(3);
    const t0 = Date.now();
    await settle(rig.manager.write(frameOf(45), false), 2000);
    const at = rig.peripheral.written.map((w) => w.at - t0);
    // The first three attempts hang for 300 ms each, and the fourth, at 900 ms, succeeds. Entry 5
    // is the third packet, which follows within a few milliseconds because no pause was asked for.
    expect(at.slice(0, 4)).toEqual([0, 300, 600, 900]);
    expect(at[5]).toBeLessThan(905);
    // Skipping the three hung attempts leaves the successful packets, which must join up to the
    // whole frame with nothing sent twice.
    expect(rig.peripheral.written.slice(3).flatMap((w) => w.bytes)).toEqual(frameOf(45));
    expect(rig.warnings()).not.toContain('发送分包数据超出重试次数');
  });

  // The 45 bytes fit in one packet of 185. Its failure is not retried as it is at packet size 20,
  // and the only warning is the bare error text.
  it('on iOS with a negotiated size a failed packet ends the frame at once', async () => {
    const rig = makeRig('ios');
    await connected(rig);
    expect(rig.manager.packetSize).toBe(185);
    rig.peripheral.failWrites(1);
    await settle(rig.manager.write(frameOf(45), false));
    expect(rig.peripheral.written).toHaveLength(1);
    expect(rig.warnings()).toEqual(['GATT write failed']);
  });

  it('on iOS a write that never settles ends its frame after 300 ms; the next frame goes through', async () => {
    const rig = makeRig('ios');
    await connected(rig);
    rig.peripheral.hangWrites(1);
    // Both writes are issued before time moves, so the second has to wait for the first. A hung
    // frame must release the queue after its 300 ms, or the 12-byte frame would never be sent.
    const first = rig.manager.write(frameOf(10), false);
    const second = rig.manager.write(frameOf(12), false);
    await settle(Promise.all([first, second]), 1000);
    expect(rig.peripheral.written.map((w) => w.bytes.length)).toEqual([10, 12]);
  });

  it('does nothing without a link', async () => {
    const rig = makeRig();
    await settle(rig.manager.write(frameOf(10), false));
    // Without a link the call still resolves, sends nothing and logs nothing.
    expect(rig.peripheral.written).toHaveLength(0);
    expect(rig.texts()).toEqual([]);
  });

  it('frames written back to back never interleave their packets', async () => {
    const rig = makeRig();
    rig.peripheral.maxMtu = 23;
    await connected(rig);
    // One attempt, the one with index 1, hangs. Frame a must then re-send a packet while b is
    // already waiting, which is where the two could mix.
    rig.peripheral.writeBehaviour = (_b, i) => (i === 1 ? 'hang' : 'ok');
    const a = frameOf(45);
    const b = frameOf(25).map((x) => x ^ 0xff);
    void rig.manager.write(a, true);
    void rig.manager.write(b, false);
    await vi.advanceTimersByTimeAsync(3000);
    // The hung attempt is left out because its bytes are sent again; counting both would duplicate
    // that packet.
    const seq = rig.peripheral.written.filter((w) => w.behaviour === 'ok').flatMap((w) => w.bytes);
    expect(seq).toEqual([...a, ...b]);
  });

  it('masks key bytes in the packet log, across packets', async () => {
    const rig = makeRig();
    rig.peripheral.maxMtu = 23;
    await connected(rig);
    const frame = [0xa5, 0x10, 0x07, 0xd0, 0x00, 0x02, 0x04, 0, 0, 0x3f, 0xc0, 1, 2, 3, 4, 5, 6, 7, 8, 0x11, 0x22, 0x33, 0x44, 0xaa];
    // The range [19, 23) counts from the start of the frame and excludes its end. The first packet
    // holds bytes 0 to 19, so only its last byte is masked; the second masks three bytes and shows
    // AA.
    await settle(rig.manager.write(frame, false, [[19, 23]]));
    const lines = rig.texts().filter((t) => t.startsWith('写入数据 -> '));
    expect(lines).toEqual([
      '写入数据 -> A51007D0000204000' + '03FC0010203040506' + '0708**',
      '写入数据 -> ******AA',
    ]);
    // Masking affects the log text only; the peripheral receives the real bytes.
    expect(rig.peripheral.written.flatMap((w) => w.bytes)).toEqual(frame);
  });
});
