/*
 * Runs the simulated cloud as a real HTTP server and checks it from outside, through fetch and,
 * for upgrades, a raw TCP socket. A fresh server is started before each test and closed after it,
 * so SMS codes, users, files, faults and recorded requests never carry over. Tests set state
 * directly on the server object, send a request, then compare the reply with that state. JSON
 * replies report success in their own code field, apart from the HTTP status, so the two are
 * checked separately.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudServer, indexedRows } from '../../../sim/cloud/cloud_server';

let cloud: CloudServer;

/**
 * Spread into the form of a normal request. The server answers code 1 and creates no SMS code when
 * these fields are absent.
 */
const common = { language: 'en', device: '3', version: '4.0.2', version_num: '', package_name: 'com.brovan.MeterApp' };

/**
 * Sends the fields as multipart form data; no content-type is set here because fetch must add the
 * one carrying its generated boundary. The body comes back as text, so callers parse it only where
 * they expect JSON.
 */
async function post(path: string, fields: Record<string, string>): Promise<{ status: number; body: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(cloud.url + path, { method: 'POST', body: form });
  return { status: res.status, body: await res.text() };
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from cloud.url.
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
});

afterEach(async () => {
  await cloud.close();
});

describe('stand-in cloud', () => {
  it.each(['/index.php/Home/Index/getValidateCode', '/Home/Index/getValidateCode'])('serves %s', async (path) => {
    const r = await post(path, { mobile: '138', ...common });
    expect(JSON.parse(r.body)).toEqual({ code: 0, value: '发送成功' });
    expect(cloud.smsCodeFor('138')).toMatch(/^\d{6}$/);
  });

  it('prints the SMS code to its own console', async () => {
    const lines: string[] = [];
    // The shared server discards its log, so this test needs a second one with a collecting
    // logger, closed in finally even when an expectation fails.
    const c2 = await CloudServer.start({ port: 0, log: (l) => lines.push(l) });
    try {
      const form = new FormData();
      for (const [k, v] of Object.entries({ mobile: '139', ...common })) form.append(k, v);
      await fetch(c2.url + '/index.php/Home/Index/getValidateCode', { method: 'POST', body: form });
      expect(lines).toEqual([`SMS code for 139: ${c2.smsCodeFor('139')}`]);
    } finally {
      await c2.close();
    }
  });

  it('refuses a request without the common fields', async () => {
    const r = await post('/index.php/Home/Index/getValidateCode', { mobile: '138' });
    expect(JSON.parse(r.body).code).toBe(1);
    expect(cloud.smsCodeFor('138')).toBeUndefined();
  });

  it('answers an unknown endpoint with 404 and keeps every request', async () => {
    expect((await post('/api/nothing', common)).status).toBe(404);
    // The recorded endpoint is the path without its /api/ prefix: /api/nothing becomes nothing.
    expect(cloud.requests[0]).toMatchObject({ method: 'POST', url: '/api/nothing', endpoint: 'nothing' });
  });

  it('a login code works once', async () => {
    await post('/index.php/Home/Index/getValidateCode', { mobile: '138', ...common });
    const code = cloud.smsCodeFor('138')!;
    const first = JSON.parse((await post('/index.php/Home/Index/checkUserLogin', { mobile: '138', code, ...common })).body);
    expect(first.code).toBe(0);
    expect(Object.keys(first.value)).toHaveLength(27);
    // Sends the same number and code again: the first login used the code up, so this one gets
    // code 1.
    const again = JSON.parse((await post('/index.php/Home/Index/checkUserLogin', { mobile: '138', code, ...common })).body);
    expect(again.code).toBe(1);
  });

  it('serves added files by GET and 404 for others', async () => {
    cloud.files.set('/files/a.bin', Buffer.from([1, 2, 3]));
    const ok = await fetch(cloud.url + '/files/a.bin');
    expect([...new Uint8Array(await ok.arrayBuffer())]).toEqual([1, 2, 3]);
    expect((await fetch(cloud.url + '/files/b.bin')).status).toBe(404);
  });

  it('a fault set with failNext applies to the given number of requests', async () => {
    cloud.failNext('Home/Index/getValidateCode', { kind: 'status', status: 500 }, 2);
    const statuses = [];
    // Requests go one after another because each uses up one of the two faults, giving 500, 500,
    // then 200.
    for (let i = 0; i < 3; i++) statuses.push((await post('/index.php/Home/Index/getValidateCode', { mobile: '1', ...common })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('answers the update check for a known user', async () => {
    const user = cloud.addUser('138');
    cloud.versionInfo = { isNeedUpdate: 1, version_name: '4.1.0', version_desc: 'fixes', downloadPath: 'http://x/app.apk' };
    const r = JSON.parse(
      (await post('/Home/Index/index/version_num', { uid: String(user['member_id']), mobile: '138', type: '2', ...common })).body,
    );
    expect(r).toEqual({ code: 0, isNeedUpdate: 1, version_name: '4.1.0', version_desc: 'fixes', downloadPath: 'http://x/app.apk' });
  });

  it('hands WebSocket upgrades to an attached relay and closes it with the server', async () => {
    let upgraded = 0;
    let closed = 0;
    cloud.attachRelay({
      handleUpgrade: (_req, socket) => {
        upgraded++;
        // Any bytes sent back raise the client's data event, which is how the test knows the
        // handler has run.
        socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
      },
      close: () => void closed++,
    });
    const socket = connect(cloud.port, '127.0.0.1');
    socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    await new Promise((r) => socket.once('data', r));
    socket.destroy();
    expect(upgraded).toBe(1);
    await cloud.close();
    expect(closed).toBe(1);
    // The test has already closed the shared server, so a new one is put in place for afterEach to
    // close.
    cloud = await CloudServer.start({ port: 0, log: () => undefined });
  });

  // Row order follows the index, not arrival: data[1] comes first in the input but ends up second.
  // The part named keys lacks the data prefix and is left out.
  it('rebuilds rows from name[i][key] parts', () => {
    expect(
      indexedRows(
        [
          { name: 'data[1][sn]', value: 'B' },
          { name: 'data[0][sn]', value: 'A' },
          { name: 'keys', value: 'k' },
        ],
        'data',
      ),
    ).toEqual([{ sn: 'A' }, { sn: 'B' }]);
  });
});

describe('offline firmware packages', () => {
  // Collects the line after each line that is exactly @ or #. For the lines @, A566, #, A501 it
  // gives A566 and A501; a marker on the last line gives an empty string, which fails the A5
  // pattern.
  const frameLines = (text: string) => text.split('\n').flatMap((l, i, all) => (l === '@' || l === '#' ? [all[i + 1] ?? ''] : []));

  it('lists the sample records and serves their packages: two whole, one damaged, one cut short', async () => {
    const records = cloud.addSampleFirmware();
    const list = JSON.parse((await post('/Home/Index/getOfflineUpgradeList', common)).body) as { data: unknown[] };
    expect(list.data).toEqual(records);
    const [main, signal, damaged, short] = records.map((r) => r['path']!);
    for (const path of [main, signal]) {
      const res = await fetch(cloud.url + path);
      expect(res.status).toBe(200);
      expect(frameLines(await res.text()).every((f) => /^A5[0-9A-F]+$/.test(f))).toBe(true);
    }
    const broken = await (await fetch(cloud.url + damaged)).text();
    expect(frameLines(broken).filter((f) => !/^A5[0-9A-F]+$/.test(f))).toHaveLength(1);

    const res = await fetch(cloud.url + short);
    expect(res.status).toBe(200);
    // The header announces the full file length while the body ends early, so the status is 200
    // and the failure shows only when the body is read.
    expect(Number(res.headers.get('content-length'))).toBe(cloud.files.get(short!)!.length);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});
