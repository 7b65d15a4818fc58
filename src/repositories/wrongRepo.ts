// The wrong-question book: one record per student and question on the review ladder.
import { all, get, run, tx, type Row, type SqlValue, type WriteResult } from '../db/index.ts';
import { daysAgo, idList, likeParam } from './helpers.ts';
import { findRecord, FIRST_RUNG_DUE } from './markLedger.ts';
import { dueCondition } from '../util/reviewDue.ts';
import { questionRepo } from './questionRepo.ts';
import { tagRepo } from './tagRepo.ts';

/**
 * Written for a record aliased `w` and pushed without a bound value, so a query that embeds it
 * must name wrong_record `w` and adds no parameter for it.
 */
const DUE = dueCondition('w');

/**
 * The filters of wrongWhere may name both `w` and `q`, so a query using its WHERE text needs both
 * aliases. The list, its total and the heatmap share this text.
 */
const FROM_RECORD = 'FROM wrong_record w JOIN question q ON q.id = w.question_id';

export interface WrongFilter {
  studentId?: unknown;
  teacherId?: unknown;
  status?: string | null;
  errorType?: string | null;
  semester?: string | null;
  due?: unknown;
  from?: string | null;
  to?: string | null;
  keyword?: string | null;
  tagId?: unknown;
}

export interface WrongListQuery extends WrongFilter {
  size?: unknown;
  offset?: unknown;
  sort?: string | null;
}

export interface WrongInput {
  student_id: unknown;
  question_id: unknown;
  error_type?: string | null;
  wrong_answer?: string | null;
  correction?: string | null;
  status?: string | null;
  origin?: string | null;
  semester?: string | null;
  paper_title?: string | null;
  exam_id?: unknown;
}

export interface WrongEdit {
  error_type?: string | null;
  wrong_answer?: string | null;
  correction?: string | null;
  status?: string | null;
}

export interface BatchExtra {
  semester?: string | null;
  paperTitle?: string | null;
  examId?: unknown;
}

/**
 * One item of an exam import, accepted in camelCase or snake_case. The question is looked for in
 * `questionId`, then `question_id`, then `id`.
 */
export interface ExamItem {
  questionId?: unknown;
  question_id?: unknown;
  id?: unknown;
  errorType?: string | null;
  error_type?: string | null;
  wrongAnswer?: string | null;
  wrong_answer?: string | null;
}

