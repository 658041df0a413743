// Launches Debian's Chromium through playwright-core. The browser is found on
// PATH or in CHROMIUM_PATH; Playwright never downloads one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * A CHROMIUM_PATH that names no existing file is passed over without an error, and the search goes
 * on to PATH, where the first name found wins.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a non-zero status for an unknown name, which makes execFileSync throw;
      // the catch then lets the loop try the next name.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const screenshotDir = join(import.meta.dirname, '..', 'screenshots');

export function screenshotPath(name: string): string {
  // With `recursive`, an existing folder is no error, so every call may repeat this; the caller
  // still has to write the image.
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}
