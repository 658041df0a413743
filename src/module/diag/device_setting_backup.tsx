// The cloud backup of a meter's settings: the diagnosis page frame with its
// progress line; the work is done by DeviceSettingBackupState.
import { useEffect, useState } from 'react';
import type { Device } from '../../core/device/device';
import { AppNavigator, useBackHandler, usePageClosed } from '../../logic/ui/navigator';
import { DiagPage, showToast } from '../../logic/ui/ui_tool';
import { useNotifier } from '../home/use_notifier';
import { defaultBackupServices, DeviceSettingBackupState, type BackupServices } from './device_setting_backup_state';

export function DeviceSettingBackup({ device, services }: { device: Device; services?: () => BackupServices }) {
  const [state] = useState(
    () => new DeviceSettingBackupState(device, (services ?? (() => defaultBackupServices({ showToast, pop: () => void AppNavigator.shared.pop() })))()),
  );
  useNotifier(state);
  useEffect(() => {
    state.initState();
  }, [state]);
  // The relay connection and the meter's commands go at the pop, not when the page has slid out.
  usePageClosed(() => state.dispose());
  useBackHandler(() => state.close());
  return <DiagPage onClose={() => state.close()} status={state.message} title={state.title} subtitle={state.tip} />;
}
