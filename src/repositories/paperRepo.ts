// Papers: headers and their ordered items.
import { all, get, run, tx, type Row, type SqlValue } from '../db/index.ts';
import { clampInt, given } from './helpers.ts';
import { paperConditions, type PaperFilter } from './paperFilter.ts';
import { questionRepo } from './questionRepo.ts';
import { idOf } from '../util/ids.ts';

const LIST_DEFAULT_SIZE = 50;
const LIST_MAX_SIZE = 200;

/**
 * insertItems takes question_id first and falls back to id, so question rows can be passed as
 * items directly.
 */
export interface PaperItemInput {
  question_id?: unknown;
  id?: unknown;
  seq_no?: unknown;
  score?: unknown;
  /** The section (大题) the item stands in on this paper; none when empty. */
  section_name?: unknown;
  /** The score per question of that section on this paper; 0 when the section has none. */
  per_score?: unknown;
}

const orNull = (v: unknown): SqlValue => (given(v) ? (v as SqlValue) : null);
/**
 * Text that is not a number becomes 0 rather than NaN: '12.5' gives 12.5, 'abc' gives 0.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const placeholders = (n: number) => Array(n).fill('?').join(', ');

/**
 * Opens no transaction of its own; create and replaceItems call it inside theirs, so that a
 * failing item undoes the whole write.
 */
function insertItems(paperId: number | string, items: readonly PaperItemInput[]): void {
  items.forEach((item, i) => {
    // A missing, zero or non-numeric seq_no is replaced by the position from 1, so the third item
    // gets 3. Given numbers are stored unchanged, and readers settle equal ones by item id.
    const seq = Number(item.seq_no);
    // A section name of blanks is stored as NULL, the same as none.
    const section = String(item.section_name ?? '').trim();
    run('INSERT INTO paper_item (paper_id, question_id, seq_no, score, section_name, per_score) VALUES (?, ?, ?, ?, ?, ?)', [
      paperId,
      (item.question_id ?? item.id) as SqlValue,
      Number.isFinite(seq) && seq !== 0 ? seq : i + 1,
      num(item.score ?? 0),
      section || null,
      num(item.per_score ?? 0),
    ]);
  });
}

/**
 * Closes gaps while keeping the order: 1, 3, 4 becomes 1, 2, 3. The id breaks ties, as in the
 * queries that read the items. Gives the number of items.
 */
function renumber(paperId: number | string): number {
  const items = all<{ id: number }>('SELECT id FROM paper_item WHERE paper_id = ? ORDER BY seq_no, id', [paperId]);
  items.forEach((item, i) => run('UPDATE paper_item SET seq_no = ? WHERE id = ?', [i + 1, item.id]));
  return items.length;
}

