// Workbooks, their shelf folders and their chapter trees.
import { all, get, run, type Row, type SqlValue, type WriteResult } from '../db/index.ts';
import { clampInt, likeParam } from './helpers.ts';

/**
 * Needs the outer query to alias book as b. It counts the book's questions whoever owns them and
 * whatever their status, so a reader with a limited view needs the narrower count built in list.
 */
const QUESTION_COUNT = '(SELECT COUNT(*) FROM question q WHERE q.book_id = b.id) AS question_count';

/**
 * Shape of the row that findById returns, and so also of what update and the setters give back:
 * the book's columns plus a freshly computed question_count.
 */
const BOOK_ROW = `SELECT b.*, ${QUESTION_COUNT}
  FROM book b WHERE b.id = ?`;

/**
 * Holds one placeholder, so whoever adds it must bind the stage once. A book with a NULL or empty
 * stage passes for every stage asked for. The outer parentheses keep the OR together when the text
 * is joined to other conditions with AND.
 */
const STAGE_OR_EMPTY = "(b.stage = ? OR b.stage IS NULL OR b.stage = '')";

/**
 * Facts about an uploaded file; size and pages may come as text or numbers, since fileValues
 * converts them.
 */
export interface BookFile {
  url?: string | null;
  name?: string | null;
  size?: unknown;
  pages?: unknown;
}

/**
 * The owner and stage are written by create alone; update takes this type without them, so editing
 * a book leaves both as they were.
 */
export interface BookInput {
  teacher_id?: unknown;
  stage?: string | null;
  name: string;
  publisher?: string | null;
  grade?: string | null;
  subject?: string | null;
  page_offset?: unknown;
  note?: string | null;
}

/**
 * Filters for list. The folder takes 'none' for unfiled books or a folder id; anything else that
 * is not a non-zero number means no folder filter.
 */
export interface ShelfQuery {
  teacherId?: unknown;
  /** A reader who sees only their own and public questions: the counts hold those only. */
  countFor?: unknown;
  stage?: string | null;
  keyword?: string | null;
  folder?: unknown;
  limit?: unknown;
  scope?: string | null;
}

/**
 * Turns only undefined, null and empty text into NULL; unlike a plain || test, it lets 0 and false
 * through.
 */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : (v as SqlValue));

/** The six editable fields, in the order name, publisher, grade, subject, page_offset, note. */
function bookValues(d: Omit<BookInput, 'teacher_id' | 'stage'>): SqlValue[] {
  // The order must match the column lists in create and update. A page_offset that is missing,
  // zero or not a number is stored as 1, while a negative one is kept: '-3' gives -3.
  return [d.name, orNull(d.publisher), orNull(d.grade), orNull(d.subject), Number(d.page_offset) || 1, orNull(d.note)];
}

function fileValues(file: BookFile | null | undefined): SqlValue[] {
  const f = file ?? {};
  // An unknown page count is stored as NULL and not as 0: '12' gives 12, while '', '0' and 'abc'
  // all give NULL. The size below falls back to 0 instead.
  const pages = f.pages === undefined || f.pages === null || f.pages === '' ? null : Number(f.pages) || null;
  return [f.url || null, f.name || null, Number(f.size) || 0, pages];
}

