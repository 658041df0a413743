// The remote diagnosis and the cloud backup in Chromium against simulated
// meters and the stand-in servers, with the administrator scripted in this
// test process on the stand-in relay: the diagnosis tab's start page and its
// checks (demo unit, another serial in the name, no network); the running
// page with its status line; standard requests of several events on each
// model group, debug requests, a raw request and requests the page cannot
// read, with their replies and answer frames; an adapter box; the ro5
// position step with the location granted, refused, off and slow; the relay's
// ping text, its faults and its dropping; the wake lock; leaving; a lost meter
// link; a remote upgrade to its end and one left half-way; and a cloud backup
// from the setting page's backup row to its end. Screenshots of the start
// page, a running session, an upgrade, a backup at work and an error.
//
// The page's clock stands still once the scan list shows and moves only as a
// test runs it; the relay's traffic is real socket I/O, so a wait for the
// phone's replies runs the page's clock in small steps until they are in.
//
// The bundle must be built with VITE_SIM_BLE=1; APP_DIST names another build
// folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backupCmdListRequest,
  decodeAnswerFrame,
  noStandardRequest,
  rawCommandText,
  runRelayScript,
  standardRequest,
  updateRequest,
  type RelayFault,
  type RelayMessage,
  type RelaySession,
  type RelayStep,
} from '../sim/cloud/relay_server';
import type { SimWorldRequest } from '../sim/browser_entry';
import type { SimLocationAnswer } from '../sim/location';
import { modelSpecs } from '../scripts/setting_description/models';
import { textIn } from '../scripts/setting_description/texts';
import { SIM_MODEL_CODES, serialWords } from '../sim/meter/models';
import { simInitFrame } from '../sim/meter/sim_firmware';
import { animationsDone, catalogue, expectImagesLoaded, run, runUntil, top, topRoute } from './support/app_page';
import { openList, openMeter, startStandIns, type AppSession, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

let standIns: StandIns;
/** The stand-in's firmware packages: the ro8 main board's first. */
let firmware: Record<string, string>[];

beforeAll(async () => {
  standIns = await startStandIns();
  firmware = standIns.cloud.addSampleFirmware();
});

afterAll(async () => {
  await standIns?.close();
});

const en = catalogue('en');
const ro8 = 'RO8-2100001-QLW';
const ro5 = 'RO5-2500001-QLW';

/** A user who may change settings on every meter, on the scan list; the page's clock stands still from there. */
const open = (world: SimWorldRequest): Promise<AppSession> =>
  openList(standIns, {
    world,
    user: { offline_upgrade: '1', meter_reading: '1', protected_level: '3', tmp_mod_time: '1' },
    timezoneId: 'UTC',
    clock: { pause: 'afterList' },
  });

/**
 * Runs the page's clock in `step` ms steps until `work` (the relay's side,
 * which waits on real sockets) has settled, at most `maxMs` of page time.
 */
async function pump<T>(page: Page, work: Promise<T>, what: string, maxMs = 30_000, step = 50): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; !settled && t < maxMs; t += step) await page.clock.runFor(step);
  // Real I/O may still be on its way after the last step.
  for (let i = 0; !settled && i < 20; i++) await new Promise((r) => setImmediate(r));
  if (!settled) throw new Error(`not settled within ${maxMs} ms of page time: ${what}`);
  return work;
}

const diagTab = (page: Page) => top(page).getByTestId('device-diag-router');
/** The device page is on top, on its diagnosis tab. */
const onDiagTab = async (page: Page) => (await top(page).getByTestId('device-router').count()) > 0 && (await diagTab(page).count()) > 0;
const status = (page: Page) => top(page).getByTestId('diag-status').textContent();
const toastShows = (page: Page, text: string) => async () =>
  (await page.getByTestId('app-toast').count()) > 0 && (await page.getByTestId('app-toast').textContent()) === text;

async function openDiagTab(page: Page): Promise<void> {
  await top(page).getByTestId('device-tab-diag').click();
  await runUntil(page, async () => (await diagTab(page).getByTestId('diag-start').count()) > 0, 'diagnosis tab');
}

/**
 * Every text the status line of the page on top shows from now on, in order,
 * kept in the page (read with `statusLines`): the lines change faster than a
 * test can look.
 */
async function recordStatusLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __statusLines: string[]; __statusObserver?: MutationObserver };
    w.__statusLines = [];
    w.__statusObserver?.disconnect();
    const read = () => {
      const el = document.querySelector('.app-page-slot[data-top="true"] [data-testid="diag-status"]');
      const text = el?.textContent ?? '';
      if (el && w.__statusLines.at(-1) !== text) w.__statusLines.push(text);
    };
    w.__statusObserver = new MutationObserver(read);
    w.__statusObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    read();
  });
}
const statusLines = (page: Page) => page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);

