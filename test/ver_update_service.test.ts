import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../src/generated/l10n';
import { HttpLogic } from '../src/logic/http/http_logic';
import { installPlatform } from '../src/platform';
import { FakeAppUpdate } from '../src/platform/app_update';
import {
  noNewVersionText,
  UpdateCheckResult,
  VersionUpdateService,
} from '../src/ver_update_service';
import type { CloudFault } from '../sim/cloud/cloud_server';
import { startCloudRig, type CloudRig } from './logic/http/cloud_setup';

let rig: CloudRig;
let facility: FakeAppUpdate;
let service: VersionUpdateService;
const phone = '13800000000';
const newer = {
  isNeedUpdate: 1,
  version_name: '4.1.0',
  version_desc: '修复若干问题',
  downloadPath: 'https://downloads.example/meterapp-4.1.0.apk',
};

beforeEach(async () => {
  rig = await startCloudRig();
  facility = new FakeAppUpdate();
  // The service finds the facility through the installed platform, while the tests keep the same
  // object to read what was set up and offered.
  installPlatform({ kind: 'android', appUpdate: facility });
  service = new VersionUpdateService();
});

afterEach(async () => {
  // Puts the platform back to one without an update facility, so that the fake of this test is not
  // left installed.
  installPlatform({ kind: 'web', appUpdate: undefined });
  vi.restoreAllMocks();
  await rig.cloud.close();
});

async function login(): Promise<void> {
  await HttpLogic.sms(phone);
  await (await HttpLogic.login(phone, rig.cloud.smsCodeFor(phone)!))!.save();
}

/**
 * Only the version requests, since the login has left others in the same log.
 */
const checks = () => rig.cloud.requests.filter((r) => r.endpoint === 'Home/Index/index/version_num');
/**
 * The four fields a check fills in, as one list, so that a test can compare them before and after
 * a failure.
 */
const fields = (s: VersionUpdateService) => [s.isNeedUpdate, s.versionName, s.versionDesc, s.downloadPath];

describe('the update check against the stand-in', () => {
  beforeEach(login);

  it('asks the app server with the user, type 2 and the build number', async () => {
    await service.checkUpdate();
    const [req] = checks();
    expect(req!.url).toBe('/Home/Index/index/version_num');
    // Form values arrive as text, hence '2' and '402' in quotes. toMatchObject lets the form hold
    // more than these fields, such as the uid matched next.
    expect(req!.form).toMatchObject({ mobile: phone, type: '2', version_num: '402', device: '2', version: '4.0.2' });
    expect(req!.form['uid']).toMatch(/^\d+$/);
  });

  it('a newer version is offered with its description and the dialog options', async () => {
    rig.cloud.versionInfo = { ...newer };
    await service.checkAndAlert();
    expect(fields(service)).toEqual([true, '4.1.0', '修复若干问题', newer.downloadPath]);
    expect(facility.offers).toHaveLength(1);
    const { description, dialog } = facility.offers[0]!;
    expect(description).toStrictEqual({
      hasUpdate: true,
      isIgnorable: false,
      versionCode: 0,
      versionName: '4.1.0',
      updateContent: '修复若干问题',
      downloadUrl: newer.downloadPath,
      apkSize: 0,
    });
    expect(dialog).toStrictEqual({
      supportBackgroundUpdate: false,
      isAutoMode: false,
      themeColor: '#ff0065cc',
      topImageRes: 'bg_update_top2',
      buttonTextColor: '#FFFFFF',
      overrideGlobalRetryStrategy: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
    });
  });

  // Only the integer 1 asks for an update.
  it.each([
    ['0', 0],
    ['the text "1"', '1'],
    ['true', true],
    ['2', 2],
    ['absent', undefined],
  ])('"isNeedUpdate" %s: answered, no new version, no dialog', async (_n, flag) => {
    // The flag overrides the 1 in `newer` while all the texts stay valid, so the flag alone
    // decides. For the absent case the value is undefined, which JSON leaves out.
    rig.cloud.versionInfo = { ...newer, isNeedUpdate: flag };
    expect(await service.checkForUpdate()).toBe(UpdateCheckResult.noNewVersion);
    expect(service.isNeedUpdate).toBe(false);
    // Called directly after the check: the dialog depends on the stored isNeedUpdate, so a false
    // there has to be enough to keep it away.
    await service.alertUpdate();
    expect(facility.offers).toHaveLength(0);
  });

  it('the same version: checkUpdate gives true and nothing is offered', async () => {
    // the stand-in's own answer: isNeedUpdate 0, version "4.0.2"
    await service.checkAndAlert();
    // True means that the server answered, not that there is a newer version; the fields below
    // still say false and 4.0.2.
    expect(await service.checkUpdate()).toBe(true);
    expect(fields(service)).toEqual([false, '4.0.2', '', '']);
    expect(facility.offers).toHaveLength(0);
  });

  // Ways for a check to fail: bad status, unreadable body, lost connection, refusal, and
  // well-formed JSON whose fields are missing, of the wrong type or not a web address. Several of
  // them carry isNeedUpdate 1, so taking over just part of such a reply would show in the fields.
  const failures: [string, CloudFault][] = [
    ['status 500', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'text', body: '<html>maintenance</html>' }],
    ['a JSON list', { kind: 'json', body: [newer] }],
    ['a dropped connection', { kind: 'drop' }],
    ['a refusal without the version texts', { kind: 'envelope', code: 1, value: '用户不存在' }],
    ['"version_name" missing', { kind: 'json', body: { code: 0, isNeedUpdate: 1, version_desc: '', downloadPath: newer.downloadPath } }],
    ['"downloadPath" a number', { kind: 'json', body: { ...newer, code: 0, downloadPath: 7 } }],
    ['a download address that is not http(s)', { kind: 'json', body: { ...newer, code: 0, downloadPath: 'file:///sdcard/x.apk' } }],
  ];

  it.each(failures)('%s: the check failed, told apart from "no new version", earlier answer kept', async (_n, fault) => {
    rig.cloud.versionInfo = { ...newer, isNeedUpdate: 0, version_name: '4.0.9' };
    expect(await service.checkForUpdate()).toBe(UpdateCheckResult.noNewVersion);
    const before = fields(service);

    rig.cloud.failNext('Home/Index/index/version_num', fault);
    const result = await service.checkForUpdate();
    expect(result).toBe(UpdateCheckResult.failed);
    expect(VersionUpdateService.resultText(result)).toBe(S.current.update_check_failed);
    // The user must be able to tell a failed check from an answer that nothing is newer, so the
    // two texts have to differ.
    expect(VersionUpdateService.resultText(result)).not.toBe(noNewVersionText);
    expect(fields(service)).toEqual(before);

    // A fault is used up by one request, so it is set again for the second check.
    rig.cloud.failNext('Home/Index/index/version_num', fault);
    expect(await service.checkUpdate()).toBe(false);
    // The earlier answer said no update, and after two failures it still stands, so no dialog may
    // appear.
    await service.alertUpdate();
    expect(facility.offers).toHaveLength(0);
  });

  it('a reply with a text missing prints which one', async () => {
    rig.cloud.failNext('Home/Index/index/version_num', { kind: 'json', body: { code: 0, isNeedUpdate: 1, version_desc: 'x' } });
    await service.checkForUpdate();
    // The printed line has to name the missing field, not just say that the reply was bad.
    expect(rig.printed.some((l) => l.includes('"version_name"'))).toBe(true);
  });
});

