// The commands of a firmware upgrade. Two ordinary reads (may the module be
// upgraded; is the restarted meter answering again) and three transfer
// commands whose bytes come ready-made as hex text (the init frame and the
// package's data and verify frames): they are sent as they are, without
// framing, key or CRC of this app's making, and recognised by what the meter
// echoes.
import {
  Cmd,
  CmdFailCode,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
} from '../../core/drive/cmd';
import { CmdCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, hexStringtoBytes } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';

function shortAnswer<T>(bytes: readonly number[], what: string): CmdResult<T> {
  LLL.e(`升级应答解析失败: ${what} data: ${bytesToHexString(bytes)}`, { tag: LLLTag.cmdParser });
  return new CmdResult<T>({ failCode: CmdFailCode.receivedError, rawData: [...bytes] });
}

/**
 * Whether a module accepts an upgrade (function code 0x60, one register at
 * `address`): true when the register's low byte (answer byte 4) is 0.
 */
export class UpgradeStateCmd extends StandardCmd<boolean> {
  constructor(readonly address: number) {
    super(0x60, {
      registerInfo: new RegisterInfo(address, 1),
      received: (_cmd: StandardCmd, bytes: number[]) => UpgradeStateCmd.decode(bytes),
    });
  }

  static decode(bytes: readonly number[]): CmdResult<boolean> {
    if (bytes.length < 5 + 2) return shortAnswer(bytes, 'upgrade state');
    return new CmdResult({ value: bytes[4] === 0 });
  }
}

/**
 * The version read after an upgrade (function code 3, registers 5039-5040),
 * used as a wait for the restarted meter: 3 s per try and 50 re-sends. Its
 * value is answer byte 6.
 */
export class UpgradeVersionCmd extends StandardCmd<number> {
  constructor() {
    super(3, {
      registerInfo: new RegisterInfo(5039, 2),
      retryStrategy: new CmdRetryStrategy(3000, 50),
      received: (_cmd: StandardCmd, bytes: number[]) => UpgradeVersionCmd.decode(bytes),
    });
  }

  static decode(bytes: readonly number[]): CmdResult<number> {
    if (bytes.length < 7 + 2) return shortAnswer(bytes, 'version');
    return new CmdResult({ value: bytes[6] });
  }
}

/**
 * Holds back an answer until it has the bytes its decoder judges. The transfer
 * answers have no check of their own and are judged as soon as bytes arrive,
 * so without this an answer that comes in pieces would be judged (and
 * refused) on its first piece. The try's time-out still bounds the wait.
 */
export class UpgradeAnswerWaitStrategy extends CmdCheckStrategy {
  constructor(
    /** Bytes needed before the answer so far can be judged. */
    readonly neededLength: (bytes: readonly number[]) => number,
  ) {
    super();
  }

  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    return bytes.length < this.neededLength(bytes) ? CmdFailCode.notEnough : undefined;
  }
}

/** Function code of the upgrade init in the meter's answer (byte 1). */
const initFunctionCode = 0x66;
/** The meter's init answer: byte 10 is 2 when it accepts. */
const initAccepted = 2;

/** An init answer is byte 2 + 5 bytes long; an answer of another code is judged (refused) at once. */
function initAnswerNeeds(bytes: readonly number[]): number {
  if (bytes.length >= 2 && bytes[1] !== initFunctionCode) return 0;
  return bytes.length >= 3 ? bytes[2] + 5 : 3;
}

/** A transfer command: ready-made bytes held as hex text, read afresh whenever they are needed. */
abstract class UpgradeRawCmd extends Cmd<boolean> {
  constructor(
    public text: string,
    retryStrategy: CmdRetryStrategy,
    checkStrategy: CmdCheckStrategy,
  ) {
    super();
    this.retryStrategy = retryStrategy;
    this.checkStrategy = checkStrategy;
  }

