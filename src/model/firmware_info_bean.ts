import { S } from '../generated/l10n';

function requireText(m: Record<string, unknown>, key: string, what: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`${what}: "${key}" is not text`);
  return v;
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a JSON object`);
  return v as Record<string, unknown>;
}

/** One package of the offline-upgrade list; every field is text. */
export class FirmwareData {
  constructor(
    /** Record id; names the package's two local files. */
    readonly id: string,
    readonly version: string,
    /** "" when the list gives none. */
    readonly versionCode: string,
    /** Module selector: "1", "2" or "3". */
    readonly sel: string,
    /** Carried and stored with the record, not interpreted. */
    readonly encrpty: string,
    /** Location on the asset server, appended to its base address. */
    readonly path: string,
    /** Version condition: empty, or ">=" and a decimal number. */
    readonly condit: string,
    /** Numeric model code of the meters the package is for, as text. */
    readonly deviceId: string,
  ) {}

  /** Every key but "version_code" must hold text; "version_code" may be absent. */
  static fromJson(json: unknown): FirmwareData {
    const m = asObject(json, 'firmware record');
    const what = 'firmware record';
    const vc = m['version_code'];
    if (vc !== undefined && vc !== null && typeof vc !== 'string') {
      throw new TypeError(`${what}: "version_code" is not text`);
    }
    return new FirmwareData(
      requireText(m, 'id', what),
      requireText(m, 'version', what),
      (vc as string | null | undefined) ?? '',
      requireText(m, 'sel', what),
      requireText(m, 'encrpty', what),
      requireText(m, 'path', what),
      requireText(m, 'condit', what),
      requireText(m, 'device_type', what),
    );
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      version: this.version,
      version_code: this.versionCode,
      sel: this.sel,
      encrpty: this.encrpty,
      path: this.path,
      condit: this.condit,
      device_type: this.deviceId,
    };
  }

  /** The module's name, "" for an unknown selector. */
  get strType(): string {
    switch (this.sel) {
      case '1':
        return S.current.firmware_type1;
      case '2':
        return S.current.firmware_type2;
      case '3':
        return S.current.firmware_type3;
      default:
        return '';
    }
  }
}

/** The answer of the offline-upgrade list. */
export class FirmwareInfoBean {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: FirmwareData[] = [],
    /** Entries of the answer's list left out because they are not records. */
    readonly skipped = 0,
  ) {}

  /**
   * "code" (integer) and "msg" (text) are required; "data" is absent, null or
   * a list. An entry of the list that is not a record is left out, so one bad
   * entry does not hide the good ones.
   */
  static fromJson(json: unknown): FirmwareInfoBean {
    const m = asObject(json, 'firmware list');
    const code = m['code'];
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError('firmware list: "code" is not an integer');
    const msg = requireText(m, 'msg', 'firmware list');
    const data = m['data'];
    if (data === undefined || data === null) return new FirmwareInfoBean(code, msg, []);
    if (!Array.isArray(data)) throw new TypeError('firmware list: "data" is not a list');
    const records: FirmwareData[] = [];
    for (const d of data) {
      try {
        records.push(FirmwareData.fromJson(d));
      } catch {
        // left out; counted in `skipped`
      }
    }
    return new FirmwareInfoBean(code, msg, records, data.length - records.length);
  }

  toJson(): { code: number; msg: string; data: Record<string, string>[] } {
    return { code: this.code, msg: this.msg, data: this.data.map((d) => d.toJson()) };
  }
}
