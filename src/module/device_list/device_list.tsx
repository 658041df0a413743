// The scan list: the maker's meters heard over Bluetooth LE, one row per
// advertised name, with the demo row when none was found. Tapping a row
// connects to that meter; the app bar holds the title (whose taps count for
// the hidden debug entry) and the administration entry, the floating button
// opens the meter-reading list, the side panel opens from the left.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import {
  DeviceCategoryExtension,
  DeviceTypeExtension,
  ScaneResuleDeviceTypeSupport,
} from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { DeviceTypeIcon, scanRowIconAssets, signalIconAsset } from '../../logic/ui/device_icons';
import { ImageWarmer } from '../../logic/ui/image_warm';
import { runWhenIdle } from '../../logic/ui/when_idle';
import { keyActivation } from '../../logic/ui/key_activation';
import { useBackHandler } from '../../logic/ui/navigator';
import { brvSeparatorBuilder, buildCenterText, buildLoading } from '../../logic/ui/ui_tool';
import { useNotifier } from '../home/use_notifier';
import type { BrovanScanResult } from '../../model/brovan_scan_result';
import { PageState } from '../../viewmodel/device_list_vm';
import { assetImage } from '../widget/asset_image';
import { DeviceListState } from './device_list_state';
import { useFrameNotifier } from './frame_batch';
import './device_list.css';
import { SupportMenuButton, SupportPanelFrame } from '../others/support_page';

/** Below the list while the floating button shows: its 56 px, its 16 px margin and a gap. */
export const fabClearancePx = 88;


/** A press held this long is a long press. */
export const longPressMs = 500;

/** The row's title: the model group's name and the display name; `devices_flow` when the name names no model. */
export function rowTitle(entry: BrovanScanResult, type = ScaneResuleDeviceTypeSupport.deviceType(entry.scanResult)): string {
  const group =
    type === undefined ? S.current.devices_flow : DeviceCategoryExtension.string(DeviceTypeExtension.category(type));
  return `${group} ${ScaneResuleDeviceTypeSupport.displayName(entry.scanResult)}`;
}

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const clear = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      longPressed.current = false;
      clear();
      if (onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          onLongPress();
        }, longPressMs);
      }
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

interface RowProps {
  title: string;
  subtitle: string;
  icon: string;
  signal: string;
  name: string;
  onTap: () => void;
  onLongPress?: () => void;
  testId: string;
}

const imageSources = new Map<string, (img: HTMLImageElement | null) => void>();

/**
 * Gives an image its address once it is drawn. React sets an `src` prop
 * twice (when it makes the element and again when it mounts it), and each
 * time the browser looks the image up afresh: with two images a row, that
 * was a large part of drawing a long list. One function per address, so a
 * row drawn again with the same address sets nothing.
 */
export function imageSource(src: string): (img: HTMLImageElement | null) => void {
  let ref = imageSources.get(src);
  if (!ref) {
    ref = (img) => {
      if (img && img.getAttribute('src') !== src) img.src = src;
    };
    imageSources.set(src, ref);
  }
  return ref;
}

function RowView({ title, subtitle, icon, signal, name, onTap, onLongPress, testId }: RowProps) {
  const press = usePress(onTap, onLongPress);
  return (
    <div role="button" data-testid={testId} data-name={name} className="device-row" {...press} {...keyActivation(onTap)}>
      <div className="device-row-text">
        <div data-testid="row-title" className="device-row-title">
          {title}
        </div>
        {subtitle !== '' && (
          <div data-testid="row-subtitle" className="device-row-subtitle">
            {subtitle}
          </div>
        )}
      </div>
      <img data-testid="row-icon" ref={imageSource(icon)} alt="" width={36} height={36} className="device-row-icon" />
      <img data-testid="row-signal" ref={imageSource(signal)} alt="" width={22} height={22} className="device-row-signal" />
    </div>
  );
}

// Drawn again only when its entry, label or signal changed: a report of one
// meter leaves the other rows alone.
const MeterRow = memo(
  function MeterRow({ entry, state }: { entry: BrovanScanResult; subtitle: string; rssi: number; state: DeviceListState }) {
    const type = ScaneResuleDeviceTypeSupport.deviceType(entry.scanResult);
    return (
      <RowView
        testId="device-row"
        name={entry.name}
        title={rowTitle(entry, type)}
        subtitle={entry.subtitle}
        icon={assetImage(DeviceTypeIcon.asset(type))}
        signal={assetImage(signalIconAsset(entry.scanResult.rssi))}
        onTap={() => void state.connect(entry.scanResult)}
        onLongPress={() => state.onRowLongPress()}
      />
    );
  },
  (a, b) => a.entry === b.entry && a.subtitle === b.subtitle && a.rssi === b.rssi && a.state === b.state,
);

const rowBlockSize = 50;

interface RowBlockProps {
  rows: { entry: BrovanScanResult; subtitle: string; rssi: number }[];
  state: DeviceListState;
}

const RowBlock = memo(
  function RowBlock({ rows, state }: RowBlockProps) {
    return (
      <>
        {rows.map((r) => (
          <div key={r.entry.name} className="device-row-slot">
            <MeterRow entry={r.entry} subtitle={r.subtitle} rssi={r.rssi} state={state} />
            {/* The divider `brvSeparatorBuilder` draws, its look in the style sheet rather than on each of thousands of rows. */}
            <div role="separator" className="brv-separator device-row-divider" />
          </div>
        ))}
      </>
    );
  },
  (a, b) =>
    a.state === b.state &&
    a.rows.length === b.rows.length &&
    a.rows.every((r, i) => {
      const o = b.rows[i]!;
      return r.entry === o.entry && r.subtitle === o.subtitle && r.rssi === o.rssi;
    }),
);

