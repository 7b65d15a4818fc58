// Finding Debian's Chromium, without side effects, for the browser tests and the benchmarks.
import { existsSync } from 'node:fs';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** Debian's Chromium (or CHROME_PATH), or null when none is installed. */
export function resolveChrome(): string | null {
  const given = process.env.CHROME_PATH;
  if (given && existsSync(given)) return given;
  return CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** For `describe(…, { skip: NO_CHROME })`: false when Chromium is there, else the reason. */
export const NO_CHROME: string | false = resolveChrome() ? false : 'chromium is not installed';

/** The sandbox needs an unprivileged user; as root Chromium runs without it. */
export function chromeArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
