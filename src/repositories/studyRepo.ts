// Study folders (学案): folders, dated days, documents, plans, items, notes and rosters.
import { all, get, run, tx, type Row, type SqlValue } from '../db/index.ts';
import { IN_LIST, isUniqueError, jsonList, SHOWN_BOOK } from './helpers.ts';
import { listMarks, markWrong, unmarkWrong } from './studyMarks.ts';

/** Numbers only, zeros and junk dropped, repeats dropped (first occurrence kept). */
function cleanIds(ids: unknown): number[] {
  // Accepts an array, a comma list or a single value, so '3,0,x,3,5' gives [3, 5], 7 gives [7],
  // and undefined, null or '' gives [].
  const list = Array.isArray(ids) ? ids : ids === undefined || ids === null || ids === '' ? [] : String(ids).split(',');
  const seen = new Set<number>();
  for (const v of list) {
    const n = Number(v);
    // A blank entry turns into 0 through Number and falls to the `n > 0` test. The Set keeps
    // insertion order, which callers such as addItems rely on for positions.
    if (Number.isInteger(n) && n > 0) seen.add(n);
  }
  return [...seen];
}

/**
 * Blank or whitespace-only input becomes null, so "no value" has one stored form. The test runs on
 * the string, so the number 0 stays as '0'.
 */
const trimOrNull = (v: unknown) => {
  const s = v === undefined || v === null ? '' : String(v).trim();
  return s || null;
};

/** Inserts, treating a uniqueness conflict as "already there". */
function insertIgnoringDuplicate(sql: string, params: SqlValue[]): boolean {
  try {
    return run(sql, params).changes > 0;
  } catch (err) {
    // Only a uniqueness conflict is answered with false. Any other database error goes on to the
    // caller, so callers that loop over inserts do not mistake a real failure for a duplicate.
    if (isUniqueError(err)) return false;
    throw err;
  }
}

/** A wrong record's `study_day_id` may lack its foreign key in an upgraded file. */
function releaseRecordsOfDays(daysSql: string, params: SqlValue[]): void {
  // `daysSql` becomes part of the statement text, so it must be fixed SQL with its values in
  // `params`: either '?' for one day or a sub-select of day ids.
  run(`UPDATE wrong_record SET study_day_id = NULL WHERE study_day_id IN (${daysSql})`, params);
}

/**
 * Shared head of the item lists; callers append their own WHERE and ORDER BY. The SHOWN_BOOK tests
 * sit in the join conditions on purpose: in a WHERE they would drop the whole item, while here an
 * item whose book fails the test stays and only its book or chapter title is null.
 */
const ITEM_ROWS = `SELECT i.id, i.plan_id, i.question_id, i.source, i.sort_no, i.section_name, i.prefix,
    i.created_at, i.mark,
    q.stem, q.q_type, q.options, q.answer, q.analysis, q.difficulty, q.stage, q.image_url, q.img_kind,
    q.book_page, q.source_no, bk.name AS book_name, bc.title AS book_chapter_title
  FROM study_item i
  JOIN question q ON q.id = i.question_id
  LEFT JOIN book bk ON bk.id = q.book_id AND ${SHOWN_BOOK('bk')}
  LEFT JOIN book_chapter bc ON bc.id = q.book_chapter_id
    AND EXISTS (SELECT 1 FROM book cb WHERE cb.id = bc.book_id AND ${SHOWN_BOOK('cb')})`;

/**
 * Highest position in the plan, 0 when it has no items, so that adding 1 gives the first item
 * position 1.
 */
const maxItemSort = (planId: number): number =>
  Number(get('SELECT COALESCE(MAX(sort_no), 0) AS m FROM study_item WHERE plan_id = ?', [planId])?.m ?? 0);

/**
 * Only `name` is required. createBundle turns empty texts and zero or non-numeric ids into null
 * before storing them.
 */
export interface BundleInput {
  teacher_id?: unknown;
  kind?: string | null;
  name: string;
  stage?: string | null;
  grade?: string | null;
  region?: string | null;
  school?: string | null;
  student_id?: unknown;
  note?: string | null;
}

/**
 * One heading of an arranged plan. The order of the sections, and of the ids within each, becomes
 * the item order in replaceItems.
 */
export interface Section {
  name?: string | null;
  questionIds?: unknown;
}

/**
 * Input of createNote, which fills in the defaults: empty content, font scale 1 and left
 * alignment.
 */
export interface NoteInput {
  planId: unknown;
  dayId?: unknown;
  title?: string | null;
  content?: string | null;
  imageUrl?: string | null;
  fontScale?: unknown;
  align?: string | null;
  teacherId?: unknown;
}

/**
 * Null means that the item or the target plan does not exist. `duplicate` means that the target
 * already holds the question and nothing was written. Otherwise `id` is the item's row in the
 * target plan.
 */
