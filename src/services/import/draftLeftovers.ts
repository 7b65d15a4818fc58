// What a Word import leaves when no one commits it. Once its draft is gone (past its time,
// pushed out by newer ones, or lost with a restart) its `parsed` row goes, and so do the files
// only it named: its Word file and its pictures. A file that a row still links to (a question,
// a paper, a plan, anything) or that a held draft shows stays. The pass reads the database in
// slices and runs on a timer, one pass at a time.
import { rm } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { linkedUploads } from '../../db/uploadReferences.ts';
import { importRepo } from '../../repositories/index.ts';
import { localPathByUrl, uploadPathOf } from '../../storage/index.ts';
import { heldImports } from './docxImportService.ts';

/** How often the pass runs. */
export const SWEEP_EVERY_MS = 5 * 60_000;

export interface SweepResult {
  /** Rows of imports no one will commit, removed. */
  rows: number;
  /** Their files removed, and those kept because something links to them. */
  removed: number;
  kept: number;
}

const nameOf = (url: string): string | null => uploadPathOf(url)?.split('/').pop() ?? null;

function filesOf(resultJson: unknown): string[] {
  try {
    const files = (JSON.parse(String(resultJson ?? '')) as { files?: unknown })?.files;
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

async function sweep(now: number, pause: () => Promise<void>): Promise<SweepResult> {
  const held = heldImports(now);
  const left = importRepo.waitingDocxJobs(held.jobIds);
  if (!left.length) return { rows: 0, removed: 0, kept: 0 };
  const shown = new Set([...held.files].map(nameOf));
  const files = new Map<string, string>();
  for (const row of left) {
    for (const url of filesOf(row.result_json)) {
      const name = nameOf(url);
      if (name && !shown.has(name)) files.set(name, url);
    }
  }
  const ids = new Set(left.map((row) => Number(row.id)));
  const linked = files.size ? await linkedUploads(new Set(files.keys()), { except: { table: 'import_job', ids }, pause }) : new Set<string>();
  const rows = importRepo.removeMany([...ids]);
  let removed = 0;
  for (const [name, url] of files) {
    const path = linked.has(name) ? null : localPathByUrl(url);
    if (!path) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return { rows, removed, kept: files.size - removed };
}

let running: Promise<SweepResult> | null = null;

/** One pass over the imports no one will commit as of `now`; a call while one runs gets that one. */
export function sweepDraftLeftovers(now = Date.now(), pause: () => Promise<void> = () => nextTurn()): Promise<SweepResult> {
  running ??= sweep(now, pause).finally(() => {
    running = null;
  });
  return running;
}

/** The timer functions and the time the passes run by. */
export interface SweepClock<H> {
  later: (fn: () => void, ms: number) => H;
  cancel: (handle: H) => void;
  now: () => number;
}

/** The system's timers, which never keep the process alive. */
export const SYSTEM_CLOCK: SweepClock<NodeJS.Timeout> = {
  later: (fn, ms) => setTimeout(fn, ms).unref(),
  cancel: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};

/** Runs the pass every `everyMs` until the returned stop is called. */
export function startDraftSweeps<H>(clock: SweepClock<H>, everyMs = SWEEP_EVERY_MS): () => void {
  let handle: H | null = null;
  let stopped = false;
  const schedule = () => {
    handle = clock.later(() => {
      handle = null;
      sweepDraftLeftovers(clock.now())
        .catch((err) => console.warn(`[import] 清理未入库的导入失败：${(err as Error).message}`))
        .finally(() => {
          if (!stopped) schedule();
        });
    }, everyMs);
  };
  schedule();
  return () => {
    stopped = true;
    if (handle !== null) clock.cancel(handle);
  };
}
