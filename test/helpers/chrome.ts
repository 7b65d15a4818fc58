// The Chromium that browser tests and benchmarks drive, without side effects on import.
import { findChromium } from '../../src/util/externalTools.ts';

/** Debian's Chromium (or CHROME_PATH), found as the printing code finds it; null when none is installed. */
export function resolveChrome(): string | null {
  return findChromium();
}

/** The sandbox needs an unprivileged user; as root Chromium runs without it. */
export function chromeArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