  override get value(): number[] {
    return hexStringtoBytes(this.text);
  }
  override set value(bytes: number[]) {
    this.text = bytesToHexString(bytes);
  }

  override maskedHex(): string {
    return bytesToHexString(this.value);
  }
}

/**
 * The init frame that opens an upgrade: 1 s per try, 3 re-sends. Accepted when
 * the answer's byte 1 is 0x66, its length is byte 2 + 5 and its byte 10 is 2;
 * any other answer ends the command at once with `cancel`.
 */
export class SendUpgradeInitCmd extends UpgradeRawCmd {
  constructor(text: string) {
    super(text, new CmdRetryStrategy(1000, 3), new UpgradeAnswerWaitStrategy(initAnswerNeeds));
    this.received = (_cmd, bytes) => SendUpgradeInitCmd.decode(bytes);
  }

  static decode(bytes: readonly number[]): CmdResult<boolean> {
    if (bytes[1] !== initFunctionCode || bytes.length !== bytes[2] + 5) return CmdResult.fail(CmdFailCode.cancel);
    if (bytes.length < 11) return shortAnswer(bytes, 'upgrade init');
    return bytes[10] === initAccepted ? new CmdResult({ value: true }) : CmdResult.fail(CmdFailCode.cancel);
  }
}

/** Bytes of a data frame that its answer echoes. */
const dataEchoLength = 5;
/** Bytes of a verify frame that its answer echoes. */
const verifyEchoLength = 2;

/** Answers that echo the first `n` bytes of the frame are accepted; anything else is dropped and the wait goes on. */
function echoDecoder(n: number) {
  return (cmd: Cmd, bytes: readonly number[]): CmdResult<boolean> => {
    const sent = cmd.value;
    for (let i = 0; i < n; i++) if (bytes[i] !== sent[i]) return CmdResult.fail(CmdFailCode.ignore);
    return new CmdResult({ value: true });
  };
}

/** One data frame of the package; accepted when the answer echoes its first five bytes. */
export class SendUpgradeDataCmd extends UpgradeRawCmd {
  constructor(text: string, retryStrategy: CmdRetryStrategy) {
    super(text, retryStrategy, new UpgradeAnswerWaitStrategy(() => dataEchoLength));
    this.received = echoDecoder(dataEchoLength);
  }
}

/** One verify frame of the package; accepted when the answer echoes its first two bytes. */
export class SendUpgradeVerfiyCmd extends UpgradeRawCmd {
  constructor(text: string, retryStrategy: CmdRetryStrategy) {
    super(text, retryStrategy, new UpgradeAnswerWaitStrategy(() => verifyEchoLength));
    this.received = echoDecoder(verifyEchoLength);
  }
}

/** The firmware versions of a meter's three modules, each ten times the version shown (12 is 1.2). */
export interface ModuleVersions {
  main: number;
  signal: number;
  interface: number;
}

/**
 * The module versions (function code 0x60, registers 0-5): registers 1, 3 and
 * 5 hold the main board's, the signal board's and the interface board's.
 */
export class ModuleVersionCmd extends StandardCmd {
  constructor(retryStrategy?: CmdRetryStrategy) {
    super(0x60, {
      registerInfo: new RegisterInfo(0, 6),
      retryStrategy,
      received: (cmd: StandardCmd, bytes: number[]) => ModuleVersionCmd.decode(cmd, bytes),
    });
  }

  static decode(cmd: StandardCmd, bytes: readonly number[]): CmdResult<ModuleVersions> {
    const d = cmd.getContent(bytes);
    if (d.length < 12) return shortAnswer(bytes, 'module versions');
    const word = (at: number) => (d[at] << 8) | d[at + 1];
    return new CmdResult({ value: { main: word(2), signal: word(6), interface: word(10) } });
  }

  override run(): Promise<CmdResult<ModuleVersions>> {
    return super.run() as Promise<CmdResult<ModuleVersions>>;
  }
}
