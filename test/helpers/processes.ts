// Processes as Linux's /proc shows them, for tests that check what a run leaves behind.
import { readdirSync, readFileSync, realpathSync } from 'node:fs';

/** Running unless gone or a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Whether the process ends within ten seconds: a killed group may take a moment on a loaded
 * machine, and the processes the tests leave to be killed would live far longer.
 */
export async function ends(pid: number): Promise<boolean> {
  for (const deadline = Date.now() + 10_000; alive(pid); ) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Live processes whose command line names `text`, only those working in `cwd` when given. */
export function processesNaming(text: string, cwd?: string): number[] {
  const folder = cwd === undefined ? null : realpathSync(cwd);
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).map(Number).filter((pid) => {
    if (!alive(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text) && (folder === null || realpathSync(`/proc/${pid}/cwd`) === folder);
    } catch {
      return false; // gone meanwhile, or not ours to read
    }
  });
}
