// The query planner's statistics brought up to date while requests are served: the analyses
// `PRAGMA optimize` would run, one index at a time (a large table's take a few hundred
// milliseconds whole), each in a quiet turn of the event loop between requests.
import type Database from 'better-sqlite3';
import { ANALYSIS_LIMIT, OPTIMIZE_MASK } from './index.ts';
import { longWork } from './longWork.ts';

/** `PRAGMA optimize` lists the statements it would run instead of running them. */
const LIST_ONLY = 0x1;
/** One index's analysis may take tens of milliseconds: the loop gets a turn after nearly each. */
const ANALYSIS_SLICE_MS = 5;
const TABLE_OF = /^ANALYZE "main"\."((?:[^"]|"")+)"$/;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The analyses of one planned statement: its table's indexes one by one, or the statement itself. */
function analysesOf(db: Database.Database, statement: string): string[] {
  const table = TABLE_OF.exec(statement)?.[1].replaceAll('""', '"');
  if (table === undefined) return [statement];
  const indexes = db.prepare('SELECT name FROM pragma_index_list(?)').pluck().all(table) as string[];
  return indexes.length ? indexes.map((name) => `ANALYZE main.${quoted(name)}`) : [statement];
}

/** Brings the planner's statistics up to date as `optimizeDb` does, in slices. */
export async function optimizeInSlices(db: Database.Database): Promise<void> {
  db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  const planned = db.prepare(`PRAGMA optimize = ${OPTIMIZE_MASK | LIST_ONLY}`).pluck().all() as string[];
  const pace = longWork.background(ANALYSIS_SLICE_MS);
  for (const statement of planned) {
    for (const analysis of analysesOf(db, statement)) {
      await pace();
      db.exec(analysis);
    }
  }
}
