// The platform's app-update facility (Android): shows the update dialog for a
import { Facility, FacilityUnavailableError } from './unavailable';
// newer build, downloads the package and starts its installation. The app
// decides whether there is a newer build (its own check against the app
// server) and hands the facility the description; everything after that is
// the facility's. Phone: a native plugin behind app_update_capacitor.ts;
// browser and iOS: not available; tests: the fake below.

/** Set-up options of the facility. */
export interface AppUpdateSetup {
  debug: boolean;
  isGet: boolean;
  isPostJson: boolean;
  /** Time-out of the facility's own network work, ms. */
  timeout: number;
  isWifiOnly: boolean;
  isAutoMode: boolean;
  supportSilentInstall: boolean;
  enableRetry: boolean;
  retryContent: string;
  retryUrl: string;
  /** Extra request parameters; none when absent. */
  params?: Record<string, string>;
}

/** The newer build as the facility shows and fetches it. */
export interface AppUpdateDescription {
  hasUpdate: boolean;
  /** Not set: the facility's default applies. */
  isForce?: boolean;
  isIgnorable: boolean;
  versionCode: number;
  versionName: string;
  updateContent: string;
  /** Absolute http(s) address of the package. */
  downloadUrl: string;
  apkSize: number;
}

/** Look and behaviour of the update dialog. */
export interface AppUpdateDialogOptions {
  supportBackgroundUpdate: boolean;
  isAutoMode: boolean;
  /** "#AARRGGBB" or "#RRGGBB". */
  themeColor: string;
  /** Name of an image resource of the Android app. */
  topImageRes: string;
  buttonTextColor: string;
  /** Not set: the facility's default applies. */
  widthRatio?: number;
  heightRatio?: number;
  overrideGlobalRetryStrategy: boolean;
  enableRetry: boolean;
  retryContent: string;
  retryUrl: string;
}

export interface AppUpdateFacility {
  /** False where the runtime has no such facility (browser, iOS, a phone build without the plugin). */
  readonly available: boolean;
  /** Sets the facility up; rejects when that fails. */
  init(setup: AppUpdateSetup): Promise<void>;
  /**
   * Shows the update dialog for `description`; the download and installation
   * follow the user's choice in it. Completes once the dialog is up. An
   * implementation installs only a package whose name and signing certificate
   * are the running app's (Android's own rule for an update), so a package
   * from a wrong address cannot replace the app.
   */
  offer(description: AppUpdateDescription, dialog: AppUpdateDialogOptions): Promise<void>;
  /** Errors the facility reports later (download, installation); gives the unsubscribe. */
  onError(listener: (error: unknown) => void): () => void;
}

/** The facility where there is none: every call says so. */
export class UnavailableAppUpdate implements AppUpdateFacility {
  readonly available = false;

  async init(): Promise<void> {
    throw new FacilityUnavailableError(Facility.appUpdate);
  }

  async offer(): Promise<void> {
    throw new FacilityUnavailableError(Facility.appUpdate);
  }

  onError(): () => void {
    return () => undefined;
  }
}

export const unavailableAppUpdate: AppUpdateFacility = new UnavailableAppUpdate();

/** For tests: keeps what it was given and reports errors on demand. */
export class FakeAppUpdate implements AppUpdateFacility {
  readonly available = true;
  readonly setups: AppUpdateSetup[] = [];
  readonly offers: { description: AppUpdateDescription; dialog: AppUpdateDialogOptions }[] = [];
  /** When set, `init` rejects with it. */
  initError: unknown;
  private readonly _listeners = new Set<(error: unknown) => void>();

  async init(setup: AppUpdateSetup): Promise<void> {
    this.setups.push(setup);
    if (this.initError !== undefined) throw this.initError;
  }

  async offer(description: AppUpdateDescription, dialog: AppUpdateDialogOptions): Promise<void> {
    this.offers.push({ description, dialog });
  }

  onError(listener: (error: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reports an error as the facility would after a failed download. */
  reportError(error: unknown): void {
    for (const l of this._listeners) l(error);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
