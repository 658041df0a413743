/*
 * Follows connection records from creation through local storage to upload, against a simulated
 * cloud server and a temporary box store. A record is saved as pending, may be marked as
 * identified, and counts as uploaded only after the server accepts it; syncData sends what is
 * pending. The tests compare two views: the stored copy in the box and the entries the server
 * received. Server, store and service are made anew for each test, and most tests log in first
 * because nothing is sent without a stored user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpLogic } from '../src/logic/http/http_logic';
import { DeviceConnectRecBean, deviceConnectRecBoxName, storedConnectRecord } from '../src/model/devconnect_rec_bean';
import { User } from '../src/model/user';
import { RecordService } from '../src/record_service';
import type { CloudFault } from '../sim/cloud/cloud_server';
import { ioUntil, startCloudRig, type CloudRig } from './logic/http/cloud_setup';
import { reopenBox, useTempBoxStore, type TempBoxStore } from './model/connect_rec_kit';

let rig: CloudRig;
let temp: TempBoxStore;
let service: RecordService;
const phone = '13800000000';
/**
 * Months count from 0, so this is 7 March 2024, 09:05:03.250 local time. The upload's startTime
 * shows it to the second, as '2024-03-07 09:05:03'.
 */
const t0 = new Date(2024, 2, 7, 9, 5, 3, 250);

beforeEach(async () => {
  rig = await startCloudRig();
  temp = useTempBoxStore();
  service = new RecordService();
});

afterEach(async () => {
  // Puts the real Date back, so the fake one set by the first group does not leak into later
  // tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.dispose();
  await rig.cloud.close();
});

/**
 * Logs in as the app does: requests a code, reads it from the simulated server and exchanges it
 * for a user.
 */
async function login(): Promise<User> {
  await HttpLogic.sms(phone);
  const user = (await HttpLogic.login(phone, rig.cloud.smsCodeFor(phone)!))!;
  // The service is never handed a user; saving it is what lets a later upload find one.
  await user.save();
  return user;
}

/**
 * Reads the box directly rather than the bean in memory, so the tests see what was really stored.
 * The box must be open.
 */
function stored(id: string): Record<string, unknown> | null {
  return storedConnectRecord(temp.store.box(deviceConnectRecBoxName).get(id));
}

/**
 * connectSession carries the record's id, which links a server entry to its local record. Sending
 * a record twice gives two entries.
 */
const uploadsOf = (id: string) => rig.cloud.uploads.connectionRecords.filter((r) => r['connectSession'] === id);

/** An attempt started at `t0 + offset` ms that took 1500 ms. */
function attempt(sn: string, offset = 0): DeviceConnectRecBean {
  // Sets the clock to the start, creates the bean, then moves the clock on by 1500 ms, so a
  // duration taken right after this call is exactly 1500. It needs the faked Date, and the clock
  // stays at the later time.
  vi.setSystemTime(t0.getTime() + offset);
  const bean = DeviceConnectRecBean.start(sn, -72);
  vi.setSystemTime(t0.getTime() + offset + 1500);
  return bean;
}

