// Runtime permissions the app asks for. On the phone the BLE plugin's
// initialisation asks for them (Bluetooth, Bluetooth scan and Bluetooth
// connect on Android; the Bluetooth prompt on iOS); a browser has none to
// ask, so every answer is "granted" there. Callers may ignore the answers:
// the adapter state decides what the app can do.
import { BleClient } from '@capacitor-community/bluetooth-le';

export type AppPermission = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionAnswer = 'granted' | 'denied';
export type PermissionAnswers = Partial<Record<AppPermission, PermissionAnswer>>;

export interface PermissionsFacility {
  /** Asks for the permissions together; completes with an answer for each, never rejects. */
  request(permissions: readonly AppPermission[]): Promise<PermissionAnswers>;
}

const answerAll = (permissions: readonly AppPermission[], answer: PermissionAnswer): PermissionAnswers =>
  Object.fromEntries(permissions.map((p) => [p, answer]));

/** The phone: the plugin's initialisation shows the system prompts; a refusal fails it. */
export class CapacitorPermissions implements PermissionsFacility {
  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    try {
      await BleClient.initialize();
      return answerAll(permissions, 'granted');
    } catch (e) {
      console.warn('permission request refused', e);
      return answerAll(permissions, 'denied');
    }
  }
}

/** A runtime without permission prompts; `requests` records each call (tests read it). */
export class NoPromptPermissions implements PermissionsFacility {
  readonly requests: AppPermission[][] = [];

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    this.requests.push([...permissions]);
    return answerAll(permissions, 'granted');
  }
}
