// HTTP as the server client needs it: a multipart form POST and a file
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
}

export const defaultConnectTimeoutMs = 5000;

/**
 * fetch cannot tell the TCP connect apart from waiting for the reply, so the
 * connect time-out bounds the time until the reply's head arrives. Reading the
 * body after that has no time limit.
 */
export class FetchHttp implements HttpFacility {
  private readonly _fetch?: FetchFn;
  private readonly _writeFile?: FileWriter;
  private readonly _timeoutMs: number;

  constructor(options: FetchHttpOptions = {}) {
    this._fetch = options.fetch;
    this._writeFile = options.writeFile;
    this._timeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  }

  async postForm(url: string, parts: FormPart[]): Promise<HttpReply> {
    const form = new FormData();
    for (const p of parts) form.append(p.name, p.value);
    const res = await this._send(url, { method: 'POST', body: form, redirect: 'follow' });
    const text = await res.text();
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text };
  }

  async download(url: string, savePath: string): Promise<number> {
    if (!this._writeFile) throw new Error('file writing is not available on this runtime');
    const res = await this._send(url, { method: 'GET', redirect: 'follow' });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return res.status;
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A body cut short is no download, even where the runtime's fetch lets it
    // through; with a content coding the header counts the coded bytes.
    const announced = res.headers.get('content-length');
    if (announced !== null && !res.headers.get('content-encoding') && Number(announced) !== bytes.length) {
      throw new HttpBodyLengthError(url, Number(announced), bytes.length);
    }
    await this._writeFile(savePath, bytes);
    return res.status;
  }

  private async _send(url: string, init: RequestInit): Promise<Response> {
    const fetchFn = this._fetch ?? (globalThis.fetch as FetchFn | undefined);
    if (!fetchFn) throw new Error('HTTP is not available on this runtime');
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
      return await Promise.race([fetchFn(url, { ...init, signal: abort.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
