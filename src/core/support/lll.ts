// The app's logger. Every call becomes a small block of lines (time line,
// message lines, separator) that goes to the console, to the on-screen log
// the debug pages show, and to the local log broker.

export enum LLLTag {
  cmdCheck,
  cmdParser,
  net,
  encrypt,
  ble,
  other,
}

export const LLLTagDescription = {
  /** The prefix put directly before the text. */
  description(tag: LLLTag): string {
    switch (tag) {
      case LLLTag.cmdCheck:
        return '[CMD-CHECK]';
      case LLLTag.cmdParser:
        return '[CMD-PARSER]';
      case LLLTag.net:
        return '[Net]';
      case LLLTag.encrypt:
        return '[Encrypt]';
      case LLLTag.ble:
        return '[藍吖][BLE]';
      default:
        return '';
    }
  },
};

export enum LLLLevel {
  verbose,
  debug,
  info,
  warning,
  error,
  wtf,
}

/** One log call as the printer sees it. */
export interface LLLLogEvent {
  level: LLLLevel;
  message: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** The printed lines of one log call. */
export interface LLLOutputEvent {
  level: LLLLevel;
  lines: string[];
}

/** Milliseconds since the epoch; fractions carry sub-millisecond precision where the clock has it. */
export type LLLClock = () => number;

const defaultClock: LLLClock = () => Date.now();

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

// Every log call builds a time line, so its pieces are padded by hand rather
// than through String/padStart. Each gives what pad(n, width) gives for the
// values it is used with (non-negative integers below 10^width, or NaN).
const pad2 = (n: number): string => (n < 10 ? '0' + n : '' + n);
const pad3 = (n: number): string => (n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n);
const pad6 = (n: number): string => ('00000' + n).slice(-6);

const lineBreak = /\r\n|\r|\n/;

export class LLLPrinter {
  static readonly levelEmojis: Readonly<Record<LLLLevel, string>> = {
    [LLLLevel.verbose]: '',
    [LLLLevel.debug]: 'debug ',
    [LLLLevel.info]: 'info ',
    [LLLLevel.warning]: 'warning ',
    [LLLLevel.error]: 'error ',
    [LLLLevel.wtf]: 'wtf ',
  };

  static readonly separator = '-------------';

  /** When the printer was made; every event's elapsed time counts from here. */
  readonly startTime: number;

  /** The epoch second `_clockText` belongs to. */
  private _clockSecond = NaN;
  /** "10:02:03." of `_clockSecond`, in local time. */
  private _clockText = '';
  /** The whole elapsed second (and its sign) `_elapsedText` belongs to. */
  private _elapsedSecond = NaN;
  private _elapsedNegative = false;
  /** " (+0:00:05." of `_elapsedSecond`. */
  private _elapsedText = '';

  constructor(clock: LLLClock = defaultClock) {
    this.startTime = clock();
  }

  log(event: LLLLogEvent): string[] {
    const word = LLLPrinter.levelEmojis[event.level];
    const message = event.message;
    if (message.indexOf('\n') < 0 && message.indexOf('\r') < 0) {
      // Most messages are one line: no split needed, and the lines are known at once.
      const time = this.timeLine(event.time);
      return message.trim() !== '' ? [time, word + message, LLLPrinter.separator] : [time, LLLPrinter.separator];
    }
    const lines = [this.timeLine(event.time)];
    for (const line of message.split(lineBreak)) {
      if (line.trim() !== '') lines.push(word + line);
    }
    lines.push(LLLPrinter.separator);
    return lines;
  }

