// The stored versions of the exam-point model. The server's thread is their only writer: a
// training's counts go in short transactions with a turn of the event loop between them, so a
// teacher's save waits a few milliseconds at most, and a lock another connection holds is waited
// for with timers, never on this thread. Only the active version and the newest other one are
// kept; counts without a model row (a training that failed or was cut short) are removed.
import { setTimeout as sleep } from 'node:timers/promises';
import { getDb, tx } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { walCheckpoints } from '../../db/walCheckpoints.ts';
import { aiRepo } from '../../repositories/index.ts';
import { isBusy } from '../../util/errors.ts';
import type { PackedCounts } from './taggerCounts.ts';

/** How long one slice writes before other requests get their turn. */
const SLICE_MS = 2;
/** How long a lock held by another connection is waited for before the write fails as busy. */
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 10;
/** Row numbers removed per statement: the rows of an old version are read from the disk first. */
const REMOVE_BATCH = 50;
/** The pause between two slices of removal: a version nobody uses may go slowly. */
const REMOVE_GAP_MS = 8;
/** Tags whose counts are written together. */
const TAG_BLOCK = 48;

/**
 * Runs `step` in transactions of about SLICE_MS each until it reports it is done, each slice at
 * a turn of the event loop of its own (the project's long-work pace). The write lock is tried
 * without waiting; while another connection holds it the slice is tried again after a pause, up
 * to LOCK_WAIT_MS in all. `synced: false` commits without waiting for the disk (rows a power loss
 * may take back; the sweep at the next start removes what they leave); `gapMs` leaves that long
 * between two slices, so work that reads cold pages and writes much lets the disk keep up.
 * The WAL's checkpoints stay in their thread: a slice waits while the thread copies a WAL grown
 * past its bound, rather than a commit copying it on this thread.
 */
export function inShortTx(step: () => boolean, { synced = true, gapMs = 0 }: { synced?: boolean; gapMs?: number } = {}): Promise<void> {
  return walCheckpoints.longWrite(() => slices(step, synced, gapMs));
}

async function slices(step: () => boolean, synced: boolean, gapMs: number): Promise<void> {
  const db = getDb();
  const pace = longWork.pace(SLICE_MS);
  let lockedSince: number | null = null;
  for (;;) {
    await walCheckpoints.keepUp();
    const timeout = Number(db.pragma('busy_timeout', { simple: true }));
    const synchronous = Number(db.pragma('synchronous', { simple: true }));
    db.pragma('busy_timeout = 0');
    if (!synced) db.pragma('synchronous = NORMAL');
    let done: boolean;
    try {
      done = tx(() => {
        const until = performance.now() + SLICE_MS;
        let finished: boolean;
        do finished = step();
        while (!finished && performance.now() < until);
        return finished;
      });
    } catch (err) {
      if (!isBusy(err)) throw err;
      lockedSince ??= performance.now();
      if (performance.now() - lockedSince > LOCK_WAIT_MS) throw err;
      await sleep(LOCK_RETRY_MS);
      continue;
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
      db.pragma(`synchronous = ${synchronous}`);
    }
    if (done) return;
    lockedSince = null;
    if (gapMs) await sleep(gapMs);
    await pace();
  }
}

/**
 * Removes every count and prior of the version, in short slices, in the order the counts were
 * written (a version's rows lie together), so a slice touches few pages.
 */
async function removeRows(version: number): Promise<void> {
  let from = aiRepo.firstTokenStatRow(version);
  await inShortTx(() => {
    if (from === null) return aiRepo.removePriors(version) >= 0;
    if (!aiRepo.removeTokenStatRange(version, from, from + REMOVE_BATCH)) from = aiRepo.firstTokenStatRow(version);
    else from += REMOVE_BATCH;
    return false;
  }, { synced: false, gapMs: REMOVE_GAP_MS });
}

export const taggerVersions = {
  /**
   * Writes a version's priors and counts, without a model row: the version is not used before
   * one is saved. On any failure its rows written so far are removed and the failure passes on.
   */
  async write(version: number, packed: PackedCounts): Promise<void> {
    try {
      const { tokens, starts, tags, ns } = packed;
      await inShortTx(() => {
        aiRepo.insertPriors(version, packed.priors.map(([tagId, n]) => ({ tagId, n })));
        return true;
      });
      // Tags a block at a time, every token's counts of the block in token order: a slice then
      // touches a few pages of each of the table's two indexes, not one page per count.
      const blockEnds = packed.priors.map(([tag]) => tag).sort((a, b) => a - b)
        .filter((_, i, all) => i % TAG_BLOCK === TAG_BLOCK - 1 || i === all.length - 1);
      const next = Int32Array.from(starts.subarray(0, tokens.length));
      let block = 0;
      let token = 0;
      await inShortTx(() => {
        if (block >= blockEnds.length) return true;
        for (const last = blockEnds[block]; next[token] < starts[token + 1] && tags[next[token]] <= last; next[token]++) {
          aiRepo.insertTokenStat(version, tokens[token], tags[next[token]], ns[next[token]]);
        }
        if (++token === tokens.length) {
          token = 0;
          block++;
        }
        return block >= blockEnds.length;
      }, { synced: false });
    } catch (err) {
      await taggerVersions.discard(version);
      throw err;
    }
  },

  /** Removes a version that is not to be used: its model row, then its counts. A failure here is left for the next sweep. */
  async discard(version: number): Promise<void> {
    try {
      await inShortTx(() => aiRepo.removeModel(version) >= 0);
      await removeRows(version);
    } catch (err) {
      console.error('[ai] 未完成的模型版本清理失败：', (err as Error).message);
    }
  },

  /** Keeps the active version and the newest other one; every other version's rows go. */
  async prune(): Promise<void> {
    const meta = aiRepo.activeModel();
    const active = meta ? Number(meta.version) : null;
    const others = aiRepo.models(3).map((m) => Number(m.version)).filter((v) => v !== active);
    const keep = active === null ? others.slice(0, 2) : [active, ...others.slice(0, 1)];
    await inShortTx(() => aiRepo.removeModelsExcept(keep).changes >= 0);
    await taggerVersions.removeLeftovers();
  },

  /**
   * Removes the counts of every version without a model row. Versions numbered from the sweep's
   * start on are a training's, still being stored, and are left alone.
   */
  async removeLeftovers(): Promise<void> {
    const newer = aiRepo.nextVersion();
    for (let v = aiRepo.countedVersionAfter(0); v !== null && v < newer; v = aiRepo.countedVersionAfter(v)) {
      if (!aiRepo.modelByVersion(v)) await removeRows(v);
    }
  },
};
