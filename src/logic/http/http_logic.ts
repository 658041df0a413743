import { AppConfig } from '../../main/app_config';
import { appVersion } from '../../main/app_info';
import { isAndroid, Platform } from '../../platform';
import type { FormMap, FormValue } from '../../core/net/http/form_fields';
import { secretReplyFields } from '../../core/net/http/form_fields';
import { Host } from '../../core/net/http/host';
import { errorText, Net } from '../../core/net/http/net';
import type { Res } from '../../core/net/http/res';
import { FirmwareInfoBean } from '../../model/firmware_info_bean';
import { User } from '../../model/user';
import { XMLInfo } from '../../model/xml_info';

/** The stored map of one connection record, sent as it is stored. */
export type ConnectionRecordMap = Record<string, FormValue>;

/** The fields of a connection record that the upload sends, in order. */
export const connectionRecordFields = [
  'sn',
  'startTime',
  'costTimeMill',
  'rssi',
  'connectSuccess',
  'userCanceled',
  'getDeviceInfoSuccess',
  'connectSession',
] as const;

/** An envelope as one console line: its JSON, errors as their text, secrets left out. */
export function resText(res: Res): string {
  const value = res.value instanceof Error ? errorText(res.value) : (res.value ?? null);
  return JSON.stringify({ code: res.code, value: redact(value) });
}

function redact(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redact);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => [k, secretReplyFields.has(k) && x != null ? '***' : redact(x)]),
    );
  }
  return v;
}