export const bookRepo = {
  /** The shelf: own books (with the folder filter) and public books, by scope. */
  list({ teacherId, countFor, stage, keyword, folder, limit = 100, scope = 'all' }: ShelfQuery = {}): Row[] {
    // Placeholders are positional, so each condition added to conds must push its values to params
    // at the same moment and in the same order.
    const conds: string[] = [];
    const params: SqlValue[] = [];
    const reader = Number(countFor) || 0;
    // This placeholder sits in the select list, ahead of those in WHERE, which is why the reader's
    // id is put in front of params when the query runs. Without a usable countFor, all questions
    // are counted.
    const count = reader
      ? "(SELECT COUNT(*) FROM question q WHERE q.book_id = b.id AND (q.teacher_id = ? OR q.visibility = 'public')) AS question_count"
      : QUESTION_COUNT;
    // Kept apart from conds because, with a teacher given, the folder narrows only that teacher's
    // own books and must not hide the public ones beside them.
    let folderCond = '';
    const folderParams: SqlValue[] = [];
    // Tested before the numeric case, since Number('none') is NaN and would otherwise mean no
    // filter.
    if (folder === 'none') folderCond = 'b.folder_id IS NULL';
    else if (Number(folder)) {
      folderCond = 'b.folder_id = ?';
      folderParams.push(Number(folder));
    }
    const tid = Number(teacherId);
    if (tid) {
      const own = ['b.teacher_id = ?'];
      const ownParams: SqlValue[] = [tid];
      if (stage) {
        own.push(STAGE_OR_EMPTY);
        ownParams.push(stage);
      }
      if (folderCond) {
        own.push(folderCond);
        ownParams.push(...folderParams);
      }
      if (scope === 'mine') {
        conds.push(`(${own.join(' AND ')})`);
        params.push(...ownParams);
      } else if (scope === 'public') {
        // Other teachers' public books only: the teacher's own and those without an owner are left
        // out, and neither stage nor folder is applied.
        conds.push("b.visibility = 'public' AND b.teacher_id IS NOT NULL AND b.teacher_id != ?");
        params.push(tid);
      } else {
        // The inner parentheses bind the filters to the own books. For teacher 7 with folder 3
        // this reads: owner 7 and folder 3, or public. A public book therefore appears whatever
        // its stage or folder.
        conds.push(`((${own.join(' AND ')}) OR b.visibility = 'public')`);
        params.push(...ownParams);
      }
    } else if (scope === 'public') {
      // With no teacher to exclude, public books without an owner are listed as well.
      conds.push("b.visibility = 'public'");
    } else {
      if (scope !== 'mine' && stage) {
        conds.push(STAGE_OR_EMPTY);
        params.push(stage);
      }
      if (folderCond) {
        conds.push(folderCond);
        params.push(...folderParams);
      }
    }
    if (keyword) {
      // SQLite's LIKE has no escape character unless one is named here; the doubled backslash
      // reaches the SQL as a single one.
      conds.push("b.name LIKE ? ESCAPE '\\'");
      params.push(likeParam(keyword));
    }
    // Pushed after all the filter values because LIMIT is the last placeholder. A missing, zero or
    // non-numeric limit becomes 100 before clampInt sees it.
    params.push(clampInt(Number(limit) || 100, 100, 1, 300));
    const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    return all(
      `SELECT b.*, t.name AS teacher_name,
         ${count},
         (SELECT COUNT(*) FROM book_chapter c WHERE c.book_id = b.id) AS chapter_count
       FROM book b LEFT JOIN teacher t ON t.id = b.teacher_id
       ${where}
       ORDER BY b.id DESC LIMIT ?`,
      reader ? [reader, ...params] : params,
    );
  },

  findById(id: unknown): Row | null {
    return get(BOOK_ROW, [Number(id)]);
  },

  create(d: BookInput): number {
    return run(
      `INSERT INTO book (teacher_id, stage, name, publisher, grade, subject, page_offset, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [Number(d.teacher_id) || null, orNull(d.stage), ...bookValues(d)],
    ).lastInsertRowid;
  },

  /** Whole rewrite of the six editable fields. */
  update(id: unknown, d: Omit<BookInput, 'teacher_id' | 'stage'>): Row | null {
    // Fields left out of d are not preserved: they become NULL, and page_offset becomes 1, so
    // callers must pass the full set.
    run(
      `UPDATE book SET name = ?, publisher = ?, grade = ?, subject = ?, page_offset = ?, note = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [...bookValues(d), Number(id)],
    );
    return bookRepo.findById(id);
  },

  /** Sets the book's PDF; an empty record clears it. */
  setPdf(id: unknown, file: BookFile = {}): Row | null {
    // With an empty record the four values are NULL, NULL, 0 and NULL, which is how the PDF is
    // cleared.
    run(
      `UPDATE book SET pdf_url = ?, pdf_name = ?, pdf_size = ?, pdf_pages = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [...fileValues(file), Number(id)],
    );
    return bookRepo.findById(id);
  },

  // Works as setPdf does, on the separate answer columns, so the book's main PDF is untouched.
  setAnswerPdf(id: unknown, file: BookFile = {}): Row | null {
    run(
      `UPDATE book SET answer_pdf_url = ?, answer_pdf_name = ?, answer_pdf_size = ?, answer_pdf_pages = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [...fileValues(file), Number(id)],
    );
    return bookRepo.findById(id);
  },

  // An empty or missing url removes the cover. Unlike the other setters here, this one leaves
  // updated_at alone.
  setCover(id: unknown, url: string | null | undefined): Row | null {
    run('UPDATE book SET cover_url = ? WHERE id = ?', [url || null, Number(id)]);
    return bookRepo.findById(id);
  },

  setVisibility(id: unknown, on = true): Row | null {
    run("UPDATE book SET visibility = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
      on ? 'public' : 'private',
      Number(id),
    ]);
    return bookRepo.findById(id);
  },

  // A missing, zero or non-numeric folder id takes the book out of its folder.
  setFolder(id: unknown, folderId?: unknown): Row | null {
    run("UPDATE book SET folder_id = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
      Number(folderId) || null,
      Number(id),
    ]);
    return bookRepo.findById(id);
  },

  ownerName(teacherId: unknown): string | null {
    return (get('SELECT name FROM teacher WHERE id = ?', [Number(teacherId)])?.name as string | undefined) ?? null;
  },

  /** Books filed directly in the folder: the owner's, or every one when the folder has no owner. */
  countInFolder(folderId: unknown, ownerId: unknown): number {
    const owner = Number(ownerId);
    // The same owner test picks both the SQL text and the values, so the number of placeholders
    // and of bound values agree.
    return Number(
      get(`SELECT COUNT(*) AS n FROM book WHERE folder_id = ?${owner ? ' AND teacher_id = ?' : ''}`, owner ? [Number(folderId), owner] : [Number(folderId)])
        ?.n ?? 0,
    );
  },

  /** Books filed in any of the folders become unfiled. */
  unfileFolders(folderIds: readonly number[]): number {
    if (!folderIds.length) return 0;
    return run(
      `UPDATE book SET folder_id = NULL, updated_at = datetime('now','localtime')
       WHERE folder_id IN (${folderIds.map(() => '?').join(',')})`,
      [...folderIds],
    ).changes;
  },

  /** Books with either PDF URL set (an empty text counts). */
  withPdfUrls(): Row[] {
    return all('SELECT id, name, pdf_url, answer_pdf_url FROM book WHERE pdf_url IS NOT NULL OR answer_pdf_url IS NOT NULL ORDER BY id');
  },

  clearAllPdfUrls(): number {
    // Has no WHERE, so it touches the whole table and the result is the number of books, not of
    // PDFs removed. File names and page counts stay.
    return run('UPDATE book SET pdf_url = NULL, answer_pdf_url = NULL, pdf_size = 0, answer_pdf_size = 0').changes;
  },

  touch(id: unknown): WriteResult {
    return run("UPDATE book SET updated_at = datetime('now','localtime') WHERE id = ?", [Number(id)]);
  },

  /** Deletes the book; its chapters go through the cascade. The service clears questions first. */
  remove(id: unknown): WriteResult {
    return run('DELETE FROM book WHERE id = ?', [Number(id)]);
  },

  /** Books and PDF bytes per stage; a book without stage counts as senior. */
  countByStage(teacherId?: unknown): Record<'junior' | 'senior', { books: number; pdfBytes: number }> {
    const tid = Number(teacherId);
    // Any stage other than 'junior' falls under senior: books with 'junior', NULL and another text
    // give 1 junior and 2 senior. The bytes cover the main PDF, not the answer PDF.
    const rows = all(
      `SELECT CASE WHEN stage = 'junior' THEN 'junior' ELSE 'senior' END AS s,
         COUNT(*) AS books, COALESCE(SUM(pdf_size), 0) AS bytes
       FROM book ${tid ? 'WHERE teacher_id = ?' : ''} GROUP BY s`,
      tid ? [tid] : [],
    );
    // Starts from zeros because GROUP BY returns no row for a stage without books.
    const out = { junior: { books: 0, pdfBytes: 0 }, senior: { books: 0, pdfBytes: 0 } };
    for (const r of rows) out[r.s as 'junior' | 'senior'] = { books: Number(r.books), pdfBytes: Number(r.bytes) };
    return out;
  },

  /** The teacher's own books to continue entering from, most recently entered first. */
  progress({ stage, teacherId }: { stage?: string | null; teacherId?: unknown } = {}): Row[] {
    const tid = Number(teacherId);
    if (!tid) return [];
    // The teacher's id goes first, as its placeholder comes before that of stageCond.
    const params: SqlValue[] = [tid];
    let stageCond = '';
    if (stage) {
      stageCond = ` AND ${STAGE_OR_EMPTY}`;
      params.push(stage);
    }
    // leaf_count takes chapters without children, while done_sections takes any chapter holding a
    // question directly, leaf or not. If A has children B and C and questions sit in A and B, both
    // are 2. Ordering by last_at IS NULL puts 0 before 1, so books without questions come last.
    return all(
      `SELECT b.id, b.name, b.stage, b.cover_url,
         ${QUESTION_COUNT},
         (SELECT COUNT(*) FROM book_chapter c WHERE c.book_id = b.id
            AND NOT EXISTS (SELECT 1 FROM book_chapter s WHERE s.parent_id = c.id)) AS leaf_count,
         (SELECT COUNT(*) FROM book_chapter c WHERE c.book_id = b.id
            AND EXISTS (SELECT 1 FROM question q WHERE q.book_id = b.id AND q.book_chapter_id = c.id)) AS done_sections,
         (SELECT c.title FROM question q JOIN book_chapter c ON c.id = q.book_chapter_id
            WHERE q.book_id = b.id ORDER BY q.created_at DESC, q.id DESC LIMIT 1) AS last_chapter,
         (SELECT MAX(q.created_at) FROM question q WHERE q.book_id = b.id) AS last_at
       FROM book b
       WHERE b.teacher_id = ?${stageCond}
       ORDER BY last_at IS NULL, last_at DESC, b.id DESC
       LIMIT 12`,
      params,
    );
  },
};

