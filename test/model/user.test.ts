/*
 * Checks how a user record is parsed, written back and stored. Saving splits the record: the
 * ordinary fields go as JSON text into the preferences under 'User', while the token and password
 * go to the secure store, and fetchFromCache joins them again. Each test starts with fresh
 * in-memory stores, which it can also inspect or fill directly to set up old, damaged or failing
 * storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LLL } from '../../src/core/support/lll';
import { User, userJsonKeys, userPassSecret, userTokenSecret } from '../../src/model/user';
import { installPlatform } from '../../src/platform';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore, type SecureStore } from '../../src/platform/secure_store';

/** A full reply record with every key present. */
function fullRecord(): Record<string, unknown> {
  // Every key first gets a distinct text, so two swapped fields would show up in a comparison. The
  // keys set afterwards hold an object, a number or a list, which a text value could not
  // represent.
  const r: Record<string, unknown> = {};
  for (const k of userJsonKeys) r[k] = `v_${k}`;
  r['device'] = { any: [1, 2] };
  r['version_num'] = 402;
  r['devices'] = ['RO3-1', 'GA3-9'];
  r['isWhite'] = 1;
  return r;
}

let prefs: MemoryPreferences;
let secrets: MemorySecureStore;

// New stores for each test keep a saved record from leaking into the next one. The error log is
// silenced because several tests cause failures on purpose.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secrets = new MemorySecureStore();
  installPlatform({ preferences: prefs, secureStore: secrets });
  vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
});

describe('User JSON form', () => {
  it('round-trips all 27 keys in their order', () => {
    const rec = fullRecord();
    const json = User.fromJson(rec).toJson();
    expect(Object.keys(json)).toEqual([...userJsonKeys]);
    expect(Object.keys(json)).toHaveLength(27);
    expect(json).toEqual(rec);
  });

  // The list is changed after parsing to prove that the user holds its own copy. An absent field
  // is undefined on the object but null in the JSON, and an empty device list stays distinct from
  // an absent one.
  it('writes absent fields as null and copies the device list', () => {
    const devices = ['A'];
    const u = User.fromJson({ member_id: '5', devices });
    devices.push('B');
    const json = u.toJson();
    expect(json.devices).toEqual(['A']);
    expect(json.token).toBeNull();
    expect(json.isWhite).toBeNull();
    expect(User.fromJson({ member_id: '5' }).devices).toBeUndefined();
    expect(User.fromJson({ member_id: '5', devices: [] }).devices).toEqual([]);
  });

  // member_id is required and must be text. The other fields may be absent, but a value of the
  // wrong type is refused instead of converted.
  it.each<[string, Record<string, unknown>]>([
    ['no member_id', { member_phone: '1' }],
    ['numeric member_id', { member_id: 5 }],
    ['a number for a text field', { member_id: '5', offline_upgrade: 1 }],
    ['a device list element that is not text', { member_id: '5', devices: ['a', 3] }],
    ['a text isWhite', { member_id: '5', isWhite: '1' }],
  ])('refuses %s', (_n, rec) => {
    expect(() => User.fromJson(rec)).toThrow(TypeError);
  });

  // An empty phone counts as missing, so the second row gives the e-mail. A fallback for null and
  // undefined alone would return '' there.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['13800000000', 'a@b.c', '13800000000'],
    ['', 'a@b.c', 'a@b.c'],
    [undefined, 'a@b.c', 'a@b.c'],
    [undefined, undefined, undefined],
  ])('phone %s and e-mail %s give %s', (phone, email, expected) => {
    expect(User.fromJson({ member_id: '1', member_phone: phone, email }).phoneOrEmail).toBe(expected);
  });

  // The match is on the exact text '1'; a numeric comparison would also accept '01'.
  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['01', false],
    [undefined, false],
  ])('offline_upgrade %s gives %s', (v, expected) => {
    expect(User.fromJson({ member_id: '1', offline_upgrade: v }).offlineUppgrade).toBe(expected);
  });

  it('prints id, phone and level without the token', () => {
    const u = User.fromJson({ member_id: '9', member_phone: '138', org_protected_level: '3', token: 'T' });
    expect(u.toString()).toBe('用户信息, id: 9, phone: 138, level: 3');
    expect(User.fromJson({ member_id: '9', email: 'a@b.c' }).toString()).toBe('用户信息, id: 9, phone: null, level: null');
  });
});

