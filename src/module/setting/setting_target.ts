// Which device a setting page's commands go to. On an adapter box with a
// meter behind it the link is one, and the box's `Device` carries the flag
// that routes write protection to the meter behind it. Each page sets the
// route it needs before it reads or writes, so leaving the meter's pages for
// the box's own settings never writes to the box with the meter's protection.
import type { Device } from '../../core/device/device';
import { EncryptManager } from '../../core/encrypt/encrypt_manager';

/**
 * Routes commands for `device`: to the meter behind `via` when the page is
 * one of that meter's (its `Device` built from the box), to `device` itself
 * otherwise (the flag cleared, the cached protection forgotten).
 */
export function useSettingTarget(device: Device, via: Device | undefined, encrypt: EncryptManager = EncryptManager.shared): void {
  if (via) {
    if (!via.isSwitched) via.switchConnectDevice();
    return;
  }
  if (device.isSwitched) {
    device.isSwitched = false;
    encrypt.clear();
  }
}
