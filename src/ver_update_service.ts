// The app's own update (Android): asks the app server whether a newer build
// exists and, if so, hands its name, description and download address to the
// platform's app-update facility, which shows the dialog, downloads the
// package and starts the installation. Nothing of this runs on iOS.
import { Host } from './core/net/http/host';
import { errorText, Net } from './core/net/http/net';
import { S } from './generated/l10n';
import { downloadUrl } from './logic/http/http_logic';
import { User } from './model/user';
import { isAndroid, Platform } from './platform';
import { Facility, FacilityUnavailableError } from './platform/unavailable';
import {
  unavailableAppUpdate,
  type AppUpdateDescription,
  type AppUpdateDialogOptions,
  type AppUpdateFacility,
  type AppUpdateSetup,
} from './platform/app_update';

/** What one update check came to. */
export enum UpdateCheckResult {
  /** The server answered and offers a newer build. */
  newVersion = 'newVersion',
  /** The server answered: no newer build. */
  noNewVersion = 'noNewVersion',
  /** The request failed or the answer could not be read. */
  failed = 'failed',
  /** Nothing was asked: not Android, or no stored user. */
  notAsked = 'notAsked',
}

/** The about tab's text when there is nothing to offer. */
export const noNewVersionText = '未检测到新版本';

/** Options the facility is set up with. */
export const appUpdateSetup: Readonly<AppUpdateSetup> = Object.freeze({
  debug: true,
  isGet: true,
  isPostJson: false,
  timeout: 25000,
  isWifiOnly: false,
  isAutoMode: false,
  supportSilentInstall: false,
  enableRetry: false,
  retryContent: '',
  retryUrl: '',
});

/** Options of the update dialog. */
export const appUpdateDialogOptions: Readonly<AppUpdateDialogOptions> = Object.freeze({
  supportBackgroundUpdate: false,
  isAutoMode: false,
  themeColor: '#ff0065cc',
  topImageRes: 'bg_update_top2',
  buttonTextColor: '#FFFFFF',
  overrideGlobalRetryStrategy: false,
  enableRetry: false,
  retryContent: '',
  retryUrl: '',
});

/** Path of the update check on the app server (a whole address is built from the server setting). */
export const versionCheckPath = '/Home/Index/index/version_num';

function print(text: string): void {
  console.log(text);
}

function facility(): AppUpdateFacility {
  return Platform.appUpdate ?? unavailableAppUpdate;
}

export class VersionUpdateService {
  /** Address of the new package, from the last answer. */
  downloadPath = '';
  /** Name of the new version. */
  versionName = '';
  /** Description of the new version. */
  versionDesc = '';
  /** The last answer said that an update is needed. */
  isNeedUpdate = false;

  private _stopErrors?: () => void;

  /**
   * Android only: sets the update facility up, then runs `checkAndAlert`. A
   * failed set-up and the facility's later errors are printed. Never rejects.
   */
  async initXUpdate(): Promise<void> {
    if (!isAndroid()) return;
    const f = facility();
    this._stopErrors ??= f.onError((e) => print('应用更新出错: ' + errorText(e)));
    try {
      await f.init({ ...appUpdateSetup });
    } catch (e) {
      print('应用更新初始化失败: ' + errorText(e));
      // A build without the installing plugin still checks, so the about tab
      // knows of a newer build; only the hand-over to the installer is missing.
      if (!(e instanceof FacilityUnavailableError && e.facility === Facility.appUpdate)) return;
    }
    await this.checkAndAlert();
  }

  /** `checkUpdate`, then `alertUpdate`. */
  async checkAndAlert(): Promise<void> {
    await this.checkUpdate();
    await this.alertUpdate();
  }

  /** True when the server's answer was read (with or without a newer build). */
  async checkUpdate(): Promise<boolean> {
    const r = await this.checkForUpdate();
    return r === UpdateCheckResult.newVersion || r === UpdateCheckResult.noNewVersion;
  }

  /**
   * Asks the app server. An answered check replaces the four fields together;
   * a failed one leaves the earlier values. Never rejects.
   */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    if (!isAndroid()) return UpdateCheckResult.notAsked;
    let user: User | null;
    try {
      user = await User.fetchFromCache();
    } catch (e) {
      print('读取用户信息失败: ' + errorText(e));
      user = null;
    }
    if (!user) return UpdateCheckResult.notAsked;

    let buildNumber: string;
    try {
      buildNumber = (await Platform.deviceInfo?.buildNumber()) ?? '';
    } catch {
      buildNumber = '';
    }
    const url = Net.shared.servers.appServerUrl.replace(/\/+$/, '') + versionCheckPath;
    const res = await Net.shared.q(
      url,
      { uid: user.member_id, mobile: user.phoneOrEmail, type: 2, version_num: buildNumber },
      { hostType: Host.self, retJson: true },
    );
    if (res.code !== 0) return UpdateCheckResult.failed;

    const reply = res.value as Record<string, unknown>;
    const isNeedUpdate = reply['isNeedUpdate'] === 1;
    const texts: Record<string, string> = {};
    for (const key of ['version_desc', 'version_name', 'downloadPath']) {
      const v = reply[key];
      if (typeof v !== 'string') {
        print(`版本信息解析失败: "${key}" 不是文本`);
        return UpdateCheckResult.failed;
      }
      texts[key] = v;
    }
    // The package is fetched and installed: only an absolute http(s) address is taken.
    if (isNeedUpdate && downloadUrl(texts['downloadPath']!) === null) {
      print('版本信息解析失败: "downloadPath" 不是 http(s) 地址');
      return UpdateCheckResult.failed;
    }
    this.isNeedUpdate = isNeedUpdate;
    this.versionDesc = texts['version_desc']!;
    this.versionName = texts['version_name']!;
    this.downloadPath = texts['downloadPath']!;
    return isNeedUpdate ? UpdateCheckResult.newVersion : UpdateCheckResult.noNewVersion;
  }

  /**
   * On Android, when the last answer asked for an update, hands the facility
   * the description and the dialog options; otherwise nothing. Never rejects.
   */
  async alertUpdate(): Promise<void> {
    if (!isAndroid() || !this.isNeedUpdate) return;
    try {
      await facility().offer(this.customParseJson(), { ...appUpdateDialogOptions });
    } catch (e) {
      print('应用更新出错: ' + errorText(e));
    }
  }

  /** The update description handed to the facility. */
  customParseJson(): AppUpdateDescription {
    return {
      hasUpdate: true,
      isIgnorable: false,
      versionCode: 0,
      versionName: this.versionName,
      updateContent: this.versionDesc,
      downloadUrl: this.downloadPath,
      apkSize: 0,
    };
  }

  /**
   * The toast text for a check's result, or null when the update dialog
   * answers instead (a newer build): "no new version" when nothing is to be
   * offered, a text of its own when the check could not be made.
   */
  static resultText(result: UpdateCheckResult): string | null {
    switch (result) {
      case UpdateCheckResult.newVersion:
        return null;
      case UpdateCheckResult.failed:
        return S.current.update_check_failed;
      case UpdateCheckResult.noNewVersion:
      case UpdateCheckResult.notAsked:
        return noNewVersionText;
    }
  }

  /** Stops printing the facility's errors (the service's registration ended). */
  dispose(): void {
    this._stopErrors?.();
    this._stopErrors = undefined;
  }
}