function DemoRow({ state }: { state: DeviceListState }) {
  return (
    <RowView
      testId="demo-row"
      name=""
      title={S.current.note_demo_device}
      subtitle=""
      icon={assetImage(DeviceTypeIcon.asset(undefined))}
      signal={assetImage('assets/icon-ble-4.jpg')}
      onTap={() => state.onDemoTap()}
    />
  );
}

function ListBody({ state }: { state: DeviceListState }) {
  const vm = state.vm;
  // Scan reports come faster than frames: they redraw the list once per
  // frame; a search draws at once.
  useFrameNotifier(vm, () => vm.notifyingScanReport);
  switch (vm.pageState) {
    case PageState.loading:
      return <div className="device-list-loading">{buildLoading()}</div>;
    case PageState.nullData:
      return (
        <div data-testid="device-list">
          <DemoRow state={state} />
          {brvSeparatorBuilder(0)}
        </div>
      );
    case PageState.normal: {
      const rows = [...vm.results.values()];
      if (rows.length === 0 && vm.searchController.text !== '') {
        return (
          <div data-testid="device-list">
            <div data-testid="search-no-match" style={{ height: 120 }}>
              {buildCenterText(S.current.devices_search_no_match)}
            </div>
          </div>
        );
      }
      // Drawn in blocks of rows: a report of one meter redraws its block, and
      // the list compares the other blocks row by row without drawing them.
      const blocks: RowBlockProps['rows'][] = [];
      for (let i = 0; i < rows.length; i += rowBlockSize) {
        blocks.push(rows.slice(i, i + rowBlockSize).map((entry) => ({ entry, subtitle: entry.subtitle, rssi: entry.scanResult.rssi })));
      }
      return (
        <div data-testid="device-list">
          {blocks.map((block, b) => (
            <RowBlock key={b} rows={block} state={state} />
          ))}
        </div>
      );
    }
  }
}

function ScanBody({ state }: { state: DeviceListState }) {
  const [text, setText] = useState(state.vm.searchController.text);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => e.detail.complete());
  };
  // The box's own value: a key pressed right after typing can come before
  // the typed text has been drawn into this view's state.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    const box = e.target as { value?: unknown };
    state.search(typeof box.value === 'string' ? box.value : state.vm.searchController.text);
  };
  return (
    <>
      <IonRefresher slot="fixed" data-testid="device-refresher" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {/* Always taller than the screen, so a short list can still be pulled. */}
      <div className="device-list-area">
        <IonSearchbar
          data-testid="search-box"
          showClearButton="always"
          placeholder={S.current.search_tip}
          enterkeyhint="search"
          inputmode="search"
          value={text}
          onIonInput={(e) => {
            const v = e.detail.value ?? '';
            setText(v);
            state.vm.searchController.text = v;
            // An emptied box (its ✕ included) lists every meter again at once.
            if (v === '') state.search('');
          }}
          onIonClear={() => {
            setText('');
            state.search('');
          }}
          onKeyDown={onKeyDown}
        />
        <ListBody state={state} />
      </div>
    </>
  );
}

export function DeviceList() {
  const [state] = useState(() => new DeviceListState());
  useNotifier(state);
  useEffect(() => {
    void state.enter();
    return () => state.leave();
  }, [state]);
  // The rows' pictures are decoded while the list waits for its first
  // reports, not while the first rows are drawn.
  useEffect(() => runWhenIdle(() => void ImageWarmer.shared.warm(scanRowIconAssets().map(assetImage))), []);
  // The list is never popped by back: it asks whether to leave the app.
  useBackHandler(() => state.onBack());

  let body;
  if (state.bluetoothOn === null) {
    body = (
      <div data-testid="ble-waiting" className="device-list-centre">
        <IonSpinner />
      </div>
    );
  } else if (!state.bluetoothOn) {
    body = <div data-testid="ble-off" className="device-list-full">{buildCenterText(S.current.ble_not_open)}</div>;
  } else {
    body = <ScanBody state={state} />;
  }

  return (
    <SupportPanelFrame>
      <IonPage data-testid="device-list-page">
        <IonHeader>
          <IonToolbar color="primary">
            <SupportMenuButton />
            {/* Centred on the bar itself, not on the room the side buttons leave. */}
            <div className="device-list-title-box">
              <IonButton
                data-testid="device-list-title"
                fill="clear"
                className="device-list-title"
                onClick={() => state.onTitleTap()}
              >
                {S.current.devices_title}
              </IonButton>
            </div>
            <IonButtons slot="end">
              {!state.adminHidden && (
                <IonButton data-testid="admin-entry" onClick={() => state.onAdminTap()}>
                  {S.current.app_manager}
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {body}
          {/* Room to scroll the last row clear of the floating button. */}
          {!state.meterReadingHidden && <div data-testid="fab-clearance" style={{ height: fabClearancePx }} />}
        </IonContent>
        {!state.meterReadingHidden && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed" className="device-list-rec">
            <IonFabButton data-testid="meter-reading-fab" onClick={() => state.onMeterReadingTap()}>
              {S.current.meter_reading}
            </IonFabButton>
          </IonFab>
        )}
      </IonPage>
    </SupportPanelFrame>
  );
}

export default DeviceList;
