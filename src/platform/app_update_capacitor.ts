// The app-update facility over a native Capacitor plugin named "AppUpdate"
// (Android). The plugin is the Android app's own: it shows the dialog,
// downloads the package and hands it to the system installer. This file fixes
// the calls it answers; when the phone build has no such plugin, the facility
// says it is not available and every call rejects.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  type AppUpdateDescription,
  type AppUpdateDialogOptions,
  type AppUpdateFacility,
  type AppUpdateSetup,
} from './app_update';
import { Facility, FacilityUnavailableError } from './unavailable';

export const appUpdatePluginName = 'AppUpdate';

/** The calls the native plugin answers. */
export interface AppUpdatePlugin {
  /** Sets the update library up with these options. */
  init(options: AppUpdateSetup): Promise<void>;
  /** Shows the dialog for the description, styled by `dialog`; resolves once it is up. */
  updateByInfo(options: { description: AppUpdateDescription; dialog: AppUpdateDialogOptions }): Promise<void>;
  /** Errors of the download and installation, as {"code": number, "message": text}. */
  addListener(event: 'error', listener: (error: { code?: number; message?: string }) => void): Promise<PluginListenerHandle>;
}

export class CapacitorAppUpdate implements AppUpdateFacility {
  private readonly _plugin: AppUpdatePlugin;
  readonly available: boolean;

  constructor(plugin?: AppUpdatePlugin, available?: boolean) {
    this._plugin = plugin ?? registerPlugin<AppUpdatePlugin>(appUpdatePluginName);
    this.available = available ?? Capacitor.isPluginAvailable(appUpdatePluginName);
  }

  async init(setup: AppUpdateSetup): Promise<void> {
    if (!this.available) throw new FacilityUnavailableError(Facility.appUpdate);
    await this._plugin.init(setup);
  }

  async offer(description: AppUpdateDescription, dialog: AppUpdateDialogOptions): Promise<void> {
    if (!this.available) throw new FacilityUnavailableError(Facility.appUpdate);
    await this._plugin.updateByInfo({ description, dialog });
  }

  onError(listener: (error: unknown) => void): () => void {
    if (!this.available) return () => undefined;
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    void this._plugin
      .addListener('error', (e) => listener(e))
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      })
      .catch((e: unknown) => listener(e));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
