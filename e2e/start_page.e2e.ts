/*
 * Serves the built app, opens it in a fresh browser page and expects the login route on top, with
 * no uncaught page errors. One server and one browser are started before the test and closed after
 * it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectImagesLoaded } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('the built app starts in Chromium and shows its first page', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the app starts are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  // No user is stored in a fresh browser: the first page is the login route.
  await page.locator('.app-page-slot[data-top="true"][data-route="login"]').waitFor();
  // Runs the accessibility checks on the login page as well.
  await expectImagesLoaded(page, 'the first page');
  await page.screenshot({ path: screenshotPath('start_page') });
  expect(errors).toEqual([]);
});
