import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net } from '../../../src/core/net/http/net';
import { AppConfig } from '../../../src/main/app_config';
import { HttpLogic, isSafeSavePath } from '../../../src/logic/http/http_logic';
import { User } from '../../../src/model/user';
import { XMLInfo } from '../../../src/model/xml_info';
import { installPlatform } from '../../../src/platform';
import { FixedDeviceInfo } from '../../../src/platform/device_info';
import type { CloudFault } from '../../../sim/cloud/cloud_server';
import { ioUntil, startCloudRig, type CloudRig } from './cloud_setup';

/**
 * Reassigned before each test, so read it inside a test body; at the time the it.each tables are
 * built it is still undefined.
 */
let rig: CloudRig;
const phone = '13800000000';

beforeEach(async () => {
  rig = await startCloudRig();
});

afterEach(async () => {
  // Real timers return before the cloud is closed, so that closing can't wait on a faked
  // setTimeout that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.cloud.close();
});

/** Logs in through the SMS code and stores the user, as the login screen does. */
async function loginAndStore(account = phone): Promise<User> {
  expect(await HttpLogic.sms(account)).toBe(true);
  // The code exists only after sms() has reached the cloud, and it is looked up by the same
  // account string.
  const user = await HttpLogic.login(account, rig.cloud.smsCodeFor(account)!);
  // login() hands back the user; saving it is a separate step, and later calls find the user
  // through the stored copy.
  await user!.save();
  return user!;
}

/**
 * Shared by the sms, login and refresh tests, where each row must end in false or null and not in
 * a rejection. The row with '0' as text shows that the code is compared by type as well as value.
 * Two list tests filter these rows by the words 'envelope' and '"code"' in their names, so
 * renaming a row can change which cases run there.
 */
const failures: [string, CloudFault][] = [
  ['a refusal envelope', { kind: 'envelope', code: 1, value: '拒绝' }],
  ['"code" as text', { kind: 'envelope', code: '0', value: {} }],
  ['status 204', { kind: 'status', status: 204 }],
  ['status 404', { kind: 'status', status: 404 }],
  ['status 500', { kind: 'status', status: 500 }],
  ['a body that is not JSON', { kind: 'text', body: '<html>maintenance</html>' }],
  ['a dropped connection', { kind: 'drop' }],
];

