// What the parameter page does beyond its meter commands: the operator log,
// the toast, the dialogs and the reset of the command engine when it closes.
import { CmdController } from '../../core/drive/cmd_controller';
import { HttpLogic } from '../../logic/http/http_logic';
import { showAlertDialog, showAlertDialogNoCancel, showToast } from '../../logic/ui/ui_tool';
import type { ContentServices } from './device_setting_content_state';

export const defaultContentServices: ContentServices = {
  sendOptLog: (text, sn) => void HttpLogic.writeOperatorLogs(text, sn),
  toast: showToast,
  confirm: (text, onContinue) => showAlertDialog(text, onContinue),
  safetyAlert: (text) => showAlertDialogNoCancel(text),
  resetCommands: () => CmdController.shared.reset(),
};

