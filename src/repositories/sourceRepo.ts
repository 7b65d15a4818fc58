// Sources of questions: books, exam collections, school materials.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';
import { likeParam } from './helpers.ts';

export interface SourceData {
  name?: string | null;
  book_type?: string | null;
  stage?: string | null;
  publisher?: string | null;
  grade?: string | null;
  chapter?: string | null;
  year?: string | number | null;
  region?: string | null;
  note?: string | null;
  /** The teacher who made the source; none for sources made without a signed-in teacher. */
  teacher_id?: number | null;
}

const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === false ? null : (v as SqlValue));

/** publisher, grade, chapter, year, region and note, in that order. */
function detailValues(data: SourceData): SqlValue[] {
  return [orNull(data.publisher), orNull(data.grade), orNull(data.chapter), orNull(data.year), orNull(data.region), orNull(data.note)];
}

export const sourceRepo = {
  /** Sources by name or chapter keyword and stage, newest first, each with its question count. */
  list({ keyword, stage }: { keyword?: string | null; stage?: string | null } = {}): Row[] {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (keyword) {
      conditions.push("(s.name LIKE ? ESCAPE '\\' OR s.chapter LIKE ? ESCAPE '\\')");
      params.push(likeParam(keyword), likeParam(keyword));
    }
    if (stage) {
      conditions.push('s.stage = ?');
      params.push(stage);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    return all(
      `SELECT s.*, (SELECT COUNT(*) FROM question q WHERE q.source_id = s.id) AS question_count
       FROM source s ${where} ORDER BY s.id DESC`,
      params,
    );
  },

  findById(id: number | string): Row | null {
    return get('SELECT * FROM source WHERE id = ?', [id]);
  },

  /** Reuses the source of the same name, chapter and year (NULL and '' alike); null for a blank name. */
  findOrCreate(data: SourceData): number | null {
    const name = String(data.name ?? '').trim();
    if (!name) return null;
    const found = get<{ id: number; stage: string | null }>(
      `SELECT id, stage FROM source
       WHERE name = ? AND IFNULL(chapter, '') = IFNULL(?, '') AND IFNULL(year, '') = IFNULL(?, '')
       ORDER BY id LIMIT 1`,
      [name, data.chapter ?? null, data.year ?? null],
    );
    if (found) {
      if (data.stage && !found.stage) run('UPDATE source SET stage = ? WHERE id = ?', [data.stage, found.id]);
      return found.id;
    }
    return run(
      `INSERT INTO source (name, book_type, stage, publisher, grade, chapter, year, region, note, teacher_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [name, orNull(data.book_type) ?? 'exercise', orNull(data.stage), ...detailValues(data), orNull(data.teacher_id)],
    ).lastInsertRowid;
  },

  /** Whole-row rewrite. */
  update(id: number | string, data: SourceData): Row | null {
    run(
      `UPDATE source SET name = ?, book_type = ?, stage = ?, publisher = ?, grade = ?, chapter = ?, year = ?,
       region = ?, note = ? WHERE id = ?`,
      [data.name, orNull(data.book_type) ?? 'exercise', data.stage ?? null, ...detailValues(data), id],
    );
    return sourceRepo.findById(id);
  },

  /** Whether a question not owned by `uid` names the source. */
  usedByOthers(id: number | string, uid: number): boolean {
    return get('SELECT 1 AS hit FROM question WHERE source_id = ? AND teacher_id IS NOT ? LIMIT 1', [id, uid]) !== null;
  },

  /** Questions, papers and import jobs that named the source keep their rows without it. */
  remove(id: number | string) {
    return run('DELETE FROM source WHERE id = ?', [id]);
  },
};
