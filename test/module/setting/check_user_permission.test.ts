// The permission decision as one table: the user's level and rights, the
// required level, the model and its password switch, the phone's clock. Each
// row says whether the page opens, what the user is told and whether the
// meter was asked.
import { describe, expect, it } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { User } from '../../../src/model/user';
import { CheckUserPermission, protectionReadOf, type PermissionServices, type ProtectionState } from '../../../src/module/setting/check_user_permission';

/**
 * The clock in Unix seconds. The manager times in the rows are set relative to it, so the outcome
 * does not depend on the day the tests run.
 */
const now = 1_800_000_000;
/**
 * Must equal the name that device() builds for an ro8, because the binding test looks for the
 * device's name in the user's list.
 */
const ro8Name = 'RO8-2100001';

/**
 * The name follows the model, so the same user can be bound to the ro8 and not to another model
 * with the same serial number.
 */
function device(type: DeviceType): Device {
  const d = new Device({
    type,
    serialNumber: '2100001',
    deviceName: `${type.toUpperCase()}-2100001`,
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-5-12',
    runState: new DeviceRunState(),
    bleDevice: { deviceId: 'SIM:1', localName: `${type.toUpperCase()}-2100001-QLW`, rssi: -50, manufacturerData: new Map() } as never,
  });
  return d;
}

/**
 * One case. told is the toast and dialog the alert; left out, they mean that no such message may
 * appear. A row without a model uses an ro8.
 */
interface Row {
  name: string;
  user: Partial<User> | null;
  required: number;
  model?: DeviceType;
  protection?: ProtectionState;
  opens: boolean;
  told?: string;
  dialog?: string;
  application?: boolean;
  meterAsked: boolean;
}

/**
 * The manager time lies an hour ahead, which keeps a level-3 user under the binding test. The list
 * names the ro8 only, so a row with another model fails that test even with this user.
 */
const bound = { tmp_mod_time: '0', tmp_manager_time: String(now + 3600), devices: [ro8Name] };
const unbound = { tmp_mod_time: '0', tmp_manager_time: String(now + 3600), devices: ['HB8-1'] };

/**
 * Levels 1 and 2 ask the meter before the required level is compared; levels 0 and 3 do not ask.
 * For level 3 a manager time in the past waives the binding test, while one exactly equal to now
 * does not yet. A broken field stops the user only where it is needed: the text 'soon' as manager
 * time fails level 3 but not level 2.
 */
const rows: Row[] = [
  { name: 'no cached user', user: null, required: 1, opens: false, meterAsked: false },
  { name: 'level 0, required 2: passes without meter or binding', user: { protected_level: '0', ...unbound }, required: 2, opens: true, meterAsked: false },
  { name: 'level 0, required 0: the binding test', user: { protected_level: '0', ...unbound }, required: 0, opens: false, told: 'Please bind the equipment', meterAsked: false },
  { name: 'level 1, protection on', user: { protected_level: '1', ...bound }, required: 1, protection: 'on', opens: false, dialog: 'Equipment under password protection, please turn off the  protection function and retry.', meterAsked: true },
  { name: 'level 1, protection read failed', user: { protected_level: '1', ...bound }, required: 1, protection: 'failed', opens: false, told: 'Obtain  , please retry!', meterAsked: true },
  { name: 'level 1, required 2', user: { protected_level: '1', ...bound }, required: 2, protection: 'off', opens: false, told: 'Current authorizaion is insufficient, please contact after-sales service!', meterAsked: true },
  { name: 'level 1, required 1, bound device', user: { protected_level: '1', ...bound }, required: 1, protection: 'off', opens: true, meterAsked: true },
  { name: 'level 1, required 1, unbound device', user: { protected_level: '1', ...unbound }, required: 1, protection: 'off', opens: false, told: 'Please bind the equipment', meterAsked: true },
  { name: 'level 2, required 3: the application page', user: { protected_level: '2', ...bound }, required: 3, protection: 'off', opens: false, told: 'Current authorizaion is insufficient, please apply for authorizaion!', application: true, meterAsked: true },
  { name: 'level 2, temporary rights', user: { protected_level: '2', ...unbound, tmp_mod_time: '1' }, required: 2, protection: 'off', opens: true, meterAsked: true },
  { name: 'level 2, a model without a switch', user: { protected_level: '2', ...bound }, required: 1, model: DeviceType.jl4, opens: false, told: 'Please bind the equipment', meterAsked: true },
  { name: 'level 3 skips the switch, manager time past', user: { protected_level: '3', ...unbound, tmp_manager_time: String(now - 1) }, required: 3, protection: 'on', opens: true, meterAsked: false },
  { name: 'level 3, manager time ahead, unbound', user: { protected_level: '3', ...unbound }, required: 3, opens: false, told: 'Please bind the equipment', meterAsked: false },
  { name: 'level 3, manager time ahead, bound', user: { protected_level: '3', ...bound }, required: 3, opens: true, meterAsked: false },
  { name: 'level 3, manager time exactly now', user: { protected_level: '3', ...unbound, tmp_manager_time: String(now) }, required: 1, opens: false, told: 'Please bind the equipment', meterAsked: false },
  { name: 'level 3 on hu9: no binding test', user: { protected_level: '3', ...unbound }, required: 3, model: DeviceType.hu9, opens: true, meterAsked: false },
  { name: 'level 3, required 5', user: { protected_level: '3', ...unbound }, required: 5, opens: true, meterAsked: false },
  { name: 'level missing', user: { ...bound }, required: 0, opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: false },
  { name: 'level not an integer', user: { protected_level: '2.5', ...bound }, required: 0, opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: false },
  { name: 'tmp_mod_time missing', user: { protected_level: '3', tmp_manager_time: '0', devices: [] }, required: 3, opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: false },
  { name: 'tmp_mod_time not an integer', user: { protected_level: '1', ...bound, tmp_mod_time: 'x' }, required: 1, protection: 'off', opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: true },
  { name: 'level 3, manager time not a number', user: { protected_level: '3', ...bound, tmp_manager_time: 'soon' }, required: 3, opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: false },
  { name: 'level 2, manager time not a number is not needed', user: { protected_level: '2', ...bound, tmp_manager_time: 'soon' }, required: 2, protection: 'off', opens: true, meterAsked: true },
  { name: 'no device list', user: { protected_level: '1', tmp_mod_time: '0', tmp_manager_time: '0' }, required: 1, protection: 'off', opens: false, told: 'Your account record is incomplete; please log in again', meterAsked: true },
];

