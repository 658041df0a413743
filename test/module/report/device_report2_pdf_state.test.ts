// The PDF page's document: its file name, its equipment lines by whether the
// meter was identified, one build whatever the number of previews and
// shares, and the share handing over exactly those bytes.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { S } from '../../../src/generated/l10n';
import { DeviceReport2PdfState } from '../../../src/module/report/device_report2_pdf_state';
import { NodeAssets } from '../../../src/platform/assets_node';
import { installPlatform } from '../../../src/platform';
import type { ShareFacility, ShareFile } from '../../../src/platform/share';

/** Keeps what the app shares. */
class RecordingShare implements ShareFacility {
  readonly files: ShareFile[] = [];
  async shareFile(file: ShareFile): Promise<void> {
    // The bytes are copied on arrival, so a later write to the caller's buffer could not change
    // what was recorded.
    this.files.push({ ...file, bytes: file.bytes.slice() });
  }
}
import { DeviceReport2Vm } from '../../../src/viewmodel/device_report2_vm';

const report = {
  'ReportDataKey.startTime': '2026-12-16 09:00:00',
  'ReportDataKey.endTime': '2026-12-16 10:00:00',
  'ReportDataKey.totalFlow': '12.00',
  'ReportDataKey.maxFlow': '3.00',
  'ReportDataKey.minFlow': '1.00',
  'ReportDataKey.accUnit': 'm³',
  'ReportDataKey.flowUnit': 'm³/h',
  'ReportDataKey.sn': 'RO8-2100001-QLW',
};

/**
 * Three cases come out of one argument: undefined leaves the view model without a device, an empty
 * string gives a device with no label, and other text gives a labelled one. The first two must
 * stay distinct, since the name line is printed for the second and not for the first.
 */
function vmWith(subtitle: string | undefined): DeviceReport2Vm {
  const vm = new DeviceReport2Vm();
  if (subtitle !== undefined) {
    vm.device = new Device({ type: DeviceType.ro8, serialNumber: '1', deviceName: 'RO8-1', hardwareVersion: '1', softwareVersion: '1', productionDate: '', runState: new DeviceRunState() });
    vm.device.subtitle = subtitle;
  }
  return vm;
}

const assets = new NodeAssets();
/**
 * Months count from zero in the Date constructor, so 11 is December and the local day is
 * 2026-12-16, the date expected in the file names.
 */
const day = new Date(2026, 11, 16, 15, 30);

// Takes back the recording share that the last test installs, so it does not outlive that test.
afterEach(() => installPlatform({ share: undefined }));

describe('the PDF page state', () => {
  // In the second row the device name holds a path. Its slashes come out as underscores and the
  // leading dots are gone, so "../x/RO8" becomes "_x_RO8" and the name cannot point into another
  // folder.
  it.each([
    ['RO8-2100001', `RO8-2100001-${S.current.report2_pdf_report}-2026-12-16.pdf`],
    ['../x/RO8', `_x_RO8-${S.current.report2_pdf_report}-2026-12-16.pdf`],
  ])('device name %j shares as %j', (name, file) => {
    expect(new DeviceReport2PdfState(report, name, vmWith(''), assets, day).fileName).toBe(file);
  });

  it.each([
    ['an identified meter with a label', 'Boiler 2', true],
    ['an identified meter without a label', '', true],
    ['the demo device (no identified meter)', undefined, false],
  ])('%s', async (_n, subtitle, shown) => {
    const state = new DeviceReport2PdfState(report, 'RO8-2100001', vmWith(subtitle), assets, day);
    const bytes = await state.document();
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    // The text is read back with the external pdftotext program, which must be on the path or the
    // call throws. The two dashes mean standard input and standard output, and the trim removes
    // the padding that -layout adds to keep columns in place.
    const lines = execFileSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.from(bytes), encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim());
    expect(lines).toContain(`${S.current.report2_pdf_no}：RO8-2100001`);
    // With an empty label the line searched for is the caption and its colon alone. The same text
    // is searched for when there is no device, but there it must be missing.
    expect(lines.includes(`${S.current.report2_pdf_name}：${subtitle ?? ''}`.trim())).toBe(shown);
    expect(lines).toContain(`${S.current.report2_pdf_period}：2026-12-16 09:00:00 ~ 2026-12-16 10:00:00`);
    expect(lines.find((l) => l.startsWith(S.current.report2_pdf_time))).toBe(`${S.current.report2_pdf_time}：2026-12-16`);
  });

  it('builds once: every preview and the share get the same bytes', async () => {
    const share = new RecordingShare();
    installPlatform({ share });
    const state = new DeviceReport2PdfState(report, 'RO8-2100001', vmWith('x'), assets, day);
    // Both calls start before either has finished, so the state has to share the build in progress
    // and not just a finished result. The toBe check wants the very same array, not an equal one.
    const [a, b] = await Promise.all([state.document(), state.document()]);
    expect(a).toBe(b);
    await state.share();
    expect(share.files).toHaveLength(1);
    expect(share.files[0].type).toBe('application/pdf');
    // Contents are compared here, because the recording share keeps a copy and an identity check
    // would fail.
    expect(Buffer.from(share.files[0].bytes).equals(Buffer.from(a))).toBe(true);
  });
});