/**
 * book_count covers books filed directly in the folder, not those in its sub-folders. The text
 * ends after FROM so that callers can add their own WHERE.
 */
const FOLDER_ROW = `SELECT f.*, (SELECT COUNT(*) FROM book b WHERE b.folder_id = f.id) AS book_count
  FROM book_folder f`;

export const bookFolderRepo = {
  // Without a usable teacher id, the folders of all teachers are listed.
  list(teacherId?: unknown): Row[] {
    const tid = Number(teacherId);
    return all(`${FOLDER_ROW} ${tid ? 'WHERE f.teacher_id = ?' : ''} ORDER BY f.sort_no, f.id`, tid ? [tid] : []);
  },

  findById(id: unknown): Row | null {
    return get(`${FOLDER_ROW} WHERE f.id = ?`, [Number(id)]);
  },

  // A missing or zero parent makes a top-level folder. The sort number is not set here, so the
  // column's default applies.
  create({ teacherId, parentId, name }: { teacherId?: unknown; parentId?: unknown; name: string }): number {
    return run('INSERT INTO book_folder (teacher_id, parent_id, name) VALUES (?, ?, ?)', [
      Number(teacherId) || null,
      Number(parentId) || null,
      String(name ?? '').trim(),
    ]).lastInsertRowid;
  },

  rename(id: unknown, name: string): Row | null {
    run('UPDATE book_folder SET name = ? WHERE id = ?', [String(name ?? '').trim(), Number(id)]);
    return bookFolderRepo.findById(id);
  },

  /** Deletes the folder (sub-folders through the cascade); the number of rows deleted directly. */
  remove(id: unknown): number {
    return run('DELETE FROM book_folder WHERE id = ?', [Number(id)]).changes;
  },

  // Counts directly filed books of any owner; countInFolder in bookRepo can narrow this to one.
  countBooks(id: unknown): number {
    return Number(get('SELECT COUNT(*) AS n FROM book WHERE folder_id = ?', [Number(id)])?.n ?? 0);
  },

  // The result includes the folder itself, and is empty when no such folder exists. UNION, unlike
  // UNION ALL, drops ids already found, so the recursion ends even if folders point at each other
  // in a circle.
  descendantIds(id: unknown): number[] {
    return all(
      `WITH RECURSIVE sub(id) AS (
         SELECT id FROM book_folder WHERE id = ?
         UNION SELECT f.id FROM book_folder f JOIN sub ON f.parent_id = sub.id)
       SELECT id FROM sub`,
      [Number(id)],
    ).map((r) => Number(r.id));
  },
};

