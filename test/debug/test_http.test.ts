// The test runners' client against the stand-in server on 127.0.0.1: the
// plan fetched and refused, the forms of the reports and of the description
// upload, the plan's records and the client's own connect bound.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LLL } from '../../src/core/support/lll';
import { TestHttp, testHttpConnectTimeoutMs, xmlUploadNo } from '../../src/debug/test_http';
import { TestPlan, TestPlanFormatError } from '../../src/debug/test_result_bean';
import { FetchHttp } from '../../src/platform/http';
import { CloudServer } from '../../sim/cloud/cloud_server';

/**
 * One server serves all tests here, which is why its state is emptied before each of them; the
 * client is made anew each time.
 */
let cloud: CloudServer;
let client: TestHttp;

/**
 * The plan in the form the server sends it. Inside a setting the values are texts, numbers
 * included. Tests that change it work on a clone, since the object is shared.
 */
const planJson = {
  code: 0,
  msg: 'success',
  no: 'P-77',
  data: [
    {
      sn: 'RO8-2100001',
      sub: [
        {
          id: '11', main_id: '1', type: '6', pid: '0', sub_id: '3', pmt_registerAddr: '1104', pmt_name: 'Flow decimals',
          pmt_dataType: 'short', pmt_controlType: 'editbox', pmt_rwType: 'rw', pmt_range: '0-6', active: '1', remark: '',
          content: '4', addtime: '', utime: '', del: '0',
        },
      ],
    },
  ],
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and is
  // read from `cloud.url`.
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  // Restoring comes first; after the spy below it would undo that spy at once.
  vi.restoreAllMocks();
  vi.spyOn(LLL, 'd').mockImplementation(() => undefined);
  cloud.clearFaults();
  // The arrays are emptied in place and not replaced, so whoever holds a reference to them sees
  // them empty too.
  cloud.requests.length = 0;
  cloud.uploads.testResults.length = 0;
  cloud.uploads.testXmlInfos.length = 0;
  cloud.testPlan = null;
  client = new TestHttp({ baseUrl: () => cloud.url + '/api/', mobile: async () => 'eng@example.com', version: '4.0.2' });
});

/**
 * One list of field names per request, in the order they were received, so an extra, missing or
 * moved field fails the comparison.
 */
const namesOf = (endpoint: string) => cloud.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields.map((f) => f.name));

describe('the test plan', () => {
  it('is fetched with only "mobile", "version" and "type" 6, and decoded', async () => {
    cloud.testPlan = planJson;
    const plan = await client.getTestInfo();
    expect(plan?.no).toBe('P-77');
    // The keys change form on decoding, for example `pmt_registerAddr` to `pmtRegisterAddr`, and
    // the contents stay texts.
    expect(plan?.data[0]?.sub[0]).toMatchObject({ pmtRegisterAddr: '1104', pmtName: 'Flow decimals', pmtRange: '0-6', content: '4' });
    expect(namesOf('exam/getSetting')).toEqual([['mobile', 'version', 'type']]);
    expect(cloud.requests[0]?.form).toMatchObject({ mobile: 'eng@example.com', version: '4.0.2', type: '6' });
  });

  it.each([
    ['a status other than 200', { kind: 'status', status: 500 } as const],
    ['a body that is not JSON', { kind: 'text', body: '<html>' } as const],
    ['a JSON object that is no plan', { kind: 'json', body: { code: 0, msg: 'x' } } as const],
    ['a closed connection', { kind: 'drop' } as const],
  ])('is absent after %s', async (_n, fault) => {
    // A valid plan is in place, so the null can only come from the fault. Each failure must end as
    // null and not as a rejected promise.
    cloud.testPlan = planJson;
    cloud.failNext('exam/getSetting', fault);
    expect(await client.getTestInfo()).toBeNull();
  });

  it('is absent when no answer comes within 10 s', async () => {
    // Only the two timeout functions are faked, as the bound needs no others. The fetch below
    // never settles, so nothing but the timeout can end the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const hanging = new TestHttp({
        http: new FetchHttp({ fetch: () => new Promise<Response>(() => undefined), connectTimeoutMs: testHttpConnectTimeoutMs }),
        baseUrl: () => cloud.url + '/api/',
        mobile: async () => '',
      });
      let settled = false;
      const p = hanging.getTestInfo().finally(() => (settled = true));
      // One millisecond before the bound the call is still open, and the next one ends it: 9,999
      // ms and 10,000 ms for a bound of 10 s.
      await vi.advanceTimersByTimeAsync(testHttpConnectTimeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toBeNull();
    } finally {
      // Done in `finally`, so a failed check cannot leave faked timeouts behind for the tests that
      // talk to the real server.
      vi.useRealTimers();
    }
  });

  // Types are checked strictly: a content of 4 is refused where the text '4' is accepted. One bad
  // setting makes the whole plan invalid.
  it.each([
    ['a missing key', (j: Record<string, unknown>) => delete j['pmt_name']],
    ['a number for a text', (j: Record<string, unknown>) => (j['content'] = 4)],
    ['a number for the range', (j: Record<string, unknown>) => (j['pmt_range'] = 6)],
  ])('a setting with %s is no plan', (_n, spoil) => {
    const json = structuredClone(planJson);
    spoil(json.data[0]!.sub[0] as Record<string, unknown>);
    expect(() => TestPlan.fromJson(json)).toThrow(TestPlanFormatError);
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('a range that is %s is absent, and the record writes back its keys', (_n, range) => {
    const json = structuredClone(planJson) as unknown as { data: { sub: Record<string, unknown>[] }[] };
    // The range may be absent, unlike `pmt_name` above, whose loss makes the plan invalid. Null
    // and a missing key both decode to null.
    if (range === undefined) delete json.data[0]!.sub[0]!['pmt_range'];
    else json.data[0]!.sub[0]!['pmt_range'] = range;
    const plan = TestPlan.fromJson(json);
    expect(plan.data[0]?.sub[0]?.pmtRange).toBeNull();
    expect(Object.keys(TestPlan.toJson(plan)['data'] as object[])).toHaveLength(1);
    expect(TestPlan.subToJson(plan.data[0]!.sub[0]!)['pmt_registerAddr']).toBe('1104');
  });
});

