// The queries of the knowledge graph: counted questions of a stage and the tag pairs they carry.
import { all, get, type SqlValue } from '../db/index.ts';

function counted(stage: string, teacherId: unknown): { where: string; params: SqlValue[] } {
  const params: SqlValue[] = [stage];
  let where = "q.stage = ? AND q.status != 'archived'";
  if (Number(teacherId)) {
    where += ' AND q.teacher_id = ?';
    params.push(Number(teacherId));
  }
  return { where, params };
}

export interface TagPair {
  s: number;
  t: number;
  w: number;
}

export const knowledgeGraphRepo = {
  /** Counted questions carrying at least one tag of any type. */
  taggedQuestionCount(stage: string, teacherId?: unknown): number {
    const c = counted(stage, teacherId);
    return Number(
      get(
        `SELECT COUNT(*) AS n FROM question q
         WHERE ${c.where} AND EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = q.id)`,
        c.params,
      )?.n ?? 0,
    );
  },

  /** Every pair of the stage's tags (smaller id first) standing together on counted questions, with the count. */
  tagPairs(stage: string, teacherId?: unknown): TagPair[] {
    const c = counted(stage, teacherId);
    return all<TagPair>(
      `SELECT a.tag_id AS s, b.tag_id AS t, COUNT(*) AS w
       FROM question q
       JOIN question_tag a ON a.question_id = q.id
       JOIN question_tag b ON b.question_id = q.id AND b.tag_id > a.tag_id
       JOIN tag ta ON ta.id = a.tag_id AND ta.stage = ?
       JOIN tag tb ON tb.id = b.tag_id AND tb.stage = ?
       WHERE ${c.where}
       GROUP BY a.tag_id, b.tag_id`,
      [stage, stage, ...c.params],
    );
  },
};
