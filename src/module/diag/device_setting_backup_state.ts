// The cloud backup of a meter's settings without its drawing. The server
// drives it through the relay in backup mode: it sends a list of raw device
// commands, each is run on the meter and answered, then "finished" follows.
//
// A backup copies settings off the meter, so only reads are run: a command of
// the list that would write (function code 6 or 16) is not sent to the meter
// and is answered as failed. Lists are run one at a time, in the order they
// arrive. A failed command ends its list and the server is told (a "finished"
// reply with code 1), and the relay is closed however the page goes.
import type { Observable, Subscription } from 'rxjs';
import type { Device } from '../../core/device/device';
import type { StandardCmd } from '../../core/drive/cmd';
import { CmdFailCode } from '../../core/drive/cmd_result';
import { CmdController } from '../../core/drive/cmd_controller';
import type { SocketData } from '../../core/net/socket/socket_data';
import { SocketHelper } from '../../core/net/socket/socket_helper';
import { SocketManager, type SocketConnectOptions } from '../../core/net/socket/socket_manager';
import { SocketEvent, SocketEventType } from '../../core/net/socket/socket_event';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { S } from '../../generated/l10n';
import { DiagNoStandardParser } from '../../logic/ble/diag_no_standard';

/** The kinds of backup messages, with the numbers received and sent. */
export enum BackupCmdType {
  back = 'back',
  backUpCmdlist = 'backUpCmdlist',
  requestNonstandardCmd = 'requestNonstandardCmd',
  finished = 'finished',
  unknown = 'unknown',
}

export const BackupCmdTypeConver = {
  backupCmdType(type: number | null): BackupCmdType {
    switch (type) {
      case 100:
        return BackupCmdType.back;
      case 101:
        return BackupCmdType.backUpCmdlist;
      case 201:
        return BackupCmdType.requestNonstandardCmd;
      case 202:
        return BackupCmdType.finished;
      default:
        return BackupCmdType.unknown;
    }
  },
};

export const BackupCmdTypeExtension = {
  typeCode(type: BackupCmdType): number {
    switch (type) {
      case BackupCmdType.back:
        return 200;
      case BackupCmdType.backUpCmdlist:
        return 202;
      case BackupCmdType.requestNonstandardCmd:
        return 402;
      case BackupCmdType.finished:
        return 404;
      case BackupCmdType.unknown:
        return -2;
    }
  },
};

/** The reply key of each command's answer and of the list's end. */
export const backupAnswerKey = 'request_nonstandard_cmd';
export const backupFinishedKey = 'finished';

/** Function codes that change the meter: never run by a backup. */
const writeCodes: ReadonlySet<number> = new Set([0x06, 0x10]);

export interface BackupRelay {
  connect(device: Device, options?: SocketConnectOptions): Observable<SocketEvent> | undefined;
  disconnect(): void;
  send(text: string): void;
}

export interface BackupServices {
  relay: BackupRelay;
  controller: { reset(): void };
  /** The raw command texts as device commands (decrypted first when encrypted). */
  parse(texts: readonly string[], encrypted: boolean): Promise<StandardCmd[]>;
  showToast(text: string): void;
  pop(): void;
}

export function defaultBackupServices(ui: Pick<BackupServices, 'showToast' | 'pop'>): BackupServices {
  return {
    relay: SocketManager.shared,
    controller: CmdController.shared,
    parse: (texts, encrypted) => DiagNoStandardParser.parser(texts, encrypted),
    ...ui,
  };
}

/** Two decimals and "%": i of n done. */
export function backupPercent(i: number, n: number): string {
  return ((i / n) * 100).toFixed(2) + '%';
}

export class DeviceSettingBackupState extends ChangeNotifier {
  message = '';
  readonly title = S.current.cloud_backup_waitting1;
  readonly tip = S.current.cloud_backup_waitting2;
  private _closed = false;
  private _subscription: Subscription | undefined;
  private _lists: Promise<void> = Promise.resolve();