/** Conditions over a record `w` joined with its question `q`; each only when its value is given. */
function wrongWhere(f: WrongFilter = {}): { where: string; params: SqlValue[] } {
  // The placeholders are positional, so each condition and its values must be pushed in the same
  // step and order.
  const conds: string[] = [];
  const params: SqlValue[] = [];
  // A missing, zero or non-numeric id adds no condition, which leaves the result open to every
  // student; the teacher and tag ids behave alike.
  if (Number(f.studentId)) {
    conds.push('w.student_id = ?');
    params.push(Number(f.studentId));
  }
  if (Number(f.teacherId)) {
    conds.push('w.student_id IN (SELECT id FROM student WHERE teacher_id = ?)');
    params.push(Number(f.teacherId));
  }
  if (f.status) {
    conds.push('w.status = ?');
    params.push(f.status);
  }
  if (f.errorType) {
    conds.push('w.error_type = ?');
    params.push(f.errorType);
  }
  if (f.semester) {
    conds.push('w.semester = ?');
    params.push(f.semester);
  }
  if (f.due) conds.push(DUE);
  if (f.from) {
    conds.push('w.created_at >= ?');
    params.push(String(f.from));
  }
  // The bound is a whole day. As text, a bare date sorts before the same date with a time, so
  // without the added end-of-day time the records of the last day would drop out.
  if (f.to) {
    conds.push('w.created_at <= ?');
    params.push(`${f.to} 23:59:59`);
  }
  // The one pattern is bound twice, once for each column. A record without a correction can still
  // match through its question's stem.
  if (f.keyword) {
    conds.push("(q.stem_plain LIKE ? ESCAPE '\\' OR w.correction LIKE ? ESCAPE '\\')");
    params.push(likeParam(f.keyword), likeParam(f.keyword));
  }
  // Filtering by a tag takes in every tag below it. descendantIds starts with the tag itself, so
  // the IN list has at least one entry, and EXISTS keeps a record single even when its question
  // carries several of these tags.
  if (Number(f.tagId)) {
    const ids = tagRepo.descendantIds(Number(f.tagId));
    conds.push(
      `EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = w.question_id
        AND qt.tag_id IN (${ids.map(() => '?').join(',')}))`,
    );
    params.push(...ids);
  }
  return { where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', params };
}

const ORDER_NEW = 'ORDER BY w.id DESC';
/**
 * `IS NULL` gives 0 for scheduled records and 1 for the rest, so those without a next review come
 * last. date() drops the time of day, which makes records due on the same day tie and fall back to
 * the newest id first.
 */
const ORDER_DUE = 'ORDER BY w.next_review_at IS NULL, date(w.next_review_at), w.id DESC';

/**
 * Inserts without looking for an existing record; both batch methods call findRecord first, inside
 * the same transaction. Correction, status and review_stage are left to the table's defaults, and
 * an exam id of 0 or one that is not a number is stored as NULL.
 */
function insertBatchRecord(
  studentId: number,
  questionId: number,
  errorType: string | null,
  wrongAnswer: string | null,
  extra: BatchExtra,
): number {
  return run(
    `INSERT INTO wrong_record (student_id, question_id, error_type, wrong_answer, origin, semester,
       paper_title, exam_id, next_review_at)
     VALUES (?, ?, ?, ?, 'teacher', ?, ?, ?, ${FIRST_RUNG_DUE})`,
    [
      studentId,
      questionId,
      errorType,
      wrongAnswer,
      extra.semester ?? null,
      extra.paperTitle ?? null,
      Number(extra.examId) || null,
    ],
  ).lastInsertRowid;
}

export const wrongRepo = {
  list(q: WrongListQuery = {}): { total: number; rows: Row[] } {
    const { where, params } = wrongWhere(q);
    const total = Number(get(`SELECT COUNT(*) AS n ${FROM_RECORD} ${where}`, params)?.n ?? 0);
    // Missing, zero or unreadable sizes become 50 and the result is held within 1 to 500: 900
    // gives 500, and -3 gives 1.
    const size = Math.max(1, Math.min(500, Math.trunc(Number(q.size)) || 50));
    const offset = Math.max(0, Math.trunc(Number(q.offset)) || 0);
    // The filter values come first because WHERE stands before LIMIT and OFFSET in the text. The
    // left join keeps records whose question has no source.
    const rows = all(
      `SELECT w.*, q.stem, q.stem_plain, q.image_url, q.answer, q.analysis, q.q_type, q.difficulty, q.options, q.ai_solved, q.source_no,
         s.name AS student_name, s.grade AS student_grade, src.name AS source_name
       ${FROM_RECORD}
       JOIN student s ON s.id = w.student_id
       LEFT JOIN source src ON src.id = q.source_id
       ${where}
       ${q.sort === 'due' ? ORDER_DUE : ORDER_NEW}
       LIMIT ? OFFSET ?`,
      [...params, size, offset],
    );
    // attachTags is given the question's id as `id`, since tags belong to questions. The record's
    // own id is put back by position afterwards, which relies on the rows returning in the same
    // order and number.
    const tagged = questionRepo.attachTags(rows.map((r) => ({ ...r, id: r.question_id })));
    return { total, rows: tagged.map((r, i) => ({ ...r, id: rows[i].id })) };
  },

  findById(id: unknown): Row | null {
    return get('SELECT * FROM wrong_record WHERE id = ?', [Number(id)]);
  },

  /** Finds the pair's record, or inserts one on the first rung of the ladder. */
  create(d: WrongInput): { id: number; duplicated: boolean } {
    // A record already there is returned untouched; the other fields of the input are not merged
    // into it.
    const existing = findRecord(Number(d.student_id), Number(d.question_id));
    if (existing) return { id: existing.id, duplicated: true };
    const id = run(
      `INSERT INTO wrong_record (student_id, question_id, error_type, wrong_answer, correction, status, origin,
         semester, paper_title, exam_id, review_stage, next_review_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ${FIRST_RUNG_DUE})`,
      [
        Number(d.student_id),
        Number(d.question_id),
        d.error_type || 'other',
        d.wrong_answer ?? null,
        d.correction ?? null,
        d.status || 'todo',
        d.origin || 'teacher',
        d.semester ?? null,
        d.paper_title ?? null,
        Number(d.exam_id) || null,
      ],
    ).lastInsertRowid;
    return { id, duplicated: false };
  },

  /** Whole rewrite of cause, answer, correction and status; with `restOn`, the record rests on that rung with no review due. */
  update(id: unknown, d: WrongEdit, restOn: number | null = null): Row | null {
    // The fragment adds one placeholder between status and the id, and the parameter list below
    // inserts `restOn` at the same place. The test is against null because rung 0 is a valid
    // value; with null the record keeps its rung and due date.
    const rest = restOn === null ? '' : ', review_stage = ?, next_review_at = NULL';
    run(
      `UPDATE wrong_record SET error_type = ?, wrong_answer = ?, correction = ?, status = ?,
         updated_at = datetime('now','localtime')${rest}
       WHERE id = ?`,
      [d.error_type || 'other', d.wrong_answer ?? null, d.correction ?? null, d.status || 'todo', ...(restOn === null ? [] : [restOn]), Number(id)],
    );
    return wrongRepo.findById(id);
  },

  remove(id: unknown): WriteResult {
    return run('DELETE FROM wrong_record WHERE id = ?', [Number(id)]);
  },

  batchCreate(
    studentId: unknown,
    questionIds: unknown = [],
    errorType: string | null = 'other',
    extra: BatchExtra = {},
  ): { created: number; skipped: number } {
    const sid = Number(studentId);
    const ids = idList(questionIds);
    return tx(() => {
      let created = 0;
      let skipped = 0;
      // The look-up runs again for each id, so an id repeated in the list finds the record
      // inserted a moment earlier and counts as skipped.
      for (const qid of ids) {
        if (findRecord(sid, qid)) {
          skipped++;
          continue;
        }
        insertBatchRecord(sid, qid, errorType || 'other', null, extra);
        created++;
      }
      return { created, skipped };
    });
  },

  // `ids` holds the record of each usable item in input order, whether new or found, so its length
  // is created plus skipped. For questions 7, 7 and "x" with nothing recorded yet, the result is
  // created 1, skipped 1 and the same record id twice.
  examBatch(
    studentId: unknown,
    items: readonly ExamItem[] = [],
    { semester = null, paperTitle = null, examId = null, errorType = 'other' }: BatchExtra & {
      errorType?: string | null;
    } = {},
  ): { created: number; skipped: number; ids: number[] } {
    const sid = Number(studentId);
    return tx(() => {
      let created = 0;
      let skipped = 0;
      const ids: number[] = [];
      for (const item of items) {
        const qid = Number(item.questionId ?? item.question_id ?? item.id);
        // Items without a positive whole question id are passed over and show up in neither count.
        if (!Number.isInteger(qid) || qid <= 0) continue;
        const existing = findRecord(sid, qid);
        if (existing) {
          skipped++;
          ids.push(existing.id);
          continue;
        }
        // The item's own cause wins over the one for the whole exam, and an empty text counts as
        // none. The answer below uses `??` instead, so an empty answer is stored as given.
        const cause = item.errorType || item.error_type || errorType || 'other';
        const answer = item.wrongAnswer ?? item.wrong_answer ?? null;
        ids.push(insertBatchRecord(sid, qid, cause, answer, { semester, paperTitle, examId }));
        created++;
      }
      return { created, skipped, ids };
    });
  },

  /** Logs one practice result and moves the record to the rung it leads to. */
  recordReview(id: number, result: string, rung: { stage: number; status: string; waitDays: number | null }): Row | null {
    const { stage, status } = rung;
    // Builds a SQLite date modifier: 3 becomes "+3 days", counted from the local time now. Null
    // means no further review and clears the due date.
    const wait = rung.waitDays === null ? null : `+${rung.waitDays} days`;
    // The log entry and the record's new rung are written in one transaction, so that review_count
    // and the log move together.
    tx(() => {
      run('INSERT INTO wrong_review_log (wrong_id, result) VALUES (?, ?)', [id, result]);
      run(
        `UPDATE wrong_record SET review_count = COALESCE(review_count, 0) + 1, review_stage = ?, status = ?,
           last_review_at = datetime('now','localtime'), updated_at = datetime('now','localtime'),
           next_review_at = CASE WHEN ? IS NULL THEN NULL ELSE datetime('now','localtime', ?) END
         WHERE id = ?`,
        [stage, status, wait, wait, id],
      );
    });
    return wrongRepo.findById(id);
  },

  dueQueue(
    studentId: unknown,
    { size = 30, semester, errorType }: { size?: unknown; semester?: string | null; errorType?: string | null } = {},
  ): Row[] {
    // Zero or unreadable sizes become 30 here, before list would turn them into its own default of
    // 50; list's upper limit of 500 still holds.
    return wrongRepo.list({ studentId, semester, errorType, due: true, sort: 'due', size: Number(size) || 30 }).rows;
  },

  /** Records created per local date since `from` (default: `weeks` weeks back). */
  heatmap(studentId: unknown, { weeks = 26, ...filter }: WrongFilter & { weeks?: unknown } = {}): Row[] {
    // The default of 26 weeks reaches 182 days back.
    const from = filter.from || daysAgo((Number(weeks) || 26) * 7);
    // studentId and from are set after the spread so that they override anything of the same name
    // in the filter.
    const { where, params } = wrongWhere({ ...filter, studentId, from });
    return all(
      `SELECT date(w.created_at) AS d, COUNT(*) AS n ${FROM_RECORD} ${where} GROUP BY d ORDER BY d`,
      params,
    );
  },

  /** Record counts per stored semester, newest label first and "未归档" last. */
  semesters(studentId: unknown): Row[] {
    // NULLIF folds empty text into NULL, so both kinds of unlabelled record share one group.
    // Sorting uses the raw `sem`, not the shown label, which is what keeps that group last.
    return all(
      `SELECT COALESCE(sem, '未归档') AS semester, COUNT(*) AS n,
         SUM(CASE WHEN status = 'mastered' THEN 1 ELSE 0 END) AS mastered
       FROM (SELECT NULLIF(semester, '') AS sem, status FROM wrong_record WHERE student_id = ?)
       GROUP BY sem
       ORDER BY sem IS NULL, sem DESC`,
      [Number(studentId)],
    );
  },

  statsByStudent(studentId: unknown, { semester }: { semester?: string | null } = {}): Row {
    const params: SqlValue[] = [Number(studentId)];
    // The condition names columns of `w` alone, so all four queries below can reuse it with the
    // same parameters, whatever else they join.
    let cond = 'w.student_id = ?';
    if (semester) {
      cond += ' AND w.semester = ?';
      params.push(semester);
    }
    // An aggregate without GROUP BY gives one row even for a student with no records, with every
    // count 0.
    const counts = get(
      `SELECT COUNT(*) AS total,
         COUNT(*) FILTER (WHERE w.status = 'todo') AS todo,
         COUNT(*) FILTER (WHERE w.status = 'fixed') AS fixed,
         COUNT(*) FILTER (WHERE w.status = 'mastered') AS mastered,
         COUNT(*) FILTER (WHERE ${DUE}) AS due_today
       FROM wrong_record w WHERE ${cond}`,
      params,
    ) as Row;
    const byError = all(`SELECT w.error_type, COUNT(*) AS n FROM wrong_record w WHERE ${cond} GROUP BY w.error_type`, params);
    const byStage = all(
      `SELECT w.review_stage, COUNT(*) AS n FROM wrong_record w WHERE ${cond} GROUP BY w.review_stage ORDER BY w.review_stage`,
      params,
    );
    // A question with two knowledge tags counts under both, so these numbers can add up to more
    // than the total. Tags are counted as linked, without adding them to their parents, and the
    // ten largest are kept.
    const byTag = all(
      `SELECT t.name, t.id, COUNT(DISTINCT w.question_id) AS n
       FROM wrong_record w
       JOIN question_tag qt ON qt.question_id = w.question_id
       JOIN tag t ON t.id = qt.tag_id AND t.tag_type = 'knowledge'
       WHERE ${cond}
       GROUP BY t.id ORDER BY n DESC LIMIT 10`,
      params,
    );
    return {
      total: Number(counts.total),
      todo: counts.todo,
      fixed: counts.fixed,
      mastered: counts.mastered,
      byError,
      byTag,
      byStage,
      dueToday: Number(counts.due_today) || 0,
    };
  },
};

