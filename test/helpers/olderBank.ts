// A database file as an earlier release left it: questions whose stored plain stems are of
// the older reading of formulas, indexed as they are, and no record of the plain-stem pass.
// Written by direct SQL over the app's own schema on the process's connection (DB_FILE).
import { getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1, PLAIN_STEM_STEP } from '../../src/db/migrate.ts';
import { suspendInsertIndexing } from '../../src/db/searchIndex.ts';
import { initAll } from '../../src/db/seed.ts';

/**
 * The plain stem the app stores for question `n`, whose stem is 已知 $x^{2}+n$，求 $\frac{1}{2}$ 的值
 * and whose older plain stem 已知 x2+n，求 frac12 的值.
 */
export const CURRENT_PLAIN = (n: number) => `已知 x²+${n}，求 1/2 的值`;

/** Adds `count` older questions (owned by the admin) and clears the pass's records; gives their ids. */
export function addOlderQuestions(count: number): number[] {
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll({ demo: false });
  const db = getDb();
  const ids = db.transaction(() => {
    const bulk = suspendInsertIndexing(db);
    const first = Number((db.prepare('SELECT IFNULL(max(id), 0) FROM question').pluck().get()));
    db.prepare(
      `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
       INSERT INTO question (stem, stem_plain, q_type, teacher_id, stage, status)
       SELECT '已知 $x^{2}+' || n || '$，求 $\\frac{1}{2}$ 的值', '已知 x2+' || n || '，求 frac12 的值', 'blank',
         (SELECT id FROM teacher WHERE username = 'admin'), 'senior', 'published' FROM k`,
    ).run(count);
    const added = db.prepare('SELECT id FROM question WHERE id > ? ORDER BY id').pluck().all(first) as number[];
    bulk.finish(added);
    return added;
  })();
  run('DELETE FROM migration_run WHERE name LIKE ?', [`${PLAIN_STEM_STEP}%`]);
  // The back-fills that release ran at each start have read every row.
  run(`UPDATE migration_run SET last_id = (SELECT max(id) FROM question)
    WHERE name IN ('backfillStage', 'backfillOptionsFromStem', 'backfillSplitOptions')`);
  return ids;
}