describe('account calls over the stand-in', () => {
  it('requests a login code, logs in and keeps the code and token out of the app log', async () => {
    expect(await HttpLogic.sms(phone)).toBe(true);
    const code = rig.cloud.smsCodeFor(phone)!;
    // The cloud's console does show the code, which proves that the search for it in the app log
    // below looks for a value really in use.
    expect(rig.cloudLog.join('\n')).toContain(code);
    const user = await HttpLogic.login(phone, code);
    expect(user).toBeInstanceOf(User);
    expect(user!.member_phone).toBe(phone);
    expect(user!.token).toMatch(/^[0-9a-f]{32}$/);
    const log = rig.appLog.join('\n');
    // The request line must be present, otherwise an empty log would pass the secrecy checks that
    // follow.
    expect(log).toContain('请求: ' + rig.cloud.url + '/index.php/Home/Index/checkUserLogin');
    for (const secret of [code, user!.token!, user!.member_pass!]) expect(log).not.toContain(secret);
    expect(rig.printed.join('\n')).not.toContain(user!.token!);
  });

  it('a wrong code gives no user and prints the refusal', async () => {
    await HttpLogic.sms(phone);
    expect(await HttpLogic.login(phone, '000000x')).toBeNull();
    // Only the start is compared: the prefix and the numeric code 1 are fixed, the refusal text
    // after them is left open.
    expect(rig.printed.some((l) => l.startsWith('登陆失败: {"code":1'))).toBe(true);
  });

  it('a login reply whose record is unreadable completes with an error', async () => {
    // The envelope succeeds with code 0, but the record has a numeric member_id and no other
    // field. Unlike a refusal, which gives null, this rejects with a TypeError, so a caller has to
    // handle both outcomes.
    rig.cloud.failNext('Home/Index/checkUserLogin', { kind: 'envelope', code: 0, value: { member_id: 7 } });
    await expect(HttpLogic.login(phone, '1')).rejects.toThrow(TypeError);
  });

  it('Apple sign-in sends the three credential values', async () => {
    const user = await HttpLogic.loginInWithAppleID('apple-user', 'AUTH', 'IDTOKEN');
    expect(user!.member_id).toMatch(/^\d+$/);
    const req = rig.cloud.requests.at(-1)!;
    expect(req.url).toBe('/index.php/home/member/ioslogin');
    expect(req.form).toMatchObject({ userId: 'apple-user', authorizationCode: 'AUTH', identityToken: 'IDTOKEN' });
    // Checks the request line and other app log output for the two credential values that were
    // just sent.
    expect(rig.appLog.join('\n')).not.toMatch(/AUTH|IDTOKEN/);
  });

  it('refreshes the user and stores the new record', async () => {
    await loginAndStore();
    // Edits the cloud's own record after login, so the level '4' can't come from the copy saved on
    // the device.
    rig.cloud.users.get(phone)!['protected_level'] = '4';
    const fresh = await HttpLogic.getUserProtectLevel();
    expect(fresh!.protected_level).toBe('4');
    // Nothing in the test saves the fresh user, so finding '4' here shows that the refresh stored
    // it.
    expect((await User.fetchFromCache())!.protected_level).toBe('4');
    const req = rig.cloud.requests.at(-1)!;
    expect(req.form).toMatchObject({ uid: fresh!.member_id, mobile: phone });
  });

  it('a failed refresh keeps the stored record', async () => {
    await loginAndStore();
    // Queued after the login, so the stored record exists before the refresh fails; the failure
    // must not overwrite or clear it.
    rig.cloud.failNext('Home/Index/getUserProtectLevel', { kind: 'status', status: 500 });
    expect(await HttpLogic.getUserProtectLevel()).toBeNull();
    expect((await User.fetchFromCache())!.member_phone).toBe(phone);
  });

  it('posts an operator log and a login log with the identifying and common fields', async () => {
    const user = await loginAndStore();
    await HttpLogic.writeOperatorLogs('修改设备描述信息:A1', 'RO3-0001');
    await HttpLogic.updateLoginLog('RO3-0001');
    expect(rig.cloud.uploads.operatorLogs).toHaveLength(1);
    // toEqual also rejects additional fields, so a new common field has to be added here. The
    // build number '402' comes from the rig's device info and goes out both as is and dotted, as
    // '4.0.2'.
    expect(rig.cloud.uploads.operatorLogs[0]).toEqual({
      uid: user.member_id,
      mobile: phone,
      sn: 'RO3-0001',
      log_content: '修改设备描述信息:A1',
      log_type: '1',
      language: 'en',
      device: '3',
      version: '4.0.2',
      version_num: '402',
      package_name: 'com.brovan.MeterApp',
    });
    expect(rig.cloud.uploads.loginLogs[0]).toMatchObject({ uid: user.member_id, sn: 'RO3-0001' });
  });

  it('a permission application posts the form as typed with the configured phone code; the stand-in keeps it', async () => {
    const user = await loginAndStore();
    // The blanks around the name are deliberate input: they must arrive untrimmed, as the expected
    // member_name ' Li ' shows.
    const form = { name: ' Li ', company: 'Brovan', trade: 'Water', remark: 'Need level 3' };
    const res = await HttpLogic.userRegister(user, form);
    expect(res.code).toBe(0);
    expect(rig.cloud.requests.at(-1)!.url).toContain('Home/Index/userRegister');
    expect(rig.cloud.uploads.permissionApplications).toHaveLength(1);
    expect(rig.cloud.uploads.permissionApplications[0]).toMatchObject({
      uid: user.member_id,
      token: user.token,
      phoneCode: AppConfig.applyPhoneCode,
      appType: '0',
      signature: 'signature',
      deviceID: '123456789',
      uniqueID: '123456789',
      addr: 'unknown',
      lat: '1',
      lng: '1',
      mobile: phone,
      member_name: ' Li ',
      member_trade: 'Water',
      member_company: 'Brovan',
      remark: 'Need level 3',
    });
    // The comparison above uses the same constant on both sides and would follow a changed
    // setting; this line pins the actual value.
    expect(AppConfig.applyPhoneCode).toBe('86');
  });

  // A refusal passes the server's own code through, here 3. Negative codes mark replies without a
  // usable envelope: -1 for HTTP 204, -2 for HTTP 500 or a lost connection. Unlike the boolean
  // calls, userRegister resolves with an object in these cases, so callers must look at its code.
  it.each<[string, CloudFault, number]>([
    ['a refusal', { kind: 'envelope', code: 3, value: '已申请' }, 3],
    ['HTTP 204', { kind: 'status', status: 204 }, -1],
    ['HTTP 500', { kind: 'status', status: 500 }, -2],
    ['a dropped connection', { kind: 'drop' }, -2],
  ])('a permission application answered by %s gives its code', async (_n, fault, code) => {
    const user = await loginAndStore();
    rig.cloud.failNext('Home/Index/userRegister', fault);
    const res = await HttpLogic.userRegister(user, { name: 'a', company: 'b', trade: 'c', remark: 'd' });
    expect(res.code).toBe(code);
    expect(rig.cloud.uploads.permissionApplications).toHaveLength(0);
  });

  it('an account with an e-mail address only sends it as "mobile"', async () => {
    await loginAndStore('eng@example.com');
    await HttpLogic.writeOperatorLogs('x', '');
    expect(rig.cloud.requests.at(-1)!.form['mobile']).toBe('eng@example.com');
  });

  it('an account with neither phone nor e-mail sends no "mobile" part at all', async () => {
    const apple = (await HttpLogic.loginInWithAppleID('apple-user', 'AUTH', 'IDTOKEN'))!;
    // Starts from a real signed-in record, so id and token stay valid and just the two contact
    // fields are cleared.
    const user = User.fromJson({ ...apple.toJson(), member_phone: null, email: null });
    expect(user.phoneOrEmail).toBeUndefined();
    await user.save();
    await HttpLogic.writeOperatorLogs('x', 'S');
    const req = rig.cloud.requests.at(-1)!;
    // Looks at the names of the parts sent, not their values, so a 'mobile' part with empty text
    // would fail the test as well.
    expect(req.fields.map((f) => f.name)).toEqual(expect.arrayContaining(['uid', 'sn', 'log_content']));
    expect(req.fields.map((f) => f.name)).not.toContain('mobile');
  });

  it.each(failures)('sms with %s gives false', async (_n, fault) => {
    rig.cloud.failNext('Home/Index/getValidateCode', fault);
    expect(await HttpLogic.sms(phone)).toBe(false);
  });

  it.each(failures)('login with %s gives null', async (_n, fault) => {
    rig.cloud.failNext('Home/Index/checkUserLogin', fault);
    expect(await HttpLogic.login(phone, '123456')).toBeNull();
  });

  it.each(failures)('refresh with %s gives null', async (_n, fault) => {
    // The login must succeed before the fault is queued; without a stored user the call would
    // return null for a different reason and prove nothing about the fault.
    await loginAndStore();
    rig.cloud.failNext('Home/Index/getUserProtectLevel', fault);
    expect(await HttpLogic.getUserProtectLevel()).toBeNull();
  });

  it('an operator log refused by the server is printed', async () => {
    await loginAndStore();
    rig.cloud.failNext('Home/Index/writeOperatorLogs', { kind: 'envelope', code: 2, value: 'no' });
    await HttpLogic.writeOperatorLogs('x', 'y');
    // The prefix is followed by the envelope as compact JSON, so the key order code, value matters
    // to this comparison.
    expect(rig.printed).toContain('操作日志发送失败: {"code":2,"value":"no"}');
  });
});

