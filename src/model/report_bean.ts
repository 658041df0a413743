// Records of the energy reports some meters keep in their own memory: the time
// stamp of a stored history report and one detailed energy report. The detail
// record also carries the texts the report pages lay out (unit texts, ratio
// texts, row lists), so a page only arranges what the record hands it.
import { S } from '../generated/l10n';
import { floatText, floatTextWithUnit } from '../core/support/float_rule';
import { ListIntExtension } from '../core/support/conver_tools';
import { unitText, UnitTables } from './unit_tables';

/** The time stamp of one stored history report: five plain binary bytes (not BCD). */
export class ReportTime {
  constructor(
    /** Two-digit year: 0 to 99 stands for 2000 to 2099. */
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
  ) {}

  /** Year, month, day, hour and minute from five answer bytes. */
  static fromBytes(bytes: readonly number[]): ReportTime {
    return new ReportTime(bytes[0] & 0xff, bytes[1] & 0xff, bytes[2] & 0xff, bytes[3] & 0xff, bytes[4] & 0xff);
  }

  /**
   * The row and page title, e.g. "2023-5-10 8:30": plain decimals without
   * zero padding. The year is written as 2000 + year, so the years 2000-2009
   * read 2005 and not 205.
   */
  toString(): string {
    return `${2000 + this.year}-${this.month}-${this.day} ${this.hour}:${this.minute}`;
  }
}

/** The six small integers and eighteen floats of one detailed energy report. */
export interface ReportHistoryDetailInit {
  powerUnit: number;
  powerFeeUnit: number;
  totalFlowUnit: number;
  consumeUnit: number;
  radioUnit: number;
  loadCount: number;
  totalEnergy: number;
  totalFee: number;
  totalTime: number;
  loadTime: number;
  unloadTime: number;
  stopTime: number;
  loadEnergy: number;
  unloadEnergy: number;
  stopEnergy: number;
  peakFee: number;
  offPeakFee: number;
  shoulderFee: number;
  peakEnergy: number;
  offPeakEnergy: number;
  shoulderEnergy: number;
  totalFlow: number;
  unitConsumption: number;
  specificPower: number;
}

/** The float fields in the order they follow each other from content offset 7, four bytes each. */
export const reportHistoryDetailFloatFields = [
  'totalEnergy',
  'totalFee',
  'totalTime',
  'loadTime',
  'unloadTime',
  'stopTime',
  'loadEnergy',
  'unloadEnergy',
  'stopEnergy',
  'peakFee',
  'offPeakFee',
  'shoulderFee',
  'peakEnergy',
  'offPeakEnergy',
  'shoulderEnergy',
  'totalFlow',
  'unitConsumption',
  'specificPower',
] as const satisfies readonly (keyof ReportHistoryDetailInit)[];

/** Content offset of the first float. */
const firstFloatOffset = 7;

/** Content bytes a detail needs: the six integers (and an unused byte) and eighteen 4-byte floats. */
export const reportHistoryDetailContentLength = firstFloatOffset + 4 * reportHistoryDetailFloatFields.length;

/** x × 100 / total with one decimal; a total of exactly 0 gives 0.0. */
function ratioText(x: number, total: number): string {
  return total === 0 ? (0).toFixed(1) : floatText((x * 100) / total, 1);
}

/** One detailed energy report. Created once per answer and not changed afterwards. */
export class ReportHistoryDetail implements ReportHistoryDetailInit {
  /** Energy unit code: 0 = kWh. */
  readonly powerUnit: number;
  /** Fee unit code: 0 = yuan. */
  readonly powerFeeUnit: number;
  readonly totalFlowUnit: number;
  readonly consumeUnit: number;
  /** Unit code of the specific power. */
  readonly radioUnit: number;
  /** Number of load cycles. */
  readonly loadCount: number;
  readonly totalEnergy: number;
  readonly totalFee: number;
  readonly totalTime: number;
  readonly loadTime: number;
  readonly unloadTime: number;
  /** Time shut down. */
  readonly stopTime: number;
  readonly loadEnergy: number;
  readonly unloadEnergy: number;
  readonly stopEnergy: number;
  readonly peakFee: number;
  readonly offPeakFee: number;
  readonly shoulderFee: number;
  readonly peakEnergy: number;
  readonly offPeakEnergy: number;
  readonly shoulderEnergy: number;
  readonly totalFlow: number;
  readonly unitConsumption: number;
  readonly specificPower: number;

