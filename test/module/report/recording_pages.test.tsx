// @vitest-environment happy-dom
// The recording page and the flow report page as drawn, over a real box store
// in a temporary folder: no card before the first read, REC and yes heading
// the history with the new reading, a reading that could not be stored said
// so, the flow page's empty and filled states, its selection toasts and the
// upload started when it goes.
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { BoxStore } from '../../../src/core/box/box_store';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import { AppToast } from '../../../src/logic/ui/app_toast';
import { AppNavigator, NavigatorView } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { openKeyValueStore } from '../../../src/main/start_up_services';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { DeviceReport2MainVar } from '../../../src/module/report/device_report2_mainvar';
import { DeviceReport2Router } from '../../../src/module/report/device_report2_router';
import { NodeFiles } from '../../../src/platform/files_node';
import { DeviceReport2Vm } from '../../../src/viewmodel/device_report2_vm';
import { MainVarDataReader } from '../../../src/viewmodel/mainvar_data_reader';
import { tempRoot } from '../../core/box/box_test_util';

setupIonicReact({ mode: 'md' });

let cleanupRoot: () => void;
let store: BoxStore;

// The navigator, overlays, toast and Bluetooth manager are shared singletons. Without these resets
// a toast or dialog left by one test would be found by the next.
beforeEach(async () => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
  AppToast.resetForTest();
  BleManager.resetForTest();
  BleManager.shared.connectedDevice = { deviceId: 'AA', name: 'RO8-2100001-QLW' };
  const t = tempRoot();
  cleanupRoot = t.cleanup;
  store = new BoxStore();
  // The original init is bound before the property is replaced, otherwise the wrapper would call
  // itself without end. The wrapper ignores its arguments, so whatever folder openKeyValueStore
  // asks for, the boxes land in the temporary one.
  store.init = ((orig) => () => orig('docs', new NodeFiles(t.root)))(store.init.bind(store));
  await openKeyValueStore(store);
});

// The order matters: the pages go first so that they stop using the store, then the store closes
// its files, and after that the folder is removed.
afterEach(async () => {
  cleanup();
  await store.closeAll();
  cleanupRoot();
  vi.restoreAllMocks();
});

/**
 * The page is pushed above a plain root, so a test can pop it and watch what leaving does. The
 * routes are set before resetTo because that call refers to the root by name, and the push is
 * wrapped in act because the view is already mounted by then.
 */
function mount(page: React.ReactElement) {
  AppNavigator.shared.setRoutes({ devices: () => <div className="ion-page" /> });
  void AppNavigator.shared.resetTo('devices');
  render(
    <>
      <NavigatorView animated={false} />
      <OverlayHost />
    </>,
  );
  act(() => void AppNavigator.shared.push(page));
}

/**
 * The value under id 2 is the total, the one thing that varies, so the tests can tell one reading
 * from another by it.
 */
const values = (total: number) =>
  new Map([
    [1, new MainVarDataBean(1, 6, { data: 12.5 })],
    [2, new MainVarDataBean(2, 1, { data: total })],
  ]);

const meter = () =>
  new Device({ type: DeviceType.ro8, serialNumber: '2100001', deviceName: 'RO8-2100001', hardwareVersion: '1', softwareVersion: '1', productionDate: '', runState: new DeviceRunState() });

/** Lets the store's file writes and the page's promises run. */
const settle = () => act(() => new Promise((ok) => setTimeout(ok, 30)));

