// The world the simulated browser build runs against answers every command
// family: with a meter of the development world open in the app, the app's
// own command sets (run through the build's test hook) reach it, and the
// meter's state, read through `window.__sim`, shows what they did.
//
// The bundle must be built with VITE_SIM_BLE=1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DeviceTypeExtension, DeviceType } from '../src/core/device/device_type';
import { AppConfig } from '../src/main/app_config';
import { BrovanDocument } from '../src/logic/xml/brovan_document';
import { decryptDescription } from '../src/logic/xml/description_cipher';
import { builtInDir, encryptedFileName } from '../scripts/build_setting_description';
import { CloudServer } from '../sim/cloud/cloud_server';
import type { SimProbeResult } from '../sim/browser_probe';
import { passStandIn, standInConfig, top } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

/**
 * The three are filled in by beforeAll and shared by both tests; each test gets its own context
 * and cloud user through openMeter.
 */
let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;

beforeAll(async () => {
  // With `||`, an empty APP_DIST counts as unset too, so serveDist falls back to its own default.
  server = await serveDist(process.env.APP_DIST || undefined);
  // Port 0 lets the system pick a free port, so the address is known only once the server runs;
  // openMeter reads it from `cloud.url`.
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still calling the servers as they stop. The `?.` covers
  // a beforeAll that failed part way and left later variables undefined.
  await browser?.close();
  await cloud?.close();
  await server?.close();
});

/**
 * Counts up with each openMeter call, so the first test signs in as 13900000000 and the next as
 * 13900000001.
 */
let nextPhone = 13900000000;