describe('User storage', () => {
  // The stored text must not contain even the key names of the secrets, so writing them as null
  // would fail too.
  it('reads back an equal record while the secrets stay out of the stored text', async () => {
    const u = User.fromJson(fullRecord());
    await u.save();
    const text = prefs.values.get('User')!;
    expect(text).not.toContain('token');
    expect(text).not.toContain('member_pass');
    expect(secrets.values.get(userTokenSecret)).toBe('v_token');
    expect(secrets.values.get(userPassSecret)).toBe('v_member_pass');
    expect((await User.fetchFromCache())!.toJson()).toEqual(u.toJson());
  });

  // Saving without a token has to remove the stored one. Otherwise member 2 would be read back
  // with the token of member 1.
  it('a later save without a token clears the earlier one', async () => {
    await User.fromJson({ member_id: '1', token: 'OLD' }).save();
    await User.fromJson({ member_id: '2' }).save();
    const u = await User.fetchFromCache();
    expect(u!.member_id).toBe('2');
    expect(u!.token).toBeUndefined();
  });

  // Secrets found inside the text are still used when the secure store has none, so a user with an
  // old record stays logged in. The next save rewrites the text without them.
  it('reads an old text that still holds the secrets, and the next save moves them', async () => {
    prefs.values.set('User', JSON.stringify({ member_id: '3', token: 'LEGACY', member_pass: 'P' }));
    const u = (await User.fetchFromCache())!;
    expect(u.token).toBe('LEGACY');
    await u.save();
    expect(prefs.values.get('User')).not.toContain('LEGACY');
    expect((await User.fetchFromCache())!.token).toBe('LEGACY');
  });

  it('delete removes the record and its secrets', async () => {
    await User.fromJson({ member_id: '1', token: 'T', member_pass: 'P' }).save();
    expect(await User.delete()).toBe(true);
    expect(await User.fetchFromCache()).toBeNull();
    expect(secrets.values.size).toBe(0);
  });

  // The original remove is bound before it is replaced, so the other secret is still removed
  // normally. One failure turns the result into false, but the record must be gone all the same.
  it.each([
    ['the token', 'User.token'],
    ['the password', 'User.member_pass'],
  ])('delete reports a failure when %s cannot be removed from the secure store', async (_what, failing) => {
    await User.fromJson({ member_id: '1', token: 'T', member_pass: 'P' }).save();
    const remove = secrets.remove.bind(secrets);
    secrets.remove = async (name: string) => {
      if (name === failing) throw new Error('keychain locked');
      return remove(name);
    };
    expect(await User.delete()).toBe(false);
    expect(await User.fetchFromCache()).toBeNull();
  });

  it('nothing stored: no record and not logged in', async () => {
    expect(await User.fetchFromCache()).toBeNull();
    expect(await User.isLogin).toBe(false);
  });

  // '0' is a stored record that still counts as logged out, so the presence of a record is not
  // enough.
  it.each([
    ['7', true],
    ['0', false],
  ])('a stored member_id %s gives isLogin %s', async (id, expected) => {
    await User.fromJson({ member_id: id }).save();
    expect(await User.isLogin).toBe(expected);
  });

  // The text is cut off in the middle of a key, so JSON parsing throws. fetchFromCache passes the
  // error on, while isLogin turns it into false.
  it('a damaged stored text makes fetchFromCache fail but isLogin false', async () => {
    prefs.values.set('User', '{"member_id": "7", "tok');
    await expect(User.fetchFromCache()).rejects.toThrow();
    expect(await User.isLogin).toBe(false);
  });

  // The saved member_id '7' would normally give true, so the false result comes from the rejected
  // read.
  it('a failing secure store read counts as logged out', async () => {
    await User.fromJson({ member_id: '7' }).save();
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    installPlatform({ secureStore: broken });
    expect(await User.isLogin).toBe(false);
  });
});
