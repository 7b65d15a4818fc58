// Removes the stored files that no row links once their lease lies more than the grace back
// (`uploadLeases.ts`): a Word import's file and pictures, preview pages and converted PDFs. What
// a teacher may still commit from a page kept open for days, or after a restart, stays: the life of
// a file follows the rows that link it and its lease, never a draft held in memory. A pass reads
// the database in slices; the last check of each file and its removal are one synchronous step, so
// a question saved while the pass runs (which renews the leases of what it links) keeps its files.
// Word import rows never closed go a grace after they were made, their draft no longer held.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { linkedUploads } from '../../db/uploadReferences.ts';
import { importRepo, uploadRepo } from '../../repositories/index.ts';
import { removeByUrl, urlOfStoredPath } from '../../storage/index.ts';
import { localDateTime } from '../../util/localTime.ts';
import { heldImports } from './docxImportService.ts';
import { keepUploads, leaseUploads, UPLOAD_GRACE_MS } from './uploadLeases.ts';

/** How often the pass runs. */
export const SWEEP_EVERY_MS = 60 * 60_000;
/** The most files one pass looks at, oldest lease first. */
const FILES_PER_PASS = 5_000;
/** Files removed between two pauses. */
const REMOVALS_PER_SLICE = 100;

export interface SweepResult {
  /** Rows of imports no one closed, removed. */
  rows: number;
  /** Files past their lease removed, and those kept because a row links them. */
  removed: number;
  kept: number;
}

/** The files an import row made before leases were kept lists in its result. */
function filesOf(resultJson: unknown): string[] {
  try {
    const files = (JSON.parse(String(resultJson ?? '')) as { files?: unknown })?.files;
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

async function sweep(now: number, pause: () => Promise<void>): Promise<SweepResult> {
  const before = now - UPLOAD_GRACE_MS;
  const held = heldImports(now);
  keepUploads(held.files, now);
  const old = importRepo.waitingDocxJobs(localDateTime(new Date(before)), held.jobIds);
  leaseUploads(old.flatMap((row) => filesOf(row.result_json)), now);
  const rows = importRepo.removeMany(old.map((row) => Number(row.id)));

  const due = uploadRepo.expiredLeases(before, FILES_PER_PASS);
  if (!due.length) return { rows, removed: 0, kept: 0 };
  const linked = await linkedUploads(new Set(due.map(nameOf)), { pause });
  const kept = due.filter((path) => linked.has(nameOf(path)));
  uploadRepo.lease(kept, now);
  let removed = 0;
  for (const [i, path] of due.filter((p) => !linked.has(nameOf(p))).entries()) {
    if (i > 0 && i % REMOVALS_PER_SLICE === 0) await pause();
    // One step: a lease renewed while the tables were read (a save linking the file) keeps it.
    if (uploadRepo.endExpiredLease(path, before)) {
      removeByUrl(urlOfStoredPath(path));
      removed += 1;
    }
  }
  return { rows, removed, kept: due.length - removed };
}

let running: Promise<SweepResult> | null = null;

/** One pass as of `now`; a call while one runs gets that one. */
export function sweepUploads(now = Date.now(), pause: () => Promise<void> = () => nextTurn()): Promise<SweepResult> {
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
export function startUploadSweeps<H>(clock: SweepClock<H>, everyMs = SWEEP_EVERY_MS): () => void {
  let handle: H | null = null;
  let stopped = false;
  const schedule = () => {
    handle = clock.later(() => {
      handle = null;
      sweepUploads(clock.now())
        .catch((err) => console.warn(`[import] 清理无人引用的上传文件失败：${(err as Error).message}`))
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