describe('without a stored user', () => {
  // Each call fails in its own result type: false for uploads, an empty array for lists, null for
  // the user refresh. writeOperatorLogs has no result to check, so it just has to resolve.
  it('calls that need one send nothing and fail', async () => {
    expect(await HttpLogic.uploadBLeConnRec({ sn: 'A' })).toBe(false);
    expect(await HttpLogic.getReportsList()).toEqual([]);
    expect(await HttpLogic.getReportMainVarList()).toEqual([]);
    expect(await HttpLogic.getUserProtectLevel()).toBeNull();
    expect(await HttpLogic.reportUpload('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h')).toBe(false);
    expect(await HttpLogic.uploadRo5ReportData('power', '[]', 'A')).toBe(false);
    await HttpLogic.writeOperatorLogs('x', 'y');
    // An empty request list separates "stopped before sending" from "sent and refused", which
    // would give the same return values.
    expect(rig.cloud.requests).toHaveLength(0);
  });

  it('a damaged stored user counts as none', async () => {
    // Writes straight into the preference store, since User.save() would produce readable JSON.
    rig.prefs.values.set('User', '{broken');
    expect(await HttpLogic.uploadBLeConnRec({ sn: 'A' })).toBe(false);
    expect(rig.cloud.requests).toHaveLength(0);
  });
});

