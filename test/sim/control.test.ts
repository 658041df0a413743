// The simulated world as its control surface shows it: every meter with its
// model's sides and a serial that matches its name, values that drift within
// their ranges until held, and the namespaces' plain effects.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlOf, simControl } from '../../sim/control';
import { SIM_MODELS } from '../../sim/meter/models';
import { modelSides } from '../../sim/meter/sides';
import { createSimWorld, developmentWorld, type SimWorld } from '../../sim/world';

let world: SimWorld | undefined;

beforeEach(() => {
  // Fake timers go in before a world is created, so that the timers it starts run on the test's
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // The world is disposed while the fake clock is still in place, since its timers belong to that
  // clock; real timers return afterwards.
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

/**
 * Serials follow the position in the model list: the first is 3200001, so HB9-3200007-QLW is the
 * seventh model and WO8-3200018-QLW the eighteenth.
 */
const everyModel = () => SIM_MODELS.map((model, i) => ({ model, serial: String(3200001 + i) }));
/**
 * Turns the value list into a map from id to value. Entries without a value field are dropped, so
 * looking up their id gives undefined.
 */
const plain = (values: ReturnType<ReturnType<typeof controlOf>['values']['get']>) =>
  new Map(values.flatMap((v) => ('value' in v ? [[v.id, v.value] as const] : [])));

describe('the meters of a world', () => {
  it('every model gets the sides it has; a bare world none', () => {
    world = createSimWorld({ meters: everyModel(), broadcastIntervalMs: 0 });
    const sim = controlOf(world);
    // The second argument names the meter in the failure message, since one loop covers all
    // models.
    for (const m of sim.named.list()) expect(m.sides, m.name).toEqual(modelSides(m.model as never));
    expect(sim.named.get('HB9-3200007-QLW')!.sides).toEqual(['settings', 'reports', 'diag', 'firmware', 'protection']);
    expect(sim.named.get('WO8-3200018-QLW')!.sides).toEqual(['settings', 'diag', 'firmware']);
    const bare = createSimWorld({ meters: everyModel(), broadcastIntervalMs: 0, bare: true });
    expect(simControl(bare).named.list().every((m) => m.sides.length === 0)).toBe(true);
  });

  it('the development world: each listed meter identifies with the serial it advertises; the np8 has an ro5 behind it', () => {
    world = developmentWorld({ broadcastIntervalMs: 0 });
    const sim = controlOf(world);
    // Keeps only entries that have a model and a name ending in -QLW, because the serial check
    // below relies on names of the form model-serial-QLW.
    const listed = sim.named.list().filter((m) => m.model !== undefined && /-QLW$/.test(m.name));
    expect(listed.length).toBeGreaterThan(10);
    // For RO8-2100001-QLW the middle part is 2100001, which must equal the serial the meter
    // reports.
    for (const m of listed) expect(m.serial, m.name).toBe(m.name.split('-')[1]);
    const np8 = listed.find((m) => m.model === 'np8')!;
    expect(np8.behind).toEqual({ model: 'ro5', serial: [21, 6, 3, 18] });
  });

  it('an unknown meter is an error, not a silent no-op', () => {
    world = createSimWorld({ meters: [{ model: 'ro8', serial: '2100001' }], broadcastIntervalMs: 0 });
    expect(() => controlOf(world!).registers.read('RO8-9-QLW', 1)).toThrow('no simulated meter "RO8-9-QLW"');
    // The ro8 meter exists here but lacks the reports side, so the error differs from the one for
    // an unknown name.
    expect(() => controlOf(world!).reports.get('RO8-2100001-QLW')).toThrow('has no reports side');
  });
});

describe('main values', () => {
  it('drift within their ranges, totals climbing, until held', async () => {
    // The drift interval equals the step of the loop below, so values can move once per pass.
    world = developmentWorld({ broadcastIntervalMs: 0, driftIntervalMs: 1000 });
    const sim = controlOf(world);
    const name = 'RO8-2100001-QLW';
    const start = plain(sim.values.get(name));
    const seen: Map<number, number>[] = [];
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(plain(sim.values.get(name)));
    }
    const flows = seen.map((v) => v.get(1)!);
    // Over 20 distinct values in 30 samples shows real movement while leaving room for a few
    // repeats.
    expect(new Set(flows).size).toBeGreaterThan(20);
    // Each value is compared with the start and not with its predecessor, so drift may not add up
    // beyond 5 percent. The 1e-9 absorbs floating-point rounding at the edge.
    for (const f of flows) expect(Math.abs(f / start.get(1)! - 1)).toBeLessThanOrEqual(0.05 + 1e-9);
    const totals = seen.map((v) => v.get(2)!);
    // The first total is compared with the start, later ones with the one before; an unchanged
    // total fails too.
    totals.forEach((t, i) => expect(t).toBeGreaterThan(i === 0 ? start.get(2)! : totals[i - 1]));

    sim.values.hold();
    expect(sim.values.held()).toBe(true);
    const held = sim.values.get(name);
    // Sixty drift intervals pass, so a hold that failed to stop the drift would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.values.get(name)).toEqual(held);
  });

  it('a world that names its meters stays still unless asked; a value set becomes the centre', async () => {
    world = createSimWorld({ meters: [{ model: 'ga3', serial: '2100001' }], broadcastIntervalMs: 0 });
    const sim = controlOf(world);
    const name = 'GA3-2100001-QLW';
    const before = sim.values.get(name);
    // No drift interval was given, so even a minute on the clock must change nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.values.get(name)).toEqual(before);
    sim.values.set(name, 1, 2000);
    // Moves the values once by hand, as no timer does it here. With 2000 as the centre the result
    // must lie between 1900 and 2100.
    sim.values.step();
    expect(Math.abs(plain(sim.values.get(name)).get(1)! / 2000 - 1)).toBeLessThanOrEqual(0.05);
  });
});

describe('the namespaces', () => {
  // Runs after the outer beforeEach, so this world also lives on the fake clock; the outer
  // afterEach disposes it.
  beforeEach(() => {
    world = createSimWorld({ meters: [{ model: 'ro5', serial: '2100001' }], broadcastIntervalMs: 0 });
  });
  const name = 'RO5-2100001-QLW';

  it('registers: set, read, floats in device order', () => {
    const sim = controlOf(world!);
    sim.registers.set(name, 4000, [1, 2, 0xffff]);
    expect(sim.registers.read(name, 4000, 3)).toEqual([1, 2, 0xffff]);
    sim.registers.setFloat(name, 4100, 12.5);
    // 12.5 is 0x41480000 as a 32-bit float. The low word is stored first, so register 4100 holds
    // 0x0000 and 4101 holds 0x4148.
    expect(sim.registers.read(name, 4100, 2)).toEqual([0x0000, 0x4148]);
    expect(sim.registers.readFloat(name, 4100)).toBe(12.5);
  });

  it('advertising and link: name, label frame, advertising switch', () => {
    const sim = controlOf(world!);
    // The id is taken before the rename and used from then on, because it stays the same when the
    // advertised name changes.
    const id = sim.idOf(name)!;
    sim.advertising.setName(name, 'RO5-2100009-QLW');
    expect(sim.idOf('RO5-2100009-QLW')).toBe(id);
    sim.advertising.setLabel(id, 'A');
    // The label's first byte is its character code, 0x41 for A, followed by a zero.
    expect(world!.peripheral(id)!.manufacturerData.get(0)!.slice(0, 2)).toEqual([0x41, 0]);
    sim.advertising.setAdvertising(id, false);
    expect(world!.peripheral(id)!.advertising).toBe(false);
    expect(sim.link.state(id)).toBe('disconnected');
  });

  it('protection: mode and the key the meter expects', () => {
    const sim = controlOf(world!);
    expect(sim.protection.mode(name)).toBe('none');
    sim.protection.setMode(name, 'a5');
    // The mode is visible to a client in register 5029, so changing it must update the register as
    // well. Without a count, read returns one register.
    expect(sim.registers.read(name, 5029)).toEqual([0xa5]);
    expect(sim.protection.a5Key(name)).toHaveLength(4);
  });

  it.each([
    ['granted', { kind: 'granted', latitude: 1, longitude: 2, accuracy: 3 }, 0, { granted: true, position: { latitude: 1, longitude: 2, accuracy: 3 } }],
    ['refused', { kind: 'refused' }, 0, { granted: false }],
    ['slow', { kind: 'slow', delayMs: 8000, latitude: 5, longitude: 6, accuracy: 7 }, 8000, { granted: true, position: { latitude: 5, longitude: 6, accuracy: 7 } }],
  ] as const)('location answers %s', async (_name, answer, delayMs, outcome) => {
    const sim = controlOf(world!);
    sim.location.set(answer);
    let got: unknown;
    // Not awaited, because the slow answer settles only once the fake clock moves; awaiting it
    // here would hang the test.
    void world!.location.ask().then((o) => (got = o));
    // Stops one millisecond short: for 8000 that is 7999, where no answer may have come, and the
    // next millisecond brings it. For a delay of 0 the maximum keeps the step from being negative.
    await vi.advanceTimersByTimeAsync(Math.max(0, delayMs - 1));
    if (delayMs > 0) expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(outcome);
    expect(sim.location.asked()).toBe(1);
  });

  it('the same world gives the same surface', () => {
    // Compared by identity, so state kept on the surface is shared by everyone who asks for it.
    expect(controlOf(world!)).toBe(controlOf(world!));
  });
});

describe('the simulator computes with its own code', () => {
  const root = join(import.meta.dirname, '..', '..');
  // Walks the folder recursively and returns the full paths of the .ts files, so a new simulator
  // file is covered without being listed here.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
    );
  // Configuration and the platform interfaces the simulated build plugs into.
  const allowed = /^src\/(main\/app_config|platform\/[a-z_]+)$/;

  // The browser build's probe is the app's side by design: it runs the app's commands against the world.
  const simulator = files(join(root, 'sim'))
    .map((f) => relative(root, f))
    .filter((f) => f !== 'sim/browser_probe.ts');

  it.each(simulator.map((f) => [f]))('%s takes nothing from src/ but configuration and platform interfaces', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    // Finds relative imports in the source text and resolves them from the file's folder; the '..'
    // removes the file name. In sim/cloud/x.ts, '../../src/main/app_config' becomes
    // src/main/app_config. Package imports do not start with a dot and are passed over.
    const from = [...text.matchAll(/from '(\.[^']+)'/g)].map((m) => relative(root, join(root, file, '..', m[1])));
    expect(from.filter((p) => p.startsWith('src/') && !allowed.test(p))).toEqual([]);
  });

  it('only the browser entry reaches the probe', () => {
    // The probe itself is already filtered out of the list. The pattern accepts any quoted path
    // ending in browser_probe, so an import from a subfolder is found too.
    const users = simulator.filter((f) => /from '\.\/browser_probe'|browser_probe'/.test(readFileSync(join(root, f), 'utf8')));
    expect(users).toEqual(['sim/browser_entry.ts']);
  });
});
