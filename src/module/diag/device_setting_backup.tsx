// The cloud backup of a meter's settings: the diagnosis page frame with its
// progress line; the work is done by DeviceSettingBackupState.
import { useEffect, useState } from 'react';
import type { Device } from '../../core/device/device';
import { AppNavigator, useBackHandler } from '../../logic/ui/navigator';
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
    return () => state.dispose();
  }, [state]);
  useBackHandler(() => state.close());
  return <DiagPage onClose={() => state.close()} status={state.message} title={state.title} subtitle={state.tip} />;
}
