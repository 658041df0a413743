// Helpers of the debug page's tests: a test-server client whose requests are
// recorded, a simulated world installed as the phone's radio, and plan
// records built from a few fields.
import { vi } from 'vitest';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../src/core/support/lll';
import { TestHttp } from '../../src/debug/test_http';
import type { Data, Sub, TestResultBeanAll } from '../../src/debug/test_result_bean';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import type { FormPart, HttpFacility, HttpReply } from '../../src/platform/http';
import { createSimWorld, type SimMeterSpec, type SimWorld } from '../../sim/world';

/** Records every form posted and answers 200 with a small JSON body. */
export class RecordingHttp implements HttpFacility {
  readonly posts: { url: string; form: Record<string, string>; parts: FormPart[] }[] = [];
  reply: HttpReply = { status: 200, contentType: 'application/json', text: '{"code":0,"msg":"success"}' };

  async postForm(url: string, parts: FormPart[]): Promise<HttpReply> {
    this.posts.push({ url, form: Object.fromEntries(parts.map((p) => [p.name, p.value])), parts });
    return this.reply;
  }

  async download(): Promise<number> {
    throw new Error('no downloads here');
  }

  /** The outcomes reported (type 6), as (name, new, status, sn, id). */
  reports(): [string, string, string, string, string][] {
    return this.posts
      .filter((p) => p.url.endsWith('exam/tests') && p.form['type'] === '6')
      .map((p) => [p.form['name']!, p.form['new']!, p.form['status']!, p.form['sn']!, p.form['id']!]);
  }
}

export function recordingTestHttp(): { http: RecordingHttp; client: TestHttp } {
  const http = new RecordingHttp();
  return { http, client: new TestHttp({ http, baseUrl: () => 'http://test.invalid/api/', mobile: async () => '13500000000', version: '4.0.2' }) };
}

let nextId = 1;

/** A planned setting; fields not given are plain texts. */
export function sub(fields: Partial<Sub>): Sub {
  const id = String(nextId++);
  return {
    id,
    mainId: '1',
    type: '6',
    pid: '0',
    subId: id,
    pmtRegisterAddr: '1001',
    pmtName: 'p' + id,
    pmtDataType: 'short',
    pmtControlType: 'editbox',
    pmtRwType: 'rw',
    pmtRange: null,
    active: '1',
    remark: '',
    content: '1',
    addtime: '',
    utime: '',
    del: '0',
    ...fields,
  };
}

export function plan(data: Data[], no = 'T-1'): TestResultBeanAll {
  return { code: 0, data, no, msg: 'success' };
}

/** Log lines of LLL.d, captured. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(LLL, 'd').mockImplementation((text: string) => void lines.push(text));
  vi.spyOn(LLL, 'e').mockImplementation((text: string) => void lines.push(text));
  return lines;
}

/** A simulated world of these meters as the phone's radio, with a fresh link. */
export function installWorld(meters: SimMeterSpec[]): SimWorld {
  const world = createSimWorld({ meters, broadcastIntervalMs: 0 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(world.central) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  return world;
}

export async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
