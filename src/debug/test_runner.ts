// The debug page's test runner: it fetches the test plan when the page opens
// and runs the description upload and the setting test.
import { LLL } from '../core/support/lll';
import { BrovanXml } from '../logic/xml/brovan_xml';
import { appLanguage } from '../main/app_info';
import { DeviceTest, type DeviceTestOptions } from './device_test';
import { TestHttp } from './test_http';
import type { TestResultBeanAll } from './test_result_bean';

export interface TestRunnerOptions {
  http?: TestHttp;
  xml?: () => BrovanXml;
  deviceTest?: DeviceTestOptions;
}

export class TestRunner {
  ready = false;
  readonly http: TestHttp;
  /** The plan; null until `init` has fetched it (and after a failed fetch). */
  testResultBeanAll: TestResultBeanAll | null = null;
  readonly deviceTest: DeviceTest;
  private readonly _xml: () => BrovanXml;

  constructor(options: TestRunnerOptions = {}) {
    LLL.d('init testRunner');
    this.http = options.http ?? TestHttp.shared;
    this._xml = options.xml ?? (() => BrovanXml.shared);
    this.deviceTest = new DeviceTest(this, options.deviceTest);
  }

  /** Marks the runner ready at once, then fetches the plan. */
  async init(): Promise<void> {
    this.ready = true;
    this.testResultBeanAll = await this.http.getTestInfo();
    // The developer watching the log sees whether "设置项测试" has a plan to work on.
    LLL.d(this.testResultBeanAll ? '测试计划已获取: ' + this.testResultBeanAll.no : '测试计划获取失败');
  }

  /** Uploads the description text read from the cache file (none for the built-in copy). */
  async runXmlTest(): Promise<void> {
    if (!this.ready) return;
    LLL.d('加载本地xml信息...');
    const xml = this._xml();
    await xml.initDocument();
    LLL.d('xml加载完成 上传xml信息...');
    const text = xml.xmlText;
    if (text === null) return;
    if (await this.http.uploadTestXmlInfo(appLanguage, text)) LLL.d('xml信息已上传');
  }

  /** Starts the setting test without waiting for it. */
  runDeviceTest(): void {
    if (!this.ready) return;
    this.deviceTest.run().catch((e: unknown) => LLL.e('设置项测试出错: ' + String(e)));
  }

  dispose(): void {
    this.deviceTest.dispose();
  }
}