  /** "10:02:03.045 (+0:00:05.500000)": clock time, then the time since the printer was made. */
  timeLine(time: number): string {
    // Beyond what a Date holds (or not a number): the full form.
    if (!(Math.abs(time) <= 8.64e15)) return this._timeLineOf(time);
    // Local hours, minutes and seconds change only at whole UTC seconds (zone
    // offsets are whole seconds), so they are worked out once per second; the
    // milliseconds are those a Date of `time` holds (it truncates fractions).
    const ms = Math.trunc(time);
    const second = Math.floor(ms / 1000);
    if (second !== this._clockSecond) {
      const d = new Date(second * 1000);
      this._clockText = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.`;
      this._clockSecond = second;
    }
    let micros = Math.round((time - this.startTime) * 1000);
    const negative = micros < 0;
    micros = Math.abs(micros);
    // Likewise the elapsed hours, minutes and seconds, for every elapsed time
    // the divisions below give exactly (below 2^53 µs).
    const elapsedSecond = Math.floor(micros / 1_000_000);
    if (elapsedSecond !== this._elapsedSecond || negative !== this._elapsedNegative || !Number.isSafeInteger(micros)) {
      const h = Math.floor(micros / 3_600_000_000);
      const m = Math.floor(micros / 60_000_000) % 60;
      const s = elapsedSecond % 60;
      this._elapsedText = ' (+' + (negative ? '-' : '') + h + ':' + pad2(m) + ':' + pad2(s) + '.';
      this._elapsedSecond = elapsedSecond;
      this._elapsedNegative = negative;
    }
    return this._clockText + pad3(ms - second * 1000) + this._elapsedText + pad6(micros % 1_000_000) + ')';
  }

  /** The time line worked out in full (also for times a Date cannot hold). */
  private _timeLineOf(time: number): string {
    const d = new Date(time);
    const clock = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    let micros = Math.round((time - this.startTime) * 1000);
    const sign = micros < 0 ? '-' : '';
    micros = Math.abs(micros);
    const h = Math.floor(micros / 3_600_000_000);
    const m = Math.floor(micros / 60_000_000) % 60;
    const s = Math.floor(micros / 1_000_000) % 60;
    const us = micros % 1_000_000;
    return `${clock} (+${sign}${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(us, 6)})`;
  }
}

export type LLLColor = 'red' | 'white';

/** One line of the on-screen log. */
export interface LLLStyledLine {
  text: string;
  color: LLLColor;
  bold: boolean;
}

/** Where the logger publishes its lines (the local log broker, which start-up installs). */
export type LLLLogSink = (line: string) => Promise<void> | void;

/** The sink start-up installed; until then lines are printed, not published. */
let installedSink: LLLLogSink | undefined;

export interface LLLOutPutOptions {
  /** Where each line is published (trimmed); the installed log sink by default. */
  publish?: (line: string) => Promise<void> | void;
  /** Console sink; console.log by default. */
  print?: (text: string) => void;
}

/** The on-screen log: a change notifier over the styled lines. */
export class LLLOutPut {
  static readonly maxLines = 1000;

  lines: LLLStyledLine[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _publish: LLLLogSink;
  private readonly _print: (text: string) => void;

  constructor(options: LLLOutPutOptions = {}) {
    // The installed sink is looked up per line: start-up may install it after the first line.
    this._publish = options.publish ?? ((line) => installedSink?.(line));
    this._print = options.print ?? ((text) => console.log(text));
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  output(event: LLLOutputEvent): void {
    for (const line of event.lines) {
      this._print('LLL: ' + line);
      this._publishLine(line.trim());
    }
    if (this.lines.length > LLLOutPut.maxLines) this.lines = [];
    const warning = event.level === LLLLevel.warning;
    for (const text of event.lines) {
      this.lines.push({ text, color: warning ? 'red' : 'white', bold: warning });
    }
    // A copy, so a listener may remove itself; none to copy in most runs.
    if (this._listeners.size > 0) for (const l of [...this._listeners]) l();
  }

  private _publishLine(line: string): void {
    try {
      const pending = this._publish(line);
      if (pending) pending.catch((e: unknown) => console.log(`LLL publish error: ${String(e)}`));
    } catch (e) {
      console.log(`LLL publish error: ${String(e)}`);
    }
  }
}

export interface LLLLoggerParts {
  filter: (event: LLLLogEvent) => boolean;
  printer: LLLPrinter;
  output: LLLOutPut;
}

/** A levelled logger: filter, printer, output. */
export class LLLLogger {
  constructor(
    private readonly _parts: LLLLoggerParts,
    private readonly _clock: LLLClock = defaultClock,
  ) {}

  log(level: LLLLevel, message: string): void {
    try {
      const event: LLLLogEvent = { level, message, time: this._clock() };
      if (!this._parts.filter(event)) return;
      const lines = this._parts.printer.log(event);
      if (lines.length === 0) return;
      this._parts.output.output({ level, lines });
    } catch (e) {
      console.log(`LLL output error: ${String(e)}`);
    }
  }
}

export interface LLLOptions extends LLLOutPutOptions {
  clock?: LLLClock;
}

export class LLL {
  private static _oOo: LLL | undefined;

  readonly outPut: LLLOutPut;
  private readonly _logger: LLLLogger;

  private constructor(options: LLLOptions = {}) {
    const clock = options.clock ?? defaultClock;
    this.outPut = new LLLOutPut(options);
    this._logger = new LLLLogger({ filter: () => true, printer: new LLLPrinter(clock), output: this.outPut }, clock);
  }

  /** Names where every logger publishes its lines from now on (start-up: the local log broker). */
  static installLogSink(sink: LLLLogSink | undefined): void {
    installedSink = sink;
  }

  /** The one logger, created on first use. */
  static get oOo(): LLL {
    return (LLL._oOo ??= new LLL());
  }

  /** A fresh logger for the next use, made with `options` (clock, publisher, console sink). */
  static resetForTest(options?: LLLOptions): void {
    LLL._oOo = options ? new LLL(options) : undefined;
  }

  static d(text: string, opts?: { tag?: LLLTag }): void {
    LLL.oOo._log(LLLLevel.debug, text, opts?.tag);
  }

  static e(text: string, opts?: { tag?: LLLTag }): void {
    LLL.oOo._log(LLLLevel.warning, text, opts?.tag);
  }

  private _log(level: LLLLevel, text: string, tag: LLLTag = LLLTag.other): void {
    this._logger.log(level, LLLTagDescription.description(tag) + String(text));
  }
}
