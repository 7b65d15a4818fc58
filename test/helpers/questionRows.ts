// Question rows written straight into the table, for tests that need a bank to work on.
import { run, type SqlValue } from '../../src/db/index.ts';

/** Columns of the question table as given, and `tags`: knowledge tags to link. */
export type QuestionFields = Record<string, unknown> & { tags?: readonly number[] };

let seq = 0;

/**
 * Inserts one question row of the fields as given and gives its id: `stem` defaults to a
 * numbered text of its own, `stem_plain` to the stem.
 */
export function insertQuestion(fields: QuestionFields = {}): number {
  const { tags = [], ...given } = fields;
  const stem = 'stem' in given ? given.stem : `题${++seq}`;
  const row: Record<string, unknown> = { stem, stem_plain: stem, ...given };
  const cols = Object.keys(row);
  const id = run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c] as SqlValue))
    .lastInsertRowid;
  for (const t of tags) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, t]);
  return id;
}
