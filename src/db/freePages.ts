// Giving back the space a long rewrite leaves: the free pages of a file that vacuums
// incrementally go back to the file system a short step at a time, and the write-ahead log is
// copied into the file and cut to nothing.
import type Database from 'better-sqlite3';

/** Pages freed per step: a few MiB, a short write that leaves the server's writes their turn. */
const VACUUM_STEP = 2048;
const INCREMENTAL = 2;

/**
 * Frees the file's free pages in steps with `pause` between them, where the file vacuums
 * incrementally (a file that does not keeps them for its later writes), then checkpoints the
 * log and truncates it; gives the pages given back.
 */
export async function giveBackSpace(db: Database.Database, pause: () => Promise<void>): Promise<number> {
  let freed = 0;
  if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) {
    for (let free = Number(db.pragma('freelist_count', { simple: true })); free > 0; free = Number(db.pragma('freelist_count', { simple: true }))) {
      db.pragma(`incremental_vacuum(${VACUUM_STEP})`);
      freed += Math.min(free, VACUUM_STEP);
      await pause();
    }
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  return freed;
}
