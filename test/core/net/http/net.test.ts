/*
 * Drives Net against a scripted HTTP facility, so no request leaves the process. Each test sets
 * the reply, calls q or qq, then looks at the returned envelope, the recorded posts or the
 * captured log lines. The platform, the Net instance and the log capture are set up again before
 * each test, and later installPlatform calls replace only the keys they name. q reports failures
 * as code -2 with the error as value, while qq rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Host } from '../../../../src/core/net/http/host';
import { HttpStatusError, Net } from '../../../../src/core/net/http/net';
import { Res } from '../../../../src/core/net/http/res';
import { LLL } from '../../../../src/core/support/lll';
import { setLanguage } from '../../../../src/main/app_info';
import { installPlatform } from '../../../../src/platform';
import { FixedDeviceInfo } from '../../../../src/platform/device_info';
import { HttpTimeoutError, type FormPart, type HttpFacility, type HttpReply } from '../../../../src/platform/http';

/** Answers every post with the next scripted reply and keeps what was posted. */
class ScriptedHttp implements HttpFacility {
  posts: { url: string; parts: FormPart[] }[] = [];
  /**
   * The reply is public so that a test can swap it after the facility is installed. An Error here
   * is thrown, which stands for a connection that never produced a status.
   */
  constructor(public reply: HttpReply | Error) {}
  async postForm(url: string, parts: FormPart[]): Promise<HttpReply> {
    // Recorded before the reply is looked at, so a post that then fails is still listed.
    this.posts.push({ url, parts });
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
  async download(): Promise<number> {
    return 200;
  }
}

const json = (body: unknown, status = 200): HttpReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  text: JSON.stringify(body),
});
/**
 * Sent as text/html, so a JSON body built with this shows that q also parses JSON when the content
 * type does not announce it.
 */
const text = (body: string, status = 200): HttpReply => ({ status, contentType: 'text/html', text: body });

let http: ScriptedHttp;
let logLines: string[];

beforeEach(() => {
  http = new ScriptedHttp(json({ code: 0 }));
  installPlatform({ kind: 'ios', http, deviceInfo: new FixedDeviceInfo('402') });
  Net.resetForTest();
  // The asset address ends in a slash and the others do not. The address table expects exactly one
  // slash at the join in both forms.
  Net.shared.servers = { appServerUrl: 'https://app.example', assetServerUrl: 'https://asset.example/', openMeterUrl: 'https://open.example' };
  logLines = [];
  // Lines are kept in call order, which lets the log tests take index 0 as the request and index 1
  // as the reply.
  vi.spyOn(LLL, 'd').mockImplementation((t) => void logLines.push(t));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Net.q status and body to envelope', () => {
  it.each<[string, HttpReply | Error, boolean, number, unknown]>([
    ['200 with an envelope', json({ code: 0, value: { a: 1 } }), false, 0, { a: 1 }],
    ['200 with a refusal code', json({ code: 3, value: '验证码错误' }), false, 3, '验证码错误'],
    ['200, code 0 and no value', json({ code: 0 }), false, 0, undefined],
    ['200 JSON sent as text', text('{"code":7,"value":"x"}'), false, 7, 'x'],
    ['204', { status: 204, contentType: '', text: '' }, false, -1, undefined],
    ['200 whole object with retJson', json({ status: 1, data: [] }), true, 0, { status: 1, data: [] }],
  ])('%s', async (_n, reply, retJson, code, value) => {
    http.reply = reply;
    // With retJson the whole object becomes the value under code 0, so { status: 1, data: [] }
    // passes although it has no "code". Without the flag an object lacking "code" ends as -2, as
    // the failure table shows.
    const res = await Net.shared.q('p', {}, { retJson });
    expect(res.code).toBe(code);
    expect(res.value).toEqual(value);
  });

  it.each<[string, HttpReply | Error, boolean]>([
    ['404', text('nope', 404), false],
    ['500', json({ code: 0 }, 500), false],
    ['no connection', new TypeError('fetch failed'), false],
    ['time-out', new HttpTimeoutError('u', 5000), false],
    ['plain text body', text('<html>busy</html>'), false],
    ['a JSON array with retJson', json([1, 2]), true],
    ['"code" as text', json({ code: '0', value: 1 }), false],
    ['no "code"', json({ value: 1 }), false],
  ])('%s gives -2 with the error', async (_n, reply, retJson) => {
    http.reply = reply;
    // q resolves even when the post throws. The 500 row carries a valid envelope with code 0 and
    // still gives -2, so a good body does not rescue a bad status.
    const res = await Net.shared.q('p', {}, { retJson });
    expect(res.code).toBe(-2);
    expect(res.value).toBeInstanceOf(Error);
  });

  it('qq rejects a status outside 200 to 299 and hands a 2xx reply back', async () => {
    http.reply = text('x', 404);
    await expect(Net.shared.qq('p', {})).rejects.toBeInstanceOf(HttpStatusError);
    // A 204 has no body to parse, so its data is the empty text, not an error.
    http.reply = { status: 204, contentType: '', text: '' };
    await expect(Net.shared.qq('p', {})).resolves.toEqual({ status: 204, data: '' });
    http.reply = json({ a: 1 });
    await expect(Net.shared.qq('p', {})).resolves.toEqual({ status: 200, data: { a: 1 } });
  });

  it('Res.toJson writes a missing value as null', () => {
    // JSON.stringify drops keys whose value is undefined, so null is what keeps "value" present in
    // the written text.
    expect(new Res(-1).toJson()).toEqual({ code: -1, value: null });
  });
});

