// One main value as a meter reports it: variable id, unit id and number (or,
// for variable 30, its five status bytes). Also the record of broadcast values
// and of stored readings.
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

  /** Restores id, unit and value; the status bytes are not restored. */
  static fromMap(map: Readonly<Record<string, unknown>>): MainVarDataBean {
    const data = map['data'];
    return new MainVarDataBean(Number(map['itemId']), Number(map['unitId']), {
      data: typeof data === 'number' ? data : undefined,
    });
  }

  toString(): string {
    const m = this.toMap();
    return `{itemId: ${m.itemId}, unitId: ${m.unitId}, data: ${m.data ?? 'null'}, status: [${m.status.join(', ')}]}`;
  }
}