describe('firmware list and downloads', () => {
  const record = {
    id: '12',
    version: 'V2.1',
    version_code: '21',
    sel: '1',
    encrpty: '0',
    path: '/files/firmware/12.txt',
    condit: '',
    device_type: '15',
  };

  it('reads the list from the app server without index.php/ and downloads a package', async () => {
    rig.cloud.addFirmware(record, 'PACKAGE-TEXT');
    const bean = await HttpLogic.getFirmwareList();
    // Going back through toJson() shows that the parsed record keeps the fields and their text
    // values, '21' staying a string.
    expect(bean!.data.map((d) => d.toJson())).toEqual([record]);
    expect(rig.cloud.requests.at(-1)!.url).toBe('/Home/Index/getOfflineUpgradeList');

    const dir = await mkdtemp(join(tmpdir(), 'fw-'));
    try {
      // The 'firmware' folder doesn't exist yet; the rig's file writer creates it during the
      // download.
      const file = join(dir, 'firmware', '12.txt');
      expect(await HttpLogic.downloadFile(Net.shared.servers.assetServerUrl + bean!.data[0]!.path, file)).toBe(true);
      expect(await readFile(file, 'utf8')).toBe('PACKAGE-TEXT');
      // An address the cloud doesn't serve must give false and not a rejection.
      expect(await HttpLogic.downloadFile(rig.cloud.url + '/files/none.txt', join(dir, 'none.txt'))).toBe(false);
    } finally {
      // Runs after a failed expectation too, so temporary folders don't pile up; force tolerates a
      // folder that is already gone.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The two envelope rows are dropped because this call ignores the code, so they don't count as
  // failures here. Five transport and parsing rows remain, plus a list without its msg text.
  it.each<[string, CloudFault]>([
    ...failures.filter(([n]) => !n.includes('envelope') && !n.includes('"code"')),
    ['a list without msg', { kind: 'json', body: { code: 0, data: [] } }],
  ])('the list with %s gives null', async (_n, fault) => {
    rig.cloud.failNext('Home/Index/getOfflineUpgradeList', fault);
    expect(await HttpLogic.getFirmwareList()).toBeNull();
  });

  it('a list with a malformed record gives the good ones', async () => {
    // The first record has a numeric id and nothing else. It is skipped on its own, so one bad
    // entry doesn't cost the user the rest of the list.
    rig.cloud.failNext('Home/Index/getOfflineUpgradeList', { kind: 'json', body: { code: 0, msg: 'ok', data: [{ id: 1 }, record] } });
    expect((await HttpLogic.getFirmwareList())!.data.map((d) => d.id)).toEqual(['12']);
  });

  it('does not look at the list code', async () => {
    // Code 5 would be a refusal in the account calls, yet here it is passed on for the caller to
    // judge. The body has no data either, and still yields an object, whereas a missing msg yields
    // null.
    rig.cloud.failNext('Home/Index/getOfflineUpgradeList', { kind: 'json', body: { code: 5, msg: 'x' } });
    expect((await HttpLogic.getFirmwareList())!.code).toBe(5);
  });

  // The save path is acceptable in these rows, so the URL alone causes the refusal: two schemes
  // other than HTTP and one text that doesn't parse. The request count shows that it happens
  // before anything is sent.
  it.each([
    ['file:///etc/passwd', '/tmp/a.txt'],
    ['javascript:alert(1)', '/tmp/a.txt'],
    ['not a url', '/tmp/a.txt'],
  ])('refuses to download %s', async (url, path) => {
    expect(await HttpLogic.downloadFile(url, path)).toBe(false);
    expect(rig.cloud.requests).toHaveLength(0);
  });

  // Refused are paths with a '..' segment, with either slash direction, a path ending in a slash
  // and so naming no file, an empty path, and one containing a NUL character.
  it.each<[string, boolean]>([
    ['/docs/firmware/12.txt', true],
    ['/docs/firmware/../../etc/x.txt', false],
    ['..\\x.txt', false],
    ['/docs/firmware/', false],
    ['', false],
    ['/docs/a\0b', false],
  ])('save path %j is accepted: %s', (p, ok) => {
    expect(isSafeSavePath(p)).toBe(ok);
  });
});

describe('asset API calls', () => {
  // Runs after the file-level beforeEach, so the login goes to the new rig. It also means requests
  // and printed lines may already exist when a test body starts.
  beforeEach(async () => {
    await loginAndStore();
  });

  const connRec = {
    sn: 'RO3-0001',
    startTime: '2024-05-01 09:05:03',
    costTimeMill: 812,
    rssi: -61,
    connectSuccess: true,
    getDeviceInfoSuccess: false,
    userCanceled: false,
    connectSession: '1714525503250',
    id: '1714525503250',
    isUploaded: false,
  };

  it('uploads a connection record with the phone description; a repeat is accepted with 210', async () => {
    // Replaces the device info alone; the HTTP client and preferences installed by the rig stay in
    // place, or the upload below would find neither server nor user.
    installPlatform({ deviceInfo: new FixedDeviceInfo('402', ['brand', 'model', 'inc', '11', '30', 'aid']) });
    expect(await HttpLogic.uploadBLeConnRec(connRec)).toBe(true);
    const req = rig.cloud.requests.at(-1)!;
    expect(req.url).toBe('/api/Bluetooh/add');
    // Comparing arrays fixes the order of the first twelve parts, not just their content.
    // phoneType joins the six device values and the dotted version with semicolons, and numbers
    // and booleans travel as text: -61 becomes '-61'. The record's id and isUploaded are not among
    // these parts.
    expect(req.fields.slice(0, 12).map((f) => [f.name, f.value])).toEqual([
      ['uid', expect.any(String)],
      ['mobile', phone],
      ['phoneType', 'brand;model;inc;11;30;aid;4.0.2'],
      ['sn', 'RO3-0001'],
      ['startTime', '2024-05-01 09:05:03'],
      ['costTimeMill', '812'],
      ['rssi', '-61'],
      ['connectSuccess', 'true'],
      ['userCanceled', 'false'],
      ['getDeviceInfoSuccess', 'false'],
      ['connectSession', '1714525503250'],
      ['appVersion', '4.0.2'],
    ]);
    // Sends the identical record again, with the same connectSession; a duplicate must count as
    // uploaded, or a caller that retries would keep sending it.
    expect(await HttpLogic.uploadBLeConnRec(connRec)).toBe(true);
  });

  // These endpoints use another success convention than the account calls: 200 and 210 pass, while
  // 0, which means success there, is a failure here.
  it.each<[number, boolean]>([
    [200, true],
    [210, true],
    [0, false],
    [500, false],
  ])('asset envelope code %i gives %s', async (code, ok) => {
    // One fault is queued per endpoint, because the four calls below go to four different
    // addresses.
    for (const ep of ['Bluetooh/add', 'record/reportadd', 'record/add', 'bluetooh/record']) {
      rig.cloud.failNext(ep, { kind: 'envelope', code, value: 'v' });
    }
    expect(await HttpLogic.uploadBLeConnRec(connRec)).toBe(ok);
    expect(await HttpLogic.reportUpload('S', 'a', 'b', '1', '2', '0', 'm3', 'm3/h')).toBe(ok);
    expect(await HttpLogic.reportMainVarUpload('S', '2024-05-01 09:00:00', '[]')).toBe(ok);
    expect(await HttpLogic.uploadRo5ReportData('report', '{}', 'S')).toBe(ok);
    if (!ok) expect(rig.printed.some((l) => l.includes(`"code":${code}`))).toBe(true);
  });

  it('a refused connection record, flow report or reading upload prints the envelope alone', async () => {
    for (const ep of ['Bluetooh/add', 'record/reportadd', 'record/add']) {
      rig.cloud.failNext(ep, { kind: 'envelope', code: 0, value: 'v' });
    }
    // The login in beforeEach may have printed already, so only lines after this point are
    // compared.
    const printedBefore = rig.printed.length;
    await HttpLogic.uploadBLeConnRec(connRec);
    await HttpLogic.reportUpload('S', 'a', 'b', '1', '2', '0', 'm3', 'm3/h');
    await HttpLogic.reportMainVarUpload('S', '2024-05-01 09:00:00', '[]');
    // Three refusals must print exactly three lines with no prefix, unlike the operator log, which
    // puts a text in front of the envelope.
    expect(rig.printed.slice(printedBefore)).toEqual(Array(3).fill('{"code":0,"value":"v"}'));
  });

  it('uploads period reports and power-down records to their own addresses', async () => {
    // The first argument selects the address: 'report' goes to bluetooh/record and 'power' to
    // bluetooh/power. The data is already JSON text and arrives unchanged.
    expect(await HttpLogic.uploadRo5ReportData('report', '{"a":1}', 'RO5-1')).toBe(true);
    expect(rig.cloud.requests.at(-1)!.url).toBe('/api/bluetooh/record');
    expect(await HttpLogic.uploadRo5ReportData('power', '[]', 'RO5-1')).toBe(true);
    expect(rig.cloud.requests.at(-1)!.url).toBe('/api/bluetooh/power');
    expect(rig.cloud.uploads.ro5Reports[0]).toMatchObject({ sn: 'RO5-1', data: '{"a":1}' });
  });

  it('lists what was uploaded for the user', async () => {
    await HttpLogic.reportUpload('S1', '2024-05-01 08:00:00', '2024-05-01 09:00:00', '10.00', '3.00', '0.00', 'm3', 'm3/h');
    await HttpLogic.reportMainVarUpload('S1', '2024-05-01 09:00:00', '[{"2":1.5}]');
    // Follows the positional arguments of reportUpload through upload, storage and listing. They
    // are eight strings in a row, so swapping two, such as maximum and minimum flow, would compile
    // and show up only here.
    expect(await HttpLogic.getReportsList()).toEqual([
      {
        sn: 'S1',
        startTime: '2024-05-01 08:00:00',
        endTime: '2024-05-01 09:00:00',
        totalFlow: '10.00',
        maxFlow: '3.00',
        minFlow: '0.00',
        accUnit: 'm3',
        flowUnit: 'm3/h',
      },
    ]);
    expect(await HttpLogic.getReportMainVarList()).toEqual([{ sn: 'S1', time: '2024-05-01 09:00:00', data: '[{"2":1.5}]' }]);
  });

  // Leaves out the envelope rows again and keeps the five where no usable reply arrives. Each of
  // them gives an empty list, which a caller can't tell from a user without reports.
  it.each(failures.filter(([n]) => !n.includes('envelope') && !n.includes('"code"')))(
    'a list with %s is empty',
    async (_n, fault) => {
      rig.cloud.failNext('record/reportlist', fault);
      expect(await HttpLogic.getReportsList()).toEqual([]);
    },
  );

  it('a list reply without a data list completes with an error', async () => {
    // The code is a success but data is missing, so this rejects where a network failure would
    // give an empty list.
    rig.cloud.failNext('record/lists', { kind: 'json', body: { code: 200 } });
    await expect(HttpLogic.getReportMainVarList()).rejects.toThrow(TypeError);
  });

  // Success here is a numeric status of 1, not a code. The text "1" is refused, and the printed
  // line starts with the body as received.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['status 1 with both texts', { status: 1, data: { xml_id: '3', xml_path: 'http://x/a' } }, true, undefined],
    ['status as the text "1"', { status: '1', data: { xml_id: '3', xml_path: 'http://x/a' } }, false, '获取 xmlinfo 失败: {"status":"1"'],
  ])('description info with %s', async (_n, body, ok, printedStart) => {
    rig.cloud.failNext('descriptionxml/update', { kind: 'json', body });
    const info = await HttpLogic.xmlInfo();
    if (ok) expect(info).toEqual(new XMLInfo('3', 'http://x/a'));
    else {
      expect(info).toBeNull();
      expect(rig.printed.some((l) => l.startsWith(printedStart!))).toBe(true);
    }
  });

  it('description info whose data lacks "xml_path" completes with an error', async () => {
    // Passes the status check and fails while the record is read, hence a rejection instead of
    // null.
    rig.cloud.failNext('descriptionxml/update', { kind: 'json', body: { status: 1, data: { xml_id: '3' } } });
    await expect(HttpLogic.xmlInfo()).rejects.toThrow(TypeError);
  });

  it('description info on a server failure prints the fixed line', async () => {
    rig.cloud.failNext('descriptionxml/update', { kind: 'status', status: 500 });
    expect(await HttpLogic.xmlInfo()).toBeNull();
    // With no body to show, a fixed message takes the place of the reply in the printed line.
    expect(rig.printed).toContain('获取 xmlinfo 失败: 网络或服务器异常！');
  });
});

describe('open meter-reading upload', () => {
  // A function, so that each use builds a new object: a change made to the sent form can't leak
  // into the expected value.
  const form = () => ({
    keys: AppConfig.openMeterKey,
    mobile: phone,
    data: [
      { sn: 'RO3-1-QLW', sn_name: 'RO3-1-QLW', total: '12.50', unit: 'm3', addtime: '2024-05-01 09:00:00', elec: '88.00%' },
      { sn: 'RO3-2-QLW', sn_name: 'RO3-2-QLW', total: '0.00', unit: 'm3', addtime: '2024-05-01 09:00:01', elec: '' },
    ],
  });

  it('posts the readings flattened and is accepted with the text code "200"', async () => {
    expect(await HttpLogic.uploadMeterInfo(form())).toBe(true);
    const up = rig.cloud.uploads.meterReadings[0]!;
    // The rows are sent as flat form fields and put back together by the cloud; comparing them
    // with the input covers both row order and the empty elec value in the second row.
    expect(up.rows).toEqual(form().data);
    expect(up.form['keys']).toBe(AppConfig.openMeterKey);
    expect(rig.appLog.join('\n')).not.toContain(AppConfig.openMeterKey);
  });

  // This endpoint answers with its code as text, so the number 200 counts as a failure, the
  // reverse of the account calls, where '0' as text fails.
  it.each<[string, CloudFault]>([
    ['the number 200 as code', { kind: 'json', body: { code: 200, msg: 'ok' } }],
    ['status 204', { kind: 'status', status: 204 }],
    ['status 500', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'text', body: 'ok' }],
  ])('%s gives false', async (_n, fault) => {
    rig.cloud.failNext('openapi/app_bluetooth/add', fault);
    expect(await HttpLogic.uploadMeterInfo(form())).toBe(false);
  });

  it('a wrong key is refused', async () => {
    expect(await HttpLogic.uploadMeterInfo({ ...form(), keys: '0'.repeat(32) })).toBe(false);
  });
});

