import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Playwright's own browser download cannot be reached from here, and users keep their
// Chromium in different places, so the system one is used: a setting first, then PATH.
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return '/usr/bin/chromium';
}

// Without these, Chromium keeps dialling Google's hosts, which this network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The launch options every headless run here uses: the browser tests and the benchmarks. */
export function chromiumLaunchOptions() {
  return { executablePath: findChromium(), args: [...CHROMIUM_ARGS] };
}