/** The app over the development world (no world asked for), with the meter `name` open. */
async function openMeter(name: string): Promise<{ page: Page; errors: string[] }> {
  const user = cloud.addUser(String(nextPhone++));
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so the app finds its config and a stored
  // user when it starts. It has to be registered before `goto`.
  await context.addInitScript(
    ({ config, user }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      localStorage.setItem('User', JSON.stringify(user));
      localStorage.setItem('provision', 'true');
    },
    { config: standInConfig(cloud.url), user },
  );
  await passStandIn(context, cloud.url);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto` to catch errors during start-up as well. The caller gets this same
  // array, which keeps filling until the test checks it at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.getByTestId('device-list-page').waitFor();
  // Without this check, a bundle lacking the probe would only show up as a timeout on the meter's
  // row below.
  if (!(await page.evaluate(() => typeof (window as { __simProbe?: unknown }).__simProbe === 'object'))) {
    throw new Error('the bundle has no simulated meters: build it with VITE_SIM_BLE=1');
  }
  const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await top(page).locator('[data-testid="device-block"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

/** Calls `window.__sim` by a dotted path ("settings.get"). */
const sim = <T>(page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ({ path, args }) => {
      // For "settings.get" the loop walks to `__sim.settings`, and the last part, "get", is called
      // on that object so that it keeps its `this`. Path and arguments are passed in because the
      // function runs in the page and cannot see the test's variables.
      const parts = path.split('.');
      let owner: Record<string, unknown> = (window as unknown as { __sim: Record<string, unknown> }).__sim;
      for (const p of parts.slice(0, -1)) owner = owner[p] as Record<string, unknown>;
      return (owner[parts[parts.length - 1]] as (...a: unknown[]) => unknown)(...args);
    },
    { path, args },
  ) as Promise<T>;

/** Runs one of the build's probe commands over the app's open link. */
const probe = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) =>
      (window as unknown as { __simProbe: Record<string, (...a: unknown[]) => Promise<unknown>> }).__simProbe[fn](...args),
    { fn, args },
  ) as Promise<SimProbeResult>;

/** The first editable float parameter of the model's built-in description. */
async function floatParameter(type: DeviceType): Promise<{ address: number; value: number }> {
  const doc = BrovanDocument.parse(
    await decryptDescription(new Uint8Array(readFileSync(join(builtInDir, encryptedFileName('en')))), AppConfig.settingDescriptionKey),
  );
  const groups = doc.settingGroups(String(DeviceTypeExtension.intType(type)));
  if (groups.kind !== 'found') throw new Error(`no settings for ${type}`);
  for (const p of groups.groups.flatMap((g) => g.items.flatMap((i) => i.parameters))) {
    const r = p.register;
    // The count of 2 matches the register count the test passes to settingRead and settingWrite.
    if (p.controlType === 'editbox' && p.dataType === 'float' && r?.readFromMeter && r.count === 2) {
      // Either bound may be negative: "-10-50" gives -10 and 50. A range in another form falls
      // back to 0 to 100.
      const m = /^(-?[\d.]+)-(-?[\d.]+)$/.exec(p.editRange);
      const [lo, hi] = m ? [Number(m[1]), Number(m[2])] : [0, 100];
      // Takes the point 37.5% into the range, rounded to a quarter: 0 to 100 gives 37.5, -10 to 50
      // gives 12.5. Quarters are exact binary fractions, so the value can come back from a float
      // unchanged and be compared with `toBe`.
      return { address: r.address, value: Math.round((lo + (hi - lo) * 0.375) * 4) / 4 };
    }
  }
  throw new Error(`no float parameter for ${type}`);
}

describe('the development world in the browser build', () => {
  it('an ro5 answers a setting read and write, its period summary, the firmware states and a diagnosis read', async () => {
    const name = 'RO5-2100002-QLW';
    const { page, errors } = await openMeter(name);
    const { address, value } = await floatParameter(DeviceType.ro5);

    const read = await probe(page, 'settingRead', address, 2, 'float');
    expect(read.failCode).toBeNull();
    expect(read.value).toBe(await sim<number>(page, 'settings.get', name, address, 'float'));
    const written = await probe(page, 'settingWrite', address, 2, value);
    expect(written.failCode).toBeNull();
    // Read from the simulated meter rather than through the app, so the write must have reached
    // it.
    await expect(sim<number>(page, 'settings.get', name, address, 'float')).resolves.toBe(value);

    const ro5 = await probe(page, 'ro5Info');
    expect(ro5.failCode).toBeNull();
    const days = (await sim<{ days: { slots: unknown[]; stored?: number; capacity: number } }>(page, 'ro5.get', name)).days;
    // `stored` is optional and the number of slots stands in for it; `??` still keeps a stored
    // count of 0.
    expect(ro5.value).toEqual([days.stored ?? days.slots.length, days.capacity]);

    // Only module 7 is changed, so register 6 shows that the other state is unaffected.
    await sim(page, 'firmware.setModuleState', name, 7, 3);
    const states = [];
    for (const register of [6, 7]) states.push((await probe(page, 'upgradeState', register)).value);
    expect(states).toEqual([true, false]);

    const diag = await probe(page, 'diagData', 'ro5');
    expect(diag.failCode).toBeNull();
    // The meter is still in this mode after the read returns, which is why the step comes after
    // the other commands.
    await expect(sim<boolean>(page, 'diag.inDiagMode', name)).resolves.toBe(true);

    await page.screenshot({ path: screenshotPath('sim_world_ro5') });
    expect(errors).toEqual([]);
    // Skipped when an expectation above fails; closing the browser in afterAll then ends the
    // context.
    await page.context().close();
  });

  it('an hb9 answers its stored report list, and its values move', async () => {
    const name = 'HB9-2100016-QLW';
    const { page, errors } = await openMeter(name);
    const history = await probe(page, 'reportHistory');
    expect(history.failCode).toBeNull();
    const state = await sim<{ history: unknown[] }>(page, 'reports.get', name);
    // The probe reports a count, compared here with the length of the meter's own list.
    expect(history.value).toBe(state.history.length);

    // The development world drifts: a few steps later the meter sends other values.
    const before = await sim<unknown[]>(page, 'values.get', name);
    // `before` is a serialised copy from the page, so these steps cannot alter it.
    for (let i = 0; i < 3; i++) await sim(page, 'values.step');
    expect(await sim<unknown[]>(page, 'values.get', name)).not.toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
