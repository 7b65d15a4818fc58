// The desktop log `logs/app.log`: the server child's output and the shell's own lines.
import { appendFileSync, mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROTATE_BYTES = 8 * 1024 * 1024;

export function logPathOf(dataDir: string): string {
  return join(dataDir, 'logs', 'app.log');
}

/**
 * Moves a log above 8 MiB to `app.log.1` (replacing an older one) and opens the
 * log for appending; gives the descriptor for the child's output, or null when
 * the log cannot be opened.
 */
export function openLog(path: string): number | null {
  try {
    mkdirSync(join(path, '..'), { recursive: true });
  } catch {
    return null;
  }
  try {
    if (statSync(path).size > ROTATE_BYTES) renameSync(path, path + '.1');
  } catch {
    // No log yet, or it is held open elsewhere: keep appending to it.
  }
  try {
    return openSync(path, 'a');
  } catch {
    return null;
  }
}

/** Appends "[ISO time] text"; a line that cannot be written is dropped. */
export function logLine(path: string, text: string): void {
  try {
    appendFileSync(path, `[${new Date().toISOString()}] ${text}\n`);
  } catch {
    // The log is best effort.
  }
}
