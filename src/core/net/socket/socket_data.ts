// One message of the diagnosis relay as received, with its type and event
// codes. The relay server sends JSON objects; every key may be absent.

/** A value a caller handed over that the operation does not accept. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Message types by their wire code. */
export enum SocketDataType {
  /** The code a diagnosis handshake carries (sent as the text "1"). */
  handshake = 1,
  /** Raw commands in "cmd"; answered with type 2. */
  noStandard = 2,
  /** Remote firmware upgrade; progress replies carry type 3. */
  update = 3,
  /** The type of the app's answers to standard requests. */
  upload = 4,
  /** One diagnosis event, named in "event". */
  standard = 5,
  completed = 6,
  /** Server acknowledgement; with "msg" "handshake" it acknowledges the handshake. */
  back = 100,
  /** Its answer header is built like that of `noStandard`. */
  updateSucccess = 101,
  /** The code a backup handshake carries (sent as the text "200"). */
  backup = 200,
}

/** What a standard request asks for; the wire carries the number as text. */
export enum DiagEvent {
  runState = 0,
  diag = 1,
  flowDebug = 2,
  mainVar = 3,
  flowConfig = 4,
  tempConfig = 5,
  pressureConfig = 6,
  log = 7,
  clearLog = 8,
  tempDebug = 9,
  pressureDebug = 10,
}

const decimalText = /^\s*[+-]?\d+\s*$/;

/** The event of a decimal text; null stays null. Throws for a text that is not a number or names no event. */
export function converDiagEvent(text: string | null | undefined): DiagEvent | null {
  if (text === null || text === undefined) return null;
  if (!decimalText.test(text)) throw new ArgumentError(`event 不是数字: ${text}`);
  const n = Number.parseInt(text, 10);
  if (n < DiagEvent.runState || n > DiagEvent.pressureDebug) throw new ArgumentError(`event 不支持: ${text}`);
  return n as DiagEvent;
}

/** "SocketDataType.standard" and the like. */
export function socketDataTypeText(type: SocketDataType): string {
  return `SocketDataType.${SocketDataType[type]}`;
}

/** "DiagEvent.mainVar" and the like. */
export function diagEventText(event: DiagEvent): string {
  return `DiagEvent.${DiagEvent[event]}`;
}

const typeCodes: ReadonlySet<number> = new Set(
  Object.values(SocketDataType).filter((v): v is number => typeof v === 'number'),
);

type JsonMap = Record<string, unknown>;

function absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

function intField(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" 不是整数`);
  return v;
}

function textField(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" 不是文本`);
  return v;
}

export class SocketData {
  /** The wire code of "type"; may name no `SocketDataType`. */
  typeCode: number | null = null;
  /** The meter's name as the server knows it; replaces the reply's "sn" when present. */
  sn: string | null = null;
  code: number | null = null;
  event: DiagEvent | null = null;
  /** Request id, any JSON value, echoed in the reply. */
  id: unknown = null;
  key: string | null = null;
  /** Attribute of a non-standard request, echoed in the reply. */
  attr: number | null = null;
  /** Commands to run; for non-standard requests a list of hex texts. */
  cmd: unknown = null;
  /** 1 selects the older event codes of a non-standard answer's header. */
  isOld = 0;
  packageUrl: string | null = null;
  sel: string | null = null;
  /** Sensor number of a debug request. */
  number: number | null = null;
  msg: string | null = null;
  /** 1 when the relayed commands are encrypted. */
  encrypt: number | null = null;
  /**
   * Why the message could not be read whole (a key of the wrong JSON type, an
   * unknown event); null for a message read whole. Such a message carries only
   * the keys that could be read, so a request can still get its failure reply.
   */
  invalidReason: string | null = null;

  /** Throws when the value is not a JSON object or a key holds the wrong JSON type or an unknown event. */
  static fromJson(map: unknown): SocketData {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('SocketData 不是 JSON 对象');
    }
    const m = map as JsonMap;
    const d = new SocketData();
    d.typeCode = intField(m, 'type');
    d.sn = textField(m, 'sn');
    d.code = intField(m, 'code');
    d.event = converDiagEvent(textField(m, 'event'));
    d.id = m['id'] ?? null;
    d.key = textField(m, 'key');
    d.attr = intField(m, 'attr');
    d.cmd = m['cmd'] ?? null;
    d.isOld = intField(m, 'isOld') ?? 0;
    d.packageUrl = textField(m, 'packageUrl');
    d.sel = textField(m, 'sel');
    d.number = intField(m, 'number');
    d.msg = textField(m, 'msg');
    d.encrypt = intField(m, 'encrypt');
    return d;
  }

  /**
   * What can be read of a message that `fromJson` refuses: "type", "id" and
   * "sn" where they have their JSON types, with the reason it was refused.
   * Null when the value is not a JSON object.
   */
  static fromJsonLenient(map: unknown, reason: string): SocketData | null {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const m = map as JsonMap;
    const d = new SocketData();
    const type = m['type'];
    d.typeCode = typeof type === 'number' && Number.isInteger(type) ? type : null;
    d.id = m['id'] ?? null;
    const sn = m['sn'];
    d.sn = typeof sn === 'string' ? sn : null;
    d.invalidReason = reason;
    return d;
  }

  /** The member of a wire code; throws "type 不支持" for any other code. */
  static converType(code: number): SocketDataType {
    if (!typeCodes.has(code)) throw new ArgumentError('type 不支持');
    return code as SocketDataType;
  }

  /** The message type; throws when "type" is missing or not a listed code. */
  get type(): SocketDataType {
    if (this.typeCode === null) throw new ArgumentError('type 不支持');
    return SocketData.converType(this.typeCode);
  }

  /** Whether "type" is present and a listed code. */
  get hasKnownType(): boolean {
    return this.typeCode !== null && typeCodes.has(this.typeCode);
  }

  get isBackAck(): boolean {
    return this.typeCode === SocketDataType.back;
  }

  get isHandshake(): boolean {
    return this.isBackAck && this.msg === 'handshake';
  }

  /** False when "cmd" holds exactly one command, true otherwise (also when it is absent). */
  get isReadAttr(): boolean {
    return !(Array.isArray(this.cmd) && this.cmd.length === 1);
  }

  /** "cmd" as a list of texts, or null when absent; throws when it is something else. */
  get diagCmds(): string[] | null {
    if (this.cmd === null) return null;
    if (!Array.isArray(this.cmd) || !this.cmd.every((c) => typeof c === 'string')) {
      throw new TypeError('"cmd" 不是文本列表');
    }
    return [...(this.cmd as string[])];
  }

  /** The message in its wire keys, without "sn"; the event by its name. */
  toJson(): JsonMap {
    return {
      type: this.typeCode,
      code: this.code,
      event: this.event === null ? null : DiagEvent[this.event],
      id: this.id,
      key: this.key,
      attr: this.attr,
      cmd: this.cmd,
      isOld: this.isOld,
      packageUrl: this.packageUrl,
      sel: this.sel,
      number: this.number,
      msg: this.msg,
      encrypt: this.encrypt,
    };
  }

  toString(): string {
    const type = this.hasKnownType ? socketDataTypeText(this.typeCode as SocketDataType) : 'null';
    const event = this.event === null ? 'null' : diagEventText(this.event);
    return '    Socket 数据:\n    dataType: ' + type + ',\n    event: ' + event + '\n    ';
  }
}