/**
 * The book and the file fields are used by create alone; update ignores them.
 */
export interface ChapterInput {
  book_id?: unknown;
  parent_id?: unknown;
  title: string;
  sort_no?: unknown;
  page_start?: unknown;
  pdf_page?: unknown;
  file_url?: string | null;
  file_name?: string | null;
  file_size?: unknown;
}

/**
 * Limits how many chapters descendantIds expands, each of which costs one query.
 */
const MAX_CHAPTER_STEPS = 5000;

/**
 * Gives parent_id, title, sort_no, page_start and pdf_page in that order, with which the column
 * lists of create and update must both begin.
 */
function chapterValues(d: ChapterInput): SqlValue[] {
  // Blanks are caught first because Number('') and Number(null) are 0, which would store a page 0.
  // Text such as 'abc' becomes NaN and ends as NULL through the isFinite test below.
  const pdfPage = d.pdf_page === undefined || d.pdf_page === null || d.pdf_page === '' ? null : Number(d.pdf_page);
  return [
    Number(d.parent_id) || null,
    d.title,
    Number(d.sort_no) || 1,
    d.page_start === undefined || d.page_start === null || d.page_start === '' ? null : String(d.page_start),
    Number.isFinite(pdfPage) ? pdfPage : null,
  ];
}