function print(text: string): void {
  console.log(text);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const assetCodeOk = (code: number): boolean => code === 200 || code === 210;

/** A body of `Net.qq` as a JSON object, decoding text; throws for anything else. */
function replyObject(data: unknown): Record<string, unknown> {
  const body = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  if (!isJsonObject(body)) throw new TypeError('reply is not a JSON object');
  return body;
}

function dataList(res: Res): unknown[] {
  const data = isJsonObject(res.value) ? res.value['data'] : undefined;
  if (!Array.isArray(data)) throw new TypeError('reply "data" is not a list');
  return data;
}

/**
 * A local path to save a download to: no empty name, no NUL and no ".."
 * segment, so an outside name cannot climb out of the folder meant for it.
 */
export function isSafeSavePath(savePath: string): boolean {
  if (savePath === '' || savePath.includes('\0')) return false;
  const segments = savePath.split(/[/\\]/);
  if (segments[segments.length - 1] === '') return false;
  return !segments.some((s) => s === '..');
}

/** An address to download from: an absolute http(s) URL, else null. */
export function downloadUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * The app's server calls. None throws for a network or server failure: they
 * give null, false or an empty list. A successful reply whose payload cannot
 * be read (a user record, description info, a list) does throw.
 */
export class HttpLogic {
  // ---- app server ----

  static async sms(mobile: string): Promise<boolean> {
    const res = await Net.shared.q('Home/Index/getValidateCode', { mobile });
    return res.code === 0;
  }

  static async login(mobile: string, code: string): Promise<User | null> {
    const res = await Net.shared.q('Home/Index/checkUserLogin', { mobile, code });
    if (res.code === 0) return User.fromJson(res.value);
    print('登陆失败: ' + resText(res));
    return null;
  }

  static async loginInWithAppleID(userId: string, authorizationCode: string, identityToken: string): Promise<User | null> {
    const res = await Net.shared.q('home/member/ioslogin', { userId, authorizationCode, identityToken });
    if (res.code === 0) return User.fromJson(res.value);
    print('登陆失败: ' + resText(res));
    return null;
  }

  /** Refreshes the stored user's permission levels; the new record is saved before it is returned. */
  static async getUserProtectLevel(): Promise<User | null> {
    const user = await HttpLogic._user();
    if (!user) return null;
    const res = await Net.shared.q('Home/Index/getUserProtectLevel', HttpLogic._identity(user));
    if (res.code !== 0) {
      print('获取用户权限失败: ' + resText(res));
      return null;
    }
    const fresh = User.fromJson(res.value);
    try {
      await fresh.save();
    } catch (e) {
      print('获取用户权限失败: ' + errorText(e));
      return null;
    }
    return fresh;
  }

  /** Completes with whether the server took the log (false without a stored user); most callers need not look. */
  static async writeOperatorLogs(logContent: string, sn: string): Promise<boolean> {
    const user = await HttpLogic._user();
    if (!user) return false;
    const res = await Net.shared.q('Home/Index/writeOperatorLogs', {
      ...HttpLogic._identity(user),
      sn,
      log_content: logContent,
      log_type: 1,
    });
    if (res.code !== 0) print('操作日志发送失败: ' + resText(res));
    return res.code === 0;
  }

  /**
   * Applies for a higher protection level for the user with the form's name,
   * company, industry and reasons, sent as typed. The reply as it came: code 0
   * when the application was taken, the server's message otherwise, -1 or -2
   * when the request failed.
   */
  static async userRegister(user: User, form: { name: string; company: string; trade: string; remark: string }): Promise<Res> {
    return Net.shared.q('Home/Index/userRegister', {
      uid: user.member_id,
      token: user.token ?? '',
      phoneCode: AppConfig.applyPhoneCode,
      appType: isAndroid() ? '1' : '0',
      signature: 'signature',
      deviceID: '123456789',
      uniqueID: '123456789',
      addr: 'unknown',
      lat: '1',
      lng: '1',
      mobile: user.phoneOrEmail,
      member_name: form.name,
      member_trade: form.trade,
      member_company: form.company,
      remark: form.remark,
    });
  }

  static async updateLoginLog(sn: string): Promise<void> {
    const user = await HttpLogic._user();
    if (!user) return;
    const res = await Net.shared.q('Home/Index/updateLoginLog', { ...HttpLogic._identity(user), sn });
    if (res.code !== 0) print('登录日志发送失败: ' + resText(res));
  }

  /** The offline-upgrade list; null for any status but 200 and any failure, also a malformed list. */
  static async getFirmwareList(): Promise<FirmwareInfoBean | null> {
    try {
      const reply = await Net.shared.qq('Home/Index/getOfflineUpgradeList', {}, Host.normalWithoutIndex);
      if (reply.status !== 200) return null;
      return FirmwareInfoBean.fromJson(replyObject(reply.data));
    } catch {
      return null;
    }
  }

  // ---- asset API ----

  static async xmlInfo(): Promise<XMLInfo | null> {
    const res = await Net.shared.q('descriptionxml/update', {}, { hostType: Host.qlw, retJson: true });
    if (res.code !== 0) {
      print('获取 xmlinfo 失败: 网络或服务器异常！');
      return null;
    }
    const obj = res.value as Record<string, unknown>;
    if (obj['status'] === 1) return XMLInfo.fromJson(obj['data']);
    print('获取 xmlinfo 失败: ' + JSON.stringify(redact(obj)));
    return null;
  }

  static async uploadBLeConnRec(record: ConnectionRecordMap): Promise<boolean> {
    const user = await HttpLogic._user();
    if (!user) return false;
    const form: FormMap = { ...HttpLogic._identity(user), phoneType: await HttpLogic.phoneType() };
    for (const k of connectionRecordFields) form[k] = record[k];
    form['appVersion'] = appVersion;
    const res = await Net.shared.q('Bluetooh/add', form, { hostType: Host.qlw });
    if (assetCodeOk(res.code)) return true;
    print(resText(res));
    return false;
  }

  static async reportUpload(
    sn: string,
    startTime: string,
    endTime: string,
    totalFlow: string,
    maxFlow: string,
    minFlow: string,
    accUnit: string,
    flowUnit: string,
  ): Promise<boolean> {
    const user = await HttpLogic._user();
    if (!user) return false;
    const res = await Net.shared.q(
      'record/reportadd',
      { ...HttpLogic._identity(user), sn, startTime, endTime, totalFlow, maxFlow, minFlow, accUnit, flowUnit },
      { hostType: Host.qlw },
    );
    if (assetCodeOk(res.code)) return true;
    print(resText(res));
    return false;
  }

  /** `data` is the recorded values as one JSON text. */
  static async reportMainVarUpload(sn: string, time: string, data: string): Promise<boolean> {
    const user = await HttpLogic._user();
    if (!user) return false;
    const res = await Net.shared.q(
      'record/add',
      { ...HttpLogic._identity(user), sn, time, data },
      { hostType: Host.qlw },
    );
    if (assetCodeOk(res.code)) return true;
    print(resText(res));
    return false;
  }

  /** The uploaded flow reports of the user, as they came; empty on any failure. */
  static async getReportsList(): Promise<unknown[]> {
    return HttpLogic._list('record/reportlist');
  }

  /** The uploaded recorded readings of the user, as they came; empty on any failure. */
  static async getReportMainVarList(): Promise<unknown[]> {
    return HttpLogic._list('record/lists');
  }

  /** Posts a period series (kind "report") or the power-down records (kind "power"). */
  static async uploadRo5ReportData(kind: string, data: string, sn: string): Promise<boolean> {
    const user = await HttpLogic._user();
    if (!user) return false;
    const base = Net.shared.servers.assetServerUrl.replace(/\/+$/, '');
    const url = base + (kind === 'power' ? '/api/bluetooh/power' : '/api/bluetooh/record');
    const res = await Net.shared.q(url, { ...HttpLogic._identity(user), sn, data }, { hostType: Host.self });
    return assetCodeOk(res.code);
  }

  // ---- open meter-reading endpoint ----

  /**
   * Posts the caller's form ("keys", "mobile", "data": a list of reading maps).
   * True only for status 200 with a JSON object whose "code" is the text "200".
   */
  static async uploadMeterInfo(form: FormMap): Promise<boolean> {
    try {
      const url = Net.shared.servers.openMeterUrl.replace(/\/+$/, '') + '/openapi/app_bluetooth/add';
      const reply = await Net.shared.qq(url, form, Host.self);
      return reply.status === 200 && replyObject(reply.data)['code'] === '200';
    } catch {
      return false;
    }
  }

  // ---- files ----

  /**
   * Downloads an absolute http(s) address to a local path (replacing a file
   * there); true when the status is 200. Other addresses and paths with a
   * ".." segment are refused.
   */
  static async downloadFile(url: string, savePath: string): Promise<boolean> {
    const u = downloadUrl(url);
    if (!u) {
      print('下载失败: 不是 http(s) 地址');
      return false;
    }
    if (!isSafeSavePath(savePath)) {
      print('下载失败: 保存路径无效');
      return false;
    }
    try {
      return (await Net.shared.download(u.href, savePath)) === 200;
    } catch (e) {
      print('下载失败: ' + errorText(e));
      return false;
    }
  }

  // ---- helpers ----

  /** The phone description of connection records: its parts and the app version, joined by ";". */
  static async phoneType(): Promise<string> {
    let parts: string[];
    try {
      parts = (await Platform.deviceInfo?.phoneDescriptionParts()) ?? [];
    } catch {
      parts = [];
    }
    return parts.join(';') + ';' + appVersion;
  }

  private static async _list(path: string): Promise<unknown[]> {
    const user = await HttpLogic._user();
    if (!user) return [];
    const res = await Net.shared.q(path, { mobile: user.phoneOrEmail }, { hostType: Host.qlw, retJson: true });
    return res.code === 0 ? dataList(res) : [];
  }

  /** The stored user, read afresh; an unreadable store counts as no user. */
  private static async _user(): Promise<User | null> {
    try {
      return await User.fetchFromCache();
    } catch (e) {
      print('读取用户信息失败: ' + errorText(e));
      return null;
    }
  }

  private static _identity(user: User): FormMap {
    return { uid: user.member_id, mobile: user.phoneOrEmail };
  }
}
