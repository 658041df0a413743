// Stand-in for the maker's HTTP servers on 127.0.0.1: the app server (paths
// with and without "index.php/"), the asset API under "/api/", the open
// meter-reading endpoint and downloadable files, all on one port. It keeps
// what is uploaded so tests can read it back, and can be told to fail per
// endpoint. SMS login codes go to its own console, never to the app.
//
// The relay (WebSocket) attaches through `attachRelay`; `httpServer` is the
// underlying node:http server.
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { AppConfig } from '../../src/main/app_config';
import { simFirmwarePackage } from '../meter/sim_firmware';
import { multipartBoundary, parseMultipart, parseUrlEncoded, type FormField } from './multipart';

export const defaultCloudPort = 9501;

/** How an endpoint misbehaves for a request. */
export type CloudFault =
  /** Reply with this status (204, 404, 500, ...) and an optional text body. */
  | { kind: 'status'; status: number; body?: string }
  /** Status 200 with the envelope {"code": code, "value": value}; code may be any JSON value. */
  | { kind: 'envelope'; code: unknown; value?: unknown }
  /** Status 200 with this JSON body as it is. */
  | { kind: 'json'; body: unknown }
  /** Status 200 with a body that is not JSON. */
  | { kind: 'text'; body: string; contentType?: string }
  /** Answer normally after this many milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Never answer (until the server closes). */
  | { kind: 'hang' }
  /** Close the connection without any reply. */
  | { kind: 'drop' }
  /** A file whose body is cut after `bytes` bytes while its Content-Length announces the whole file. */
  | { kind: 'shortBody'; bytes: number };

/** One request as the stand-in received it. */
export interface CloudRequest {
  method: string;
  /** The URL path and query as sent. */
  url: string;
  /** The endpoint name: the path after "index.php/", "api/" or "/". */
  endpoint: string;
  fields: FormField[];
  /** The fields by name, the last of a repeated name winning. */
  form: Record<string, string>;
}

export type CloudUserRecord = Record<string, unknown>;

export interface CloudRelayHook {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void> | void;
}

export interface CloudServerOptions {
  /** 0 picks a free port; defaults to 9501. */
  port?: number;
  host?: string;
  /** The stand-in's console; SMS codes are written here. */
  log?: (line: string) => void;
  /** The access key the open meter-reading endpoint accepts. */
  openMeterKey?: string;
}

/** Everything uploaded, by endpoint family. */
export interface CloudUploads {
  operatorLogs: Record<string, string>[];
  loginLogs: Record<string, string>[];
  connectionRecords: Record<string, string>[];
  flowReports: Record<string, string>[];
  readings: Record<string, string>[];
  ro5Reports: Record<string, string>[];
  ro5PowerDowns: Record<string, string>[];
  /** One entry per upload: the form and its rows rebuilt from data[i][key]. */
  meterReadings: { form: Record<string, string>; rows: Record<string, string>[] }[];
  /** Applications for a higher protection level, as submitted. */
  permissionApplications: Record<string, string>[];
  /** Outcomes the test runners reported ("api/exam/tests", type 6), in arrival order. */
  testResults: Record<string, string>[];
  /** Description texts the debug page uploaded ("api/exam/tests", type 1). */
  testXmlInfos: Record<string, string>[];
}

const commonFieldNames = ['language', 'device', 'version', 'version_num', 'package_name'];
/** The test runners' own client sends only "mobile" and "version" besides its fields. */
const testEndpoints = new Set(['exam/getsetting', 'exam/tests']);

class HttpReplyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function formOf(fields: FormField[]): Record<string, string> {
  const form: Record<string, string> = {};
  for (const f of fields) form[f.name] = f.value;
  return form;
}