describe('the life of a connection record against the stand-in', () => {
  beforeEach(() => {
    // Only Date is faked. Timers must stay real, or network traffic and the server's delayed
    // answers would never progress.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('a successful attempt is stored, marked identified and uploaded with the mark when the page closes', async () => {
    const user = await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    const bean = attempt('RO8-1234567');
    bean.connectState = true;
    await bean.save();
    expect(rig.cloud.uploads.connectionRecords).toHaveLength(0); // a success is only stored

    // The mark changes the stored record and leaves it pending, so that the upload can carry it.
    await service.updateGetDeviceInfoSuccess(bean.id);
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: false });

    await service.syncData();
    const [sent] = uploadsOf(bean.id);
    // In the uploaded form numbers and booleans are strings; the stored record checked further
    // down keeps real booleans.
    expect(sent).toMatchObject({
      uid: user.member_id,
      mobile: phone,
      phoneType: ';4.0.2',
      sn: 'RO8-1234567',
      startTime: '2024-03-07 09:05:03',
      costTimeMill: '1500',
      rssi: '-72',
      connectSuccess: 'true',
      userCanceled: 'false',
      getDeviceInfoSuccess: 'true',
      connectSession: bean.id,
      appVersion: '4.0.2',
    });
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: true });

    await service.syncData();
    expect(uploadsOf(bean.id)).toHaveLength(1); // an uploaded record is not sent again

    // Reopening the box shows that both marks were written to storage and not merely held in
    // memory.
    await reopenBox(temp.store, deviceConnectRecBoxName);
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: true });
  });

  it('a cancelled attempt goes up with the cancel flag, no success and its measured duration', async () => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    const bean = attempt('RO8-7654321');
    bean.connectState = false;
    bean.userCanceled = true;
    // Unlike the plain save of a success, this stores the record and sends it at once.
    await service.saveAndUpload(bean);
    expect(uploadsOf(bean.id)[0]).toMatchObject({ userCanceled: 'true', connectSuccess: 'false', costTimeMill: '1500' });
    expect(stored(bean.id)).toMatchObject({ userCanceled: true, connectSuccess: false, costTimeMill: 1500, isUploaded: true });
  });

  it('saveAndUpload before the box has opened stores the record and uploads it', async () => {
    await login();
    // The box is deliberately not opened beforehand; saveAndUpload has to open it itself.
    const bean = attempt('RO8-1');
    bean.connectState = false;
    await service.saveAndUpload(bean);
    expect(uploadsOf(bean.id)).toHaveLength(1);
    expect(stored(bean.id)).toMatchObject({ isUploaded: true });
  });

  const faults: [string, CloudFault][] = [
    ['status 500', { kind: 'status', status: 500 }],
    ['a refusal code', { kind: 'envelope', code: 0, value: 'not 200' }],
    ['a body that is not JSON', { kind: 'text', body: '<html>busy</html>' }],
    ['a dropped connection', { kind: 'drop' }],
  ];

  it.each(faults)('a failed attempt whose upload meets %s stays pending and goes with the next sync', async (_n, fault) => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    const failed = attempt('RO8-1');
    failed.connectState = false;
    // The fault applies to the next request to this endpoint only, so the later sync gets through.
    rig.cloud.failNext('Bluetooh/add', fault);
    // Must resolve despite the fault: a failed upload shows in the pending mark, not as an
    // exception.
    await service.saveAndUpload(failed);
    expect(stored(failed.id)).toMatchObject({ isUploaded: false });
    // Exactly one request: the failed upload is not retried by itself but waits for a sync.
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'Bluetooh/add')).toHaveLength(1);

    // Another attempt identified in between leaves the pending one as it is.
    const other = attempt('RO8-2', 10_000);
    other.connectState = true;
    await other.save();
    await service.updateGetDeviceInfoSuccess(other.id);
    // The identification mark goes by id, so it must touch neither flag of the other record.
    expect(stored(failed.id)).toMatchObject({ isUploaded: false, getDeviceInfoSuccess: false });

    await service.syncData();
    expect(uploadsOf(failed.id)).toHaveLength(1);
    expect(uploadsOf(failed.id)[0]).toMatchObject({ connectSuccess: 'false', getDeviceInfoSuccess: 'false' });
    expect(uploadsOf(other.id)[0]).toMatchObject({ connectSuccess: 'true', getDeviceInfoSuccess: 'true' });
    expect(stored(failed.id)).toMatchObject({ isUploaded: true });
    expect(stored(other.id)).toMatchObject({ isUploaded: true });
  });

  it('the uploaded mark is set only once the server has answered', async () => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    const bean = attempt('RO8-1');
    bean.connectState = false;
    await bean.save();
    // The answer is held back for 30 ms, which opens a window where the request has arrived but is
    // not yet answered.
    rig.cloud.failNext('Bluetooh/add', { kind: 'delay', ms: 30 });
    let done = false;
    // Not awaited, so the checks can run while the upload is in progress; `done` tells whether it
    // has finished.
    const sync = service.syncData().then(() => (done = true));
    // Waits until the server has seen the request. Checking earlier would prove nothing, since the
    // upload might not have begun.
    await ioUntil(() => rig.cloud.requests.some((r) => r.endpoint === 'Bluetooh/add'));
    expect(done).toBe(false);
    expect(stored(bean.id)).toMatchObject({ isUploaded: false });
    await sync;
    expect(stored(bean.id)).toMatchObject({ isUploaded: true });
  });

  it('a record marked identified while its upload is under way stays pending and goes again with the mark', async () => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    const bean = attempt('RO8-1');
    bean.connectState = true;
    await bean.save();
    rig.cloud.failNext('Bluetooh/add', { kind: 'delay', ms: 30 });
    const sync = service.syncData();
    await ioUntil(() => rig.cloud.requests.some((r) => r.endpoint === 'Bluetooh/add'));
    // Changes the record after its data went out but before the answer returns.
    await service.updateGetDeviceInfoSuccess(bean.id);
    await sync;
    // The accepted upload lacked the mark. Setting isUploaded now would mean the server never
    // learned of it, so the record has to stay pending.
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: false });

    await service.syncData();
    // Two entries for one session: the first built before the mark, the second after it.
    expect(uploadsOf(bean.id).map((r) => r['getDeviceInfoSuccess'])).toEqual(['false', 'true']);
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: true });
  });

  it('several pending records are all sent by one sync', async () => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    // The three calls move the clock on in turn, leaving it 10,500 ms after t0 (9000 + 1500).
    // Durations are therefore not checked in this test.
    const beans = [attempt('RO8-1', 0), attempt('RO8-2', 5000), attempt('RO8-3', 9000)];
    for (const b of beans) {
      b.connectState = false;
      await b.save();
    }
    await service.syncData();
    // Sorted, because the order in which pending records go out is not part of the rule.
    expect(rig.cloud.uploads.connectionRecords.map((r) => r['sn']).sort()).toEqual(['RO8-1', 'RO8-2', 'RO8-3']);
    for (const b of beans) expect(stored(b.id)).toMatchObject({ isUploaded: true });
  });
});

