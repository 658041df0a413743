/*
 * Follows a DeviceConnectRecBean from the start of an attempt to its record in the box. The
 * in-memory group sets flags and the state, then reads the outcome through toMap. The saving group
 * writes beans into a box store in a temporary folder and reads them back with
 * storedConnectRecord, comparing with toMap again. The order of calls matters in both: cancelling
 * before or after the state is set gives another duration, and save behaves differently with the
 * box open or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/box/box_store';
import { LLL } from '../../src/core/support/lll';
import {
  DeviceConnectRecBean,
  deviceConnectRecBoxName,
  localDateTimeText,
  storedConnectRecord,
} from '../../src/model/devconnect_rec_bean';
import { reopenBox, useTempBoxStore, type TempBoxStore } from './connect_rec_kit';

/**
 * The 250 milliseconds matter: an id made from the start keeps them, while the stored text stops
 * at the second.
 */
const start = new Date(2024, 2, 7, 9, 5, 3, 250); // local time

describe('a connection record in memory', () => {
  afterEach(() => vi.useRealTimers());

  it('starts with the id as the start in milliseconds and every flag false', () => {
    const bean = DeviceConnectRecBean.start('RO8-1234567', -71, start);
    expect(bean.id).toBe(String(start.getTime()));
    expect(bean.startTime!.getTime()).toBe(start.getTime());
    expect([bean.costTimeMill, bean.connectSuccess, bean.userCanceled, bean.getDeviceInfoSuccess, bean.isUploaded]).toEqual([
      0,
      false,
      false,
      false,
      false,
    ]);
  });

  it('stores its map with the keys in order and both box-only flags false', () => {
    // All three flags are set below, yet only connectSuccess reaches the map as true;
    // getDeviceInfoSuccess and isUploaded are written as false whatever the bean holds. The id
    // also appears a second time, as connectSession.
    const bean = new DeviceConnectRecBean('1709795103250', 'RO8-1234567', -71, start);
    bean.connectSuccess = true;
    bean.getDeviceInfoSuccess = true;
    bean.isUploaded = true;
    const map = bean.toMap();
    // The key order needs its own check, since toEqual on objects ignores order.
    expect(Object.keys(map)).toEqual([
      'sn',
      'startTime',
      'costTimeMill',
      'rssi',
      'connectSuccess',
      'getDeviceInfoSuccess',
      'userCanceled',
      'connectSession',
      'id',
      'isUploaded',
    ]);
    expect(map).toEqual({
      sn: 'RO8-1234567',
      startTime: '2024-03-07 09:05:03',
      costTimeMill: 0,
      rssi: -71,
      connectSuccess: true,
      getDeviceInfoSuccess: false,
      userCanceled: false,
      connectSession: '1709795103250',
      id: '1709795103250',
      isUploaded: false,
    });
  });

  it.each([
    [new Date(2024, 2, 7, 9, 5, 3, 250), '2024-03-07 09:05:03'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01 00:00:00'],
  ])('writes the start %s as local time without a fraction', (date, text) => {
    // Fractions are cut, not rounded: 23:59:59.999 on 31 December stays in the old year.
    expect(localDateTimeText(date)).toBe(text);
  });

  // The connection flow's three endings, in the order it sets the flags.
  it.each([
    ['failed', (b: DeviceConnectRecBean) => (b.connectState = false), false, false, 1234],
    ['succeeded', (b: DeviceConnectRecBean) => (b.connectState = true), true, false, 1234],
    [
      'cancelled (flag set after the state)',
      (b: DeviceConnectRecBean) => {
        // Setting the state first takes the time, 1234 ms here, and the later cancel flag leaves
        // that value alone.
        b.connectState = false;
        b.userCanceled = true;
      },
      false,
      true,
      1234,
    ],
    [
      'cancelled before the state is set',
      (b: DeviceConnectRecBean) => {
        // With the cancel flag already up, setting the state measures nothing, so the cost stays
        // 0.
        b.userCanceled = true;
        b.connectState = false;
      },
      false,
      true,
      0,
    ],
  ])('an attempt that %s measures its duration as expected', (_name, finish, success, cancelled, cost) => {
    // DeviceConnectRecBean.start gets no time here and reads the clock, so the clock is frozen at
    // the start and then moved on by exactly 1234 ms.
    vi.useFakeTimers();
    vi.setSystemTime(start);
    const bean = DeviceConnectRecBean.start('RO8-1', -60);
    vi.setSystemTime(start.getTime() + 1234);
    finish(bean);
    const map = bean.toMap();
    expect([map.connectSuccess, map.userCanceled, map.costTimeMill]).toEqual([success, cancelled, cost]);
  });

  it('without a start time the duration stays 0', () => {
    const bean = new DeviceConnectRecBean('1', 'RO8-1', -60);
    bean.connectState = true;
    expect([bean.connectSuccess, bean.costTimeMill]).toEqual([true, 0]);
  });
});

describe('saving into the box', () => {
  let temp: TempBoxStore;
  beforeEach(() => {
    temp = useTempBoxStore();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.dispose();
  });

  it('with the box open the record is visible before save returns, and survives a reopening', async () => {
    const box = await temp.store.openBox(deviceConnectRecBoxName);
    const bean = new DeviceConnectRecBean('1709795103250', 'RO8-1234567', -71, start);
    bean.connectState = false;
    // Deliberately not awaited: the next line reads the box in the same turn, so save has to put
    // the record there before its first pause.
    void bean.save();
    expect(storedConnectRecord(box.get(bean.id))).toEqual(bean.toMap());
    await Promise.resolve();
    await reopenBox(temp.store, deviceConnectRecBoxName);
    const again = temp.store.box(deviceConnectRecBoxName).get(bean.id);
    // What comes back from the file is a Map; storedConnectRecord turns it into a plain object
    // that can be compared with toMap, key order included.
    expect(again).toBeInstanceOf(Map);
    const read = storedConnectRecord(again)!;
    expect(read).toEqual(bean.toMap());
    expect(Object.keys(read)).toEqual(Object.keys(bean.toMap()));
  });

  it('with the box not yet open it opens it and writes there', async () => {
    expect(temp.store.isBoxOpen(deviceConnectRecBoxName)).toBe(false);
    const bean = new DeviceConnectRecBean('42', 'RO8-1', -50, start);
    // The await is needed here, because save must first open the box, and that cannot finish
    // within the same turn.
    await bean.save();
    expect(storedConnectRecord(temp.store.box(deviceConnectRecBoxName).get('42'))).toEqual(bean.toMap());
  });

  it('a second save of the same id replaces the record', async () => {
    const box = await temp.store.openBox(deviceConnectRecBoxName);
    const bean = new DeviceConnectRecBean('7', 'RO8-1', -50, start);
    await bean.save();
    bean.connectSuccess = true;
    await bean.save();
    // Records are keyed by the bean's id, so saving '7' twice leaves one entry holding the later
    // values.
    expect(box.length).toBe(1);
    expect(storedConnectRecord(box.get('7'))!['connectSuccess']).toBe(true);
  });

  it('a box that cannot be opened is logged, and save still settles', async () => {
    const logged: string[] = [];
    vi.spyOn(LLL, 'e').mockImplementation((t) => void logged.push(t));
    BoxStore.resetForTest(); // a store without a file facility
    // Resolving matters because save may be called without await, as above; a rejection there
    // would go unhandled. The failure shows up in the log only.
    await expect(new DeviceConnectRecBean('9', 'RO8-1', -50, start).save()).resolves.toBeUndefined();
    expect(logged.join('\n')).toContain('connection record 9 not saved');
  });

  it('a read-back copy does not share the box object', async () => {
    const box = await temp.store.openBox(deviceConnectRecBoxName);
    await new DeviceConnectRecBean('8', 'RO8-1', -50, start).save();
    const copy = storedConnectRecord(box.get('8'))!;
    // Changes the copy and then reads the box afresh: the stored flag must still be false. A value
    // that is no map gives null instead of an error.
    copy['isUploaded'] = true;
    expect(storedConnectRecord(box.get('8'))!['isUploaded']).toBe(false);
    expect(storedConnectRecord('not a map')).toBeNull();
  });
});