export const paperRepo = {
  /** A page of papers, newest exam (or creation) date first; a plain number is the page size. */
  list(filter: PaperFilter | number = {}): { total: number; rows: Row[] } {
    const f: PaperFilter = typeof filter === 'number' ? { size: filter } : filter;
    const { where, params } = paperConditions(f);
    // Uses the same conditions and parameters as the page query, so the total counts all matches
    // and not just the page.
    const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM paper p ${where}`, params)?.n ?? 0;
    // Zero, an absent size or text that is not a number falls back to 50 before the bounds 1 and
    // 200 are applied.
    const size = clampInt(Number(f.size) || LIST_DEFAULT_SIZE, LIST_DEFAULT_SIZE, 1, LIST_MAX_SIZE);
    const offset = clampInt(f.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    // The joins are LEFT joins, so a paper without student, source, teacher or folder is still
    // listed and the row count agrees with total. question_count leaves archived questions out,
    // while item_count and item_score_sum include them. A paper without exam date sorts by the
    // first ten characters of created_at, and the id breaks ties so that paging stays stable. The
    // filter's parameters come before size and offset, as their placeholders do.
    const rows = all(
      `SELECT p.*, st.name AS student_name, so.name AS source_name,
         up.name AS uploader_name, up.school AS uploader_school, up.region AS uploader_region,
         pf.name AS folder_name,
         (SELECT COUNT(*) FROM paper_item pi WHERE pi.paper_id = p.id) AS item_count,
         (SELECT COUNT(*) FROM paper_item pi JOIN question q ON q.id = pi.question_id
          WHERE pi.paper_id = p.id AND q.status != 'archived') AS question_count,
         (SELECT IFNULL(SUM(pi.score), 0) FROM paper_item pi WHERE pi.paper_id = p.id) AS item_score_sum
       FROM paper p
       LEFT JOIN student st ON st.id = p.student_id
       LEFT JOIN source so ON so.id = p.source_id
       LEFT JOIN teacher up ON up.id = p.teacher_id
       LEFT JOIN paper_folder pf ON pf.id = p.folder_id
       ${where}
       ORDER BY CASE WHEN IFNULL(p.exam_date, '') != '' THEN p.exam_date ELSE substr(p.created_at, 1, 10) END DESC, p.id DESC
       LIMIT ? OFFSET ?`,
      [...params, size, offset],
    );
    return { total, rows };
  },

  /** Public papers with the exam origin of their first sourced question, highest id first. */
  publicWithExam(stage?: unknown): Row[] {
    const params: SqlValue[] = [];
    // Starts with a fixed condition, so the stage can be appended with AND.
    let where = "WHERE p.visibility = 'public'";
    if (given(stage)) {
      where += ' AND p.stage = ?';
      params.push(stage as SqlValue);
    }
    // The inner query picks at most one question, the first in paper order with a school, region
    // or joint exam, so the join cannot repeat a paper. A paper with no such question stays in the
    // list with its exam columns NULL. District, city and province are read by climbing parent_id
    // from the school's region.
    return all(
      `SELECT p.id, p.title, p.kind, p.paper_type, p.created_at,
         (SELECT COUNT(*) FROM paper_item pi WHERE pi.paper_id = p.id) AS item_count,
         up.name AS uploader_name, up.school AS uploader_school, so.name AS source_name,
         q.exam_school_id, q.exam_scope, q.exam_region_id, q.exam_joint, q.exam_year, q.exam_term, q.exam_grade, q.exam_type,
         sc.name AS exam_school_name, er.name AS exam_region_name, erp.name AS exam_region_parent_name,
         rd.name AS district_name, rc.name AS city_name, rp.name AS province_name
       FROM paper p
       LEFT JOIN teacher up ON up.id = p.teacher_id
       LEFT JOIN source so ON so.id = p.source_id
       LEFT JOIN question q ON q.id = (
         SELECT pi.question_id FROM paper_item pi JOIN question qq ON qq.id = pi.question_id
         WHERE pi.paper_id = p.id
           AND (qq.exam_school_id IS NOT NULL OR qq.exam_region_id IS NOT NULL OR IFNULL(qq.exam_joint, '') != '')
         ORDER BY pi.seq_no, pi.id LIMIT 1)
       LEFT JOIN school sc ON sc.id = q.exam_school_id
       LEFT JOIN region rd ON rd.id = sc.region_id
       LEFT JOIN region rc ON rc.id = rd.parent_id
       LEFT JOIN region rp ON rp.id = rc.parent_id
       LEFT JOIN region er ON er.id = q.exam_region_id
       LEFT JOIN region erp ON erp.id = er.parent_id
       ${where}
       ORDER BY p.id DESC`,
      params,
    );
  },

  /**
   * The paper with display names and its items in order, each with its question and tags. The
   * section and the scores are the paper's own: `score`, `default_score` and `per_score` are the
   * item's, since the question row's scores are whatever the last paper composed from it wrote there.
   */
  findById(id: number | string): Row | null {
    const paper = get(
      `SELECT p.*, so.name AS source_name, st.name AS student_name,
         up.name AS uploader_name, up.school AS uploader_school, up.region AS uploader_region, pf.name AS folder_name
       FROM paper p
       LEFT JOIN source so ON so.id = p.source_id
       LEFT JOIN student st ON st.id = p.student_id
       LEFT JOIN teacher up ON up.id = p.teacher_id
       LEFT JOIN paper_folder pf ON pf.id = p.folder_id
       WHERE p.id = ?`,
      [id],
    );
    if (!paper) return null;
    // Here id is the question's id and item_id the paper_item's; attachTags looks up tags by id,
    // so the two must not be swapped. Archived questions are included, with their status in the
    // row.
    const items = all(
      `SELECT pi.id AS item_id, pi.seq_no, pi.score,
         q.id, q.stem, q.stem_plain, q.options, q.answer, q.analysis, q.q_type, q.difficulty,
         pi.score AS default_score, COALESCE(pi.per_score, 0) AS per_score, q.image_url, pi.section_name, q.local_no, q.global_no,
         q.ocr_status, q.batch_id, q.source_no, q.status
       FROM paper_item pi JOIN question q ON q.id = pi.question_id
       WHERE pi.paper_id = ? ORDER BY pi.seq_no, pi.id`,
      [id],
    );
    return { ...paper, items: questionRepo.attachTags(items) };
  },

  /** Inserts the header and its items in one transaction; gives the new id. */
  create(header: Record<string, unknown>, items: readonly PaperItemInput[] = []): number {
    const h = header;
    // Header and items stand or fall together: if an item cannot be inserted, no paper without its
    // items remains.
    return tx(() => {
      // The 21 values bind by position, so columns, placeholders and values must change together.
      // An item_count that is missing or 0 falls back to the number of items: 0 with 12 items
      // stores 12. A kind other than 'file' is stored as 'normal', and config is stored as JSON
      // text.
      const paperId = run(
        `INSERT INTO paper (title, paper_type, stage, student_id, config, teacher_id, source_id, batch_id, exam_date,
           total_score, item_count, file_name, file_url, file_type, file_size, kind, solution_url, solution_name,
           solution_size, folder_id, study_day_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          h.title as SqlValue,
          given(h.paper_type) ? (h.paper_type as SqlValue) : 'custom',
          orNull(h.stage),
          (h.student_id ?? null) as SqlValue,
          h.config === undefined || h.config === null ? null : JSON.stringify(h.config),
          (h.teacher_id ?? null) as SqlValue,
          orNull(h.source_id),
          orNull(h.batch_id),
          orNull(h.exam_date),
          num(h.total_score ?? 0),
          num(h.item_count) || items.length,
          orNull(h.file_name),
          orNull(h.file_url),
          orNull(h.file_type),
          num(h.file_size ?? 0),
          h.kind === 'file' ? 'file' : 'normal',
          orNull(h.solution_url),
          orNull(h.solution_name),
          num(h.solution_size ?? 0),
          idOf(h.folder_id),
          idOf(h.study_day_id),
        ],
      ).lastInsertRowid;
      // Runs after the header, since each item row needs the new paper id.
      insertItems(paperId, items);
      return paperId;
    });
  },

  /** Rewrites the items; header figures, config and title change only when given. */
  replaceItems(
    paperId: number | string,
    items: readonly PaperItemInput[] = [],
    { totalScore, itemCount, config, title }: { totalScore?: unknown; itemCount?: unknown; config?: unknown; title?: unknown } = {},
  ): Row | null {
    tx(() => {
      // Deleting inside the transaction means that a failing insert brings the old items back. An
      // empty list leaves the paper without items.
      run('DELETE FROM paper_item WHERE paper_id = ?', [paperId]);
      insertItems(paperId, items);
      // Column assignments and their values grow in step; the paper id is added last, for the
      // WHERE.
      const sets: string[] = [];
      const params: SqlValue[] = [];
      // A total of 0 counts as given and is written; null and undefined keep the stored figure.
      if (totalScore !== undefined && totalScore !== null) {
        sets.push('total_score = ?');
        params.push(num(totalScore));
      }
      // The count is not derived from the new items: without itemCount the header keeps its old
      // item_count, even if the number of items changed.
      if (itemCount !== undefined && itemCount !== null) {
        sets.push('item_count = ?');
        params.push(num(itemCount));
      }
      if (config !== undefined && config !== null) {
        sets.push('config = ?');
        params.push(JSON.stringify(config));
      }
      if (given(title)) {
        sets.push('title = ?');
        params.push(String(title));
      }
      // With no header change the statement is skipped, because an UPDATE with an empty SET list
      // is not valid SQL.
      if (sets.length) run(`UPDATE paper SET ${sets.join(', ')} WHERE id = ?`, [...params, paperId]);
    });
    return paperRepo.summary(paperId);
  },

  /** Title (trimmed, never emptied), and exam date, source and stage when their keys are present. */
  update(id: number | string, changes: Record<string, unknown> = {}): Row | null {
    // Read first, as it supplies the values for absent keys; an unknown id returns null with
    // nothing written.
    const old = paperRepo.summary(id);
    if (!old) return null;
    const titleGiven = changes.title !== undefined && changes.title !== null;
    // A title of '  ' trims to '' and the stored title is written back; ' Test ' becomes 'Test'.
    const wanted = String(titleGiven ? changes.title : (old.title ?? '')).trim();
    // A present key wins even when its value is empty, so passing null clears the column; leaving
    // the key out keeps the old value.
    const pick = (key: string) => (key in changes ? orNull(changes[key]) : (old[key] as SqlValue));
    run('UPDATE paper SET title = ?, exam_date = ?, source_id = ?, stage = ? WHERE id = ?', [
      wanted || old.title,
      pick('exam_date'),
      pick('source_id'),
      pick('stage'),
      id,
    ]);
    return paperRepo.summary(id);
  },

  /** Renumbers from 1: the listed questions first in the listed order, then the rest as they were. */
  reorder(paperId: number | string, questionIds: readonly unknown[] = []): number {
    const items = all<{ id: number; question_id: number }>(
      'SELECT id, question_id FROM paper_item WHERE paper_id = ? ORDER BY seq_no, id',
      [paperId],
    );
    // A question can stand on the paper more than once, so each question id maps to all its item
    // ids, in paper order.
    const byQuestion = new Map<number, number[]>();
    for (const item of items) {
      const list = byQuestion.get(item.question_id);
      if (list) list.push(item.id);
      else byQuestion.set(item.question_id, [item.id]);
    }
    const order: number[] = [];
    const placed = new Set<number>();
    for (const qid of questionIds) {
      const itemIds = byQuestion.get(Number(qid));
      // Skips questions that are not on the paper and repeats in the list. Checking the first item
      // is enough, since all items of a question are placed together.
      if (!itemIds || placed.has(itemIds[0])) continue;
      for (const itemId of itemIds) {
        placed.add(itemId);
        order.push(itemId);
      }
    }
    // The unlisted items follow in their old order. With questions 10, 20, 30, 40 on the paper and
    // [30, 10] listed, the result is 30, 10, 20, 40, numbered 1 to 4.
    for (const item of items) if (!placed.has(item.id)) order.push(item.id);
    order.forEach((itemId, i) => run('UPDATE paper_item SET seq_no = ? WHERE id = ?', [i + 1, itemId]));
    return order.length;
  },

  /** Takes the question out of the paper and closes the gap; the question stays in the bank. */
  removeItem(paperId: number | string, questionId: number | string): { removed: number; remaining: number } | null {
    return tx(() => {
      // Removes each item of the question on this paper, so removed can exceed 1; when there is
      // none, the method returns null and changes nothing else.
      const removed = run('DELETE FROM paper_item WHERE paper_id = ? AND question_id = ?', [paperId, questionId]).changes;
      if (!removed) return null;
      // Must follow the delete, so that the remaining items are numbered without a gap.
      const remaining = renumber(paperId);
      // The question's own paper_id is cleared just when it names this paper; a link to another
      // paper stays.
      run('UPDATE question SET paper_id = NULL WHERE id = ? AND paper_id = ?', [questionId, paperId]);
      return { removed, remaining };
    });
  },

  // The bare header row, without joined names or items. The methods that change a header return
  // it, so their callers see the stored values, or null for an unknown id.
  summary(id: number | string): Row | null {
    return get('SELECT * FROM paper WHERE id = ?', [id]);
  },

  // Once a day is set, paperConditions leaves the paper out of lists that neither ask for that day
  // nor include study copies. A day that idOf turns into null removes the tie.
  setStudyDay(id: number | string, studyDayId?: unknown): Row | null {
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [idOf(studyDayId), id]);
    return paperRepo.summary(id);
  },

  // A missing name keeps the stored one through COALESCE, but a missing url or type is written as
  // NULL and a missing size as 0.
  setFile(id: number | string, { url, type, size = 0, name }: { url?: unknown; type?: unknown; size?: unknown; name?: unknown } = {}): Row | null {
    run('UPDATE paper SET file_url = ?, file_type = ?, file_size = ?, file_name = COALESCE(?, file_name) WHERE id = ?', [
      orNull(url),
      orNull(type),
      num(size),
      orNull(name),
      id,
    ]);
    return paperRepo.summary(id);
  },

  // file_name is left in place, unlike solution_name in clearSolution, so the keyword filter still
  // finds the paper by it.
  clearFile(id: number | string): Row | null {
    run('UPDATE paper SET file_url = NULL, file_type = NULL, file_size = 0 WHERE id = ?', [id]);
    return paperRepo.summary(id);
  },

  // Follows setFile: the url and size are overwritten, while a missing name keeps the stored one.
  setSolution(id: number | string, { url, size = 0, name }: { url?: unknown; size?: unknown; name?: unknown } = {}): Row | null {
    run('UPDATE paper SET solution_url = ?, solution_size = ?, solution_name = COALESCE(?, solution_name) WHERE id = ?', [
      orNull(url),
      num(size),
      orNull(name),
      id,
    ]);
    return paperRepo.summary(id);
  },

  clearSolution(id: number | string): Row | null {
    run('UPDATE paper SET solution_url = NULL, solution_name = NULL, solution_size = 0 WHERE id = ?', [id]);
    return paperRepo.summary(id);
  },

  // Clears the link on the question side alone; the paper's items stay. Gives the number of
  // questions changed.
  detachQuestions(id: number | string): number {
    return run('UPDATE question SET paper_id = NULL WHERE paper_id = ?', [id]).changes;
  },

  // Counts item rows, so items of archived questions are included, unlike in itemsForPoints.
  countItems(id: number | string): number {
    return get<{ n: number }>('SELECT COUNT(*) AS n FROM paper_item WHERE paper_id = ?', [id])?.n ?? 0;
  },

  /** Deletes the paper; its items follow by cascade. */
  remove(id: number | string): number {
    return run('DELETE FROM paper WHERE id = ?', [id]).changes;
  },

  setVisibility(id: number | string, visibility?: unknown): Row | null {
    // Just the exact string 'public' publishes; anything else, undefined included, makes the paper
    // private.
    const isPublic = visibility === 'public';
    // The flag is bound as 1 or 0 for the CASE. Publishing an already public paper renews
    // published_at, and making it private clears the time.
    run(
      `UPDATE paper SET visibility = ?, published_at = CASE WHEN ? THEN datetime('now','localtime') ELSE NULL END WHERE id = ?`,
      [isPublic ? 'public' : 'private', isPublic ? 1 : 0, id],
    );
    return paperRepo.summary(id);
  },

  /** One entry per item of an unarchived question: its id and whether it has an analysis. */
  itemsForPoints(id: number | string): Array<{ id: number; has_analysis: 0 | 1 }> {
    // An analysis of blanks alone counts as none. A question standing twice on the paper gives two
    // entries.
    return all<{ id: number; analysis: string | null }>(
      `SELECT q.id, q.analysis FROM paper_item pi JOIN question q ON q.id = pi.question_id
       WHERE pi.paper_id = ? AND q.status != 'archived' ORDER BY pi.seq_no, pi.id`,
      [id],
    ).map((r) => ({ id: r.id, has_analysis: String(r.analysis ?? '').trim() ? 1 : 0 }));
  },

  /** The items in paper order with their question's answer and analysis. */
  itemAnswers(id: number | string): Array<{
    seq_no: number; question_id: number; answer: string | null; analysis: string | null; source_no: string | null; own: number;
  }> {
    // own is 1 when the question's paper_id names this paper and 0 otherwise. Comparing a NULL
    // paper_id gives NULL, which IFNULL turns into 0.
    return all(
      `SELECT pi.seq_no, q.id AS question_id, q.answer, q.analysis, q.source_no, IFNULL(q.paper_id = pi.paper_id, 0) AS own
         FROM paper_item pi JOIN question q ON q.id = pi.question_id
        WHERE pi.paper_id = ? ORDER BY pi.seq_no, pi.id`,
      [id],
    );
  },

  /** Original and solution URLs of public papers that contain `text`. */
  publicFileUrlsWith(text: string): string[] {
    // instr matches the text literally, so % and _ are no wildcards as they would be with LIKE. A
    // NULL URL fails the comparison and drops out, and UNION returns a URL shared by several
    // papers once.
    return all<{ url: string }>(
      `SELECT file_url AS url FROM paper WHERE visibility = 'public' AND instr(file_url, ?) > 0
       UNION SELECT solution_url FROM paper WHERE visibility = 'public' AND instr(solution_url, ?) > 0`,
      [text, text],
    ).map((r) => r.url);
  },

  /** The ids of the questions on the paper. */
  questionIds(id: number | string): Set<number> {
    return new Set(all('SELECT DISTINCT question_id FROM paper_item WHERE paper_id = ?', [id]).map((r) => Number(r.question_id)));
  },
};
