// The test plan as the test server sends it: the plan's number and, per
// meter (by display name), the settings to try on it. Every key is required
// except "pmt_range"; a plan that lacks one is no plan.

/** One setting to try; every value is a text as the server sends it. */
export interface Sub {
  id: string;
  mainId: string;
  type: string;
  pid: string;
  subId: string;
  /** One decimal address, or the first and last address joined by "-". */
  pmtRegisterAddr: string;
  pmtName: string;
  /** "short", "float" or "double". */
  pmtDataType: string;
  /** "customer": report only; "editbox": range-checked first. */
  pmtControlType: string;
  pmtRwType: string;
  /** "min-max"; absent (or null) when the server sends none. */
  pmtRange: string | null;
  active: string;
  remark: string;
  /** The test value to write. */
  content: string;
  addtime: string;
  utime: string;
  del: string;
}

/** One meter of the plan. */
export interface Data {
  sn: string;
  sub: Sub[];
}

export interface TestResultBeanAll {
  code: number;
  data: Data[];
  no: string;
  msg: string;
}

export class TestPlanFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TestPlanFormatError';
  }
}

/** JSON key of each `Sub` field, in the server's order. */
const subKeys = [
  ['id', 'id'],
  ['mainId', 'main_id'],
  ['type', 'type'],
  ['pid', 'pid'],
  ['subId', 'sub_id'],
  ['pmtRegisterAddr', 'pmt_registerAddr'],
  ['pmtName', 'pmt_name'],
  ['pmtDataType', 'pmt_dataType'],
  ['pmtControlType', 'pmt_controlType'],
  ['pmtRwType', 'pmt_rwType'],
  ['pmtRange', 'pmt_range'],
  ['active', 'active'],
  ['remark', 'remark'],
  ['content', 'content'],
  ['addtime', 'addtime'],
  ['utime', 'utime'],
  ['del', 'del'],
] as const satisfies readonly (readonly [keyof Sub, string])[];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(map: Record<string, unknown>, key: string, where: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TestPlanFormatError(`${where}: "${key}" is not a text`);
  return v;
}

function list(map: Record<string, unknown>, key: string, where: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new TestPlanFormatError(`${where}: "${key}" is not a list`);
  return v;
}

export const TestPlan = {
  subFromJson(json: unknown): Sub {
    if (!isObject(json)) throw new TestPlanFormatError('a setting is not an object');
    const out: Partial<Record<keyof Sub, string | null>> = {};
    for (const [field, key] of subKeys) {
      if (field === 'pmtRange') {
        const v = json[key];
        if (v !== undefined && v !== null && typeof v !== 'string') throw new TestPlanFormatError(`setting: "${key}" is not a text`);
        out[field] = v ?? null;
      } else {
        out[field] = text(json, key, 'setting');
      }
    }
    return out as Sub;
  },

  subToJson(sub: Sub): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const [field, key] of subKeys) out[key] = sub[field];
    return out;
  },

  dataFromJson(json: unknown): Data {
    if (!isObject(json)) throw new TestPlanFormatError('a meter entry is not an object');
    return { sn: text(json, 'sn', 'meter entry'), sub: list(json, 'sub', 'meter entry').map((s) => TestPlan.subFromJson(s)) };
  },

  dataToJson(data: Data): Record<string, unknown> {
    return { sn: data.sn, sub: data.sub.map((s) => TestPlan.subToJson(s)) };
  },

  /** The plan of a decoded reply; throws `TestPlanFormatError` when it is not one. */
  fromJson(json: unknown): TestResultBeanAll {
    if (!isObject(json)) throw new TestPlanFormatError('the plan is not an object');
    const code = json['code'];
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new TestPlanFormatError('plan: "code" is not an integer');
    return {
      code,
      data: list(json, 'data', 'plan').map((d) => TestPlan.dataFromJson(d)),
      no: text(json, 'no', 'plan'),
      msg: text(json, 'msg', 'plan'),
    };
  },

  toJson(plan: TestResultBeanAll): Record<string, unknown> {
    return { code: plan.code, data: plan.data.map((d) => TestPlan.dataToJson(d)), no: plan.no, msg: plan.msg };
  },
};
