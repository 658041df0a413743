import { Platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { LLL } from '../core/support/lll';
import { Facility, FacilityUnavailableError } from '../platform/unavailable';

/** The preferences key of the stored record. */
export const userPrefKey = 'User';
/** Names of the two secrets in the secure credential store. */
export const userTokenSecret = 'User.token';
export const userPassSecret = 'User.member_pass';

/** The JSON keys of the record, in the order `toJson` writes them. */
export const userJsonKeys = [
  'device',
  'lat',
  'lng',
  'member_company',
  'member_flag',
  'member_id',
  'member_name',
  'member_pass',
  'member_phone',
  'email',
  'member_register_addr',
  'member_trade',
  'protected_level',
  'org_protected_level',
  'register_date',
  'remark',
  'tmp_manager_time',
  'tmp_mod_time',
  'token',
  'up_device',
  'up_version_num',
  'updatedate',
  'version_num',
  'devices',
  'isWhite',
  'offline_upgrade',
  'meter_reading',
] as const;

type TextKey = Exclude<(typeof userJsonKeys)[number], 'device' | 'version_num' | 'devices' | 'isWhite' | 'member_id'>;

const textKeys: readonly TextKey[] = userJsonKeys.filter(
  (k): k is TextKey => !['device', 'version_num', 'devices', 'isWhite', 'member_id'].includes(k),
);

export type UserJson = Record<(typeof userJsonKeys)[number], unknown>;

function preferences(): Preferences {
  const p = Platform.preferences;
  if (!p) throw new FacilityUnavailableError(Facility.preferences);
  return p;
}

function secureStore(): SecureStore {
  const s = Platform.secureStore;
  if (!s) throw new FacilityUnavailableError(Facility.secureStore);
  return s;
}

/**
 * The logged-in user as the app server returns it. One record is stored at a
 * time under the preference "User"; its token and password field are kept in
 * the secure credential store instead of that text.
 */
export class User {
  device?: unknown;
  lat?: string;
  lng?: string;
  member_company?: string;
  member_flag?: string;
  member_id: string;
  member_name?: string;
  member_pass?: string;
  member_phone?: string;
  email?: string;
  member_register_addr?: string;
  member_trade?: string;
  protected_level?: string;
  org_protected_level?: string;
  register_date?: string;
  remark?: string;
  tmp_manager_time?: string;
  tmp_mod_time?: string;
  token?: string;
  up_device?: string;
  up_version_num?: string;
  updatedate?: string;
  version_num?: unknown;
  offline_upgrade?: string;
  meter_reading?: string;
  devices?: string[];
  isWhite?: number;

  constructor(memberId: string) {
    this.member_id = memberId;
  }

  /** Throws when "member_id" is missing or not text, or any field has the wrong JSON type. */
  static fromJson(map: unknown): User {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('user record is not a JSON object');
    }
    const m = map as Record<string, unknown>;
    const id = m['member_id'];
    if (typeof id !== 'string') throw new TypeError('user record: "member_id" is not text');
    const u = new User(id);
    for (const k of textKeys) {
      const v = m[k];
      if (v === null || v === undefined) continue;
      if (typeof v !== 'string') throw new TypeError(`user record: "${k}" is not text`);
      u[k] = v;
    }
    if (m['device'] !== null && m['device'] !== undefined) u.device = m['device'];
    if (m['version_num'] !== null && m['version_num'] !== undefined) u.version_num = m['version_num'];
    const devices = m['devices'];
    if (devices !== null && devices !== undefined) {
      if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string')) {
        throw new TypeError('user record: "devices" is not a list of texts');
      }
      u.devices = [...(devices as string[])];
    }
    const isWhite = m['isWhite'];
    if (isWhite !== null && isWhite !== undefined) {
      if (typeof isWhite !== 'number' || !Number.isInteger(isWhite)) {
        throw new TypeError('user record: "isWhite" is not an integer');
      }
      u.isWhite = isWhite;
    }
    return u;
  }

  /** Every key, absent fields as null. */
  toJson(): UserJson {
    const out = {} as UserJson;
    for (const k of userJsonKeys) {
      const v = (this as Record<string, unknown>)[k];
      out[k] = k === 'devices' && Array.isArray(v) ? [...v] : (v ?? null);
    }
    return out;
  }

  /** "member_phone" when it is non-empty text, else "email" (which may be absent). */
  get phoneOrEmail(): string | undefined {
    return this.member_phone ? this.member_phone : this.email;
  }

  get offlineUppgrade(): boolean {
    return this.offline_upgrade === '1';
  }

  /** An absent phone or level reads "null", as the line has always printed it. */
  toString(): string {
    return `用户信息, id: ${this.member_id}, phone: ${this.member_phone ?? null}, level: ${this.org_protected_level ?? null}`;
  }

  /**
   * The stored record, or null when none is stored. Throws when the stored
   * text is damaged or a store cannot be read.
   */
  static async fetchFromCache(): Promise<User | null> {
    const text = await preferences().getString(userPrefKey);
    if (text === null) return null;
    const map = JSON.parse(text) as unknown;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('stored user record is not a JSON object');
    }
    const m = map as Record<string, unknown>;
    // A text written before the secrets moved still holds them; the next save moves them.
    if (m['token'] === null || m['token'] === undefined) m['token'] = await secureStore().get(userTokenSecret);
    if (m['member_pass'] === null || m['member_pass'] === undefined) {
      m['member_pass'] = await secureStore().get(userPassSecret);
    }
    return User.fromJson(m);
  }

  /** Stores this record under "User", replacing any earlier one; the secrets go to the secure store. */
  async save(): Promise<void> {
    const store = secureStore();
    await putSecret(store, userTokenSecret, this.token);
    await putSecret(store, userPassSecret, this.member_pass);
    const json: Partial<UserJson> = this.toJson();
    delete json.token;
    delete json.member_pass;
    await preferences().setString(userPrefKey, JSON.stringify(json));
  }

  /**
   * Removes the stored record and its secrets; completes with whether all of
   * it went. False also when only the secrets could not be removed: a token
   * left in the secure store is a sign-in left on the phone.
   */
  static async delete(): Promise<boolean> {
    try {
      await preferences().remove(userPrefKey);
    } catch {
      return false;
    }
    let removed = true;
    for (const name of [userTokenSecret, userPassSecret]) {
      try {
        await secureStore().remove(name);
      } catch {
        LLL.e('用户凭据删除失败');
        removed = false;
      }
    }
    return removed;
  }

  /**
   * True when a record is stored and its id is not "0". A damaged record or an
   * unreadable store counts as logged out, so start-up always reaches a screen.
   */
  static get isLogin(): Promise<boolean> {
    return User.fetchFromCache().then(
      (u) => u !== null && u.member_id !== '0',
      (e: unknown) => {
        LLL.e('读取已存用户失败, 按未登录处理: ' + (e instanceof Error ? e.name : 'error'));
        return false;
      },
    );
  }
}

async function putSecret(store: SecureStore, name: string, value: string | undefined): Promise<void> {
  // An absent secret also clears the one an earlier record left behind.
  if (value === undefined || value === null) await store.remove(name);
  else await store.set(name, value);
}