describe('where nothing is asked', () => {
  it.each(['ios', 'web'] as const)('on %s initXUpdate does nothing and checkUpdate gives false without a request', async (kind) => {
    await login();
    installPlatform({ kind });
    await service.initXUpdate();
    expect(facility.setups).toHaveLength(0);
    expect(await service.checkUpdate()).toBe(false);
    expect(await service.checkForUpdate()).toBe(UpdateCheckResult.notAsked);
    // Counts version requests only, since the login in this test has made requests of its own.
    expect(checks()).toHaveLength(0);
    // Forced to true so that only the platform can stop the dialog; with false the next check
    // would pass for the wrong reason.
    service.isNeedUpdate = true;
    await service.alertUpdate();
    expect(facility.offers).toHaveLength(0);
  });

  it('without a stored user nothing is asked', async () => {
    expect(await service.checkForUpdate()).toBe(UpdateCheckResult.notAsked);
    // Nobody logged in here, so the whole request log must be empty, not only the version
    // requests.
    expect(rig.cloud.requests).toHaveLength(0);
  });
});

describe('set-up of the update facility', () => {
  it('sets the facility up with its options, then checks and offers', async () => {
    await login();
    // Set before the set-up, because initXUpdate goes straight on to check and offer.
    rig.cloud.versionInfo = { ...newer };
    await service.initXUpdate();
    expect(facility.setups).toStrictEqual([
      {
        debug: true,
        isGet: true,
        isPostJson: false,
        timeout: 25000,
        isWifiOnly: false,
        isAutoMode: false,
        supportSilentInstall: false,
        enableRetry: false,
        retryContent: '',
        retryUrl: '',
      },
    ]);
    expect(facility.offers.map((o) => o.description.versionName)).toEqual(['4.1.0']);
  });

  it('a failed set-up is printed and no check follows; later errors of the facility are printed', async () => {
    await login();
    // Makes the facility refuse its set-up. initXUpdate still resolves, so the error is seen only
    // in the printed lines.
    facility.initError = new Error('no installer');
    await service.initXUpdate();
    expect(rig.printed.some((l) => l.includes('no installer'))).toBe(true);
    expect(checks()).toHaveLength(0);
    // Errors reported after the failed set-up still reach the printer, so the listener is in place
    // even then.
    facility.reportError(new Error('download broke off'));
    expect(rig.printed.some((l) => l.includes('download broke off'))).toBe(true);
    await service.initXUpdate();
    // A second set-up must not add another listener, or each later error would be printed twice.
    expect(facility.listenerCount).toBe(1);
  });

  it('an Android build without the facility says so, still checks, and offers nothing', async () => {
    await login();
    // Takes away only the facility and leaves the platform kind as the set-up named it. The check
    // needs no facility and still goes out; only the offer does.
    installPlatform({ appUpdate: undefined });
    await service.initXUpdate();
    expect(rig.printed.some((l) => l.includes('not available'))).toBe(true);
    expect(checks()).toHaveLength(1);
  });
});

describe('texts for the about tab', () => {
  // A new version has no text because the dialog announces it. A check that was not asked reads
  // the same as one that found nothing, and only a failure has words of its own.
  it.each([
    [UpdateCheckResult.newVersion, null],
    [UpdateCheckResult.noNewVersion, '未检测到新版本'],
    [UpdateCheckResult.notAsked, '未检测到新版本'],
    [UpdateCheckResult.failed, 'Could not check for a new version, please try again later'],
  ])('%s gives %s', (result, text) => {
    expect(VersionUpdateService.resultText(result)).toBe(text);
  });
});
