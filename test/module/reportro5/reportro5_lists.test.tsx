// @vitest-environment happy-dom
// The period table and the power-down list as drawn: row labels from the
// series' start, "_" for a period without data, the sum row, "No data"; the
// power-down cards and the retry after a failed read.
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../src/generated/l10n';
import { Ro5ReportBean, Ro5ReportData, UtcDate } from '../../../src/model/report_ro5_bean';
import { ReportRo5PowerDownList } from '../../../src/module/reportro5/reportro5_power_down_list';
import { ReportRo5PowerDownListState } from '../../../src/module/reportro5/reportro5_power_down_list_state';
import { ReportRo5ReportDataList } from '../../../src/module/reportro5/reportro5_report_data_list';
import { DeviceReportRo5Vm } from '../../../src/viewmodel/device_reportro5_vm';
import { rigInfo, rigRecord, ro5Rig } from '../../viewmodel/ro5_rig';

// Fixing the mode to Material Design keeps Ionic from choosing a style by the platform it detects.
setupIonicReact({ mode: 'md' });
// Unmounts what a test has drawn; a leftover tree would make the next test's getByTestId find two
// elements and throw.
afterEach(cleanup);

const now = new Date(2023, 5, 14);

/**
 * Puts the series straight on the view model, so the table can be drawn without a read. Undefined
 * stands for no series at all.
 */
function vmWith(bean: Ro5ReportBean | undefined): DeviceReportRo5Vm {
  const vm = new DeviceReportRo5Vm(ro5Rig({ now }).services);
  vm.reportBean = bean;
  return vm;
}

describe('period table', () => {
  it('labels a month series from January, empty months included, and sums every column', () => {
    // The middle record is a fresh one that never received data. It keeps its place in the series,
    // so the third record still falls on March.
    const list = [rigRecord(0), new Ro5ReportData(), rigRecord(2)];
    render(<ReportRo5ReportDataList type={1} vm={vmWith(new Ro5ReportBean(1, UtcDate.fromFields(2023, 1, 1), list))} />);
    expect(screen.getAllByTestId('ro5-row-label').map((e) => e.textContent)).toEqual(['2023-01', '2023-02', '2023-03']);
    const cells = (row: HTMLElement) => [...row.querySelectorAll('.ro5-cell')].map((c) => c.textContent);
    expect(cells(screen.getAllByTestId('ro5-row')[1])).toEqual(['_', '_', '_', '_']);
    // Cells round to one decimal, so 0.25 reads 0.3. The sums add the raw values: flat is 0.25 +
    // 0.25 = 0.5, where adding the drawn texts would give 0.6.
    expect(cells(screen.getAllByTestId('ro5-row')[0])).toEqual(['1.0m³', '0.5m³', '0.3m³', '0.3m³']);
    // total 1 + 3, peak 0.5 + 0.5, valley 0.25 + 2.25, flat 0.25 + 0.25
    expect(cells(screen.getByTestId('ro5-sum-row'))).toEqual(['4.0m³', '1.0m³', '2.5m³', '0.5m³']);
    expect(screen.getByTestId('ro5-sum-row').textContent).toContain(S.current.report_ro5_sum);
    expect(screen.getAllByRole('separator')).toHaveLength(3);
  });

  it.each([
    ['no series', undefined],
    ['an empty series', new Ro5ReportBean(0, UtcDate.fromFields(2023, 1, 1), [])],
  ])('shows only "No data" for %s', (_w, bean) => {
    render(<ReportRo5ReportDataList type={0} vm={vmWith(bean)} />);
    expect(screen.getByTestId('ro5-table-nodata').textContent).toBe(S.current.report_ro5_nodata);
    // queryByTestId returns null for an absent element, where getByTestId would throw before the
    // expectation is reached.
    expect(screen.queryByTestId('ro5-table')).toBeNull();
  });
});

describe('power-down list', () => {
  it('shows the retry after a failed read and the cards after the retry', async () => {
    const rig = ro5Rig({ now, info: rigInfo({ now, powerDowns: 1 }) });
    const vm = new DeviceReportRo5Vm(rig.services);
    // The info has to be read first, because it carries the number of power-downs that the list
    // checks its records against.
    await vm.getReportInfo();
    const keep = rig.records;
    // Without records the rig's read fails. They are put aside in keep so that the retry can
    // succeed.
    rig.records = undefined;
    const state = new ReportRo5PowerDownListState(vm);
    render(<ReportRo5PowerDownList state={state} />);
    // An empty async act lets the load started by the drawing settle and its state change be drawn
    // before the next query.
    await act(async () => undefined);
    expect(screen.getByTestId('ro5-power-retry').textContent).toBe(S.current.report_ro5_fail);
    rig.records = keep;
    fireEvent.click(screen.getByTestId('ro5-power-retry'));
    await act(async () => undefined);
    expect(screen.getAllByTestId('ro5-power-title').map((e) => e.textContent)).toEqual(['第1次停电']);
    expect(screen.getByTestId('ro5-power-stop').textContent).toBe('2023-01-05 08:30:00');
    expect(screen.getByTestId('ro5-power-recover').textContent).toBe('2023-01-05 09:32:05');
    // From 08:30:00 to 09:32:05 is 3725 s, which is 1 h 2 min 5 s. The text stops after two units,
    // so the 5 seconds are dropped.
    expect(screen.getByTestId('ro5-power-duration').textContent).toBe(`${S.current.report_ro5_pw_long}：1${S.current.times_h} 2${S.current.times_m}`);
  });
});
