// The search's reads handed to the keyword index's reader threads: one query cut into slices of
// the question ids, each slice read by a thread, where the bank is large enough for them.
import { get, getDb, type SqlValue } from '../db/index.ts';
import { rangeReaders, type Asked } from '../db/rangeReaders.ts';
import { type SliceShape } from '../db/sliceValues.ts';

/** A slice of the rows of the keyword index, its first and last rowid, for the reader threads. */
export const IN_SLICE = ' AND rowid BETWEEN ? AND ?';
/** A slice of the knowledge points' links, by their questions' ids, for the reader threads. */
export const LINKS_IN_SLICE = ' AND question_id BETWEEN ? AND ?';

// Each bound alone, so that each is one step down the table's tree.
const ID_SPAN = 'SELECT (SELECT MIN(id) FROM question) AS low, (SELECT MAX(id) FROM question) AS high';

/** The lowest and the highest question id, or null for an empty bank. */
export function idSpan(): [low: number, high: number] | null {
  const span = get<{ low: number | null; high: number | null }>(ID_SPAN);
  return span?.low == null || span.high == null ? null : [span.low, span.high];
}

/** Starts the reader threads where the bank is large enough for them, so that the first search finds them ready. */
export function startSearchReaders(): void {
  const span = idSpan();
  if (span && rangeReaders.worth(...span)) rangeReaders.start();
}

/**
 * `sql` (which ends with the slice's bounds) handed to the reader threads over slices of the
 * questions' ids, or null where this thread asks itself. The readers see only what is
 * committed, so a search inside a transaction never goes to them.
 */
export function askSlices(sql: string, params: SqlValue[], shape?: SliceShape): Asked | null {
  const span = getDb().inTransaction ? null : idSpan();
  return span ? rangeReaders.ask(sql, params, ...span, shape) : null;
}