describe('reports and the description upload', () => {
  it('a report goes in its order of fields and is kept for its plan', async () => {
    // The arguments are name, value, verdict, plan number, meter and id, while the form puts the
    // value after the id, under `new`. The verdict travels as the text 'true' or 'false'.
    expect(await client.uploadTestResult('K', '2.5', true, 'P-77', 'RO8-1', '11')).toBe(true);
    expect(await client.uploadTestResult('连接设备', '连接失败 RO8-2', false, 'P-78', 'RO8-2', '')).toBe(true);
    expect(namesOf('exam/tests')[0]).toEqual(['mobile', 'version', 'name', 'no', 'sn', 'id', 'new', 'status', 'type']);
    // Two reports were sent, but the lookup by plan number returns only the one for P-77.
    expect(cloud.testResultsFor('P-77')).toEqual([
      { mobile: 'eng@example.com', version: '4.0.2', name: 'K', no: 'P-77', sn: 'RO8-1', id: '11', new: '2.5', status: 'true', type: '6' },
    ]);
    expect(cloud.testResultsFor('P-78')[0]?.['status']).toBe('false');
  });

  it('a refused report is false and changes nothing else', async () => {
    cloud.failNext('exam/tests', { kind: 'status', status: 503 });
    expect(await client.uploadTestResult('K', '1', true, 'P', 'S', '1')).toBe(false);
    // The fault is set again for the second call, since each one is meant for a single request. A
    // refusal and a dropped connection must both resolve to false.
    cloud.failNext('exam/tests', { kind: 'drop' });
    expect(await client.uploadTestResult('K', '1', true, 'P', 'S', '1')).toBe(false);
  });

  it('the description goes with the fixed number, the language tag as given and type 1', async () => {
    expect(await client.uploadTestXmlInfo('Hans', '<meters/>')).toBe(true);
    expect(cloud.uploads.testXmlInfos).toEqual([
      { mobile: 'eng@example.com', version: '4.0.2', no: xmlUploadNo, lang: 'Hans', type: '1', xmlData: '<meters/>' },
    ]);
    // The description goes to the same endpoint as the reports. Its type is 1 where theirs is 6,
    // and the server keeps it in a separate list.
    expect(namesOf('exam/tests')[0]).toEqual(['mobile', 'version', 'no', 'lang', 'type', 'xmlData']);
  });
});