describe('nothing to send, or nowhere to send it', () => {
  it('with no user stored every record stays pending and nothing is requested', async () => {
    await temp.store.openBox(deviceConnectRecBoxName);
    // This group runs on the real clock, so the start time is passed in.
    const bean = DeviceConnectRecBean.start('RO8-1', -60, t0);
    bean.connectState = false;
    await service.saveAndUpload(bean);
    await service.syncData();
    // Nobody logged in, so the server has seen no request at all, not even one for a code.
    expect(rig.cloud.requests).toHaveLength(0);
    expect(stored(bean.id)).toMatchObject({ isUploaded: false });
  });

  it('with the box closed syncData sends nothing', async () => {
    await login();
    await temp.store.openBox(deviceConnectRecBoxName);
    await DeviceConnectRecBean.start('RO8-1', -60, t0).save();
    // The pending record is already on disk; only the closed box keeps the sync from finding it.
    await temp.store.box(deviceConnectRecBoxName).close();
    // The login has already made requests, so the count is compared with this baseline rather than
    // with zero.
    const before = rig.cloud.requests.length;
    await service.syncData();
    expect(rig.cloud.requests.length).toBe(before);
  });
});

describe('the identification mark', () => {
  it('a key without a record changes nothing', async () => {
    const box = await temp.store.openBox(deviceConnectRecBoxName);
    const bean = DeviceConnectRecBean.start('RO8-1', -60, t0);
    await bean.save();
    const before = stored(bean.id);
    await service.updateGetDeviceInfoSuccess('1700000000000');
    await service.updateGetDeviceInfoSuccess('');
    // Neither the unknown key nor the empty one may create an entry of its own.
    expect(box.keys).toEqual([bean.id]);
    expect(stored(bean.id)).toEqual(before);
  });

  it('a mark made before the box has opened opens it and is kept', async () => {
    await temp.store.openBox(deviceConnectRecBoxName);
    const bean = DeviceConnectRecBean.start('RO8-1', -60, t0);
    bean.connectState = true;
    await bean.save();
    await temp.store.box(deviceConnectRecBoxName).close(); // as at start-up, before the store has opened it
    expect(temp.store.isBoxOpen(deviceConnectRecBoxName)).toBe(false);

    await service.updateGetDeviceInfoSuccess(bean.id);
    // The helper needs an open box, so this read also shows that the service opened it.
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true });
    await reopenBox(temp.store, deviceConnectRecBoxName);
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true, isUploaded: false });
  });

  it('while the start-up opening is still running, the mark waits for it', async () => {
    const bean = DeviceConnectRecBean.start('RO8-1', -60, t0);
    const saved = bean.save(); // starts the opening
    // Called without awaiting the save, so the box is still opening and the record may not be
    // there yet. A mark that did not wait would find no record and be lost.
    const marked = service.updateGetDeviceInfoSuccess(bean.id);
    await Promise.all([saved, marked]);
    expect(stored(bean.id)).toMatchObject({ getDeviceInfoSuccess: true });
  });
});