  constructor(init: ReportHistoryDetailInit) {
    this.powerUnit = init.powerUnit;
    this.powerFeeUnit = init.powerFeeUnit;
    this.totalFlowUnit = init.totalFlowUnit;
    this.consumeUnit = init.consumeUnit;
    this.radioUnit = init.radioUnit;
    this.loadCount = init.loadCount;
    this.totalEnergy = init.totalEnergy;
    this.totalFee = init.totalFee;
    this.totalTime = init.totalTime;
    this.loadTime = init.loadTime;
    this.unloadTime = init.unloadTime;
    this.stopTime = init.stopTime;
    this.loadEnergy = init.loadEnergy;
    this.unloadEnergy = init.unloadEnergy;
    this.stopEnergy = init.stopEnergy;
    this.peakFee = init.peakFee;
    this.offPeakFee = init.offPeakFee;
    this.shoulderFee = init.shoulderFee;
    this.peakEnergy = init.peakEnergy;
    this.offPeakEnergy = init.offPeakEnergy;
    this.shoulderEnergy = init.shoulderEnergy;
    this.totalFlow = init.totalFlow;
    this.unitConsumption = init.unitConsumption;
    this.specificPower = init.specificPower;
  }

  /**
   * Decodes the answer's content (the bytes after its length field): integers
   * at 0, 2, 3, 4, 5 and 6 (byte 1 is not used), then eighteen floats stored
   * least significant byte first from offset 7. None when the content is
   * shorter than the 79 bytes that requires.
   */
  static fromContent(content: readonly number[]): ReportHistoryDetail | undefined {
    if (content.length < reportHistoryDetailContentLength) return undefined;
    const init: Record<string, number> = {
      powerUnit: content[0],
      powerFeeUnit: content[2],
      totalFlowUnit: content[3],
      consumeUnit: content[4],
      radioUnit: content[5],
      loadCount: content[6],
    };
    reportHistoryDetailFloatFields.forEach((name, k) => {
      const at = firstFloatOffset + 4 * k;
      init[name] = ListIntExtension.getFloatReversed(content.slice(at, at + 4));
    });
    return new ReportHistoryDetail(init as unknown as ReportHistoryDetailInit);
  }

  get powerUnitDescription(): string {
    return unitText(UnitTables.energy, this.powerUnit);
  }

  get powerFeeUnitDescription(): string {
    return unitText(UnitTables.fee, this.powerFeeUnit);
  }

  get totalFlowUnitDescription(): string {
    return unitText(UnitTables.total, this.totalFlowUnit);
  }

  get consumeUnitDescription(): string {
    return unitText(UnitTables.unitEnergy, this.consumeUnit);
  }

  /** Code 12 is the empty text: the value is shown bare. */
  get radioUnitDescription(): string {
    return unitText(UnitTables.specificPower, this.radioUnit);
  }

  /** x as a percentage of the total time, one decimal. */
  timeRatio(x: number): string {
    return ratioText(x, this.totalTime);
  }

  /** x as a percentage of the total energy, one decimal. */
  powerRatio(x: number): string {
    return ratioText(x, this.totalEnergy);
  }

  /** Four (label, value) pairs: load count, total flow, specific power, unit consumption. */
  get baseInfo(): Array<[label: string, value: string]> {
    const t = S.current;
    return [
      [t.report_load_number, String(this.loadCount)],
      [t.report_total_flow, floatTextWithUnit(this.totalFlow, 2, this.totalFlowUnitDescription)],
      [t.report_radio2, floatTextWithUnit(this.specificPower, 4, this.radioUnitDescription)],
      [t.report_unit_consume, floatTextWithUnit(this.unitConsumption, 3, this.consumeUnitDescription)],
    ];
  }

  /** Time and energy by state: rows of (label, time, time ratio, energy, energy ratio). */
  get section1(): string[][] {
    const t = S.current;
    const row = (label: string, time: number, energy: number) => [
      label,
      floatText(time, 2),
      this.timeRatio(time),
      floatText(energy, 2),
      this.powerRatio(energy),
    ];
    return [
      row(t.report_load, this.loadTime, this.loadEnergy),
      row(t.report_unload, this.unloadTime, this.unloadEnergy),
      row(t.report_stop, this.stopTime, this.stopEnergy),
      row(t.report_all, this.totalTime, this.totalEnergy),
    ];
  }

  /** Energy and fee by tariff period: rows of (label, energy, fee, "", ""), on-peak, shoulder, off-peak, total. */
  get section2(): string[][] {
    const t = S.current;
    const row = (label: string, energy: number, fee: number) => [label, floatText(energy, 2), floatText(fee, 2), '', ''];
    return [
      row(t.report_max, this.peakEnergy, this.peakFee),
      row(t.report_average, this.shoulderEnergy, this.shoulderFee),
      row(t.report_estimate, this.offPeakEnergy, this.offPeakFee),
      row(t.report_all, this.totalEnergy, this.totalFee),
    ];
  }
}
