// Finds the system's Chromium: a setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) return fromSetting;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox cannot run as root; everyone else keeps it.
  if (asRoot()) args.push('--no-sandbox');
  return args;
}

const asRoot = () => process.getuid?.() === 0;

/**
 * Playwright's launch options for the system's Chromium. Playwright turns the sandbox off for
 * every user unless told otherwise, so it is kept on here for all but root.
 */
export function launchOptions(): { executablePath: string; args: string[]; headless: true; chromiumSandbox: boolean } {
  return { executablePath: findChromium(), args: chromiumArgs(), headless: true, chromiumSandbox: !asRoot() };
}