export const chapterRepo = {
  // A flat list of all levels, with siblings in their order; the tree is carried by parent_id.
  listByBook(bookId: unknown): Row[] {
    return all('SELECT * FROM book_chapter WHERE book_id = ? ORDER BY sort_no, id', [Number(bookId)]);
  },

  findById(id: unknown): Row | null {
    return get('SELECT * FROM book_chapter WHERE id = ?', [Number(id)]);
  },

  create(d: ChapterInput): number {
    return run(
      `INSERT INTO book_chapter (parent_id, title, sort_no, page_start, pdf_page, book_id, file_url, file_name, file_size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...chapterValues(d), Number(d.book_id), d.file_url || null, d.file_name || null, Number(d.file_size) || 0],
    ).lastInsertRowid;
  },

  /** Whole rewrite of title, position, pages and parent. */
  update(id: unknown, d: ChapterInput): Row | null {
    // Leaving out parent_id moves the chapter to the top level, since a missing parent is written
    // as NULL.
    run('UPDATE book_chapter SET parent_id = ?, title = ?, sort_no = ?, page_start = ?, pdf_page = ? WHERE id = ?', [
      ...chapterValues(d),
      Number(id),
    ]);
    return chapterRepo.findById(id);
  },

  /** The highest sort number among the chapters of the book under that parent (top level for none); 0 when none. */
  maxSiblingSort(bookId: unknown, parentId: number | null): number {
    // IS matches a NULL parent, which = never does, so one statement serves both top-level and
    // nested chapters.
    return Number(
      get('SELECT COALESCE(MAX(sort_no), 0) AS m FROM book_chapter WHERE book_id = ? AND parent_id IS ?', [Number(bookId), parentId])
        ?.m ?? 0,
    );
  },

  setPageStart(id: unknown, page: string): void {
    run('UPDATE book_chapter SET page_start = ? WHERE id = ?', [page, Number(id)]);
  },

  /** Files a question under the book and chapter; a printed page it has stays, else it takes the chapter's. */
  attachQuestion(questionId: unknown, bookId: unknown, chapterId: unknown, pageStart: unknown): number {
    // A question with book_page '12' keeps it; one with NULL or empty text takes pageStart, or
    // NULL if that is missing too.
    return run(
      `UPDATE question SET book_id = ?, book_chapter_id = ?, source_kind = 'book',
         book_page = CASE WHEN IFNULL(book_page, '') != '' THEN book_page ELSE ? END,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [Number(bookId), Number(chapterId), (pageStart as SqlValue) ?? null, Number(questionId)],
    ).changes;
  },

  /**
   * Unarchived questions of the chapters in book order: printed page as text (none last), then the
   * question's number as text (none first), then id; with owner and visibility for the reach rule.
   */
  sectionQuestions(chapterIds: readonly number[]): Row[] {
    if (!chapterIds.length) return [];
    // The first sort key is 0 for questions with a page and 1 for those without, which sends the
    // latter to the end. Pages compare as text, so '10' comes before '9'.
    return all(
      `SELECT id, teacher_id, visibility FROM question
       WHERE book_chapter_id IN (${chapterIds.map(() => '?').join(',')}) AND status != 'archived'
       ORDER BY IFNULL(book_page, '') = '', CAST(book_page AS TEXT), CAST(IFNULL(source_no, '') AS TEXT), id`,
      [...chapterIds],
    );
  },

  remove(id: unknown): WriteResult {
    return run('DELETE FROM book_chapter WHERE id = ?', [Number(id)]);
  },

  removeByBook(bookId: unknown): WriteResult {
    return run('DELETE FROM book_chapter WHERE book_id = ?', [Number(bookId)]);
  },

  /** The id followed by every chapter below it; bounded so a cyclic tree cannot hang the walk. */
  descendantIds(id: unknown): number[] {
    // Walks with a stack instead of recursion. If 1 has children 2 and 3, and 2 has child 4, out
    // grows from [1] to [1, 2, 3], then 3 is expanded, then 2 adds 4. The start id is included
    // even if no such chapter exists, and later siblings are expanded first, so the result is not
    // in book order.
    const start = Number(id);
    const out = [start];
    const stack = [start];
    for (let steps = 0; stack.length && steps < MAX_CHAPTER_STEPS; steps++) {
      const current = stack.pop() as number;
      for (const row of all('SELECT id FROM book_chapter WHERE parent_id = ? ORDER BY sort_no, id', [current])) {
        out.push(Number(row.id));
        stack.push(Number(row.id));
      }
    }
    return out;
  },

  /** Questions per chapter of the book; questions without a chapter are not counted. */
  countsByBook(bookId: unknown): Row[] {
    // Chapters without questions give no row, so a caller must read a missing id as 0. Archived
    // questions are counted, unlike in sectionQuestions.
    return all(
      `SELECT book_chapter_id AS id, COUNT(*) AS n FROM question
       WHERE book_id = ? AND book_chapter_id IS NOT NULL GROUP BY book_chapter_id`,
      [Number(bookId)],
    );
  },
};
