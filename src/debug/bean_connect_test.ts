// One meter's counts of the debug page's connection endurance test, and its
// record adapter for the box store (type id 0). The test keeps its records in
// memory; start-up registers the adapter so that the box "testBox" can hold
// them.
import type { TypeAdapter } from '../core/box/box_adapter';
import type { BinaryReader, BinaryWriter } from '../core/box/box_binary';
import { BoxFormatError } from '../core/box/box_types';

export interface BeanConnectTestMap {
  sn: string | null;
  connCount: number;
  successCount: number;
  costTimeMill: number[];
}

export class BeanConnectTest {
  /** The meter's display name. */
  sn: string | undefined;
  /** Passes in which the meter was tested. */
  connCount = 0;
  /** Tests in which one of the attempts connected. */
  successCount = 0;
  /** Per successful test: milliseconds from the first attempt's start to the successful one's end. */
  costTimeMill: number[] = [];
  firstRetryCount = 0;
  secondRetryCount = 0;

  constructor(sn?: string) {
    this.sn = sn;
  }

  /** The stored form; the retry counts are not part of it. */
  toMap(): BeanConnectTestMap {
    return { sn: this.sn ?? null, connCount: this.connCount, successCount: this.successCount, costTimeMill: [...this.costTimeMill] };
  }

  /** From a stored map or a plain object; the retry counts start at 0. */
  static fromMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>): BeanConnectTest {
    const get = (k: string): unknown => (map instanceof Map ? map.get(k) : (map as Record<string, unknown>)[k]);
    const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const sn = get('sn');
    const b = new BeanConnectTest(typeof sn === 'string' ? sn : undefined);
    b.connCount = int(get('connCount'));
    b.successCount = int(get('successCount'));
    const cost = get('costTimeMill');
    b.costTimeMill = Array.isArray(cost) ? cost.map(int) : [];
    return b;
  }
}

/** Type id of connection-test records in the box store (main values have 1). */
export const beanConnectTestTypeId = 0;

/** Writes a record as its map ("sn" text or none, the two counts, the times as a list of integers). */
export class BeanConnectAdapter implements TypeAdapter<BeanConnectTest> {
  readonly typeId = beanConnectTestTypeId;
  readonly type = BeanConnectTest;

  write(writer: BinaryWriter, obj: BeanConnectTest): void {
    const m = obj.toMap();
    writer.write({
      sn: m.sn,
      connCount: m.connCount,
      successCount: m.successCount,
      costTimeMill: m.costTimeMill,
    });
  }

  read(reader: BinaryReader): BeanConnectTest {
    const value = reader.read();
    if (!(value instanceof Map)) throw new BoxFormatError('a connection-test record is not a map');
    return BeanConnectTest.fromMap(value);
  }
}
