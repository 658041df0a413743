// The base home page of a meter: the model page's head, the block that names
// the device, and the grid of its main values in the order the setting
// description gives for the model. The model pages pass their head in
// `buildHead`; the base page has none.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { memo, useRef, type ReactNode } from 'react';
import type { Device } from '../../core/device/device';
import { DeviceCategory, DeviceCategoryExtension, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { DeviceTypeIcon } from '../../logic/ui/device_icons';
import { buildLoading } from '../../logic/ui/ui_tool';
import { mainVarDecimals } from '../../main/app_info';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { AssetImage } from './asset_image';
import { buildCell, cellValue, ga376OrderText, parseOrderIds, type HomeCell } from './home_values';
import { useNotifier } from './use_notifier';
import './home.css';

export const primaryColor = '#0d4983';

export interface DeviceHomeBaseProps {
  /** The model's order text from the setting description ("1,2,5,6"). */
  orderText: string;
  reader: MainVarDataReader;
  device: Device;
  /** The head of the model's page; the base page has none. */
  buildHead?: (reader: MainVarDataReader) => ReactNode;
  /** Set when the description gives no order for the model: said above a grid of every value sent. */
  orderProblem?: string;
}

/** The line under the device name for an adapter: the meter behind it, or the adapter's own name. */
export function adapterLine(device: Device): string {
  const sub = device.subDevice;
  return '分体式主设备: ' + (sub ? sub.type.toUpperCase() + '-' + sub.serialNumber : device.displayName);
}

/** The block that names the device; drawn again only for another device. */
export const DeviceBlock = memo(function DeviceBlock({ device }: { device: Device }) {
  const category = DeviceTypeExtension.category(device.type);
  return (
    <div data-testid="device-block" className="home-block">
      <div className="home-block-row">
        <div className="home-block-names">
          <div data-testid="device-name" className="home-device-name">
            {DeviceCategoryExtension.string(category) + ' | ' + device.displayName}
          </div>
          {category === DeviceCategory.adapter && (
            <div data-testid="device-adapter-line" className="home-grey-line">
              {adapterLine(device)}
            </div>
          )}
          {device.subtitle !== '' && (
            <div data-testid="device-subtitle" className="home-grey-line">
              {device.subtitle}
            </div>
          )}
        </div>
        <AssetImage path={'assets/' + DeviceTypeIcon.icon(device.type) + '.png'} height={35} />
      </div>
      <div className="home-block-line" />
      <div data-testid="device-status" className="home-status">
        <IonIcon icon={checkmarkCircle} className="home-status-icon" aria-hidden="true" />
        <span>{S.current.status_normal}</span>
      </div>
    </div>
  );
});

function HomeGridCellOf({ cell }: { cell: HomeCell }) {
  return (
    <div data-testid={`home-cell-${cell.id}`} data-id={cell.id} className="home-cell">
      <AssetImage path={cell.icon} height={40} />
      <div className="home-cell-texts">
        <span data-testid="cell-name" className="home-cell-name">
          {cell.name}
        </span>
        <span data-testid="cell-value" className="home-cell-value">
          {cell.value}
        </span>
        <span data-testid="cell-unit" className="home-cell-unit">
          {cell.unit}
        </span>
      </div>
    </div>
  );
}

const sameCell = (a: HomeCell, b: HomeCell) => a.id === b.id && a.name === b.name && a.value === b.value && a.unit === b.unit && a.icon === b.icon;

/** One cell of the grid; a reading that leaves its texts as they were does not draw it again. */
export const HomeGridCell = memo(HomeGridCellOf, (a, b) => sameCell(a.cell, b.cell));

export function HomeGrid({ cells }: { cells: readonly HomeCell[] }) {
  return (
    <div data-testid="home-grid" className="home-grid">
      {cells.map((c) => (
        <HomeGridCell key={c.id} cell={c} />
      ))}
    </div>
  );
}

function Notice({ testId, text }: { testId: string; text: string }) {
  return (
    <div data-testid={testId} role="note" className="home-notice">
      {text}
    </div>
  );
}

export function DeviceHomeBase({ orderText, reader, device, buildHead, orderProblem }: DeviceHomeBaseProps) {
  useNotifier(reader);
  // The page's own order: ids without a value leave it for good, until the
  // home tab makes a new page.
  const own = useRef<{ ids: number[]; invalid: string[] } | null>(null);
  own.current ??= parseOrderIds(orderText);

  const mainVars = reader.mainVars;
  if (!mainVars) return buildLoading();

  let ids: number[];
  if (orderProblem !== undefined) {
    // No order to follow: every value the meter sent, in the order it sent them.
    ids = [...mainVars.keys()].filter((id) => cellValue(mainVars, id) !== undefined);
  } else if (reader.ga376Type === true) {
    ids = parseOrderIds(ga376OrderText).ids.filter((id) => cellValue(mainVars, id) !== undefined);
  } else {
    own.current.ids = own.current.ids.filter((id) => cellValue(mainVars, id) !== undefined);
    ids = own.current.ids;
  }
  const pressName = reader.pressName;
  const cells = ids.map((id) => buildCell(cellValue(mainVars, id)!, device, pressName, mainVarDecimals));
  const invalid = own.current.invalid;

  return (
    <div data-testid="device-home-base" className="home-base">
      <div data-testid="home-head">{buildHead?.(reader)}</div>
      <DeviceBlock device={device} />
      <div className="home-base-line" />
      {/* Focusable, so the values scroll from the keyboard too. */}
      <div className="home-values" tabIndex={0} role="region" aria-label={S.current.main_var}>
        {orderProblem !== undefined && <Notice testId="home-order-problem" text={orderProblem} />}
        <HomeGrid cells={cells} />
        {orderProblem === undefined && invalid.length > 0 && reader.ga376Type !== true && (
          <Notice testId="home-order-invalid" text={`${S.current.home_order_invalid_items}: ${invalid.join(', ')}`} />
        )}
      </div>
    </div>
  );
}