  constructor(
    readonly device: Device,
    private readonly _s: BackupServices,
  ) {
    super();
  }

  initState(): void {
    const stream = this._s.relay.connect(this.device, { isBackup: true });
    this._subscription = stream?.subscribe((e) => this.receiveEvent(e));
  }

  updateUI(text: string): void {
    if (this._closed) return;
    this.message = text;
    this.notifyListeners();
  }

  receiveEvent(event: SocketEvent): void {
    if (this._closed) return;
    if (event.type === SocketEventType.connectionFail) {
      this._s.showToast(S.current.cloud_backup_network_loss);
      this.close();
      return;
    }
    if (event.type !== SocketEventType.data || !event.data) return;
    const data = event.data;
    switch (BackupCmdTypeConver.backupCmdType(data.typeCode)) {
      case BackupCmdType.back:
        if (data.code === 0 && (data.key ?? '') === '') this.updateUI(S.current.server_connected);
        else if (data.code === 0 && data.key === backupFinishedKey) this.updateUI(S.current.cloud_backup_finished);
        else if (data.code === 110) this.updateUI(data.msg ?? '');
        return;
      case BackupCmdType.backUpCmdlist: {
        this.updateUI(S.current.cloud_backup_getdata);
        const run = this._lists.then(() => this.fetchAndSend(data, data.encrypt === 1));
        this._lists = run.catch(() => undefined);
        return;
      }
      default:
        return;
    }
  }

  /** Runs one command list on the meter, one command after the other, and replies to each. */
  async fetchAndSend(event: SocketData, encrypted: boolean): Promise<void> {
    try {
      const texts = event.diagCmds ?? [];
      const commands = await this._s.parse(texts, encrypted);
      const n = commands.length;
      for (let i = 0; i < n; i++) {
        if (this._closed) return;
        const cmd = commands[i];
        const head = DiagNoStandardParser.answerText(cmd);
        if (writeCodes.has(cmd.command)) {
          // Not run: the request's four bytes, no data, code 1.
          await this._reply(event, head, backupAnswerKey, BackupCmdType.requestNonstandardCmd, 1);
          this.updateUI(backupPercent(i, n));
          continue;
        }
        const r = await cmd.run();
        if (this._closed) return;
        if (r.failCode === CmdFailCode.backupIgnore) {
          await this._reply(event, head, backupAnswerKey, BackupCmdType.requestNonstandardCmd);
          continue;
        }
        if (r.failCode != null || r.value == null) {
          this.updateUI(S.current.cmd_fail_retry);
          // The server is told that this list ends here.
          await this._reply(event, '', backupFinishedKey, BackupCmdType.finished, 1);
          return;
        }
        await this._reply(event, DiagNoStandardParser.answerText(cmd, r), backupAnswerKey, BackupCmdType.requestNonstandardCmd);
        this.updateUI(backupPercent(i, n));
      }
      if (this._closed) return;
      this.updateUI(S.current.cmd_verflying);
      await this._reply(event, '', backupFinishedKey, BackupCmdType.finished);
    } catch (e) {
      console.error(e);
    }
  }

  /** The reply to the command-list message `request`: common fields, code, id, data (the frame), key, type. */
  private async _reply(request: SocketData, answer: string, key: string, type: BackupCmdType, code = 0): Promise<void> {
    const params = await SocketHelper.getPublicParams(this.device);
    params['code'] = code;
    params['id'] = request.id ?? null;
    params['data'] = SocketHelper.getStandardResponse(answer, this.device, false, request);
    params['key'] = key;
    params['type'] = BackupCmdTypeExtension.typeCode(type);
    if (this._closed) return;
    this._s.relay.send(JSON.stringify(params));
  }

  /** Close and back: controller reset, relay closed, page popped. */
  close(): void {
    this.dispose();
    this._s.pop();
  }

  /** However the page goes, the relay is closed and the meter's commands dropped. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._s.controller.reset();
    this._subscription?.unsubscribe();
    this._s.relay.disconnect();
    super.dispose();
  }
}