describe('time-outs', () => {
  it.each<[string, CloudFault, boolean]>([
    ['never answers', { kind: 'hang' }, false],
    ['answers after 6 s', { kind: 'delay', ms: 6000 }, false],
    ['answers after 4 s', { kind: 'delay', ms: 4000 }, true],
  ])('a server that %s: sms gives %s at 5 s', async (_n, fault, ok) => {
    rig.cloud.failNext('Home/Index/getValidateCode', fault);
    // Only these two functions are faked. ioUntil relies on setImmediate and the sockets on real
    // I/O, and faking those would stall the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    // Not awaited, because the promise can settle only after the clock is moved by hand below.
    void HttpLogic.sms(phone).then((r) => (result = r));
    // Time is moved only once the request has reached the cloud; otherwise the deadline could pass
    // before the server had anything to delay.
    await ioUntil(() => rig.cloud.requests.length === 1);
    // Stops 1 ms short of the 5 s limit. The 4000 ms answer is due by now and gives true; the 6000
    // ms one and the hanging server are still open.
    await vi.advanceTimersByTimeAsync(4999);
    if (ok) await ioUntil(() => result !== undefined);
    else {
      // Checking just before and just after the last millisecond pins the limit at 5000 ms; a
      // shorter one would already have set the result.
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => result !== undefined);
    }
    expect(result).toBe(ok);
  });
});
