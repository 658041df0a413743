// HTTP as the server client needs it: a multipart form POST and a file
import { Facility, FacilityUnavailableError } from './unavailable';
// download. One implementation over fetch serves every runtime: the browser's
// fetch, Node's fetch in tests, and on the phone Capacitor's native HTTP, which
// patches fetch. The fetch function is injected so tests can replace it.

/** One text part of a multipart form; names may repeat. */
export interface FormPart {
  name: string;
  value: string;
}

/** A reply whose status the caller judges itself. */
export interface HttpReply {
  status: number;
  /** The Content-Type header, "" when absent. */
  contentType: string;
  /** The body as UTF-8 text. */
  text: string;
}

export interface HttpFacility {
  /**
   * POSTs the parts as multipart/form-data, following redirects. Completes with
   * the reply whatever its status; rejects when no reply arrives (no connection,
   * or no answer within the connect time-out).
   */
  postForm(url: string, parts: FormPart[]): Promise<HttpReply>;
  /**
   * GETs the address and, when the status is 200, writes the body to the local
   * path (replacing a file there). Completes with the status; rejects when no
   * reply arrives or the file cannot be written.
   */
  download(url: string, savePath: string): Promise<number>;
}

/** The request did not get an answer within the connect time-out. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`connect time-out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** A download whose body is not as long as its Content-Length announced. */
export class HttpBodyLengthError extends Error {
  constructor(readonly url: string, readonly announced: number, readonly received: number) {
    super(`body of ${received} bytes where ${announced} were announced: ${url}`);
    this.name = 'HttpBodyLengthError';
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
/** Writes a whole file; supplied by the runtime's file facility. */
export type FileWriter = (path: string, bytes: Uint8Array) => Promise<void>;

export interface FetchHttpOptions {
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: FetchFn;
  /** Needed by `download`; without it a download rejects. */
  writeFile?: FileWriter;
  /** Time allowed until the reply's head arrives; 5000 ms. */
  connectTimeoutMs?: number;
  /** Time allowed for a form reply as a whole, its body included; 30 s. */
  replyTimeoutMs?: number;
  /** Time allowed for a download as a whole, its body included; 300 s. */
  downloadTimeoutMs?: number;
}

export const defaultConnectTimeoutMs = 5000;
export const defaultReplyTimeoutMs = 30_000;
export const defaultDownloadTimeoutMs = 300_000;

/** The reply's body did not arrive in full within the time allowed for the whole reply. */
export class HttpReplyTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`reply not complete after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpReplyTimeoutError';
  }
}

/**
 * On a phone, server calls go through Capacitor's native HTTP (enabled in
 * capacitor.config.ts), which takes over fetch; the WebView's own fetch would
 * apply the browser's CORS rules to the maker's servers. A shell built without
 * it keeps the WebView's fetch as `CapacitorWebFetch` missing: the call fails
 * saying so rather than failing on CORS.
 */
export const nativeHttpFetch: FetchFn = (input, init) => {
  const g = globalThis as { fetch?: FetchFn; CapacitorWebFetch?: unknown };
  if (g.CapacitorWebFetch === undefined || !g.fetch) {
    return Promise.reject(new Error('native HTTP is not enabled in this phone build (CapacitorHttp)'));
  }
  return g.fetch(input, init);
};

/**
 * fetch cannot tell the TCP connect apart from waiting for the reply, so the
 * connect time-out bounds the time until the reply's head arrives. The reply
 * as a whole, its body included, has its own bound: a server that sends the
 * head and stalls the body does not hold the caller for good.
 */
export class FetchHttp implements HttpFacility {
  private readonly _fetch?: FetchFn;
  private readonly _writeFile?: FileWriter;
  private readonly _timeoutMs: number;
  private readonly _replyTimeoutMs: number;
  private readonly _downloadTimeoutMs: number;

  constructor(options: FetchHttpOptions = {}) {
    this._fetch = options.fetch;
    this._writeFile = options.writeFile;
    this._timeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this._replyTimeoutMs = options.replyTimeoutMs ?? defaultReplyTimeoutMs;
    this._downloadTimeoutMs = options.downloadTimeoutMs ?? defaultDownloadTimeoutMs;
  }

  /** The fetch this client sends with (the injected one, else the global one at each request). */
  get fetchFn(): FetchFn | undefined {
    return this._fetch;
  }

  postForm(url: string, parts: FormPart[]): Promise<HttpReply> {
    const form = new FormData();
    for (const p of parts) form.append(p.name, p.value);
    return this._whole(url, this._replyTimeoutMs, async (signal) => {
      const res = await this._send(url, { method: 'POST', body: form, redirect: 'follow', signal });
      const text = await res.text();
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', text };
    });
  }

  async download(url: string, savePath: string): Promise<number> {
    const writeFile = this._writeFile;
    if (!writeFile) throw new FacilityUnavailableError(Facility.fileWriting);
    const bytes = await this._whole(url, this._downloadTimeoutMs, async (signal) => {
      const res = await this._send(url, { method: 'GET', redirect: 'follow', signal });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return res.status;
      }
      const body = new Uint8Array(await res.arrayBuffer());
      // A body cut short is no download, even where the runtime's fetch lets it
      // through; with a content coding the header counts the coded bytes.
      const announced = res.headers.get('content-length');
      if (announced !== null && !res.headers.get('content-encoding') && Number(announced) !== body.length) {
        throw new HttpBodyLengthError(url, Number(announced), body.length);
      }
      return body;
    });
    if (typeof bytes === 'number') return bytes;
    await writeFile(savePath, bytes);
    return 200;
  }

  /** Runs one exchange, head and body, within `ms`; past it the request is aborted and the call rejects. */
  private async _whole<T>(url: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpReplyTimeoutError(url, ms));
        abort.abort();
      }, ms);
    });
    try {
      return await Promise.race([run(abort.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    const fetchFn = this._fetch ?? (globalThis.fetch as FetchFn | undefined);
    if (!fetchFn) throw new FacilityUnavailableError(Facility.http);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted, so a fetch that ignores the signal still ends.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(url, this._timeoutMs));
        abort.abort();
      }, this._timeoutMs);
    });
    try {
      // The body is read under the whole reply's bound: the caller's signal
      // stays on the request after the head.
      return await Promise.race([fetchFn(url, { ...init, signal: mergeSignals(abort.signal, init.signal) }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A signal that aborts when either does. */
function mergeSignals(a: AbortSignal, b: AbortSignal): AbortSignal {
  const both = new AbortController();
  const stop = () => both.abort();
  if (a.aborted || b.aborted) both.abort();
  a.addEventListener('abort', stop, { once: true });
  b.addEventListener('abort', stop, { once: true });
  return both.signal;
}
