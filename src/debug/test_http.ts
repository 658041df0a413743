// The test runners' own client of the test endpoints on the asset API
// server. Its forms carry only "mobile" and "version" besides their own
// fields, not the common fields of the app's other requests, and it waits up
// to 10 s for an answer (the other requests wait 5 s).
import { Host } from '../core/net/http/host';
import { Net } from '../core/net/http/net';
import { LLL } from '../core/support/lll';
import { appVersion } from '../main/app_info';
import { User } from '../model/user';
import { FetchHttp, type FormPart, type HttpFacility, type HttpReply } from '../platform/http';
import { TestPlan, type TestResultBeanAll } from './test_result_bean';

export const testHttpConnectTimeoutMs = 10_000;
export const testSettingPath = 'exam/getSetting';
export const testResultPath = 'exam/tests';
/** The number the description upload is filed under: fixed, not the plan's. */
export const xmlUploadNo = '202110140904404';

export interface TestHttpOptions {
  http?: HttpFacility;
  /** The asset API server's base address; Net's by default, read at each request. */
  baseUrl?: () => string;
  /** "mobile": the cached user's phone or e-mail, "" without one. */
  mobile?: () => Promise<string>;
  version?: string;
}

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class TestHttp {
  private static _shared: TestHttp | undefined;

  static get shared(): TestHttp {
    return (TestHttp._shared ??= new TestHttp());
  }

  static resetForTest(next?: TestHttp): void {
    TestHttp._shared = next;
  }

  private readonly _http: HttpFacility;
  private readonly _baseUrl: () => string;
  private readonly _mobile: () => Promise<string>;
  private readonly _version: string;

  constructor(options: TestHttpOptions = {}) {
    this._http = options.http ?? new FetchHttp({ connectTimeoutMs: testHttpConnectTimeoutMs });
    this._baseUrl = options.baseUrl ?? (() => Net.shared.baseFor(Host.qlw));
    this._mobile =
      options.mobile ??
      (async () => {
        try {
          return (await User.fetchFromCache())?.phoneOrEmail ?? '';
        } catch {
          return '';
        }
      });
    this._version = options.version ?? appVersion;
  }

  /** The test plan, or null on any failure (no answer, status other than 200, not a plan). */
  async getTestInfo(): Promise<TestResultBeanAll | null> {
    try {
      const reply = await this._post(testSettingPath, [{ name: 'type', value: '6' }]);
      if (reply.status !== 200) {
        LLL.d('获取测试配置失败: ' + reply.status);
        return null;
      }
      return TestPlan.fromJson(JSON.parse(reply.text) as unknown);
    } catch (e) {
      LLL.d('获取测试配置失败: ' + errorText(e));
      return null;
    }
  }

  /** Reports one outcome; true when the server answered with status 200. */
  async uploadTestResult(name: string, value: string, status: boolean, no: string, sn: string, id: string): Promise<boolean> {
    try {
      const reply = await this._post(testResultPath, [
        { name: 'name', value: name },
        { name: 'no', value: no },
        { name: 'sn', value: sn },
        { name: 'id', value: id },
        { name: 'new', value },
        { name: 'status', value: status ? 'true' : 'false' },
        { name: 'type', value: '6' },
      ]);
      LLL.d(reply.text);
      return reply.status === 200;
    } catch (e) {
      LLL.d('上传测试结果失败: ' + errorText(e));
      return false;
    }
  }

  /** Starts the report and returns at once; its outcome is only logged. */
  uploadTestResultSetting(name: string, value: string, status: boolean, no: string, sn: string, id: string): Promise<void> {
    void this.uploadTestResult(name, value, status, no, sn, id);
    return Promise.resolve();
  }

  /** Uploads a description text under the fixed number; true on status 200. */
  async uploadTestXmlInfo(lang: string, xmlData: string): Promise<boolean> {
    try {
      const reply = await this._post(testResultPath, [
        { name: 'no', value: xmlUploadNo },
        { name: 'lang', value: lang },
        { name: 'type', value: '1' },
        { name: 'xmlData', value: xmlData },
      ]);
      LLL.d(`${reply.status} ${reply.text}`);
      return reply.status === 200;
    } catch (e) {
      LLL.d('上传xml信息失败: ' + errorText(e));
      return false;
    }
  }

  private async _post(path: string, fields: FormPart[]): Promise<HttpReply> {
    const parts: FormPart[] = [
      { name: 'mobile', value: await this._mobile() },
      { name: 'version', value: this._version },
      ...fields,
    ];
    return this._http.postForm(this._baseUrl() + path, parts);
  }
}