describe('checkPermission', () => {
  it.each(rows)('$name', async (row) => {
    const toasts: string[] = [];
    const dialogs: string[] = [];
    let applications = 0;
    let reads = 0;
    const services: PermissionServices = {
      // Fields that a row leaves out keep what a new User holds, which is how the rows with
      // missing fields are made. A null user plays the empty cache.
      fetchUser: async () => (row.user ? Object.assign(new User('7'), row.user) : null),
      readProtection: async (d) => {
        // Counted before the model is looked at, so a model without a switch still counts as asked
        // although its answer is 'none'.
        reads++;
        // The model comes before the row: protection applies only where the model has a password
        // read, and a row that says nothing gets 'off'.
        return protectionReadOf(d.type) === 'none' ? 'none' : (row.protection ?? 'off');
      },
      nowSeconds: () => now,
      toast: (t) => toasts.push(t),
      alert: (t) => dialogs.push(t),
      openApplication: () => applications++,
    };
    const opens = await new CheckUserPermission(services).checkPermission(row.required, device(row.model ?? DeviceType.ro8));
    expect(opens).toBe(row.opens);
    // Comparing the whole list also catches a second message or one that the row does not expect.
    expect(toasts).toEqual(row.told ? [row.told] : []);
    expect(dialogs).toEqual(row.dialog ? [row.dialog] : []);
    expect(applications).toBe(row.application ? 1 : 0);
    // Only whether the meter was asked matters here, not how many times.
    expect(reads > 0).toBe(row.meterAsked);
  });
});

describe('the password read by model', () => {
  // The models fall into groups that share one way of reading the password switch. 'none' means
  // there is nothing to read, and the permission check then goes on without a protection state.
  it.each<[DeviceType, string]>([
    [DeviceType.ga3, 'ga3'],
    [DeviceType.hb8, 'type0'],
    [DeviceType.hb1, 'type0'],
    [DeviceType.hu1, 'type0'],
    [DeviceType.ra8, 'type1'],
    [DeviceType.ro8, 'type1'],
    [DeviceType.ru8, 'type1'],
    [DeviceType.ra5, 'type1'],
    [DeviceType.ro5, 'type1'],
    [DeviceType.ru5, 'type1'],
    [DeviceType.ri5, 'type1'],
    [DeviceType.ro3, 'type1'],
    [DeviceType.hu9, 'none'],
    [DeviceType.np8, 'none'],
    [DeviceType.hb9, 'none'],
  ])('%s: %s', (type, read) => {
    expect(protectionReadOf(type)).toBe(read);
  });
});

describe('the stand-in\'s level-3 accounts', () => {
  it('carry a manager time ahead of now: the account is bound to its devices until then, and passes after', async () => {
    // Imported inside the test, so the server's code is loaded only when this case runs.
    const { CloudServer } = await import('../../../sim/cloud/cloud_server');
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    const cloud = await CloudServer.start({ port: 0, log: () => undefined });
    try {
      // Only the level is given; the manager time under test is the one the server fills in by
      // itself.
      const record = cloud.addUser('13911112222', { protected_level: '3' });
      const user = User.fromJson(record);
      // The real clock in seconds, since the record's manager time is measured against the present
      // and not against the fixed now above.
      const nowSeconds = Date.now() / 1000;
      expect(Number(user.tmp_manager_time)).toBeGreaterThan(nowSeconds);
      const toasts: string[] = [];
      // Calls the level check directly with a clock of its own, skipping the user fetch and the
      // meter read. The same account can thus be judged at two moments without waiting.
      const check = (at: number) =>
        new CheckUserPermission({
          fetchUser: async () => user,
          readProtection: async () => 'none',
          nowSeconds: () => at,
          toast: (t) => toasts.push(t),
          alert: () => undefined,
          openApplication: () => undefined,
        }).checkOrgProtectedLevel(user, device(DeviceType.ro8));
      expect(check(nowSeconds)).toBe(false);
      // Checked between the two calls, because both write to the same list.
      expect(toasts).toEqual(['Please bind the equipment']);
      // 31 days are 2,678,400 seconds. By then the manager time has passed, so the unbound account
      // gets through.
      expect(check(nowSeconds + 31 * 86400)).toBe(true);
    } finally {
      // Runs after a failed expectation as well; a server left open would keep its port and could
      // hold up the end of the run.
      await cloud.close();
    }
  });
});
