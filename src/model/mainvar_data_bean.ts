// One main value as a meter reports it: variable id, unit id and number (or,
// for variable 30, its five status bytes). Also the record of broadcast values
// and of stored readings.
import type { TypeAdapter } from '../core/box/box_adapter';
import type { BinaryReader, BinaryWriter } from '../core/box/box_binary';
import { boxDouble, BoxFormatError } from '../core/box/box_types';
import { getImgUnit, getUnit } from './response_constants';

export interface MainVarDataMap {
  itemId: number;
  unitId: number;
  data: number | undefined;
  status: number[];
}

export class MainVarDataBean {
  itemId: number;
  unitId: number;
  data: number | undefined;
  /** Variable 30 only: its five status bytes; empty for every other variable. */
  status: number[] = [];

  constructor(itemId: number, unitId: number, opts: { data?: number } = {}) {
    this.itemId = itemId;
    this.unitId = unitId;
    this.data = opts.data;
  }

  /** The unit text. */
  get strUnit(): string {
    return getUnit(this.itemId, this.unitId);
  }

  /** The unit glyph image names. */
  get imgUnit(): string[] {
    return getImgUnit(this.itemId, this.unitId);
  }

  toMap(): MainVarDataMap {
    return { itemId: this.itemId, unitId: this.unitId, data: this.data, status: [...this.status] };
  }

  /** Restores id, unit and value (from a plain object or a stored map); the status bytes are not restored. */
  static fromMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>): MainVarDataBean {
    const get = (k: string): unknown => (map instanceof Map ? map.get(k) : (map as Record<string, unknown>)[k]);
    const data = get('data');
    return new MainVarDataBean(Number(get('itemId')), Number(get('unitId')), {
      data: typeof data === 'number' ? data : undefined,
    });
  }

  toString(): string {
    const m = this.toMap();
    return `{itemId: ${m.itemId}, unitId: ${m.unitId}, data: ${m.data ?? 'null'}, status: [${m.status.join(', ')}]}`;
  }
}

/** Type id of main-value records in the box store (the connection-test record has 0). */
export const mainVarDataBeanTypeId = 1;

/**
 * The box store's record adapter of `MainVarDataBean`: the record is written
 * as its map ("itemId", "unitId" as integers, "data" as floating point or
 * none, "status" as a list of integers) and read back through `fromMap`.
 */
export class MainVarDataBeanAdapter implements TypeAdapter<MainVarDataBean> {
  readonly typeId = mainVarDataBeanTypeId;
  readonly type = MainVarDataBean;

  write(writer: BinaryWriter, obj: MainVarDataBean): void {
    const m = obj.toMap();
    writer.write({
      itemId: m.itemId,
      unitId: m.unitId,
      // a whole value (300.0) must stay floating point in the file
      data: m.data == null ? null : boxDouble(m.data),
      status: m.status,
    });
  }

  read(reader: BinaryReader): MainVarDataBean {
    const value = reader.read();
    if (!(value instanceof Map)) throw new BoxFormatError('a main-value record is not a map');
    return MainVarDataBean.fromMap(value);
  }
}
