// The queries of the knowledge graph: the tag links of a stage's counted questions and the stage's tags.
import { all, get, getDb, type SqlValue } from '../db/index.ts';

/** Links travel packed as question id × LINK_BASE + tag id, one number a row, while tag ids stay below it. */
export const LINK_BASE = 2 ** 21;

export const knowledgeGraphRepo = {
  /**
   * Tag links of every type on the stage's questions that are not archived (only the teacher's, when
   * given), each question's links together and in ascending tag order: one packed number per link, or
   * pairs when a tag id is too large to pack. The order follows the stage-owner-status index of
   * questions, so the rows need no sort.
   */
  links(stage: string, teacherId?: unknown): { packed: number[] } | { pairs: [number, number][] } {
    const params: SqlValue[] = [stage];
    let owner = '';
    let order = 'q.teacher_id, q.status, q.id, qt.tag_id';
    if (Number(teacherId)) {
      owner = ' AND q.teacher_id = ?';
      params.push(Number(teacherId));
      order = 'q.status, q.id, qt.tag_id';
    }
    const from = `FROM question q JOIN question_tag qt ON qt.question_id = q.id
      WHERE q.stage = ? AND q.status != 'archived'${owner} ORDER BY ${order}`;
    // The list runs to hundreds of thousands of rows; single numbers are far cheaper to hand over than records.
    if (Number(get('SELECT COALESCE(MAX(id), 0) AS m FROM tag')?.m) < LINK_BASE) {
      return { packed: getDb().prepare(`SELECT qt.question_id * ${LINK_BASE} + qt.tag_id ${from}`).pluck().all(...params) as number[] };
    }
    return { pairs: getDb().prepare(`SELECT qt.question_id, qt.tag_id ${from}`).raw(true).all(...params) as [number, number][] };
  },

  /** Ids of the stage's tags of any type. */
  stageTagIds(stage: string): Set<number> {
    return new Set(all('SELECT id FROM tag WHERE stage = ?', [stage]).map((r) => Number(r.id)));
  },
};