/**
 * The next phone connection that opens from now on, its handshake in; one
 * that an earlier test left unread (a connection a fault cut) is passed over.
 */
async function newSession(timeoutMs = 0): Promise<RelaySession> {
  const known = new Set(standIns.relay.sessions);
  for (;;) {
    const session = await standIns.relay.nextSession({ timeoutMs });
    if (!known.has(session)) return session;
  }
}

/**
 * Watches the screen wake locks the page takes through the browser's own
 * Screen Wake Lock API: each sentinel it is given is kept for a look.
 */
async function watchWakeLocks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __wakeLocks: { released: boolean }[]; __wakeLockError?: string };
    w.__wakeLocks = [];
    const api = (navigator as unknown as { wakeLock?: { request(t: string): Promise<{ released: boolean }> } }).wakeLock;
    if (!api) return;
    const request = api.request.bind(api);
    api.request = async (t: string) => {
      try {
        const sentinel = await request(t);
        w.__wakeLocks.push(sentinel);
        return sentinel;
      } catch (e) {
        w.__wakeLockError = String(e);
        throw e;
      }
    };
  });
}
const wakeLocks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __wakeLocks: { released: boolean }[]; __wakeLockError?: string };
    return { held: w.__wakeLocks.filter((l) => !l.released).length, taken: w.__wakeLocks.length, error: w.__wakeLockError };
  });

/**
 * The start button; for a meter that passes the checks the running page
 * opens and the relay takes its handshake. With `pageMs`, the page's clock
 * runs exactly that long once the page shows, and the handshake must then
 * come without any more page time.
 */
async function startSession(page: Page, pageMs?: number): Promise<RelaySession> {
  const next = newSession(pageMs === undefined ? 0 : 10_000);
  await diagTab(page).getByTestId('diag-start').click();
  // The page's frame shows in the same turn as its start sequence begins.
  await runUntil(page, async () => (await top(page).getByTestId('diag-page').count()) > 0, 'the running page', 20_000, 20);
  await expect(topRoute(page)).resolves.toBe('diaging');
  await recordStatusLines(page);
  let session: RelaySession;
  if (pageMs === undefined) session = await pump(page, next, 'the relay handshake');
  else {
    await page.clock.runFor(pageMs);
    session = await next;
  }
  await runUntil(page, async () => (await status(page)) === en.diag_waiting, 'the waiting line');
  return session;
}

/** One ro8 meter, its diagnosis tab open and a relay session started. */
async function ro8Session(): Promise<AppSession & { session: RelaySession }> {
  const app = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
  await openMeter(app.page, ro8);
  await openDiagTab(app.page);
  return { ...app, session: await startSession(app.page) };
}

/** Plays the administrator's requests, each reply awaited without a limit of its own: the page's clock bounds them. */
const script = (page: Page, session: RelaySession, steps: RelayStep[]) =>
  pump(page, runRelayScript(session, steps.map((s) => ({ timeoutMs: 0, ...s }))), 'the replies');

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
/** Registers as the meter sends them: two bytes each, high byte first. */
const registerHex = (words: readonly number[]) => hex(words.flatMap((w) => [(w >> 8) & 0xff, w & 0xff]));

/** Calls one of the simulated world's namespaced controls (`window.__sim.<space>.<fn>`). */
const simIn = <T>(page: Page, space: string, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ space, fn, args }) =>
      (window as unknown as { __sim: Record<string, Record<string, (...a: unknown[]) => unknown>> }).__sim[space]![fn]!(...args),
    { space, fn, args },
  ) as Promise<T>;

