// Giving back the space a long rewrite leaves: the free pages of a file that vacuums
// incrementally go back to the file system a short step at a time, and the write-ahead log is
// copied into the file and cut to nothing. A file made by an older release does not vacuum
// incrementally; its free pages are kept for its later writes until it is compacted offline.
import Database from 'better-sqlite3';
import { isBusy } from '../util/errors.ts';

/** Pages freed per step: a few MiB, a short write that leaves the server's writes their turn. */
const VACUUM_STEP = 2048;
const INCREMENTAL = 2;
/** The share of free pages from which a file that keeps them is worth compacting. */
const SPARE_SHARE = 0.2;

export interface SpareSpace {
  free: number;
  pages: number;
}

const pragmaNumber = (db: Database.Database, name: string) => Number(db.pragma(name, { simple: true }));

/**
 * Frees the file's free pages in steps with `pause` between them, where the file vacuums
 * incrementally (a file that does not keeps them for its later writes), then checkpoints the
 * log and truncates it; gives the pages given back.
 */
export async function giveBackSpace(db: Database.Database, pause: () => Promise<void>): Promise<number> {
  let freed = 0;
  if (pragmaNumber(db, 'auto_vacuum') === INCREMENTAL) {
    for (let free = pragmaNumber(db, 'freelist_count'); free > 0; free = pragmaNumber(db, 'freelist_count')) {
      db.pragma(`incremental_vacuum(${VACUUM_STEP})`);
      freed += Math.min(free, VACUUM_STEP);
      await pause();
    }
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  return freed;
}

/**
 * The free pages of a file that does not give them back itself, when they are a large share of
 * it (and more than a step's worth); null otherwise.
 */
export function spareSpace(db: Database.Database): SpareSpace | null {
  if (pragmaNumber(db, 'auto_vacuum') === INCREMENTAL) return null;
  const free = pragmaNumber(db, 'freelist_count');
  const pages = pragmaNumber(db, 'page_count');
  return free >= VACUUM_STEP && free >= pages * SPARE_SHARE ? { free, pages } : null;
}

/** The file's size in pages before and after a compaction, with its free pages before. */
export interface Compaction {
  before: SpareSpace;
  after: number;
  pageSize: number;
}

/** A connection of another process holds the file: the compaction would have to wait for it. */
export const HELD = 'held';

/**
 * Compacts the database file `file` on a connection of its own, once no other connection holds
 * it: from then on it vacuums incrementally, every free page is given back by one full VACUUM,
 * and the log is checkpointed and cut to nothing. Gives HELD, the file left as it was, while
 * another connection (a running server) holds it.
 */
export function compactFile(file: string): Compaction | typeof HELD {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // An exclusive lock is only granted while no other connection has the file open in WAL mode.
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
      db.exec('COMMIT');
    } catch (err) {
      if (isBusy(err)) return HELD;
      throw err;
    }
    const before = { free: pragmaNumber(db, 'freelist_count'), pages: pragmaNumber(db, 'page_count') };
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { before, after: pragmaNumber(db, 'page_count'), pageSize: pragmaNumber(db, 'page_size') };
  } finally {
    db.close();
  }
}
