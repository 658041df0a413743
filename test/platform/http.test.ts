/*
 * These tests drive FetchHttp through an injected fetch and file writer, so time-outs, body checks
 * and file writes run without a network or a disk. Waiting is simulated with fake timers: a
 * request is started, the clock is moved to one millisecond before a bound, then over it. Three
 * failures are kept apart: no reply head, a body that stalls after the head, and a body shorter
 * than its announced length. The last group swaps the global fetch to check when nativeHttpFetch
 * passes a request on and when it refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, HttpBodyLengthError, HttpReplyTimeoutError, HttpTimeoutError, nativeHttpFetch } from '../../src/platform/http';

// Fake timers stay installed until they are undone, so a later test that awaits real time would
// hang without this.
afterEach(() => {
  vi.useRealTimers();
});

describe('FetchHttp connect time-out', () => {
  it('rejects after 5000 ms without a reply head, and not before', async () => {
    vi.useFakeTimers();
    // The promise never settles and ignores the abort signal, so the rejection has to come from
    // FetchHttp's own timer.
    const never = vi.fn<(u: string, i?: RequestInit) => Promise<Response>>(() => new Promise<Response>(() => undefined));
    const facility = new FetchHttp({ fetch: never });
    // Both outcomes become plain values here, which also attaches a rejection handler before the
    // clock moves; a late handler could surface as an unhandled rejection.
    const outcome = facility.postForm('http://127.0.0.1:1/x', [{ name: 'a', value: '1' }]).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(4999);
    let settled: unknown;
    // A promise's state can't be read directly, so this copies the outcome into a variable once
    // there is one. The await below gives that callback a turn before the check at 4999 ms.
    void outcome.then((v) => (settled = v));
    await Promise.resolve();
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    // Rejecting the caller is not enough: the signal handed to fetch must be aborted too, or the
    // request would go on behind it.
    expect(never.mock.calls[0]![1]!.signal!.aborted).toBe(true);
  });

  it('posts multipart form data with the parts in order', async () => {
    let seen: FormData | undefined;
    const facility = new FetchHttp({
      fetch: async (_u, init) => {
        seen = init!.body as FormData;
        return new Response('{"code":0}', { headers: { 'content-type': 'application/json' } });
      },
    });
    const reply = await facility.postForm('http://x/', [
      { name: 'l', value: 'a' },
      { name: 'l', value: 'b' },
      { name: 'data[0][sn]', value: 'S' },
    ]);
    // The name 'l' occurs twice and both values must survive in order, so parts have to be
    // appended to the form, not set by name.
    expect([...seen!.entries()]).toEqual([['l', 'a'], ['l', 'b'], ['data[0][sn]', 'S']]);
    expect(reply).toEqual({ status: 200, contentType: 'application/json', text: '{"code":0}' });
  });
});

describe('FetchHttp download', () => {
  // The second value is the expected number of writes and also decides whether the written bytes
  // are compared. A 404 resolves with its status instead of rejecting, and its body must not reach
  // the file.
  it.each([
    [200, 1],
    [404, 0],
  ])('status %i writes the file %i times', async (status, writes) => {
    const written: [string, Uint8Array][] = [];
    const facility = new FetchHttp({
      fetch: async () => new Response(new Uint8Array([1, 2, 3]), { status }),
      writeFile: async (p, b) => void written.push([p, b]),
    });
    expect(await facility.download('http://x/f', '/tmp/f.txt')).toBe(status);
    expect(written).toHaveLength(writes);
    if (writes) expect([...written[0]![1]]).toEqual([1, 2, 3]);
  });

  // The body is 3 bytes in each row. An announced 3 passes and an announced 8 rejects, but 8
  // together with gzip passes, because the decoded bytes can't be compared with a coded length.
  it.each<[string, Record<string, string>, boolean]>([
    ['a body as long as announced', { 'content-length': '3' }, true],
    ['a body shorter than announced', { 'content-length': '8' }, false],
    ['no announced length', {}, true],
    ['a coded body (the header counts coded bytes)', { 'content-length': '8', 'content-encoding': 'gzip' }, true],
  ])('%s: written %s', async (_n, headers, writes) => {
    const written: string[] = [];
    const facility = new FetchHttp({
      fetch: async () => ({ status: 200, headers: new Headers(headers), arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer }) as Response,
      writeFile: async (p) => void written.push(p),
    });
    const outcome = facility.download('http://x/f', '/tmp/f.txt');
    if (writes) await expect(outcome).resolves.toBe(200);
    else await expect(outcome).rejects.toBeInstanceOf(HttpBodyLengthError);
    // An empty list after a rejection shows that the length is checked before the writer is
    // called, so no truncated file is left behind.
    expect(written).toHaveLength(writes ? 1 : 0);
  });

  it('rejects without a file writer', async () => {
    const facility = new FetchHttp({ fetch: async () => new Response('x') });
    await expect(facility.download('http://x/f', '/tmp/f')).rejects.toThrow(/not available/);
  });
});

describe('FetchHttp whole-reply bound', () => {
  // A reply whose head arrives at once and whose body never ends.
  const stalledBody = (signals: AbortSignal[]) =>
    vi.fn(async (_u: string, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      // The stream hands out one piece of JSON and is never closed, so reading the body waits for
      // ever although the head is already there.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"code":'));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    });

  // Each row pairs a call with its own bound: 30 seconds for a form reply, 300 seconds for a
  // download.
  it.each([
    ['a form reply', 30_000, (h: FetchHttp) => h.postForm('http://127.0.0.1:1/x', [])],
    ['a download', 300_000, (h: FetchHttp) => h.download('http://127.0.0.1:1/f', '/tmp/never')],
  ])('%s whose body stalls rejects after %i ms and aborts the request', async (_what, ms, call) => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const http = new FetchHttp({ fetch: stalledBody(signals), writeFile: async () => undefined });
    let settled: unknown = 'pending';
    const outcome = call(http).then(
      () => 'answered',
      (e: unknown) => e,
    );
    void outcome.then((v) => (settled = v));
    // Both waits run far past the 5000 ms connect time-out and must still be pending, so that
    // limit has to stop counting once the head has arrived.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpReplyTimeoutError);
    expect(signals[0]!.aborted).toBe(true);
  });
});

describe('native HTTP on phones', () => {
  const g = globalThis as { CapacitorWebFetch?: unknown };
  // Both globals outlive a test. A CapacitorWebFetch left behind would make the refusal test below
  // see native HTTP as installed.
  afterEach(() => {
    delete g.CapacitorWebFetch;
    vi.unstubAllGlobals();
  });

  it('goes through the fetch that native HTTP installed', async () => {
    const patched = vi.fn(async () => new Response('ok'));
    // The stub is installed after the module was imported, so nativeHttpFetch must look up the
    // global fetch at call time, not keep an early reference.
    vi.stubGlobal('fetch', patched);
    // This function gives no response, so the 'ok' can only come from the patched fetch; the
    // property serves as the sign that native HTTP is present.
    g.CapacitorWebFetch = () => undefined;
    const reply = await new FetchHttp({ fetch: nativeHttpFetch }).postForm('http://srv.test/a', []);
    expect(reply.text).toBe('ok');
    expect(patched).toHaveBeenCalledTimes(1);
  });

  it('refuses, saying so, when the shell was built without native HTTP', async () => {
    const webView = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', webView);
    await expect(new FetchHttp({ fetch: nativeHttpFetch }).postForm('http://srv.test/a', [])).rejects.toThrow(
      'native HTTP is not enabled in this phone build (CapacitorHttp)',
    );
    // There must be no silent fallback to the web view's own fetch, so the refusal has to come
    // before any request.
    expect(webView).not.toHaveBeenCalled();
  });
});