describe('the diagnosis start page', () => {
  it('shows its title, picture, start button and tip in the catalogue\'s words (screenshot)', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await openDiagTab(page);
    await expect(diagTab(page).locator('ion-title').textContent()).resolves.toBe(en.diag);
    await expect(diagTab(page).getByTestId('diag-start').textContent()).resolves.toBe(en.diag_net);
    await expect(diagTab(page).getByTestId('diag-start-tip').textContent()).resolves.toBe(en.diag_tip2);
    await expect(diagTab(page).getByTestId('diag-start-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBeGreaterThan(0);
    await expectImagesLoaded(page, 'the diagnosis start page');
    await page.screenshot({ path: screenshotPath('diag_start') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, (page: Page) => Promise<void>, SimWorldRequest, string]>([
    [
      'the demo unit',
      async (page) => {
        await runUntil(page, async () => (await page.getByTestId('demo-row').count()) > 0, 'the demo row');
        await page.getByTestId('demo-row').click();
        await page.getByTestId('alert-dialog').waitFor();
        await page.getByText(en.btn_continue, { exact: true }).click();
        await runUntil(page, async () => (await top(page).locator('[data-testid^="home-cell-"]').count()) > 0, 'demo home');
      },
      { meters: [] },
      en.note_demo_device,
    ],
    [
      'a meter whose name carries another serial than it reports',
      async (page) => void (await openMeter(page, 'RO8-2100009-QLW')),
      { meters: [{ model: 'ro8', serial: '2100001', name: 'RO8-2100009-QLW' }] },
      en.serial_error,
    ],
  ])('%s gets its toast and no diagnosis', async (_name, reach, world, toast) => {
    const { page, errors } = await open(world);
    await reach(page);
    await openDiagTab(page);
    const sessions = standIns.relay.sessions.length;
    await diagTab(page).getByTestId('diag-start').click();
    await runUntil(page, toastShows(page, toast), `toast ${toast}`);
    await run(page, 500);
    await expect(onDiagTab(page)).resolves.toBe(true);
    expect(standIns.relay.sessions.length).toBe(sessions);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the diagnosis start page without a network', () => {
  it('asks to turn Wi-Fi or mobile data on, and opens nothing', async () => {
    const { page, context, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await openDiagTab(page);
    const sessions = standIns.relay.sessions.length;
    await context.setOffline(true);
    await diagTab(page).getByTestId('diag-start').click();
    await runUntil(page, async () => (await page.getByTestId('tip-dialog').count()) > 0, 'the network tip');
    await expect(page.getByTestId('tip-dialog').textContent()).resolves.toContain(en.diag_tip);
    await page.getByTestId('tip-dialog').getByText(en.confirm, { exact: true }).click();
    await run(page, 500);
    await expect(onDiagTab(page)).resolves.toBe(true);
    expect(standIns.relay.sessions.length).toBe(sessions);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Standard events asked of an ro8 meter with the event byte its answer frames carry. */
const standardEvents: [name: string, event: number, eventByte: number][] = [
  ['main values', 3, 0x04],
  ['flow configuration', 4, 0x03],
  ['run state', 0, 0x00],
  ['diagnosis', 1, 0x01],
  ['log', 7, 0x06],
];

describe('a running diagnosis', () => {
  it('answers the administrator\'s standard and raw requests with framed replies; the status line follows (screenshot)', async () => {
    const { page, errors, session } = await ro8Session();
    expect(session.isBackup).toBe(false);
    expect(session.handshake).toMatchObject({ type: '1', sn: 'RO8-2100001' });
    // no position for a meter other than ro5
    expect(session.handshake).not.toHaveProperty('lat');
    await expectImagesLoaded(page, 'the running diagnosis');

    const lastOfList = (r: RelayMessage) => r['type'] === 10 || r['dataIndex'] === (r['dataLength'] as number) - 1 || r['dataLength'] === 1;
    const results = await script(
      page,
      session,
      standardEvents.map(([, event], i) => ({ request: standardRequest(event, { id: `s${i}` }), until: lastOfList })),
    );
    for (const [i, [name, event, eventByte]] of standardEvents.entries()) {
      const r = results[i]!;
      expect(r.replies.length, name).toBeGreaterThan(0);
      for (const [j, reply] of r.replies.entries()) {
        expect(reply, name).toMatchObject({ id: `s${i}`, type: 4, code: 0, event, sn: 'RO8-2100001' });
        const f = r.frames[j];
        // a log's empty answer is the text "noData", without a frame
        if (reply['data'] === 'noData') continue;
        expect(f, name).not.toBeNull();
        expect([f!.lengthOk, f!.crcOk, f!.kind, f!.event], name).toEqual([true, true, 0x05, eventByte]);
        expect(f!.payload.length, name).toBeGreaterThan(0);
      }
      // list answers are numbered from 0; a single text answer is 1 of 1
      const indexes = r.replies.map((x) => x['dataIndex']);
      if (r.replies.length > 1) expect(indexes, name).toEqual(r.replies.map((_, k) => k));
    }

    // a raw read of two registers: the request's four body bytes, then the registers as the meter holds them
    const [raw] = await script(page, session, [
      { request: noStandardRequest([rawCommandText([0x13, 0xaf, 2, 10])], { id: 'raw', sn: 'RO8-2100001' }) },
    ]);
    expect(raw!.replies[0]).toMatchObject({ id: 'raw', type: 2, code: 0, attr: '1', dataIndex: 0, dataLength: 1 });
    const f = decodeAnswerFrame(raw!.replies[0]!['data'] as string);
    expect([f.lengthOk, f.crcOk, f.kind]).toEqual([true, true, 0x02]);
    const registers = await simIn<number[]>(page, 'registers', 'read', ro8, 0x13af, 2);
    expect(f.payload).toBe('13AF020A' + registerHex(registers));

    const lines = (await statusLines(page)).filter((l) => l !== '');
    expect(lines[0]).toBe(en.diag_waiting);
    expect(lines).toContain(en.report2_diag_noteruning + '....');
    expect(lines.some((l) => l.startsWith(en.cmd_executing))).toBe(true);
    expect(lines).toContain(en.cmd_success);
    await runUntil(page, async () => (await status(page)) === en.cmd_success, 'the last result on the status line');
    await page.screenshot({ path: screenshotPath('diag_running') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, string]>([
    ['ro5', 'vortex'],
    ['hb8', 'thermal'],
    ['ga3', 'differential pressure'],
    ['jl4', 'energy'],
    ['he3', 'thermal vortex'],
    ['wo8', 'other'],
  ])('%s (%s): main values, diagnosis, configuration and run state are answered with good frames', async (model) => {
    const name = `${model.toUpperCase()}-3200001-QLW`;
    const { page, errors } = await open({ meters: [{ model, serial: '3200001' }] });
    await simIn(page, 'location', 'set', { kind: 'off' });
    await openMeter(page, name);
    await openDiagTab(page);
    const session = await startSession(page);
    const events: [number, number][] = [
      [3, 0x04],
      [1, 0x01],
      [4, 0x03],
      [0, 0x00],
    ];
    const lastOfList = (r: RelayMessage) => r['type'] === 10 || r['dataIndex'] === (r['dataLength'] as number) - 1 || r['dataLength'] === 1;
    const results = await script(
      page,
      session,
      events.map(([event]) => ({ request: standardRequest(event, { id: `${model}-${event}` }), until: lastOfList })),
    );
    for (const [i, [event, eventByte]] of events.entries()) {
      const r = results[i]!;
      expect(r.replies.length).toBeGreaterThan(0);
      for (const [j, reply] of r.replies.entries()) {
        expect(reply).toMatchObject({ id: `${model}-${event}`, type: 4, code: 0, event });
        expect([r.frames[j]!.lengthOk, r.frames[j]!.crcOk, r.frames[j]!.kind, r.frames[j]!.event]).toEqual([true, true, 0x05, eventByte]);
      }
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a debug request to a thermal meter gets one failure reply', async () => {
    const { page, errors } = await open({ meters: [{ model: 'hb8', serial: '3200001' }] });
    await openMeter(page, 'HB8-3200001-QLW');
    await openDiagTab(page);
    const session = await startSession(page);
    const [r, after] = await script(page, session, [
      { request: standardRequest(2, { id: 'hdbg', number: 1 }) },
      { request: standardRequest(3, { id: 'hafter' }) },
    ]);
    expect(r!.replies).toEqual([expect.objectContaining({ id: 'hdbg', type: 10, code: 1, msg: '任务执行失败' })]);
    expect(after!.replies[0]).toMatchObject({ id: 'hafter', type: 4 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an adapter box with a meter behind: the handshake names the meter; "NP" requests read the box', async () => {
    const box = 'NP5-7654321-QLW';
    const { page, errors } = await open({ meters: [{ model: 'np5', serial: '7654321', behind: { model: 'ro5', serial: [12, 34, 5, 67], hardwareVersionX10: 10, softwareVersionX10: 20 } }] });
    await simIn(page, 'location', 'set', { kind: 'off' });
    await openMeter(page, box);
    await openDiagTab(page);
    const session = await startSession(page);
    expect(session.handshake).toMatchObject({ sn: 'NP5-7654321', subDevice: true, sudDevSerial: '1234567' });
    const codesBefore = (await simIn<number[]>(page, 'registers', 'functionCodes', box)).length;
    const lastOfList = (r: RelayMessage) => r['type'] === 10 || r['dataIndex'] === (r['dataLength'] as number) - 1 || r['dataLength'] === 1;
    const results = await script(page, session, [
      { request: standardRequest(3, { id: 'np3', sn: 'NP5-7654321' }), until: lastOfList },
      { request: standardRequest(0, { id: 'np0', sn: 'NP5-7654321' }), until: lastOfList },
      { request: standardRequest(3, { id: 'ro3', sn: 'RO5-1234567' }), until: lastOfList },
    ]);
    for (const [r, event] of [[results[0]!, 3], [results[1]!, 0], [results[2]!, 3]] as const) {
      expect(r.replies).toHaveLength(1);
      expect(r.replies[0]).toMatchObject({ id: r.request['id'], type: 4, code: 0, event, sn: r.request['sn'] });
      expect([r.frames[0]!.lengthOk, r.frames[0]!.crcOk]).toEqual([true, true]);
    }
    // the box's own main values (0x20) and run state (0x21) were read for the "NP" requests
    const codes = (await simIn<number[]>(page, 'registers', 'functionCodes', box)).slice(codesBefore);
    expect(codes).toContain(0x20);
    expect(codes).toContain(0x21);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a debug request: per pass a block description (number 1), then the data blocks (number = pass)', async () => {
    const { page, errors, session } = await ro8Session();
    const [r] = await script(page, session, [{ request: standardRequest(2, { id: 'dbg', number: 2 }), replies: 6 }]);
    expect(r!.replies.map((x) => [x['id'], x['type'], x['event'], x['dataIndex'], x['dataLength']])).toEqual(
      r!.replies.map(() => ['dbg', 4, 2, 0, 0]),
    );
    expect(r!.replies.map((x) => x['number'])).toEqual([1, 1, 1, 1, 2, 2]);
    expect(r!.frames.map((f) => [f!.lengthOk, f!.crcOk, f!.event])).toEqual(
      [0x05, 0x02, 0x02, 0x05, 0x02, 0x02].map((e) => [true, true, e]),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the relay connection alive with its ping text while nothing else is sent', async () => {
    const { page, errors, session } = await ro8Session();
    const before = session.textPings;
    await run(page, 10_100);
    await runUntil(page, async () => session.textPings >= before + 2, 'two pings', 1000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, RelayMessage]>([
    ['a standard request without event', { type: 5, id: 'f0' }],
    ['a debug request without its number', { type: 5, event: '2', id: 'f1' }],
    ['a standard request whose event names nothing', { type: 5, event: '42', id: 'f2' }],
    ['a raw request without its commands', { type: 2, sn: 'RO8-2100001', id: 'f3' }],
    ['a raw request whose commands are not texts', { type: 2, cmd: [1, 2], sn: 'RO8-2100001', id: 'f4' }],
    ['an upgrade request without its init frame', { type: 3, packageUrl: 'http://127.0.0.1/p.txt', sel: '2', sn: 'RO8-2100001', id: 'f5' }],
  ])('%s gets the failure reply with its id; the session goes on', async (_name, request) => {
    const { page, errors, session } = await ro8Session();
    // neither a text that is no JSON nor a type the page does not handle gets an answer
    session.sendText('{"type":');
    session.send({ type: 7, id: 'q7' });
    session.send({ type: 100, msg: 'not a handshake', id: 'q100' });
    const [failed, after] = await script(page, session, [{ request }, { request: standardRequest(3, { id: 'after' }) }]);
    expect(failed!.replies).toEqual([expect.objectContaining({ type: 10, code: 1, msg: '任务执行失败', id: request['id'] })]);
    expect(after!.replies[0]).toMatchObject({ id: 'after', type: 4, event: 3 });
    expect(session.received.map((m) => m['id'])).toEqual([request['id'], 'after']);
    await expect(topRoute(page)).resolves.toBe('diaging');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a relay that drops shows the connection tip, and the page closes with it (screenshot)', async () => {
    const { page, errors, session } = await ro8Session();
    session.drop();
    await runUntil(page, async () => (await page.getByTestId('tip-dialog').count()) > 0, 'the tip');
    await expect(page.getByTestId('tip-dialog').textContent()).resolves.toContain(en.diag_tip3);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('diag_error') });
    await expect(topRoute(page)).resolves.toBe('diaging');
    await page.getByTestId('tip-dialog').getByText(en.confirm, { exact: true }).click();
    await runUntil(page, () => onDiagTab(page), 'back on the device page');
    await expect(diagTab(page).getByTestId('diag-start').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, RelayFault]>([
    ['refuses the connection', { kind: 'refuse' }],
    ['cuts the connection at the handshake', { kind: 'dropOnHandshake' }],
    ['closes the connection at the handshake', { kind: 'closeOnHandshake', code: 1011 }],
  ])('a relay that %s: the connection tip, then the page closes', async (_name, fault) => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await openDiagTab(page);
    standIns.relay.failNext(fault);
    await diagTab(page).getByTestId('diag-start').click();
    await runUntil(page, async () => (await page.getByTestId('tip-dialog').count()) > 0, 'the tip');
    await expect(page.getByTestId('tip-dialog').textContent()).resolves.toContain(en.diag_tip3);
    await page.getByTestId('tip-dialog').getByText(en.confirm, { exact: true }).click();
    await runUntil(page, () => onDiagTab(page), 'back on the device page');
    standIns.relay.clearFault();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('leaving asks first: no stays, yes closes the page, the relay connection and the screen wake lock', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await openDiagTab(page);
    await watchWakeLocks(page);
    const session = await startSession(page);
    await runUntil(page, async () => (await wakeLocks(page)).taken > 0, 'the wake lock taken', 2000);
    await expect(wakeLocks(page)).resolves.toEqual({ held: 1, taken: 1 });
    const close = top(page).getByTestId('diag-page').getByText(en.btn_text_close, { exact: true });
    await close.click();
    await page.getByTestId('alert-dialog').waitFor();
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.is_exit);
    await page.getByTestId('alert-dialog').getByText(en.btn_cancel, { exact: true }).click();
    await run(page, 500);
    await expect(topRoute(page)).resolves.toBe('diaging');
    expect(session.isClosed).toBe(false);
    await close.click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByTestId('alert-dialog').getByText(en.btn_continue, { exact: true }).click();
    await runUntil(page, () => onDiagTab(page), 'back on the device page');
    await pump(page, session.closed, 'the relay connection closed');
    await runUntil(page, async () => (await wakeLocks(page)).held === 0, 'the wake lock released', 2000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Calls a control of the simulated meters' upgrade side. */
const fw = <T>(page: Page, fn: string, ...args: unknown[]) => simIn<T>(page, 'firmware', fn, ...args);

describe('a remote upgrade', () => {
  it('downloads the package, sends every frame to the meter with its progress replies, and ends with "200" and the reconnect alert', async () => {
    const { page, errors, session } = await ro8Session();
    const main = firmware[0]!;
    // the init frame as the meter checks it: its nameplate parts, model code and module selector
    const [a, b, c, d] = serialWords('ro8', '2100001')!;
    const init = hex(simInitFrame([b, c, a, d], SIM_MODEL_CODES.ro8, Number(main['sel'])));
    const [r] = await pump(
      page,
      runRelayScript(session, [
        {
          request: updateRequest(`${standIns.cloud.url}${main['path']}`, main['sel']!, 'RO8-2100001', init, { id: 'up' }),
          until: (x) => x['progress'] === '200' || x['type'] === 10,
          timeoutMs: 0,
        },
      ]),
      'the upgrade',
      600_000,
      200,
    );
    const replies = r!.replies;
    expect(replies.every((x) => [400, 3, 5].includes(x['type'] as number))).toBe(true);
    expect(replies.at(-1)).toMatchObject({ type: 3, key: 'Update', progress: '200', id: 'up' });
    // the percentages of the frames sent, rising to 100, each an update reply to the request
    const progress = replies.slice(0, -1).filter((x) => x['type'] === 3);
    expect(progress.every((x) => x['id'] === 'up' && x['key'] === 'Update')).toBe(true);
    const percents = progress.map((x) => Number(x['progress']));
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(progress.at(-1)!['progress']).toBe('100.00');
    expect(replies.some((x) => x['type'] === 5 && x['message'] === en.verification_completed_upgrade_begin)).toBe(true);
    await expect(fw<string[]>(page, 'receivedFrames', ro8).then((f) => f.length)).resolves.toBe(120);
    await expect(fw<boolean[]>(page, 'verifies', ro8)).resolves.toEqual([true]);
    await runUntil(page, async () => (await page.getByTestId('alert-dialog').count()) > 0, 'the reconnect alert');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.connect_again);
    await page.getByTestId('alert-dialog').getByText(en.confirm, { exact: true }).click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'the scan list');
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('while it runs other requests are refused; leaving asks, stops the run and lets the device page handle a lost link again', async () => {
    const { page, errors, session } = await ro8Session();
    const main = firmware[0]!;
    const [a, b, c, d] = serialWords('ro8', '2100001')!;
    const init = hex(simInitFrame([b, c, a, d], SIM_MODEL_CODES.ro8, Number(main['sel'])));
    session.send(updateRequest(`${standIns.cloud.url}${main['path']}`, main['sel']!, 'RO8-2100001', init, { id: 'up2' }));
    const until = (cond: (m: RelayMessage) => boolean, what: string) =>
      pump(
        page,
        (async () => {
          for (;;) if (cond(await session.nextMessage({ timeoutMs: 0 }))) return;
        })(),
        what,
        120_000,
        100,
      );
    await until((m) => m['type'] === 3, 'the first progress reply');
    session.send(standardRequest(3, { id: 'mid' }));
    await until((m) => m['id'] === 'mid', 'the reply to the request in between');
    expect(session.received.find((m) => m['id'] === 'mid')).toMatchObject({ type: 10, code: 1 });
    await page.screenshot({ path: screenshotPath('diag_upgrade') });
    await top(page).getByTestId('diag-page').getByText(en.btn_text_close, { exact: true }).click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByTestId('alert-dialog').getByText(en.btn_continue, { exact: true }).click();
    const frames = (await fw<string[]>(page, 'receivedFrames', ro8)).length;
    expect(frames).toBeLessThan(120);
    await runUntil(page, () => onDiagTab(page), 'back on the device page');
    await run(page, 3000);
    // the run stopped at the pop, not once the page had slid out: at most the frame under way still landed
    await expect(fw<string[]>(page, 'receivedFrames', ro8).then((f) => f.length)).resolves.toBeLessThanOrEqual(frames + 1);
    await simIn(page, 'link', 'drop', ro8);
    await runUntil(page, async () => (await page.getByTestId('link-lost-dialog').count()) > 0, 'the link-lost tip');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the ro5 position step', () => {
  const position = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };
  // The page time each answer needs before the relay connection opens: none,
  // the slow answer's delay, or the 4 s bound on the position read.
  it.each<[string, SimLocationAnswer, { lat: number; lng: number } | null, number]>([
    ['granted', { kind: 'granted', ...position }, { lat: 31.2304, lng: 121.4737 }, 0],
    ['refused', { kind: 'refused' }, null, 0],
    ['refused for ever', { kind: 'refused', forever: true }, null, 0],
    ['switched off', { kind: 'off' }, null, 0],
    ['slow, in time', { kind: 'slow', delayMs: 3000, ...position }, { lat: 31.2304, lng: 121.4737 }, 3000],
    ['slow, too late', { kind: 'slow', delayMs: 4600, ...position }, null, 4000],
  ])('location %s: the handshake carries the position only when it came in time', async (_name, answer, expected, pageMs) => {
    const { page, errors } = await open({ meters: [{ model: 'ro5', serial: '2500001' }] });
    await simIn(page, 'location', 'set', answer);
    await openMeter(page, ro5);
    await openDiagTab(page);
    const session = await startSession(page, pageMs);
    if (expected) expect(session.handshake).toMatchObject(expected);
    else {
      expect(session.handshake).not.toHaveProperty('lat');
      expect(session.handshake).not.toHaveProperty('lng');
    }
    // a position that comes later changes nothing
    await run(page, 2000);
    expect(standIns.relay.sessions.filter((s) => s === session).length).toBe(1);
    expect(session.isClosed).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The group and the parameter of the ro8's built-in setting description that hold the backup action. */
function backupParameter(): { groupIndex: number; name: string } {
  const spec = modelSpecs.find((m) => m.model === 'ro8')!;
  const groups = spec.groups.filter((g) => g.since === undefined || g.since <= 309);
  const groupIndex = groups.findIndex((g) => g.items.some((i) => i.parameters.some((p) => p.registerAddr === '65536')));
  const p = groups[groupIndex]!.items.flatMap((i) => i.parameters).find((x) => x.registerAddr === '65536')!;
  return { groupIndex, name: textIn(p.name, 'en') };
}

async function openBackupRow(page: Page): Promise<void> {
  const { groupIndex, name } = backupParameter();
  await top(page).getByTestId('device-tab-setting').click();
  await runUntil(page, async () => (await top(page).getByTestId('setting-group').count()) > 0, 'setting groups');
  await top(page).getByTestId('device-setting-router').getByTestId('setting-group').nth(groupIndex).click();
  await runUntil(page, async () => (await top(page).getByTestId('device-setting-items').count()) > 0, 'group page');
  await run(page, 400);
  await top(page).getByTestId('device-setting-items').getByTestId('setting-parameter').filter({ hasText: name }).first().click();
  await runUntil(page, async () => (await top(page).getByTestId('setting-button').count()) > 0, 'the backup action');
  await run(page, 400);
}

/** From the meter's page: the backup row tapped, its relay session once the server said it is connected. */
async function startBackup(page: Page): Promise<RelaySession> {
  await openBackupRow(page);
  const next = newSession();
  await top(page).getByTestId('setting-button').click();
  const session = await pump(page, next, 'the backup handshake');
  await runUntil(page, async () => (await status(page)) === en.server_connected, 'connected to the server');
  return session;
}

describe('a cloud backup', () => {
  it('runs from the setting page\'s backup row to "Cloud backup completed!"; the stand-in holds every answer (screenshot)', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await openBackupRow(page);
    const next = newSession();
    await top(page).getByTestId('setting-button').click();
    await runUntil(page, async () => (await top(page).getByTestId('diag-page').count()) > 0, 'the backup page');
    await recordStatusLines(page);
    const session = await pump(page, next, 'the backup handshake');
    expect(session.isBackup).toBe(true);
    await runUntil(page, async () => (await status(page)) === en.server_connected, 'connected to the server');
    const page0 = top(page).getByTestId('diag-page');
    await expect(page0.textContent()).resolves.toContain(en.cloud_backup_waitting1);
    await expect(page0.textContent()).resolves.toContain(en.cloud_backup_waitting2);
    await expectImagesLoaded(page, 'the backup page');

    // four reads of two registers each, encrypted as the server sends them
    const reads = [0x13af, 0x13b1, 0x03e8, 0x03ea];
    const list = backupCmdListRequest(
      reads.map((a) => rawCommandText([a >> 8, a & 0xff, 2, 10], { encrypt: true })),
      { id: 'bk1' },
    );
    const received = session.received.length;
    session.send(list);
    // the first answer and its progress line, then a look at the page at work
    await pump(page, (async () => {
      while (session.received.length < received + 1) await session.nextMessage({ timeoutMs: 0 }).then(() => undefined);
    })(), 'the first answer');
    await runUntil(page, async () => /%$/.test((await status(page)) ?? ''), 'a progress line');
    await page.screenshot({ path: screenshotPath('diag_backup') });
    await pump(page, (async () => {
      while (!session.received.some((m) => m['type'] === 404)) await session.nextMessage({ timeoutMs: 0 });
    })(), 'the list finished');
    const answers = session.received.slice(received);
    expect(answers.map((m) => [m['type'], m['key'], m['id'], m['code']])).toEqual([
      ...reads.map(() => [402, 'request_nonstandard_cmd', 'bk1', 0]),
      [404, 'finished', 'bk1', 0],
    ]);
    for (const [i, a] of reads.entries()) {
      const data = String(answers[i]!['data']).toUpperCase();
      const f = decodeAnswerFrame(data);
      expect([f.lengthOk, f.crcOk]).toEqual([true, true]);
      const registers = await simIn<number[]>(page, 'registers', 'read', ro8, a, 2);
      // the request's four body bytes and the registers, right before the CRC
      expect(data.slice(0, -4).endsWith(hex([a >> 8, a & 0xff, 2, 10]) + registerHex(registers))).toBe(true);
    }
    await runUntil(page, async () => (await status(page)) === en.cmd_verflying, 'checking');
    session.send({ type: 100, code: 0, key: 'finished' });
    await runUntil(page, async () => (await status(page)) === en.cloud_backup_finished, 'completed');
    // The last command's percentage and "Checking" come in the same turn: the screen shows the latter.
    const lines = await statusLines(page);
    expect(lines).toEqual([
      '',
      en.server_connected,
      en.cloud_backup_getdata,
      '0.00%',
      '25.00%',
      '50.00%',
      en.cmd_verflying,
      en.cloud_backup_finished,
    ]);
    // Close leaves at once, and the relay connection goes with the page
    await top(page).getByTestId('diag-page').getByText(en.btn_text_close, { exact: true }).click();
    await runUntil(page, async () => (await top(page).getByTestId('diag-page').count()) === 0, 'the backup page closed');
    await pump(page, session.closed, 'the relay connection closed');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a relay that drops: the connection toast, and the page closes', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    const session = await startBackup(page);
    session.drop();
    await runUntil(page, toastShows(page, en.cloud_backup_network_loss), 'the toast');
    await runUntil(page, async () => (await top(page).getByTestId('device-setting-content').count()) > 0, 'back on the parameter page');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('answers a write in a list as failed without sending it to the meter, and goes on with the reads', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    const session = await startBackup(page);
    const writesBefore = await simIn<unknown[]>(page, 'registers', 'writes', ro8);
    // read, write one register (type 4, value 00 07), read
    const list = backupCmdListRequest(
      [[0x13, 0xaf, 2, 10], [0x03, 0xe8, 3, 4, 0x00, 0x07], [0x03, 0xe8, 2, 10]].map((b) => rawCommandText(b, { encrypt: true })),
      { id: 'bk2' },
    );
    const received = session.received.length;
    session.send(list);
    await pump(page, (async () => {
      while (!session.received.some((m) => m['type'] === 404)) await session.nextMessage({ timeoutMs: 0 });
    })(), 'the list finished');
    const answers = session.received.slice(received);
    expect(answers.map((m) => [m['type'], m['code'], m['id']])).toEqual([
      [402, 0, 'bk2'],
      [402, 1, 'bk2'],
      [402, 0, 'bk2'],
      [404, 0, 'bk2'],
    ]);
    await expect(simIn<unknown[]>(page, 'registers', 'writes', ro8)).resolves.toEqual(writesBefore);
    await runUntil(page, async () => (await status(page)) === en.cmd_verflying, 'checking');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a lost link to the meter', () => {
  // The device page's tip applies on these pages too; its way back to the
  // scan list closes them, and with them the relay connection.
  it.each<[string, (page: Page) => Promise<RelaySession>]>([
    [
      'during a diagnosis',
      async (page) => {
        await openDiagTab(page);
        return startSession(page);
      },
    ],
    [
      'during a cloud backup',
      (page) => startBackup(page),
    ],
  ])('%s: the device page\'s tip, then the scan list, and the relay connection is closed', async (_name, reach) => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', serial: '2100001' }] });
    await openMeter(page, ro8);
    await watchWakeLocks(page);
    const session = await reach(page);
    await simIn(page, 'link', 'drop', ro8);
    await runUntil(page, async () => (await page.getByTestId('link-lost-dialog').count()) > 0, 'the link-lost tip');
    await page.getByTestId('link-lost-confirm').click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'the scan list');
    await pump(page, session.closed, 'the relay connection closed');
    await expect(wakeLocks(page).then((l) => l.held)).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
