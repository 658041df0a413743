// The operator log's result, which the account deletion request reports to the user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpLogic } from '../../../src/logic/http/http_logic';
import type { CloudFault } from '../../../sim/cloud/cloud_server';
import { startCloudRig, type CloudRig } from './cloud_setup';

/**
 * Every test gets a rig of its own, so the uploads and requests it asserts on were made by that
 * test alone.
 */
let rig: CloudRig;
const phone = '13800000000';

beforeEach(async () => {
  rig = await startCloudRig();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rig.cloud.close();
});

/**
 * Brings the rig to the state a successful log needs. The SMS request comes first because login
 * takes the code the simulated cloud issued for this phone. The save is needed too: without a
 * stored user, writeOperatorLogs answers false.
 */
async function loginAndStore(): Promise<void> {
  await HttpLogic.sms(phone);
  const user = await HttpLogic.login(phone, rig.cloud.smsCodeFor(phone)!);
  await user!.save();
}

describe('HttpLogic.writeOperatorLogs result', () => {
  it('is true once the server kept the log', async () => {
    await loginAndStore();
    await expect(HttpLogic.writeOperatorLogs('注销账户请求', phone)).resolves.toBe(true);
    expect(rig.cloud.uploads.operatorLogs.at(-1)).toMatchObject({ log_content: '注销账户请求', sn: phone });
  });

  it.each<[string, CloudFault]>([
    ['a refusal', { kind: 'envelope', code: 1, value: '用户不存在' }],
    ['status 500', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }],
  ])('is false for %s', async (_n, fault) => {
    await loginAndStore();
    // Set after the login, so the fault waits for the log request. Every kind of failure must end
    // as false, not as a rejected promise.
    rig.cloud.failNext('Home/Index/writeOperatorLogs', fault);
    await expect(HttpLogic.writeOperatorLogs('注销账户请求', phone)).resolves.toBe(false);
  });

  it('is false without a stored user, and nothing is sent', async () => {
    await expect(HttpLogic.writeOperatorLogs('注销账户请求', '')).resolves.toBe(false);
    // No login ran here, so a count of 0 shows the false was decided before any request.
    expect(rig.cloud.requests).toHaveLength(0);
  });
});