export type ItemMoveResult = { id: number; planId: number } | { duplicate: true; planId: number } | null;

/**
 * Methods call each other through the name `studyRepo` rather than `this`, so they keep working
 * when passed around detached from the object.
 */
export const studyRepo = {
  // Both filters are optional. A teacherId that is missing, zero or not a number adds no owner
  // condition, so the folders of all teachers come back.
  listBundles({ teacherId, stage }: { teacherId?: unknown; stage?: string | null } = {}): Row[] {
    const conds: string[] = [];
    const params: SqlValue[] = [];
    if (Number(teacherId)) {
      conds.push('b.teacher_id = ?');
      params.push(Number(teacherId));
    }
    if (stage) {
      conds.push('b.stage = ?');
      params.push(stage);
    }
    // The counts are separate sub-selects because joining documents and plans together would
    // multiply rows: a day with 2 documents and 3 plans would count 6 of each.
    return all(
      `SELECT b.*,
         (SELECT COUNT(*) FROM study_day d WHERE d.bundle_id = b.id) AS day_count,
         (SELECT COUNT(*) FROM study_doc x JOIN study_day d ON d.id = x.day_id WHERE d.bundle_id = b.id) AS doc_count,
         (SELECT COUNT(*) FROM study_plan p JOIN study_day d ON d.id = p.day_id WHERE d.bundle_id = b.id) AS plan_count
       FROM study_bundle b
       ${conds.length ? `WHERE ${conds.join(' AND ')}` : ''}
       ORDER BY b.kind, b.name, b.id`,
      params,
    );
  },

  /** The teacher's resource container (kind `resource`), if it exists. */
  findResourceBundle(teacherId: unknown): Row | null {
    // Should a teacher have several such containers, the one with the lowest id is taken on every
    // call.
    return get("SELECT * FROM study_bundle WHERE teacher_id = ? AND kind = 'resource' ORDER BY id LIMIT 1", [Number(teacherId)]);
  },

  // Inserts without looking for an existing container, so call findResourceBundle first.
  // createBundle cannot stand in for this method, because it stores any kind other than 'class' as
  // 'student'.
  createResourceBundle(teacherId: unknown, name: string): number {
    return run("INSERT INTO study_bundle (teacher_id, kind, name) VALUES (?, 'resource', ?)", [Number(teacherId), name])
      .lastInsertRowid;
  },

  /** Public plans on a folder, a date or one plan, for taking their points back before a removal. */
  publicPlansUnder(scope: 'bundle' | 'day' | 'plan', id: unknown): Row[] {
    // The scope only picks one of three fixed conditions and the id is bound as a parameter. Plans
    // without an author are left out by the query below, whatever the scope.
    const where = scope === 'bundle' ? 'd.bundle_id = ?' : scope === 'day' ? 'p.day_id = ?' : 'p.id = ?';
    return all(
      `SELECT p.* FROM study_plan p JOIN study_day d ON d.id = p.day_id
       WHERE ${where} AND p.visibility = 'public' AND p.author_id IS NOT NULL`,
      [Number(id)],
    );
  },

  findBundle(id: unknown): Row | null {
    return get('SELECT * FROM study_bundle WHERE id = ?', [Number(id)]);
  },

  // Any kind but 'class' is stored as 'student', including a missing one. Empty strings in the
  // optional fields become null, while a missing name becomes an empty string.
  createBundle(d: BundleInput): number {
    return run(
      `INSERT INTO study_bundle (teacher_id, kind, name, stage, grade, region, school, student_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        Number(d.teacher_id) || null,
        d.kind === 'class' ? 'class' : 'student',
        String(d.name ?? '').trim(),
        d.stage || null,
        d.grade || null,
        d.region || null,
        d.school || null,
        Number(d.student_id) || null,
        d.note || null,
      ],
    ).lastInsertRowid;
  },

  // Returns the row as read back after the write, or null when no folder has that id.
  renameBundle(id: unknown, name: string): Row | null {
    run('UPDATE study_bundle SET name = ? WHERE id = ?', [String(name ?? '').trim(), Number(id)]);
    return studyRepo.findBundle(id);
  },

  /** Deletes the folder; its days, roster and everything on the days go through the cascades. */
  removeBundle(id: unknown): number {
    // Must run before the delete: the sub-select finds the folder's days in study_day, and once
    // the cascade has removed them it would match nothing and leave records pointing at deleted
    // days.
    releaseRecordsOfDays('SELECT id FROM study_day WHERE bundle_id = ?', [Number(id)]);
    return run('DELETE FROM study_bundle WHERE id = ?', [Number(id)]).changes;
  },

  // Collect these before removeBundle when the files themselves are to be handled, because the
  // document rows disappear with the folder.
  docUrlsByBundle(bundleId: unknown): string[] {
    return all(
      'SELECT x.file_url FROM study_doc x JOIN study_day d ON d.id = x.day_id WHERE d.bundle_id = ? ORDER BY x.id',
      [Number(bundleId)],
    ).map((r) => r.file_url as string);
  },

  // Days come with the greatest date text first. Feedback rows whose content is null or only
  // spaces are not counted in `feedback_count`, whereas `checked_in` counts every class log row of
  // the day.
  listDays(bundleId: unknown): Row[] {
    return all(
      `SELECT d.*,
         (SELECT COUNT(*) FROM study_doc x WHERE x.day_id = d.id) AS doc_count,
         (SELECT COUNT(*) FROM study_plan p WHERE p.day_id = d.id) AS plan_count,
         (SELECT COUNT(*) FROM paper pa WHERE pa.study_day_id = d.id) AS paper_count,
         (SELECT COUNT(*) FROM study_class_log c WHERE c.day_id = d.id) AS checked_in,
         (SELECT COUNT(*) FROM study_feedback f WHERE f.day_id = d.id AND TRIM(COALESCE(f.content, '')) != '') AS feedback_count
       FROM study_day d WHERE d.bundle_id = ?
       ORDER BY d.day DESC, d.id DESC`,
      [Number(bundleId)],
    );
  },

  findDay(id: unknown): Row | null {
    return get('SELECT * FROM study_day WHERE id = ?', [Number(id)]);
  },

  /** The folder's date with the greatest date text below `day`. */
  previousDay(bundleId: unknown, day: unknown): Row | null {
    // Dates are compared as text, so the result follows the calendar only if they are stored year
    // first and zero-padded: as text, '9' sorts after '10'. The given day itself is excluded.
    return get('SELECT * FROM study_day WHERE bundle_id = ? AND day < ? ORDER BY day DESC, id DESC LIMIT 1', [
      Number(bundleId),
      String(day),
    ]);
  },

  /** The folder's first date (lowest id). */
  firstDay(bundleId: unknown): Row | null {
    return get('SELECT * FROM study_day WHERE bundle_id = ? ORDER BY id LIMIT 1', [Number(bundleId)]);
  },

  // Matches the exact text, so `day` must be written in the same form that createDay stored.
  findDayByDate(bundleId: unknown, day: unknown): Row | null {
    return get('SELECT * FROM study_day WHERE bundle_id = ? AND day = ?', [Number(bundleId), String(day)]);
  },

  // A database error, a uniqueness conflict included, reaches the caller here; findDayByDate tells
  // beforehand whether the date exists.
  createDay(bundleId: unknown, day: unknown): number {
    return run('INSERT INTO study_day (bundle_id, day) VALUES (?, ?)', [Number(bundleId), String(day)])
      .lastInsertRowid;
  },

  /** Partial: a key the record leaves out keeps its value; a given empty title clears it. */
  updateDay(id: unknown, d: { day?: unknown; title?: string | null }): Row | null {
    // The current row supplies the values of the keys left out, since the UPDATE below writes both
    // columns every time.
    const current = studyRepo.findDay(id);
    if (!current) return null;
    // The two fields treat undefined differently: `day: undefined` keeps the date, but a `title`
    // key that is present with undefined clears the title, because its presence is tested with
    // `in`.
    const day = d.day === undefined ? current.day : String(d.day);
    const title = !('title' in d) ? current.title : d.title === '' || d.title === null || d.title === undefined ? null : d.title;
    run('UPDATE study_day SET day = ?, title = ? WHERE id = ?', [day, title, current.id]);
    return studyRepo.findDay(id);
  },

  // Unlike updateDay, this trims the title, so one made of spaces is stored as null.
  setDayTitle(dayId: unknown, title: unknown): void {
    run('UPDATE study_day SET title = ? WHERE id = ?', [trimOrNull(title), Number(dayId)]);
  },

  removeDay(id: unknown): number {
    // A single '?' makes the list hold just this day. As in removeBundle, the records are released
    // before the row they point to is deleted.
    releaseRecordsOfDays('?', [Number(id)]);
    return run('DELETE FROM study_day WHERE id = ?', [Number(id)]).changes;
  },

  // Latest added first, going by id.
  listDocs(dayId: unknown): Row[] {
    return all('SELECT * FROM study_doc WHERE day_id = ? ORDER BY id DESC', [Number(dayId)]);
  },

  findDoc(id: unknown): Row | null {
    return get('SELECT * FROM study_doc WHERE id = ?', [Number(id)]);
  },

  // A missing name or url is stored as an empty string, a missing type as 'other', and a size that
  // is not a number as 0.
  createDoc(d: { day_id: unknown; name?: string | null; file_url?: string | null; file_type?: string | null; file_size?: unknown }): number {
    return run('INSERT INTO study_doc (day_id, name, file_url, file_type, file_size) VALUES (?, ?, ?, ?, ?)', [
      Number(d.day_id),
      String(d.name ?? ''),
      String(d.file_url ?? ''),
      d.file_type || 'other',
      Number(d.file_size) || 0,
    ]).lastInsertRowid;
  },

  removeDoc(id: unknown): number {
    return run('DELETE FROM study_doc WHERE id = ?', [Number(id)]).changes;
  },

  // The left join keeps plans that are filed under no catalog node; their `catalog_name` is null.
  listPlans(dayId: unknown): Row[] {
    return all(
      `SELECT p.*, (SELECT COUNT(*) FROM study_item i WHERE i.plan_id = p.id) AS item_count, c.name AS catalog_name
       FROM study_plan p LEFT JOIN public_catalog c ON c.id = p.catalog_id
       WHERE p.day_id = ? ORDER BY p.id`,
      [Number(dayId)],
    );
  },

  // A plan appears only if it is public and filed under this node. One published without a node
  // has a null `catalog_id`, which equals no id, so it is listed under none.
  listPublicPlans(catalogId: unknown): Row[] {
    return all(
      `SELECT p.id, p.name, p.created_at, p.catalog_id, t.name AS teacher_name,
         (SELECT COUNT(*) FROM study_item i WHERE i.plan_id = p.id) AS item_count
       FROM study_plan p LEFT JOIN teacher t ON t.id = p.author_id
       WHERE p.catalog_id = ? AND p.visibility = 'public'
       ORDER BY p.created_at DESC`,
      [Number(catalogId)],
    );
  },

  findPlan(id: unknown): Row | null {
    return get('SELECT * FROM study_plan WHERE id = ?', [Number(id)]);
  },

  // A missing or blank name falls back to the default title. An author id of zero or no number is
  // stored as null, which keeps the plan out of publicPlansUnder.
  createPlan(dayId: unknown, name?: unknown, authorId?: unknown): Row | null {
    const id = run('INSERT INTO study_plan (day_id, name, author_id) VALUES (?, ?, ?)', [
      Number(dayId),
      trimOrNull(name) ?? '学案',
      Number(authorId) || null,
    ]).lastInsertRowid;
    return studyRepo.findPlan(id);
  },

  // A blank name puts the default title back instead of leaving the old name in place.
  renamePlan(id: unknown, name: unknown): Row | null {
    run('UPDATE study_plan SET name = ? WHERE id = ?', [trimOrNull(name) ?? '学案', Number(id)]);
    return studyRepo.findPlan(id);
  },

  /**
   * Deletes the plan with its items and notes. `plan_id` of an item, and the
   * copies' `copied_from`, may lack their foreign keys in an upgraded file, so
   * they are handled here rather than left to the cascades.
   */
  removePlan(id: unknown): number {
    const pid = Number(id);
    run('DELETE FROM study_item WHERE plan_id = ?', [pid]);
    run('DELETE FROM study_note WHERE plan_id = ?', [pid]);
    // Copies of this plan stay as they are and only lose the link. It is cleared before the row
    // goes, so no copy refers to a deleted plan.
    run('UPDATE study_plan SET copied_from = NULL WHERE copied_from = ?', [pid]);
    return run('DELETE FROM study_plan WHERE id = ?', [pid]).changes;
  },

  /** A private copy of the plan's items (no marks, no notes) on the target day. */
  copyPlan(planId: unknown, targetDayId: unknown, newName: unknown): Row | null {
    // Read first, so that an unknown plan returns null before anything is written.
    const source = studyRepo.findPlan(planId);
    if (!source) return null;
    const dayId = Number(targetDayId);
    const newId = tx(() => {
      // The copy gets neither author nor catalog node, whatever the source had;
      // setPlanAuthorAndNode can set them later. Plan and items are written in one transaction, so
      // a failing item leaves no half-filled copy.
      const id = run(
        "INSERT INTO study_plan (day_id, name, visibility, copied_from) VALUES (?, ?, 'private', ?)",
        [dayId, trimOrNull(newName) ?? '学案', source.id],
      ).lastInsertRowid;
      // Positions are copied as they stand, so gaps in the source numbering carry over.
      const items = all(
        'SELECT question_id, sort_no, section_name, prefix, source FROM study_item WHERE plan_id = ? ORDER BY sort_no, id',
        [source.id],
      );
      for (const it of items) {
        insertIgnoringDuplicate(
          `INSERT INTO study_item (plan_id, day_id, question_id, sort_no, section_name, prefix, source)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [id, dayId, it.question_id, it.sort_no, it.section_name, it.prefix, it.source],
        );
      }
      return id;
    });
    return studyRepo.findPlan(newId);
  },

  /** Moves the plan with its items and notes to another day. */
  movePlan(planId: unknown, targetDayId: unknown): Row | null {
    const plan = studyRepo.findPlan(planId);
    if (!plan) return null;
    const dayId = Number(targetDayId);
    // Items and notes hold their own `day_id` next to `plan_id`, and listItems reads by day. All
    // three tables must therefore change together, or the plan would sit on one day and its items
    // on another.
    tx(() => {
      run('UPDATE study_plan SET day_id = ? WHERE id = ?', [dayId, plan.id]);
      run('UPDATE study_item SET day_id = ? WHERE plan_id = ?', [dayId, plan.id]);
      run('UPDATE study_note SET day_id = ? WHERE plan_id = ?', [dayId, plan.id]);
    });
    return studyRepo.findPlan(plan.id);
  },

  /** Publishing files the plan under a node; any other visibility clears the node. */
  publishPlan(planId: unknown, visibility: string, catalogId?: unknown): Row | null {
    // With 'public' and '12' the node becomes 12; with 'private' and 12 it becomes null, as it
    // does for 'public' with no usable id. The visibility text itself is stored as given.
    const node = visibility === 'public' && Number(catalogId) ? Number(catalogId) : null;
    run('UPDATE study_plan SET visibility = ?, catalog_id = ? WHERE id = ?', [visibility, node, Number(planId)]);
    return studyRepo.findPlan(planId);
  },

  listItemsByPlan(planId: unknown): Row[] {
    return all(`${ITEM_ROWS} WHERE i.plan_id = ? ORDER BY i.sort_no, i.id`, [Number(planId)]);
  },

  // Covers all plans of the day, and positions restart in each plan, so the plans interleave: two
  // plans numbered 1, 2 come out as both first items, then both second items. Use listItemsByPlan
  // for the order within one plan.
  listItems(dayId: unknown): Row[] {
    return all(`${ITEM_ROWS} WHERE i.day_id = ? ORDER BY i.sort_no, i.id`, [Number(dayId)]);
  },

  findItem(id: unknown): Row | null {
    return get('SELECT * FROM study_item WHERE id = ?', [Number(id)]);
  },

  /** Appends the questions after the plan's last position; one already in the plan keeps its slot empty. */
  addItems(dayId: unknown, questionIds: unknown, source = 'bank', planId?: unknown): { added: number; total: number } {
    const did = Number(dayId);
    // Without a plan id the items hang on the day alone, with a null plan. That is why the query
    // below compares with IS: `plan_id = NULL` would never match, and the base would be 0 every
    // time.
    const pid = Number(planId) || null;
    const base = Number(
      get('SELECT COALESCE(MAX(sort_no), 0) AS m FROM study_item WHERE plan_id IS ? AND day_id = ?', [pid, did])?.m ?? 0,
    );
    const ids = cleanIds(questionIds);
    let added = 0;
    // Positions come from the index in the cleaned list, not from the number of inserts. With base
    // 4 and ids 7, 8, 9, where 8 is already in the plan, 7 gets 5 and 9 gets 7; the result is
    // added 2, total 3.
    ids.forEach((qid, i) => {
      const ok = insertIgnoringDuplicate(
        'INSERT INTO study_item (day_id, plan_id, question_id, sort_no, source) VALUES (?, ?, ?, ?, ?)',
        [did, pid, qid, base + i + 1, source || 'bank'],
      );
      if (ok) added++;
    });
    // `total` counts the distinct valid ids, not the raw input, so total minus added is the number
    // already present.
    return { added, total: ids.length };
  },

  /** Question ids of the date's homework-marked items over all its plans, each once at its first place. */
  homeworkQuestionIds(dayId: unknown): number[] {
    const ids = all("SELECT question_id FROM study_item WHERE day_id = ? AND mark = 'homework' ORDER BY sort_no, id", [
      Number(dayId),
    ]).map((r) => Number(r.question_id));
    // The same question can be homework in several plans of the day; the Set keeps its first
    // occurrence in the query's order.
    return [...new Set(ids)];
  },

  /** Question ids marked wrong on the date, for any student. */
  markedQuestionIds(dayId: unknown): number[] {
    // Reads the mark ledger rather than the record's own `study_day_id`, which holds one day only:
    // markWrong overwrites it with each new mark, so earlier days would lose their questions.
    return all(
      `SELECT DISTINCT w.question_id FROM wrong_mark_log m JOIN wrong_record w ON w.id = m.wrong_id
       WHERE m.study_day_id = ?`,
      [Number(dayId)],
    ).map((r) => Number(r.question_id));
  },

  dayHoldsQuestion(dayId: unknown, questionId: unknown): boolean {
    return !!get('SELECT 1 AS x FROM study_item WHERE day_id = ? AND question_id = ? LIMIT 1', [Number(dayId), Number(questionId)]);
  },

  /** Owner and visibility of the named questions, for the reach rule. */
  questionReachRows(ids: readonly number[]): Row[] {
    if (!ids.length) return [];
    // Binds one parameter per id, so the length of the list is bounded by the database's parameter
    // limit. accessibleQuestionIds avoids this by passing its ids as one JSON value.
    return all(`SELECT id, teacher_id, visibility FROM question WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  },

  // Both columns are written on every call, so a missing or zero value clears that column. The
  // visibility is not touched; publishPlan handles that.
  setPlanAuthorAndNode(planId: unknown, authorId: unknown, catalogId: unknown): Row | null {
    run('UPDATE study_plan SET author_id = ?, catalog_id = ? WHERE id = ?', [
      Number(authorId) || null,
      Number(catalogId) || null,
      Number(planId),
    ]);
    return studyRepo.findPlan(planId);
  },

  questionIdsByBatch(batchId: unknown): number[] {
    if (!batchId) return [];
    return all('SELECT id FROM question WHERE batch_id = ? ORDER BY id', [String(batchId)]).map((r) => Number(r.id));
  },

  /** The ids a teacher may put into a plan: own or public questions; all ids for no teacher. */
  accessibleQuestionIds(ids: unknown, teacherId?: unknown): number[] {
    const clean = cleanIds(ids);
    // Without a teacher the ids are only cleaned, not looked up, so they may include questions
    // that do not exist.
    if (!clean.length || !Number(teacherId)) return clean;
    const allowed = new Set(
      all(
        `SELECT id FROM question WHERE id IN ${IN_LIST}
           AND (teacher_id = ? OR visibility = 'public')`,
        [jsonList(clean), Number(teacherId)],
      ).map((r) => Number(r.id)),
    );
    // Filters the cleaned list instead of returning the query's rows, because the query has no
    // ORDER BY and the caller's order decides the later positions.
    return clean.filter((id) => allowed.has(id));
  },

  /** Saves an arranged plan: its items are rewritten section by section from position 1. */
  replaceItems(dayId: unknown, sections: readonly Section[] = [], planId?: unknown): { count: number; skipped: number } {
    const did = Number(dayId);
    const pid = Number(planId) || null;
    // Repeats are kept at this stage, unlike in cleanIds, so that each one can be counted as
    // skipped below. An id list that is not an array counts as empty.
    const perSection = sections.map((s) => ({
      name: trimOrNull(s?.name),
      ids: (Array.isArray(s?.questionIds) ? s.questionIds : []).map(Number).filter((n) => Number.isInteger(n) && n > 0),
    }));
    // Distinct ids serve the existence lookup only; the inserts walk the sections.
    const wanted = [...new Set(perSection.flatMap((s) => s.ids))];
    const existing = new Set(
      wanted.length
        ? all(`SELECT id FROM question WHERE id IN ${IN_LIST}`, [jsonList(wanted)]).map((r) => Number(r.id))
        : [],
    );
    return tx(() => {
      // The rows are deleted and created anew, so item ids change, and prefixes and marks are not
      // carried over. Delete and inserts share one transaction, so a failing insert does not leave
      // the plan emptied.
      run('DELETE FROM study_item WHERE plan_id IS ? AND day_id = ?', [pid, did]);
      let position = 0;
      let count = 0;
      let skipped = 0;
      for (const section of perSection) {
        for (const qid of section.ids) {
          // An unknown question uses no position, but a repeat does, as `position` is raised
          // before the insert. Sections [5, 6] and [6, 9] in one plan give 5 at 1, 6 at 2 and 9 at
          // 4, with count 3 and skipped 1.
          if (!existing.has(qid)) {
            skipped++;
            continue;
          }
          position++;
          const ok = insertIgnoringDuplicate(
            `INSERT INTO study_item (day_id, plan_id, question_id, sort_no, section_name, source)
             VALUES (?, ?, ?, ?, ?, 'bank')`,
            [did, pid, qid, position, section.name],
          );
          if (ok) count++;
          else skipped++;
        }
      }
      return { count, skipped };
    });
  },

  /** Numbers the listed items of the plan 1, 2, 3…; ids of other plans use up their position. */
  reorderItems(planId: unknown, ids: unknown): number {
    const pid = Number(planId);
    // Repeats are not removed: an id listed twice ends up with its later position and counts twice
    // in the result.
    const list = (Array.isArray(ids) ? ids : []).map(Number).filter((n) => Number.isInteger(n) && n > 0);
    return tx(() => {
      let changed = 0;
      list.forEach((id, i) => {
        // The plan condition keeps foreign items untouched. For [40, 99, 41] with 99 in another
        // plan, 40 gets 1, 41 gets 3 and the result is 2. Items of the plan that are not listed
        // keep their old number, and equal numbers are then ordered by id.
        changed += run('UPDATE study_item SET sort_no = ? WHERE id = ? AND plan_id = ?', [i + 1, id, pid]).changes;
      });
      return changed;
    });
  },

  // Appends a copy at the end of the target plan, on that plan's day. Section name, prefix and
  // source go along, but the mark does not.
  copyItemToPlan(itemId: unknown, targetPlanId: unknown): ItemMoveResult {
    const item = studyRepo.findItem(itemId);
    const target = studyRepo.findPlan(targetPlanId);
    if (!item || !target) return null;
    try {
      const id = run(
        `INSERT INTO study_item (plan_id, day_id, question_id, sort_no, section_name, prefix, source)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [target.id, target.day_id, item.question_id, maxItemSort(target.id) + 1, item.section_name, item.prefix, item.source || 'bank'],
      ).lastInsertRowid;
      return { id, planId: target.id };
    } catch (err) {
      if (isUniqueError(err)) return { duplicate: true, planId: target.id };
      throw err;
    }
  },

  // Updates the row itself, so its id, section name, prefix and mark travel with it. Moving within
  // the same plan sends the item to the end: with a highest position of 5 it gets 6.
  moveItemToPlan(itemId: unknown, targetPlanId: unknown): ItemMoveResult {
    const item = studyRepo.findItem(itemId);
    const target = studyRepo.findPlan(targetPlanId);
    if (!item || !target) return null;
    try {
      run('UPDATE study_item SET plan_id = ?, day_id = ?, sort_no = ? WHERE id = ?', [
        target.id,
        target.day_id,
        maxItemSort(target.id) + 1,
        item.id,
      ]);
      return { id: item.id, planId: target.id };
    } catch (err) {
      // The failed update changed nothing, so the item is still in its former plan.
      if (isUniqueError(err)) return { duplicate: true, planId: target.id };
      throw err;
    }
  },

  /** Writes each entry's prefix in one transaction; the number of entries written. */
  setItemPrefixes(entries: readonly { id: number; prefix: string | null }[]): number {
    // Prefixes are stored untrimmed here, unlike in setItemPrefix. The result is the length of the
    // input, so an entry whose id matches no item is counted too.
    return tx(() => {
      for (const e of entries) run('UPDATE study_item SET prefix = ? WHERE id = ?', [e.prefix, e.id]);
      return entries.length;
    });
  },

  // Trims the text; a blank prefix is stored as null.
  setItemPrefix(id: unknown, prefix: unknown): Row | null {
    run('UPDATE study_item SET prefix = ? WHERE id = ?', [trimOrNull(prefix), Number(id)]);
    return studyRepo.findItem(id);
  },

  /** Marks the question in every plan of the day; anything but `inclass`/`homework` clears it. */
  setItemMark(dayId: unknown, questionId: unknown, mark: unknown): { ok: true; mark: string | null } {
    // The result carries the stored value, not the requested one, and is the same whether or not
    // the day holds the question. A 'homework' mark survives a later markWrong, which sets
    // 'inclass' only on items without a mark.
    const stored = mark === 'inclass' || mark === 'homework' ? mark : null;
    run('UPDATE study_item SET mark = ? WHERE day_id = ? AND question_id = ?', [stored, Number(dayId), Number(questionId)]);
    return { ok: true, mark: stored };
  },

  // The other items keep their positions, so a gap remains; it does not affect the order.
  removeItem(id: unknown): number {
    return run('DELETE FROM study_item WHERE id = ?', [Number(id)]).changes;
  },

  listNotes(planId: unknown): Row[] {
    return all('SELECT * FROM study_note WHERE plan_id = ? ORDER BY sort_no, id', [Number(planId)]);
  },

  findNote(id: unknown): Row | null {
    return get('SELECT * FROM study_note WHERE id = ?', [Number(id)]);
  },

  createNote(d: NoteInput): Row | null {
    const pid = Number(d.planId);
    // Appends after the plan's last note, starting at 1. Notes are numbered apart from the items
    // of the plan.
    const next =
      Number(get('SELECT COALESCE(MAX(sort_no), 0) AS m FROM study_note WHERE plan_id = ?', [pid])?.m ?? 0) + 1;
    const id = run(
      `INSERT INTO study_note (plan_id, day_id, sort_no, title, content, image_url, font_scale, align, teacher_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        pid,
        Number(d.dayId) || null,
        next,
        d.title ?? null,
        d.content ?? '',
        d.imageUrl ?? null,
        Number(d.fontScale) || 1,
        d.align === 'center' ? 'center' : 'left',
        Number(d.teacherId) || null,
      ],
    ).lastInsertRowid;
    return studyRepo.findNote(id);
  },

  /** Partial: each given key is written as given (null clears); left-out keys stay. */
  updateNote(
    id: unknown,
    d: { title?: string | null; content?: string | null; imageUrl?: string | null; fontScale?: unknown; align?: string | null },
  ): Row | null {
    const note = studyRepo.findNote(id);
    if (!note) return null;
    // Tests whether the key is present rather than its value, so `title: undefined` clears the
    // title, while an absent key keeps it. The defaults of createNote are not applied here:
    // cleared content becomes null, not an empty string.
    const has = (k: string) => Object.prototype.hasOwnProperty.call(d, k);
    run('UPDATE study_note SET title = ?, content = ?, image_url = ?, font_scale = ?, align = ? WHERE id = ?', [
      has('title') ? (d.title ?? null) : note.title,
      has('content') ? (d.content ?? null) : note.content,
      has('imageUrl') ? (d.imageUrl ?? null) : note.image_url,
      has('fontScale') ? (d.fontScale as SqlValue) : note.font_scale,
      has('align') ? (d.align ?? null) : note.align,
      note.id,
    ]);
    return studyRepo.findNote(id);
  },

  removeNote(id: unknown): number {
    return run('DELETE FROM study_note WHERE id = ?', [Number(id)]).changes;
  },

  /** Students who may be marked on the folder's days: its own student and its roster. */
  bundleStudentIds(bundleId: unknown): Set<number> {
    // UNION also removes repeats, so a student who is both the folder's own and on its roster
    // appears once. A folder with neither gives an empty set.
    const rows = all(
      `SELECT s.id FROM study_bundle b JOIN student s ON s.id = b.student_id WHERE b.id = ?
       UNION SELECT student_id FROM study_member WHERE bundle_id = ?`,
      [Number(bundleId), Number(bundleId)],
    );
    return new Set(rows.map((r) => Number(r.id)));
  },

  // The roster only; the folder's own student appears here just when they are also a member.
  // bundleStudentIds combines both.
  listMembers(bundleId: unknown): Row[] {
    return all(
      `SELECT m.student_id, s.name, s.grade, s.stage, s.status
       FROM study_member m JOIN student s ON s.id = m.student_id
       WHERE m.bundle_id = ? ORDER BY s.name, s.id`,
      [Number(bundleId)],
    );
  },

  addMembers(bundleId: unknown, studentIds: unknown): { added: number } {
    const bid = Number(bundleId);
    const ids = cleanIds(studentIds);
    return tx(() => {
      let added = 0;
      for (const sid of ids) {
        // Existing members are passed over without being counted: for [4, 4, 7] with 7 already on
        // the roster, `added` is 1.
        if (insertIgnoringDuplicate('INSERT INTO study_member (bundle_id, student_id) VALUES (?, ?)', [bid, sid])) added++;
      }
      return { added };
    });
  },

  removeMember(bundleId: unknown, studentId: unknown): number {
    return run('DELETE FROM study_member WHERE bundle_id = ? AND student_id = ?', [Number(bundleId), Number(studentId)])
      .changes;
  },

  /** Finds the teacher's student of that name and grade (or without grade), else inserts one. */
  /**
   * The student of that name and grade (or without grade) among those the teacher sees, else a
   * new one of the teacher: their own students, and with `anyOwner` every student, own ones first,
   * then those without owner.
   */
  ensureStudent(d: { teacherId?: unknown; name: string; grade?: string | null; stage?: string | null; note?: string | null; anyOwner?: boolean }): number {
    const tid = Number(d.teacherId) || null;
    // Each ORDER BY test yields 0 or 1 and 0 sorts first, so ownership outranks grade. For teacher
    // 3 with `anyOwner`, a student of theirs without grade beats an ownerless one with the right
    // grade, who beats one of teacher 8. If no grade is given, `grade = NULL` is never true and
    // only students without grade match.
    const found = get(
      `SELECT id FROM student WHERE (teacher_id IS ? OR ?) AND name = ? AND (grade = ? OR grade IS NULL OR grade = '')
       ORDER BY teacher_id IS NOT ?, teacher_id IS NOT NULL, grade IS NULL OR grade = '', id LIMIT 1`,
      [tid, d.anyOwner ? 1 : 0, d.name, d.grade ?? null, tid],
    );
    // A student that is found is returned as is; the given grade, stage and note are used only for
    // a new one.
    if (found) return Number(found.id);
    return run(
      "INSERT INTO student (name, grade, stage, teacher_id, status, note) VALUES (?, ?, ?, ?, 'active', ?)",
      [d.name, d.grade ?? null, d.stage || null, tid, d.note ?? null],
    ).lastInsertRowid;
  },

  teacherName(id: unknown): string | null {
    return (get('SELECT name FROM teacher WHERE id = ?', [Number(id)])?.name as string | undefined) ?? null;
  },

  studentById(id: unknown): Row | null {
    return get('SELECT * FROM student WHERE id = ?', [Number(id)]);
  },

  renameStudent(studentId: unknown, name: unknown): void {
    run('UPDATE student SET name = ? WHERE id = ?', [String(name ?? '').trim(), Number(studentId)]);
  },

  archiveStudent(studentId: unknown): void {
    // The status condition lets only active students change, so any other status is kept and a
    // second call does nothing.
    run("UPDATE student SET status = 'archived' WHERE id = ? AND status = 'active'", [Number(studentId)]);
  },

  listMarks,
  markWrong,
  unmarkWrong,
};