describe('Net addresses and form', () => {
  it.each([
    [Host.normal, 'Home/Index/x', 'https://app.example/index.php/Home/Index/x'],
    [Host.normalWithoutIndex, 'Home/Index/x', 'https://app.example/Home/Index/x'],
    [Host.qlw, 'record/add', 'https://asset.example/api/record/add'],
    [Host.self, 'https://elsewhere.example/a', 'https://elsewhere.example/a'],
  ])('%s + %s posts to %s', async (host, path, url) => {
    await Net.shared.q(path, {}, { hostType: host });
    // Host.self takes the path as the complete address; the other hosts put their server and
    // prefix before it.
    expect(http.posts[0]!.url).toBe(url);
  });

  it('defaults to the app server with index.php/', async () => {
    await Net.shared.q('a', {});
    expect(http.posts[0]!.url).toBe('https://app.example/index.php/a');
  });

  it('sends the common fields, replacing the caller device field, and reads the build number once', async () => {
    const info = new FixedDeviceInfo('402');
    const spy = vi.spyOn(info, 'buildNumber');
    // Only deviceInfo is named, so the iOS kind and the scripted HTTP from beforeEach stay in
    // force; the device value 3 and the recorded posts below depend on that.
    installPlatform({ deviceInfo: info });
    await Net.shared.q('a', { device: '1', x: null });
    await Net.shared.q('a', {});
    // The caller's device '1' became '3' and kept its first place, and x is gone because null
    // fields are not sent. Numbers arrive as text at this stage.
    expect(http.posts[0]!.parts).toEqual([
      { name: 'device', value: '3' },
      { name: 'language', value: 'en' },
      { name: 'version', value: '4.0.2' },
      { name: 'version_num', value: '402' },
      { name: 'package_name', value: 'com.brovan.MeterApp' },
    ]);
    // Two requests, one read: the build number is kept after the first.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('sends device 2 on Android and the mapped language tag', async () => {
    installPlatform({ kind: 'android' });
    // The country decides here: zh with TW goes out as tw, not as zh.
    setLanguage({ languageCode: 'zh', countryCode: 'TW' });
    await Net.shared.q('a', {});
    const form = Object.fromEntries(http.posts[0]!.parts.map((p) => [p.name, p.value]));
    expect(form).toMatchObject({ device: '2', language: 'tw' });
  });

  it('without an HTTP facility gives -2', async () => {
    // Naming http with the value undefined removes the facility, whereas leaving the key out would
    // keep the scripted one.
    installPlatform({ http: undefined });
    expect((await Net.shared.q('a', {})).code).toBe(-2);
  });
});

describe('Net log lines', () => {
  it('log the request and reply without token, password or login code', async () => {
    http.reply = json({ code: 0, value: { member_id: '7', token: 'TOKEN-X', member_pass: 'PASS-X' } });
    await Net.shared.q('Home/Index/checkUserLogin', { mobile: '138', code: '654321' });
    // The pattern is anchored at the start and spells out the masked field, so the key code must
    // stay in its place with only its value replaced.
    expect(logLines[0]).toMatch(/^请求: https:\/\/app\.example\/index\.php\/Home\/Index\/checkUserLogin, 参数: \{mobile: 138, code: \*\*\*, /);
    expect(logLines[1]).toMatch(/^响应: Home\/Index\/checkUserLogin, 响应: \{code: 0, value: \{member_id: 7, token: \*\*\*/);
    const all = logLines.join('\n');
    for (const secret of ['TOKEN-X', 'PASS-X', '654321']) expect(all).not.toContain(secret);
  });

  it('a body that is not JSON logs its error without quoting the body', async () => {
    // The closing brace is missing, so parsing fails. A JavaScript engine may quote part of the
    // input in its own SyntaxError message, which would carry the token into the log; hence the
    // fixed message expected below.
    http.reply = { status: 200, contentType: 'application/json', text: '{"token":"TOKEN-Y"' };
    const res = await Net.shared.q('p', {});
    expect(res.code).toBe(-2);
    expect(logLines.at(-1)).toBe('SyntaxError: reply is not valid JSON');
  });

  it.each([
    ['a token', '{"code":0,"value":{"member_id":"7","token":"TOKEN-Y"', 'TOKEN-Y'],
    ['a password cut off inside its value', '{"code":0,"value":{"member_pass" : "PASS-Z', 'PASS-Z'],
    ['an escaped quote inside the value', '{"token":"A\\"B-SECRET","x":', 'B-SECRET'],
    ['a bare value', 'code=0, "token": 12345678, x', '12345678'],
  ])('a reply body that is not JSON is logged with %s left out', async (_n, body, secret) => {
    // These bodies cannot be parsed, so masking has to work on the raw text, including values that
    // are cut off, hold an escaped quote or have no quotes at all.
    http.reply = text(body);
    expect((await Net.shared.q('p', {})).code).toBe(-2);
    const reply = logLines.find((l) => l.startsWith('响应: p, 响应: '))!;
    // The stars show that the line was masked and not simply left out. The next check searches all
    // lines, so the error line is covered too.
    expect(reply).toContain('***');
    expect(logLines.join('\n')).not.toContain(secret);
  });

  it('a reply that is not JSON and holds no secret is logged as it came', async () => {
    http.reply = text('<html>busy</html>');
    await Net.shared.q('p', {});
    expect(logLines).toContain('响应: p, 响应: <html>busy</html>');
  });

  it('a 204 logs nothing after the request', async () => {
    http.reply = { status: 204, contentType: '', text: '' };
    await Net.shared.q('p', {});
    // The single line is the request; an empty reply adds neither a reply line nor an error.
    expect(logLines).toHaveLength(1);
  });
});
