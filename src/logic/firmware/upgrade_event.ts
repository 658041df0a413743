// The stages a firmware upgrade reports to its caller, with their texts.
import { S } from '../../generated/l10n';

/**
 * Each value repeats its member's name, which the run's log line and `toString` print as it
 * stands. A new failure member must also join `upgradeErrorEvents`.
 */
export enum UpgradeEvent {
  start = 'start',
  notAllowUpgrade = 'notAllowUpgrade',
  downloading = 'downloading',
  parse = 'parse',
  parseError = 'parseError',
  sendData = 'sendData',
  sendDataError = 'sendDataError',
  dataProgress = 'dataProgress',
  verifyData = 'verifyData',
  verifyError = 'verifyError',
  upgrading = 'upgrading',
  success = 'success',
  error = 'error',
  getVerError = 'getVerError',
  initCmdError = 'initCmdError',
}

/** The events that end a run with a failure. */
export const upgradeErrorEvents: ReadonlySet<UpgradeEvent> = new Set([
  UpgradeEvent.notAllowUpgrade,
  UpgradeEvent.parseError,
  UpgradeEvent.sendDataError,
  UpgradeEvent.verifyError,
  UpgradeEvent.error,
  UpgradeEvent.getVerError,
  UpgradeEvent.initCmdError,
]);

export const UpgradeEventExt = {
  /** The event's text in the current language. */
  descrption(event: UpgradeEvent): string {
    // The switch has no default, so under strict null checks a member added without a case stops
    // compiling here.
    const s = S.current;
    switch (event) {
      case UpgradeEvent.start:
        return s.request_iscan_upgrade;
      case UpgradeEvent.notAllowUpgrade:
        return s.not_allowed_to_upgrade;
      case UpgradeEvent.downloading:
        return s.download_upgradefile;
      case UpgradeEvent.parse:
        return s.parse_file;
      case UpgradeEvent.parseError:
        return s.parse_upgrade_data_error;
      case UpgradeEvent.sendData:
        return s.parse_upgrade_data_finished;
      case UpgradeEvent.sendDataError:
        return s.upload_data_fail;
      // Only the label: the percentage comes as the callback's text, such as 66.67 after the
      // second of three frames.
      case UpgradeEvent.dataProgress:
        return s.update_process;
      case UpgradeEvent.verifyData:
        return s.start_checking;
      case UpgradeEvent.verifyError:
        return s.data_check_error;
      // A run reports this twice, before the verify frames and again once all have succeeded, so
      // listeners must accept the repeat.
      case UpgradeEvent.upgrading:
        return s.verification_completed_upgrade_begin;
      case UpgradeEvent.success:
        return s.connect_again;
      // Also the end when the restarted meter answers with an unchanged module version.
      case UpgradeEvent.error:
        return s.update_error;
      case UpgradeEvent.getVerError:
        return s.update_getver_error;
      // Covers an init frame that is not hex text, refused before any command goes out, and a
      // failed send.
      case UpgradeEvent.initCmdError:
        return s.update_init_error;
    }
  },

  /** "UpgradeEvent." and the member's name. */
  toString(event: UpgradeEvent): string {
    return `UpgradeEvent.${event}`;
  },
};
