// The rows of the setting pages and the permission check they run.
import { Fragment, type ReactNode } from 'react';
import { keyActivation } from '../../logic/ui/key_activation';
import { AppNavigator } from '../../logic/ui/navigator';
import { brvSeparatorBuilder } from '../../logic/ui/ui_tool';
import { ApplyUserPermission } from './apply_user_permission';
import { CheckUserPermission, defaultPermissionServices } from './check_user_permission';

/** The check of the setting pages; its refusal for a level-2 user opens the application page. */
export function settingPermission(): CheckUserPermission {
  return new CheckUserPermission(defaultPermissionServices(() => void AppNavigator.shared.push(<ApplyUserPermission />)));
}

export function SettingRow({ text, onTap, testId }: { text: string; onTap: () => void; testId: string }) {
  return (
    <div className="setting-row" role="button" data-testid={testId} onClick={onTap} {...keyActivation(onTap)}>
      <span>{text}</span>
      <span className="setting-row-arrow" aria-hidden="true">
        ›
      </span>
    </div>
  );
}

export function SettingRows({ rows }: { rows: { key: string; node: ReactNode }[] }) {
  return (
    <div className="setting-list">
      {rows.map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 && brvSeparatorBuilder(i)}
          {r.node}
        </Fragment>
      ))}
    </div>
  );
}

