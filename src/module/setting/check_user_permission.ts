// Whether the logged-in user may open a setting group or a protected
// parameter on the connected meter. It weighs the user's level against the
// level the setting requires, reads the meter's password switch for users at
// levels 1 and 2, and lets a user through by temporary rights, manager time
// or a device bound to the account. A refusal tells the user why; a user at
// level 2 who lacks the level is taken to the application page.
//
// The decision is made from the cached account record read afresh at every
// call. A record whose fields the decision needs are missing or malformed
// (no integer level, a manager time that is no number) is refused with its own
// message rather than decided: a comparison with NaN would let it through.
//
// `tmp_manager_time` is taken as seconds since 1970, as the server's other
// times are; a user at level 3 passes once the phone's clock is past it.
import type { Device } from '../../core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import type { CmdResult } from '../../core/drive/cmd';
import { S } from '../../generated/l10n';
import { DeviceReadGa376TypeCmd } from '../../logic/ble/device_home_cmds';
import { CheckPassword } from '../../logic/ble/setting_cmd';
import { showAlertDialog, showToast } from '../../logic/ui/ui_tool';
import { User } from '../../model/user';

/** Which password read a model gets: none, type 0 or type 1 (ga3: type 1 only on its newer kind). */
export function protectionReadOf(type: DeviceType): 'none' | 'type0' | 'type1' | 'ga3' {
  switch (DeviceTypeExtension.intType(type)) {
    case 26:
      return 'ga3';
    case 3:
    case 4:
    case 5:
      return 'type0';
    case 0:
    case 1:
    case 2:
    case 21:
    case 22:
    case 23:
    case 24:
    case 29:
      return 'type1';
    default:
      return 'none';
  }
}

/** The meter's password switch: on, off, or the read failed; none when the model has no switch. */
export type ProtectionState = 'on' | 'off' | 'failed' | 'none';

/** What the check may do besides deciding. */
export interface PermissionServices {
  fetchUser(): Promise<User | null>;
  /** Reads the device's password switch. */
  readProtection(device: Device): Promise<ProtectionState>;
  /** Seconds since 1970 now. */
  nowSeconds(): number;
  toast(text: string): void;
  /** The protection dialog, whose buttons only close it. */
  alert(text: string): void;
  /** Opens the permission application page over the current page. */
  openApplication(): void;
}

const decimalInt = /^\s*[+-]?\d+\s*$/;
const decimalNumber = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const intOf = (text: string | undefined): number | null => (text !== undefined && decimalInt.test(text) ? Number.parseInt(text, 10) : null);
const numberOf = (text: string | undefined): number | null => (text !== undefined && decimalNumber.test(text) ? Number(text) : null);

async function runProtectionRead(device: Device): Promise<ProtectionState> {
  const ok = (r: CmdResult) => r.failCode == null && r.value !== undefined && r.value !== null;
  const password = async (type: 0 | 1): Promise<ProtectionState> => {
    const r = await new CheckPassword(type).run();
    if (!ok(r)) return 'failed';
    return r.value === true ? 'on' : 'off';
  };
  switch (protectionReadOf(device.type)) {
    case 'type0':
      return password(0);
    case 'type1':
      return password(1);
    case 'ga3': {
      const kind = await new DeviceReadGa376TypeCmd().run();
      if (!ok(kind)) return 'failed';
      return kind.value === true ? password(1) : 'off';
    }
    default:
      return 'none';
  }
}

export function defaultPermissionServices(openApplication: () => void): PermissionServices {
  return {
    fetchUser: async () => {
      try {
        return await User.fetchFromCache();
      } catch {
        return null;
      }
    },
    readProtection: runProtectionRead,
    nowSeconds: () => Date.now() / 1000,
    toast: showToast,
    alert: (text) => showAlertDialog(text),
    openApplication,
  };
}

export class CheckUserPermission {
  constructor(private readonly services: PermissionServices) {}

  /** Completes with true when the page that needs `required` may open on `device`. */
  async checkPermission(required: number, device: Device): Promise<boolean> {
    const sv = this.services;
    const s = S.current;
    const user = await sv.fetchUser();
    if (!user) return false;
    const level = intOf(user.protected_level);
    if (level === null) {
      sv.toast(s.user_record_incomplete);
      return false;
    }
    if (level === 1 || level === 2) {
      const protection = await sv.readProtection(device);
      if (protection === 'failed') {
        sv.toast(s.get_permission_error);
        return false;
      }
      if (protection === 'on') {
        sv.alert(s.protection_status);
        return false;
      }
    }
    if (level < required) {
      if (level === 1) {
        sv.toast(s.phone_get_permission);
        return false;
      }
      if (level === 2) {
        sv.toast(s.insufficient_permission);
        sv.openApplication();
        return false;
      }
      return true;
    }
    if (device.type === DeviceType.hu9) return true;
    return this.checkOrgProtectedLevel(user, device);
  }

  /** True when temporary rights, the manager time or a bound device allow the device; otherwise says why. */
  checkOrgProtectedLevel(user: User, device: Device): boolean {
    const sv = this.services;
    const s = S.current;
    const modTime = intOf(user.tmp_mod_time);
    if (modTime === null) {
      sv.toast(s.user_record_incomplete);
      return false;
    }
    if (modTime >= 1) return true;
    if (user.protected_level === '3') {
      const managerTime = numberOf(user.tmp_manager_time);
      if (managerTime === null) {
        sv.toast(s.user_record_incomplete);
        return false;
      }
      if (sv.nowSeconds() > managerTime) return true;
    }
    if (!Array.isArray(user.devices)) {
      sv.toast(s.user_record_incomplete);
      return false;
    }
    if (user.devices.includes(device.displayName)) return true;
    sv.toast(s.please_bind_device);
    return false;
  }
}
