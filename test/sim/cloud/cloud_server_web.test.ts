// What a browser needs from the stand-in: cross-origin replies and the two
// agreement pages.
import { afterEach, expect, it } from 'vitest';
import { CloudServer } from '../../../sim/cloud/cloud_server';

/**
 * Each test starts its own server; clearing the variable keeps afterEach from closing the same one
 * twice.
 */
let cloud: CloudServer | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

it('answers a preflight and marks replies as readable from any origin', async () => {
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  // Browsers send OPTIONS before some cross-origin requests and go on only if the reply allows the
  // origin and method.
  const pre = await fetch(`${cloud.url}/index.php/Home/Index/sms`, { method: 'OPTIONS' });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  // The header is needed on replies for unknown paths too, or page script could not read them.
  const get = await fetch(`${cloud.url}/nothing-here`);
  expect(get.headers.get('access-control-allow-origin')).toBe('*');
});

it.each([
  ['register', 'en', 'User Agreement'],
  ['privacy', 'zh-cn', '隐私政策'],
])('serves the %s agreement page (%s)', async (kind, language, title) => {
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  // The path picks the document and the query its language: privacy with zh-cn must give the
  // heading 隐私政策.
  const r = await fetch(`${cloud.url}/home/protocal/${kind}?language=${language}`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/html');
  expect(await r.text()).toContain(`<h1>${title}</h1>`);
});
