// The PDF page without its drawing: the print date taken when the page
// starts, the document built once from the report (after both assets have
// loaded), and the shared file's name. Every preview and every share gets the
// same bytes.
import { S } from '../../generated/l10n';
import { buildFlowReportPdf, flowReportRows, safeFileName } from '../../logic/pdf/flow_report_pdf';
import { Platform } from '../../platform';
import type { Assets } from '../../platform/assets';
import { ShareError } from '../../platform/share';
import { formatDate, reportKey, type DeviceReport2Vm, type FlowReportRecord } from '../../viewmodel/device_report2_vm';

export const reportFontAsset = 'assets/fonts/sans_sc_regular.ttf';
export const reportLogoAsset = 'assets/logo3.png';

export class DeviceReport2PdfState {
  readonly printDate: string;
  private _document: Promise<Uint8Array> | undefined;

  constructor(
    readonly report: FlowReportRecord,
    readonly deviceName: string,
    private readonly _vm: DeviceReport2Vm | undefined,
    private readonly _assets: Assets | undefined = Platform.assets,
    private readonly _now: Date = new Date(),
  ) {
    this.printDate = formatDate(_now);
  }

  /** The shared file: device name (made safe as a file name), the report word, the print date. */
  get fileName(): string {
    return `${safeFileName(this.deviceName)}-${S.current.report2_pdf_report}-${this.printDate}.pdf`;
  }

  /** The document's bytes; built at the first call, the same bytes afterwards. */
  document(): Promise<Uint8Array> {
    this._document ??= this._build();
    return this._document;
  }

  private async _build(): Promise<Uint8Array> {
    const assets = this._assets;
    if (!assets) throw new Error('no assets facility');
    const font = await assets.read(reportFontAsset);
    const logo = await assets.read(reportLogoAsset);
    const s = S.current;
    const r = this.report;
    const device = this._vm?.device;
    const { bytes } = await buildFlowReportPdf({
      font,
      logo,
      date: this._now,
      title: s.report2_pdf_report,
      rows: flowReportRows({
        title: s.report2_pdf_title,
        printTime: s.report2_pdf_time,
        printDate: this.printDate,
        equipmentInfo: s.report2_pdf_title2,
        equipmentNumber: s.report2_pdf_no,
        deviceName: this.deviceName,
        equipmentName: s.report2_pdf_name,
        deviceSubtitle: device ? device.subtitle ?? '' : undefined,
        analysis: s.report2_pdf_title3,
        // The period of the report, not the print date: its own label.
        periodLabel: s.report2_pdf_period,
        startTime: r[reportKey('startTime')] ?? '',
        endTime: r[reportKey('endTime')] ?? '',
        totalLabel: s.report2_pdf_total,
        totalFlow: r[reportKey('totalFlow')] ?? '',
        accUnit: r[reportKey('accUnit')] ?? '',
        maxLabel: s.report2_pdf_max,
        maxFlow: r[reportKey('maxFlow')] ?? '',
        minLabel: s.report2_pdf_min,
        minFlow: r[reportKey('minFlow')] ?? '',
        flowUnit: r[reportKey('flowUnit')] ?? '',
      }),
    });
    return bytes;
  }

  async share(): Promise<void> {
    const share = Platform.share;
    if (!share) throw new ShareError('notAvailable');
    await share.shareFile({ name: this.fileName, type: 'application/pdf', bytes: await this.document() });
  }
}
