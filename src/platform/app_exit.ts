// Leaving the app at the user's request. Phone: @capacitor/app's exitApp
// (Android closes the app; iOS has no such thing and ignores it). A browser
// tab cannot close itself unless a script opened it: it says so.
import { App as CapacitorApp } from '@capacitor/app';

export interface AppExitFacility {
  /** Ends the app; false where the runtime cannot. */
  exit(): Promise<boolean>;
}

export class CapacitorAppExit implements AppExitFacility {
  async exit(): Promise<boolean> {
    try {
      await CapacitorApp.exitApp();
      return true;
    } catch (e) {
      console.warn('app exit failed', e);
      return false;
    }
  }
}

/** A browser tab: closes it when a script opened it, else nothing happens. */
export const browserAppExit: AppExitFacility = {
  async exit(): Promise<boolean> {
    const w = (globalThis as { window?: { close(): void; closed?: boolean } }).window;
    if (!w) return false;
    w.close();
    return w.closed === true;
  },
};