/** Rows of a list of maps sent as name[i][key] parts. */
export function indexedRows(fields: FormField[], name: string): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  const re = new RegExp(`^${name}\\[(\\d+)\\]\\[([^\\]]+)\\]$`);
  for (const f of fields) {
    const m = re.exec(f.name);
    if (!m) continue;
    const i = Number(m[1]);
    (rows[i] ??= {})[m[2]!] = f.value;
  }
  return rows.filter((r) => r !== undefined);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class CloudServer {
  readonly httpServer: Server;
  readonly requests: CloudRequest[] = [];
  readonly uploads: CloudUploads = {
    operatorLogs: [],
    loginLogs: [],
    connectionRecords: [],
    flowReports: [],
    readings: [],
    ro5Reports: [],
    ro5PowerDowns: [],
    meterReadings: [],
    permissionApplications: [],
    testResults: [],
    testXmlInfos: [],
  };
  /** The test plan "api/exam/getSetting" answers with (code, data, no, msg); none until set. */
  testPlan: Record<string, unknown> | null = null;
  /** Users by account (phone number, e-mail address or "apple:" + Apple user id). */
  readonly users = new Map<string, CloudUserRecord>();
  /** Files served by GET, by URL path. */
  readonly files = new Map<string, Buffer>();
  /** Records of the offline-upgrade list. */
  firmwareList: Record<string, string>[] = [];
  /** The "data" of the description info reply; null until set. */
  xmlInfo: { xml_id: string; xml_path: string } | null = null;
  /** Description info by the request's "language" field; a language not listed gets `xmlInfo`. */
  readonly xmlInfoByLanguage = new Map<string, { xml_id: string; xml_path: string }>();
  /** The update check's answer (besides "code"). */
  versionInfo: Record<string, unknown> = {
    isNeedUpdate: 0,
    version_name: '4.0.2',
    version_desc: '',
    downloadPath: '',
  };
  openMeterKey: string;

  private readonly _log: (line: string) => void;
  private readonly _smsCodes = new Map<string, string>();
  private readonly _faults = new Map<string, { fault: CloudFault; times: number }>();
  private _relay?: CloudRelayHook;
  private _nextMemberId = 1001;

  private constructor(options: CloudServerOptions) {
    this._log = options.log ?? ((line) => console.log('[cloud] ' + line));
    this.openMeterKey = options.openMeterKey ?? AppConfig.openMeterKey;
    this.httpServer = createServer((req, res) => {
      void this._handle(req, res);
    });
    this.httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this._relay) this._relay.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
  }

  static async start(options: CloudServerOptions = {}): Promise<CloudServer> {
    const server = new CloudServer(options);
    await new Promise<void>((resolve, reject) => {
      server.httpServer.once('error', reject);
      server.httpServer.listen(options.port ?? defaultCloudPort, options.host ?? '127.0.0.1', () => {
        server.httpServer.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  get port(): number {
    return (this.httpServer.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>": the base of the app server, the asset API and the open endpoint. */
  get url(): string {
    const a = this.httpServer.address() as AddressInfo;
    return `http://${a.address}:${a.port}`;
  }

  /** The three server addresses as the app's client takes them. */
  get servers(): { appServerUrl: string; assetServerUrl: string; openMeterUrl: string } {
    return { appServerUrl: this.url, assetServerUrl: this.url, openMeterUrl: this.url };
  }

  /** Lets the relay serve WebSocket upgrades on this port and close with the server. */
  attachRelay(relay: CloudRelayHook): void {
    this._relay = relay;
  }

  async close(): Promise<void> {
    await this._relay?.close?.();
    this.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
  }

  // ---- scripting ----

  /** The endpoint misbehaves for its next `times` requests. */
  failNext(endpoint: string, fault: CloudFault, times = 1): void {
    this._faults.set(endpoint.toLowerCase(), { fault, times });
  }

  /** The endpoint misbehaves until `clearFaults`. */
  setFault(endpoint: string, fault: CloudFault): void {
    this._faults.set(endpoint.toLowerCase(), { fault, times: Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** The last SMS code sent to the account, for tests. */
  smsCodeFor(account: string): string | undefined {
    return this._smsCodes.get(account);
  }

  /** Adds (or replaces) a user; the record gets every key the app reads. */
  addUser(account: string, fields: CloudUserRecord = {}): CloudUserRecord {
    const isPhone = /^\+?\d+$/.test(account);
    const user: CloudUserRecord = {
      device: 3,
      lat: '',
      lng: '',
      member_company: '',
      member_flag: '1',
      member_id: String(this._nextMemberId++),
      member_name: account,
      member_pass: randomBytes(16).toString('hex'),
      member_phone: isPhone ? account : '',
      email: isPhone ? '' : account,
      member_register_addr: '',
      member_trade: '',
      protected_level: '1',
      org_protected_level: '1',
      register_date: new Date().toISOString().slice(0, 10),
      remark: '',
      // Seconds since 1970: manager rights of a level-3 account start a month
      // from its creation, so a fresh account has to be bound to its devices.
      tmp_manager_time: String(Math.floor(Date.now() / 1000) + 30 * 86400),
      tmp_mod_time: '0',
      token: randomBytes(16).toString('hex'),
      up_device: '',
      up_version_num: '',
      updatedate: '',
      version_num: '',
      devices: [],
      isWhite: 0,
      offline_upgrade: '1',
      meter_reading: '1',
      ...fields,
    };
    this.users.set(account, user);
    return user;
  }

  /** The outcomes reported for the test plan numbered `no`, in arrival order. */
  testResultsFor(no: string): Record<string, string>[] {
    return this.uploads.testResults.filter((r) => r['no'] === no);
  }

  /**
   * Adds a record to the offline-upgrade list and serves its package at the
   * record's path; `shortBodyBytes` cuts every download of it after that many
   * bytes while announcing the whole length.
   */
  addFirmware(record: Record<string, string>, packageText: string, options: { shortBodyBytes?: number } = {}): void {
    this.firmwareList.push(record);
    const path = record['path'];
    if (!path) return;
    this.files.set(path, Buffer.from(packageText, 'utf8'));
    if (options.shortBodyBytes !== undefined) {
      this.setFault(path.replace(/^\//, ''), { kind: 'shortBody', bytes: options.shortBodyBytes });
    }
  }

  /**
   * The development list for the simulated ro8 meters (model code 1): a
   * main-board and a signal-board package that upgrade them, an interface-board
   * package whose frames are damaged, and a main-board package whose download
   * always arrives cut short. Returns the records in list order.
   */
  addSampleFirmware(): Record<string, string>[] {
    const record = (id: string, version: string, code: string, sel: string, condit: string) => ({
      id,
      version,
      version_code: code,
      sel,
      encrpty: '0',
      path: `/files/firmware/${id}.txt`,
      condit,
      device_type: '1',
    });
    const main = record('ro8-main-23', 'V2.3', '23', '1', '>=2.0');
    const signal = record('ro8-signal-19', 'V1.9', '19', '2', '');
    const damaged = record('ro8-interface-13', 'V1.3', '13', '3', '>=1.0');
    const short = record('ro8-main-24', 'V2.4', '24', '1', '>=2.0');
    this.addFirmware(main, simFirmwarePackage(120, { versionX10: 23, seed: 1 }).text);
    this.addFirmware(signal, simFirmwarePackage(60, { versionX10: 19, seed: 2 }).text);
    const broken = simFirmwarePackage(40, { versionX10: 13, seed: 3 });
    this.addFirmware(damaged, broken.text.replace(broken.dataFrames[7], broken.dataFrames[7].slice(0, 20) + 'G' + broken.dataFrames[7].slice(21)));
    const whole = simFirmwarePackage(120, { versionX10: 24, seed: 4 }).text;
    this.addFirmware(short, whole, { shortBodyBytes: Math.floor(whole.length / 2) });
    return [main, signal, damaged, short];
  }

  // ---- request handling ----

  private _takeFault(endpoint: string): CloudFault | undefined {
    const key = endpoint.toLowerCase();
    const entry = this._faults.get(key);
    if (!entry) return undefined;
    entry.times -= 1;
    if (entry.times <= 0) this._faults.delete(key);
    return entry.fault;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // The app in a development browser is served from another origin than
      // this stand-in; the phone's web view posts cross-origin as well.
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const endpoint = url.pathname.replace(/^\/(index\.php\/|api\/)?/i, '');
      const body = await readBody(req);
      const fields = this._fields(req, body);
      this.requests.push({ method: req.method ?? '', url: req.url ?? '', endpoint, fields, form: formOf(fields) });

      const fault = this._takeFault(endpoint);
      if (fault && (await this._applyFault(fault, req, res))) return;

      if (req.method === 'GET') {
        const file = this.files.get(url.pathname);
        const agreement = agreementPage(url.pathname, url.searchParams.get('language'));
        if (agreement) {
          this._send(res, 200, 'text/html; charset=utf-8', agreement);
        } else if (file) {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
          res.end(file);
        } else {
          this._send(res, 404, 'text/plain', 'not found');
        }
        return;
      }
      if (req.method !== 'POST') {
        this._send(res, 405, 'text/plain', 'method not allowed');
        return;
      }
      const isApi = /^\/api\//i.test(url.pathname);
      const reply = this._route(endpoint, isApi, fields);
      this._json(res, reply);
    } catch (e) {
      const status = e instanceof HttpReplyError ? e.status : 500;
      if (!res.headersSent) this._send(res, status, 'text/plain', e instanceof Error ? e.message : String(e));
    }
  }

  private _fields(req: IncomingMessage, body: Buffer): FormField[] {
    const type = req.headers['content-type'];
    const boundary = multipartBoundary(type);
    if (boundary) return parseMultipart(body, boundary);
    if (type && /application\/x-www-form-urlencoded/i.test(type)) return parseUrlEncoded(body);
    return [];
  }

  /** True when the fault answered (or dropped) the request itself. */
  private async _applyFault(fault: CloudFault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'status':
        if (fault.status === 204 || fault.status === 304) {
          res.writeHead(fault.status);
          res.end();
        } else {
          this._send(res, fault.status, 'text/plain', fault.body ?? `status ${fault.status}`);
        }
        return true;
      case 'envelope':
        this._json(res, { code: fault.code, value: fault.value });
        return true;
      case 'json':
        this._json(res, fault.body);
        return true;
      case 'text':
        this._send(res, 200, fault.contentType ?? 'text/html; charset=utf-8', fault.body);
        return true;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return false;
      case 'hang':
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'shortBody': {
        const file = this.files.get(new URL(req.url ?? '/', 'http://stand-in').pathname) ?? Buffer.alloc(0);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
        res.write(file.subarray(0, Math.min(fault.bytes, file.length)), () => res.destroy());
        return true;
      }
    }
  }

  private _send(res: ServerResponse, status: number, type: string, text: string): void {
    res.writeHead(status, { 'content-type': type });
    res.end(text);
  }

  private _json(res: ServerResponse, body: unknown): void {
    this._send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
  }

  private _route(endpoint: string, isApi: boolean, fields: FormField[]): unknown {
    const form = formOf(fields);
    const name = endpoint.toLowerCase();
    const missing = commonFieldNames.filter((n) => form[n] === undefined);
    const exempt = name === 'openapi/app_bluetooth/add' || (isApi && testEndpoints.has(name));
    if (!exempt && missing.length > 0) {
      return { code: 1, value: '缺少公共参数: ' + missing.join(',') };
    }
    if (isApi) return this._routeAsset(name, form);
    switch (name) {
      case 'home/index/getvalidatecode':
        return this._sms(form);
      case 'home/index/checkuserlogin':
        return this._login(form);
      case 'home/member/ioslogin':
        return this._appleLogin(form);
      case 'home/index/getuserprotectlevel': {
        const user = this._userOf(form);
        return user ? { code: 0, value: user } : { code: 1, value: '用户不存在' };
      }
      case 'home/index/writeoperatorlogs':
        if (!this._userOf(form)) return { code: 1, value: '用户不存在' };
        this.uploads.operatorLogs.push(form);
        return { code: 0, value: '记录成功' };
      case 'home/index/userregister': {
        if (!this._userOf(form)) return { code: 1, value: '用户不存在' };
        const needed = ['member_name', 'member_company', 'member_trade', 'remark', 'mobile'];
        if (needed.some((n) => !form[n])) return { code: 1, value: '申请信息不完整' };
        this.uploads.permissionApplications.push(form);
        return { code: 0, value: '申请已提交' };
      }
      case 'home/index/updateloginlog':
        if (!this._userOf(form)) return { code: 1, value: '用户不存在' };
        this.uploads.loginLogs.push(form);
        return { code: 0, value: '记录成功' };
      case 'home/index/getofflineupgradelist':
        return { code: 0, msg: 'success', data: this.firmwareList };
      case 'home/index/index/version_num':
        if (!this._userOf(form)) return { code: 1, value: '用户不存在' };
        return { code: 0, ...this.versionInfo };
      case 'openapi/app_bluetooth/add': {
        if (form['keys'] !== this.openMeterKey) return { code: '401', msg: 'keys 错误' };
        this.uploads.meterReadings.push({ form, rows: indexedRows(fields, 'data') });
        return { code: '200', msg: 'success' };
      }
      default:
        throw new HttpReplyError(404, 'no such endpoint: ' + endpoint);
    }
  }

  private _routeAsset(name: string, form: Record<string, string>): unknown {
    switch (name) {
      case 'descriptionxml/update': {
        const info = this.xmlInfoByLanguage.get(form['language'] ?? '') ?? this.xmlInfo;
        return info ? { status: 1, msg: 'success', data: info } : { status: 0, msg: '暂无描述文件' };
      }
      case 'bluetooh/add': {
        if (!this._userOf(form)) return { code: 401, value: '用户不存在' };
        const dup = this.uploads.connectionRecords.some((r) => r['connectSession'] === form['connectSession']);
        this.uploads.connectionRecords.push(form);
        return dup ? { code: 210, value: '已存在' } : { code: 200, value: 'success' };
      }
      case 'record/reportadd':
        return this._keep(form, this.uploads.flowReports);
      case 'record/add':
        return this._keep(form, this.uploads.readings);
      case 'bluetooh/record':
        return this._keep(form, this.uploads.ro5Reports);
      case 'bluetooh/power':
        return this._keep(form, this.uploads.ro5PowerDowns);
      case 'record/reportlist':
        return {
          code: 200,
          msg: 'success',
          data: this.uploads.flowReports
            .filter((r) => r['mobile'] === form['mobile'])
            .map((r) => pick(r, ['sn', 'startTime', 'endTime', 'totalFlow', 'maxFlow', 'minFlow', 'accUnit', 'flowUnit'])),
        };
      case 'record/lists':
        return {
          code: 200,
          msg: 'success',
          data: this.uploads.readings
            .filter((r) => r['mobile'] === form['mobile'])
            .map((r) => pick(r, ['sn', 'time', 'data'])),
        };
      case 'exam/getsetting':
        return this.testPlan ?? { code: 1, msg: '暂无测试计划' };
      case 'exam/tests': {
        const into = form['type'] === '1' ? this.uploads.testXmlInfos : this.uploads.testResults;
        into.push(form);
        return { code: 0, msg: 'success' };
      }
      default:
        throw new HttpReplyError(404, 'no such endpoint: api/' + name);
    }
  }

  private _keep(form: Record<string, string>, into: Record<string, string>[]): unknown {
    if (!this._userOf(form)) return { code: 401, value: '用户不存在' };
    into.push(form);
    return { code: 200, value: 'success' };
  }

  private _sms(form: Record<string, string>): unknown {
    const account = form['mobile'] ?? '';
    if (account === '') return { code: 1, value: '手机号不能为空' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._smsCodes.set(account, code);
    this._log(`SMS code for ${account}: ${code}`);
    return { code: 0, value: '发送成功' };
  }

  private _login(form: Record<string, string>): unknown {
    const account = form['mobile'] ?? '';
    const expected = this._smsCodes.get(account);
    if (expected === undefined || form['code'] !== expected) return { code: 1, value: '验证码错误' };
    this._smsCodes.delete(account);
    return { code: 0, value: this.users.get(account) ?? this.addUser(account) };
  }

  private _appleLogin(form: Record<string, string>): unknown {
    const userId = form['userId'] ?? '';
    if (userId === '' || !form['identityToken']) return { code: 1, value: '登录失败' };
    const account = 'apple:' + userId;
    return { code: 0, value: this.users.get(account) ?? this.addUser(account, { email: '', member_phone: '' }) };
  }

  /** The user named by "uid" and "mobile", or undefined. */
  private _userOf(form: Record<string, string>): CloudUserRecord | undefined {
    for (const [account, user] of this.users) {
      if (user['member_id'] !== form['uid']) continue;
      if (form['mobile'] === account || form['mobile'] === user['member_phone'] || form['mobile'] === user['email']) {
        return user;
      }
      if (account.startsWith('apple:') && form['mobile'] === undefined) return user;
    }
    return undefined;
  }
}

function pick(r: Record<string, string>, keys: string[]): Record<string, string> {
  return Object.fromEntries(keys.filter((k) => k in r).map((k) => [k, r[k]!]));
}

/** The two agreement pages the app shows in its web view. */
function agreementPage(path: string, language: string | null): string | null {
  const m = /^\/home\/protocal\/(register|privacy)$/i.exec(path);
  if (!m) return null;
  const zh = language === 'zh-cn';
  const title =
    m[1].toLowerCase() === 'register' ? (zh ? '用户协议' : 'User Agreement') : zh ? '隐私政策' : 'Privacy Policy';
  const body = zh
    ? '这是开发用的协议页面。正式版本由服务器提供。'
    : 'This is the development copy of the agreement. The released app shows the server\'s text.';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${body}</p></body></html>`;
}