/** Lets real I/O run until the condition holds (file writes under a loaded machine take their time). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // At most 200 rounds of 30 ms are waited, about six seconds, and none when the condition already
  // holds. It is tested once more after the loop, so success on the last round does not count as a
  // failure.
  for (let i = 0; i < 200 && !cond(); i++) await settle();
  if (!cond()) throw new Error(`not reached: ${what}`);
}

async function answerYes(): Promise<void> {
  const dialog = screen.getByTestId('alert-dialog');
  expect(dialog.textContent).toContain(`${S.current.report2_mainvar_btn1}?`);
  fireEvent.click(within(dialog).getByText(S.current.btn_continue));
  await until(() => screen.queryByTestId('alert-dialog') === null, 'dialog closed');
  // The closed dialog does not prove that the work started by the answer is done, so one more
  // round is given to the store.
  await settle();
}

describe('the recording page', () => {
  it('shows no card before the first read; REC and yes put the new reading at the head of the history', async () => {
    const reader = new MainVarDataReader();
    const vm = new DeviceReport2Vm(store);
    mount(<DeviceReport2MainVar reader={reader} vm={vm} />);
    expect(screen.queryByTestId('record-live')).toBeNull();
    expect(screen.getByTestId('record-empty').textContent).toBe(S.current.report2_mainvar_null);
    act(() => {
      // The new values are put in place before the listeners are told, since a page that redraws
      // on the notice reads them from the reader at that moment.
      reader.mainVars = values(300);
      reader.notifyListeners();
    });
    fireEvent.click(screen.getByTestId('record-rec'));
    await answerYes();
    act(() => {
      reader.mainVars = values(345.5);
      reader.notifyListeners();
    });
    fireEvent.click(screen.getByTestId('record-rec'));
    await answerYes();
    // The count covers the whole screen: one cell in the live card and two in the history make
    // three. The next line narrows the search to the history and so gets two.
    await until(() => screen.queryAllByTestId('reading-cell').length === 3, 'two readings in the history');
    const cells = within(screen.getByTestId('record-history')).getAllByTestId('reading-cell');
    // The newest reading comes first, and totals are drawn with two decimals, so 345.5 shows as
    // 345.50 above 300.00.
    expect(cells.map((c) => c.textContent)).toEqual([expect.stringContaining('345.50'), expect.stringContaining('300.00')]);
    expect(vm.mainVarList).toHaveLength(2);
  });

  it('a reading that could not be stored is said so, and the history stays as it was', async () => {
    const reader = new MainVarDataReader();
    reader.mainVars = values(300);
    const vm = new DeviceReport2Vm(store);
    // The failure is planted on the box itself, so the page and the view model run their real code
    // up to the write. It works because the view model is given this same store.
    vi.spyOn(store.box('mainVar'), 'add').mockRejectedValue(new Error('disk full'));
    mount(<DeviceReport2MainVar reader={reader} vm={vm} />);
    fireEvent.click(screen.getByTestId('record-rec'));
    await answerYes();
    await until(() => AppToast.shared.snapshot.toast !== null, 'the toast');
    expect(AppToast.shared.snapshot.toast?.text).toBe(S.current.report2_mainvar_save_fail);
    // The empty text is still drawn, which shows that a reading is not added to the list on screen
    // when its write fails.
    expect(screen.getByTestId('record-empty')).toBeTruthy();
  });

  it('opened for a read of its own, shows the card only once that read has answered', async () => {
    let answer!: () => void;
    const reader = new MainVarDataReader();
    reader.mainVars = values(100);
    // The read is held open until the test calls answer, which puts the new values in the reader
    // and then resolves. This makes the moment before the reply observable.
    vi.spyOn(reader, 'requestData').mockImplementation(
      () =>
        new Promise((ok) => {
          answer = () => {
            reader.mainVars = values(222);
            ok({ failCode: undefined, value: reader.mainVars } as never);
          };
        }),
    );
    mount(<DeviceReport2MainVar reader={reader} vm={new DeviceReport2Vm(store)} readOnOpen />);
    // The reader already holds a total of 100, yet no card is drawn: with readOnOpen, values from
    // an earlier read do not count as fresh. After the reply the card shows 222.00.
    expect(screen.queryByTestId('record-live')).toBeNull();
    await act(async () => answer());
    expect(screen.getByTestId('record-live').textContent).toContain('222.00');
  });
});

describe('the flow report page', () => {
  it('without readings: no summary, the empty text, and the report button asks for readings first', async () => {
    const vm = new DeviceReport2Vm(store);
    mount(<DeviceReport2Router reader={new MainVarDataReader()} device={meter()} vm={vm} />);
    expect(screen.queryByTestId('flow-summary')).toBeNull();
    expect(screen.getByTestId('flow-report-empty').textContent).toBe(S.current.report2_record_null);
    fireEvent.click(screen.getByTestId('flow-report-fab'));
    expect(AppToast.shared.snapshot.toast?.text).toBe(S.current.report2_alert_null);
  });

  it('two readings: the summary; confirming the dialog untouched makes a report over both; leaving uploads', async () => {
    const vm = new DeviceReport2Vm(store);
    await vm.saveMainVar(values(1000), new Date(2024, 4, 2, 9, 0, 0));
    await vm.saveMainVar(values(1123.45), new Date(2024, 4, 2, 10, 30, 0));
    // The stub keeps the real upload from running and counts the calls. It is set before the page
    // mounts, so a call at any point of the page's life is caught.
    const upload = vi.spyOn(vm, 'uploadReportData').mockImplementation(() => undefined);
    mount(<DeviceReport2Router reader={new MainVarDataReader()} device={meter()} vm={vm} />);
    const total = screen.getByTestId('flow-summary-total');
    // The summary is the difference between the two stored totals, 1123.45 - 1000 = 123.45, and
    // not the latest total.
    expect(total.textContent).toBe('123.45');
    expect(total.style.fontSize).toBe('29px');
    fireEvent.click(screen.getByTestId('flow-report-fab'));
    // Before anything is picked, the dialog offers the earliest reading as the start and the
    // latest as the end, so confirming at once covers the whole record.
    expect(screen.getByTestId('report-select-start').textContent).toContain('2024-05-02 09:00:00');
    expect(screen.getByTestId('report-select-end').textContent).toContain('2024-05-02 10:30:00');
    fireEvent.click(screen.getByTestId('report-select-ok'));
    await until(() => screen.queryByTestId('report-select-dialog') === null, 'dialog closed');
    expect(screen.getByTestId('flow-report-row').textContent).toContain(`${S.current.report2_list_totalflow}:123.45`);
    act(() => void AppNavigator.shared.pop());
    await until(() => upload.mock.calls.length > 0, 'upload');
    // Waiting until the first call and then asking for exactly one also catches a page that
    // uploads twice on leaving.
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('picking the start as its own end keeps the dialog open with the range error', async () => {
    const vm = new DeviceReport2Vm(store);
    // Three readings are stored at 09:00, 09:01 and 09:02, with totals of 1000, 1001 and 1002.
    for (let i = 0; i < 3; i++) await vm.saveMainVar(values(1000 + i), new Date(2024, 4, 2, 9, i, 0));
    mount(<DeviceReport2Router reader={new MainVarDataReader()} device={meter()} vm={vm} />);
    fireEvent.click(screen.getByTestId('flow-report-fab'));
    fireEvent.click(screen.getByTestId('report-select-start'));
    await settle();
    // Index 2 is the last reading, 09:02. With it as the start, the end list shrinks to that one
    // time, as checked below.
    fireEvent.click(within(screen.getByTestId('report-picker')).getAllByRole('radio')[2]);
    fireEvent.click(screen.getByTestId('report-picker-ok'));
    await settle();
    fireEvent.click(screen.getByTestId('report-select-end'));
    await settle();
    const items = within(screen.getByTestId('report-picker')).getAllByRole('radio');
    expect(items.map((i) => i.textContent)).toEqual(['2024-05-02 09:02:00']);
    // Nothing is tapped in the end picker, so OK takes the item it opened on, which is the start
    // itself. A range needs two different readings, so the confirmation is refused.
    fireEvent.click(screen.getByTestId('report-picker-ok'));
    await settle();
    fireEvent.click(screen.getByTestId('report-select-ok'));
    await settle();
    expect(AppToast.shared.snapshot.toast?.text).toBe(S.current.report2_alert_error);
    expect(screen.getByTestId('report-select-dialog')).toBeTruthy();
    // The refusal comes before any write: the dialog stays open for another choice and the report
    // box is still empty.
    expect(store.box('deviceReport').length).toBe(0);
  });
});
