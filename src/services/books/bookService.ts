// Workbooks: the read and write rules, the shelf, metadata and PDFs, the chapter tree, the
// reviewed table of contents, questions attached to a section, section lists and shelf folders.
import type { BookFields, ChapterFields } from '../input/books.ts';
import { tx, type Row } from '../../db/index.ts';
import { bookPageLabel, resolvePdfPage } from '../../export/bookLayout.ts';
import { errors } from '../../util/errors.ts';
import { bookFolderRepo, bookRepo, chapterRepo, questionRepo, type BookFile } from '../../repositories/index.ts';
import { canUseShared } from '../online/coopService.ts';
import { assertIdCount } from '../questions/idBound.ts';
import { canReach, type Actor } from '../questions/questionRules.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import { stageOrNull } from '../../util/vocabulary.ts';
import { assertOwnPictures } from '../questions/uploadAccess.ts';

type MaybeActor = Actor | null | undefined;

/**
 * The refusal text in commitToc spells out this number, so both must change together.
 */
const TOC_ROWS_MAX = 500;
const SECTION_PAGE_DEFAULT = 50;
const SECTION_PAGE_MAX = 200;

/**
 * Zero and false are kept as text; null and undefined become empty. An empty string is not absent,
 * and update relies on that to tell clearing a field from leaving it alone.
 */
const trimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const absent = (v: unknown): boolean => v === undefined || v === null;

/**
 * Returns the actor with null ruled out, so callers can use its uid without another check. A uid
 * of 0 counts as not signed in.
 */
function signedIn(actor: MaybeActor): Actor {
  if (!actor || !actor.uid) throw errors.loginRequired();
  return actor;
}

/**
 * Answers instead of throwing, so detailOf can also use it for can_edit. A book without a teacher
 * can be written by admins alone. Ids are compared as numbers because either side may be text.
 */
function canWrite(book: Row, actor: MaybeActor): boolean {
  if (!actor?.uid) return false;
  if (actor.role === 'admin') return true;
  return !!book.teacher_id && Number(book.teacher_id) === Number(actor.uid);
}

function findBook(id: unknown): Row {
  const book = bookRepo.findById(id);
  if (!book) throw errors.notFound('教辅不存在');
  return book;
}

/** Write rule: an admin or the owner. */
function writableBook(id: unknown, actor: MaybeActor): Row {
  // The lookup comes first, so a missing book is reported as missing even to someone who is not
  // signed in.
  const book = findBook(id);
  signedIn(actor);
  if (!canWrite(book, actor)) throw errors.forbidden('无权操作这本教辅');
  return book;
}

/** Read rule: an admin, the owner, or anyone signed in for a public book. */
function assertBookReader(book: Row, actor: MaybeActor): void {
  signedIn(actor);
  if (canWrite(book, actor) || book.visibility === 'public') return;
  throw errors.forbidden('这本教辅没有公开，无权查看');
}

function readableBook(id: unknown, actor: MaybeActor): Row {
  const book = findBook(id);
  assertBookReader(book, actor);
  return book;
}

// ---------------------------------------------------------------- shelf and folders

function list(q: { teacherId?: unknown; stage?: string | null; keyword?: unknown; folder?: unknown; scope?: unknown }): Row[] {
  // An unknown scope falls back to "all" and is not refused.
  const scope = q.scope === 'mine' || q.scope === 'public' ? q.scope : 'all';
  const reader = Number(q.teacherId) || 0;
  // countFor names the reader when canUseShared refuses them; for other readers, or without a
  // teacher id, it is null.
  return bookRepo.list({
    teacherId: q.teacherId,
    countFor: reader && !canUseShared(reader) ? reader : null,
    stage: q.stage,
    keyword: trimmed(q.keyword) || null,
    folder: q.folder,
    scope,
  });
}

function progress(q: { stage?: string | null; teacherId?: unknown }): Row[] {
  return bookRepo.progress(q);
}

function folders(teacherId?: unknown): Row[] {
  return bookFolderRepo.list(teacherId);
}

/**
 * The error for a missing folder is passed in as a function, so createFolder can speak of the
 * parent folder while other callers keep the default.
 */
function ownedFolder(id: unknown, actor: MaybeActor, missing = errors.folderMissing): Row {
  const folder = bookFolderRepo.findById(id);
  if (!folder) throw missing();
  const a = signedIn(actor);
  if (a.role !== 'admin' && Number(folder.teacher_id) !== Number(a.uid)) throw errors.forbidden('无权操作');
  return folder;
}

function createFolder(name: unknown, parentId: unknown, actor: MaybeActor): Row | null {
  const a = signedIn(actor);
  const text = trimmed(name);
  if (!text) throw errors.folderNameRequired();
  assertTextBound('bookFolderName', text);
  // A parent id that is empty, zero or not a number means the top level. A real one must pass the
  // same ownership check as the folder being edited.
  const parent = Number(parentId) ? ownedFolder(parentId, a, () => errors.notFound('上级文件夹不存在')) : null;
  return bookFolderRepo.findById(bookFolderRepo.create({ teacherId: a.uid, parentId: parent?.id ?? null, name: text }));
}

function renameFolder(id: unknown, name: unknown, actor: MaybeActor): Row | null {
  const folder = ownedFolder(id, actor);
  const text = trimmed(name);
  if (!text) throw errors.folderNameRequired();
  assertTextBound('bookFolderName', text);
  return bookFolderRepo.rename(folder.id, text);
}

function removeFolder(id: unknown, actor: MaybeActor): { removed: number; moved: number } {
  const folder = ownedFolder(id, actor);
  // The folder ids and the book count are read before anything changes, because both are part of
  // the answer and the next calls alter what they describe.
  const folderIds = bookFolderRepo.descendantIds(folder.id);
  const moved = bookRepo.countInFolder(folder.id, folder.teacher_id);
  bookRepo.unfileFolders(folderIds);
  bookFolderRepo.remove(folder.id);
  return { removed: folderIds.length, moved };
}

function moveBook(id: unknown, folderId: unknown, actor: MaybeActor): Row | null {
  const book = writableBook(id, actor);
  // The actor needs rights to the book and to the target folder. An empty or zero folder id takes
  // the book out of its folder.
  const folder = Number(folderId) ? ownedFolder(folderId, actor) : null;
  return bookRepo.setFolder(book.id, folder?.id ?? null);
}

// ---------------------------------------------------------------- books

function buildTree(chapters: Row[], counts: Map<number, number>): Row[] {
  // Works on copies, so the rows passed in keep their shape. A chapter without a count gets 0.
  const nodes: Row[] = chapters.map((c) => ({ ...c, question_count: counts.get(Number(c.id)) ?? 0, children: [] as Row[] }));
  const byId = new Map(nodes.map((n) => [Number(n.id), n]));
  const roots: Row[] = [];
  for (const node of nodes) {
    // Null is tested before the conversion, since Number(null) is 0. A chapter whose parent is not
    // in the list, or which names itself as parent, is placed at the top level.
    const parent = node.parent_id === null ? undefined : byId.get(Number(node.parent_id));
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  // Equal sort numbers give 0, which falls through to the id: (10, id 7), (10, id 3), (20, id 1)
  // come out as ids 3, 7, 1.
  const order = (a: Row, b: Row) => Number(a.sort_no) - Number(b.sort_no) || Number(a.id) - Number(b.id);
  const sortAll = (level: Row[]) => {
    level.sort(order);
    for (const n of level) sortAll(n.children);
  };
  sortAll(roots);
  return roots;
}

/**
 * Checks no rights itself; the callers do that first. chapter_total counts chapters at every
 * level, not just the roots.
 */
function detailOf(book: Row, actor: MaybeActor) {
  const chapters = chapterRepo.listByBook(book.id);
  const counts = new Map(chapterRepo.countsByBook(book.id).map((r) => [Number(r.id), Number(r.n)]));
  return {
    ...book,
    teacher_name: book.teacher_id ? String(bookRepo.ownerName(book.teacher_id) ?? '') : '',
    chapters: buildTree(chapters, counts),
    chapter_total: chapters.length,
    can_edit: canWrite(book, actor),
    mine: !!actor?.uid && Number(book.teacher_id) === Number(actor.uid),
  };
}

function detail(id: unknown, actor: MaybeActor) {
  return detailOf(readableBook(id, actor), actor);
}

/**
 * Zero and non-numeric input both become 1, so an offset of 0 cannot be stored through here;
 * negative numbers pass unchanged.
 */
const offsetOf = (v: unknown): number => Number(v) || 1;
const textOrNull = (v: unknown): string | null => trimmed(v) || null;

/** A book's name, publisher and note within their bounds. */
function assertBookTexts(fields: Record<string, unknown>): void {
  // The name is measured as given, so callers pass it trimmed. Publisher and note are trimmed
  // here, as they are when stored.
  assertTextBound('bookName', fields.name);
  assertTextBound('publisher', textOrNull(fields.publisher));
  assertTextBound('remark', textOrNull(fields.note));
}

function create(fields: BookFields, actor: MaybeActor) {
  const a = signedIn(actor);
  const name = trimmed(fields.name);
  if (!name) throw errors.bookNameRequired();
  assertBookTexts({ ...fields, name });
  const id = bookRepo.create({
    teacher_id: a.uid,
    stage: stageOrNull(fields.stage),
    name,
    publisher: textOrNull(fields.publisher),
    grade: textOrNull(fields.grade),
    subject: trimmed(fields.subject) || '数学',
    page_offset: offsetOf(fields.page_offset),
    note: textOrNull(fields.note),
  });
  return detailOf(findBook(id), a);
}

function update(id: unknown, fields: BookFields, actor: MaybeActor) {
  const book = writableBook(id, actor);
  // Null or undefined keeps the stored value, while an empty string clears it: a grade of "" is
  // stored as null, a grade of null changes nothing.
  const pick = (key: keyof BookFields) => (absent(fields[key]) ? book[key] : textOrNull(fields[key]));
  const name = trimmed(absent(fields.name) ? book.name : fields.name);
  if (!name) throw errors.bookNameRequired();
  assertBookTexts({ ...fields, name });
  bookRepo.update(book.id, {
    name,
    publisher: pick('publisher'),
    grade: pick('grade'),
    subject: pick('subject'),
    page_offset: absent(fields.page_offset) ? book.page_offset : offsetOf(fields.page_offset),
    note: pick('note'),
  });
  return detailOf(findBook(book.id), actor);
}

function remove(id: unknown, actor: MaybeActor): { id: number } {
  const book = writableBook(id, actor);
  // Chapters are listed and released from their questions before they are deleted, and the book
  // goes last. The questions themselves are not deleted here.
  tx(() => {
    for (const chapterId of chapterRepo.listByBook(book.id).map((c) => c.id)) questionRepo.clearChapter(chapterId);
    questionRepo.clearBook(book.id);
    chapterRepo.removeByBook(book.id);
    bookRepo.remove(book.id);
  });
  return { id: book.id };
}

function setVisibility(id: unknown, on: boolean, actor: MaybeActor): Row | null {
  return bookRepo.setVisibility(writableBook(id, actor).id, on);
}

function setCover(id: unknown, url: unknown, actor: MaybeActor): Row | null {
  const book = writableBook(id, actor);
  const cover = trimmed(url) || null;
  // The picture check runs before the write, so a refused picture leaves the old cover in place.
  // An empty url clears the cover.
  assertOwnPictures([cover], actor);
  return bookRepo.setCover(book.id, cover);
}

function setPdf(id: unknown, file: BookFile, actor: MaybeActor): Row | null {
  // The rights check sits in the argument and throws before setPdf is reached; setAnswerPdf and
  // setVisibility work the same way.
  return bookRepo.setPdf(writableBook(id, actor).id, file);
}

function setAnswerPdf(id: unknown, file: BookFile, actor: MaybeActor): Row | null {
  return bookRepo.setAnswerPdf(writableBook(id, actor).id, file);
}

// ---------------------------------------------------------------- chapters

const pageText = (v: unknown): string | null => (absent(v) || trimmed(v) === '' ? null : String(v));
/**
 * The empty string is caught first because Number('') is 0. "12.9" becomes 12 and "abc" becomes
 * null. The printed page, by contrast, is kept as text.
 */
const pdfPageOf = (v: unknown): number | null => {
  if (absent(v) || v === '') return null;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : null;
};

function addChapter(bookId: unknown, fields: ChapterFields, actor: MaybeActor): Row | null {
  const book = writableBook(bookId, actor);
  const title = trimmed(fields.title);
  if (!title) throw errors.badRequest('章节标题不能为空');
  assertTextBound('chapterTitle', title);
  let parentId: number | null = null;
  if (Number(fields.parentId) > 0) {
    const parent = chapterRepo.findById(fields.parentId);
    // A parent from another book is refused, because buildTree sees one book's chapters at a time
    // and would not find it.
    if (!parent || parent.book_id !== book.id) throw errors.parentChapterElsewhere();
    parentId = parent.id;
  }
  // Without a sort number the chapter goes after its siblings in steps of ten: after 10 and 20 it
  // gets 30, which leaves room to place one between them later.
  const sortNo = absent(fields.sortNo) ? chapterRepo.maxSiblingSort(book.id, parentId) + 10 : fields.sortNo;
  const id = chapterRepo.create({
    book_id: book.id,
    parent_id: parentId,
    title,
    sort_no: sortNo,
    page_start: pageText(fields.pageStart),
    pdf_page: pdfPageOf(fields.pdfPage),
  });
  return chapterRepo.findById(id);
}

function updateChapter(id: unknown, fields: ChapterFields, actor: MaybeActor): Row | null {
  const chapter = chapterRepo.findById(id);
  if (!chapter) throw errors.chapterNotFound();
  // Rights come from the book the chapter belongs to, not from anything in the input.
  writableBook(chapter.book_id, actor);
  assertTextBound('chapterTitle', trimmed(fields.title));
  let parentId = chapter.parent_id;
  // Leaving parentId out keeps the parent; null, an empty string or 0 moves the chapter to the top
  // level.
  if ('parentId' in fields && fields.parentId !== undefined) {
    if (fields.parentId === null || fields.parentId === '' || Number(fields.parentId) === 0) parentId = null;
    else {
      const wanted = Number(fields.parentId);
      if (wanted === chapter.id) throw errors.badRequest('不能把章节挂到自己下面');
      // Prevents a loop. If A holds B and A were moved under B, both would have a parent and
      // neither would be a root, so buildTree would leave them out of the tree.
      if (chapterRepo.descendantIds(chapter.id).includes(wanted)) throw errors.badRequest('不能挂到自己的子章节下');
      const parent = chapterRepo.findById(wanted);
      if (!parent || parent.book_id !== chapter.book_id) throw errors.parentChapterElsewhere();
      parentId = parent.id;
    }
  }
  // Here just undefined keeps the old value, so null clears a page field. A null sort number or a
  // blank title, however, keeps what is stored.
  const keep = (key: keyof ChapterFields, current: unknown, convert: (v: unknown) => unknown) =>
    fields[key] === undefined ? current : convert(fields[key]);
  return chapterRepo.update(chapter.id, {
    parent_id: parentId,
    title: trimmed(fields.title) || chapter.title,
    sort_no: absent(fields.sortNo) ? chapter.sort_no : fields.sortNo,
    page_start: keep('pageStart', chapter.page_start, pageText),
    pdf_page: keep('pdfPage', chapter.pdf_page, pdfPageOf),
  });
}

function removeChapter(id: unknown, actor: MaybeActor): { removed: number; chapters: number[] } {
  const chapter = chapterRepo.findById(id);
  if (!chapter) throw errors.chapterNotFound();
  writableBook(chapter.book_id, actor);
  // The list must include the chapter itself, since nothing else in this method removes it.
  const ids = chapterRepo.descendantIds(chapter.id);
  tx(() => {
    for (const cid of ids) questionRepo.clearChapter(cid);
    // Runs backwards so that, with parents listed first, sub-chapters are removed before the
    // chapter they hang under.
    for (const cid of [...ids].reverse()) chapterRepo.remove(cid);
    bookRepo.touch(chapter.book_id);
  });
  return { removed: ids.length, chapters: ids };
}

/** Whitespace removed, then a trailing run of "·", "." and "…". */
const titleKey = (title: string): string => title.replace(/\s+/gu, '').replace(/[·.…]+$/u, '');

function commitToc(bookId: unknown, rows: unknown, actor: MaybeActor) {
  const book = writableBook(bookId, actor);
  if (!Array.isArray(rows) || !rows.length) throw errors.badRequest('没有可导入的目录行');
  if (rows.length > TOC_ROWS_MAX) throw errors.badRequest('一次最多导入 500 行目录');
  return tx(() => {
    const known = new Map<string, Row>();
    // Chapters are matched by parent and folded title, with 0 standing for the top level. A
    // chapter titled "1.1 集合……" under chapter 40 gets the key "40|1.1集合", so spacing and leader
    // dots do not create a second one.
    for (const c of chapterRepo.listByBook(book.id)) known.set(`${c.parent_id ?? 0}|${titleKey(String(c.title ?? ''))}`, c);
    let current: Row | null = null;
    let created = 0;
    let updated = 0;
    rows.forEach((raw, i) => {
      // A row that is not an object becomes an empty one and is skipped for want of a title.
      const row = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const title = trimmed(row.title);
      if (!title) return;
      assertTextBound('chapterTitle', title);
      // Anything but 1 counts as level 2, so the import builds at most two levels. A level 2 row
      // before the first level 1 row goes to the top.
      const level = row.level === 1 || row.level === '1' ? 1 : 2;
      const parentId = level === 1 ? null : (current?.id ?? null);
      const page = absent(row.page) || trimmed(row.page) === '' ? null : trimmed(row.page);
      const key = `${parentId ?? 0}|${titleKey(title)}`;
      let chapter = known.get(key);
      // A known chapter keeps its title, place and questions; a page is written when the row has
      // one. Importing the same contents again therefore creates nothing.
      if (chapter) {
        if (page) chapterRepo.setPageStart(chapter.id, page);
        updated++;
      } else {
        // The sort number follows the row's place in the input, skipped rows included: the third
        // row gets 30 even if the second was blank.
        const cid = chapterRepo.create({ book_id: book.id, parent_id: parentId, title, sort_no: (i + 1) * 10, page_start: page });
        chapter = chapterRepo.findById(cid) as Row;
        // Remembered at once, so a repeat later in the same import counts as an update.
        known.set(key, chapter);
        created++;
      }
      // Set for matched chapters too, so new sections land under the existing chapter.
      if (level === 1) current = chapter;
    });
    bookRepo.touch(book.id);
    return { created, updated, total: created + updated };
  });
}

function attachQuestions(bookId: unknown, chapterId: unknown, questionIds: unknown, actor: MaybeActor) {
  const book = writableBook(bookId, actor);
  const chapter = chapterRepo.findById(chapterId);
  if (!chapter || chapter.book_id !== book.id) throw errors.badRequest('所选章节不属于这本教辅');
  const list = Array.isArray(questionIds) ? questionIds : [];
  // The bound applies to the list as sent, before duplicates and bad ids are dropped.
  assertIdCount(list.length);
  // Keeps distinct positive whole numbers: "3", 3, 0, "x" and 2.5 leave just 3.
  const ids = [...new Set(list.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
  if (!ids.length) throw errors.badRequest('请先勾选题目');
  // The cast holds because writableBook has already refused a missing actor.
  const a = actor as Actor;
  const attached = tx(() => {
    let n = 0;
    for (const q of questionRepo.findManyByIds(ids)) {
      const mayChange = a.role === 'admin' || (!!q.teacher_id && Number(q.teacher_id) === Number(a.uid));
      // A question owned by someone else is passed over without an error, so attached can be
      // smaller than the number of ids sent.
      if (!mayChange) continue;
      n += chapterRepo.attachQuestion(q.id, book.id, chapter.id, chapter.page_start);
    }
    bookRepo.touch(book.id);
    return n;
  });
  return { attached, chapterId: chapter.id, bookId: book.id };
}

/**
 * A section's questions, newest first; another reader of a public book sees only the questions within
 * their own reach, and `total` counts those.
 */
function questions(bookId: unknown, q: { chapterId?: unknown; deep?: boolean; size?: unknown; page?: unknown }, actor: MaybeActor) {
  const book = readableBook(bookId, actor);
  const cid = Number(q.chapterId);
  // Without a chapter id the list stays empty and the whole book is searched. Sub-chapters are
  // included unless deep is exactly false.
  const chapterIds = cid ? (q.deep === false ? [cid] : chapterRepo.descendantIds(cid)) : [];
  const sizeNumber = Number(q.size);
  // No size gives 50 and 500 is cut to 200, while 0, a negative number or text gives 20.
  const size = absent(q.size) || q.size === '' ? SECTION_PAGE_DEFAULT : sizeNumber > 0 ? Math.min(SECTION_PAGE_MAX, Math.trunc(sizeNumber)) : 20;
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1);
  const a = actor as Actor;
  // Someone who may write the book, or whom canUseShared allows, gets no reach filter; other
  // readers do.
  const reachFilter = canWrite(book, a) || canUseShared(a.uid) ? {} : { reachableBy: a.uid };
  // Pages count from 1, so page 3 with size 50 starts at offset 100.
  const { total, rows } = questionRepo.list({
    bookId: book.id,
    bookChapterIds: chapterIds.length ? chapterIds : undefined,
    ...reachFilter,
    size,
    offset: (page - 1) * size,
  });
  return { total, rows, book: { id: book.id, name: book.name, page_offset: book.page_offset } };
}

/** The questions of a chapter and its sub-chapters that the actor may take into a plan, in book order. */
/** The section's questions the actor may use; a section holding only questions out of reach is refused. */
function sectionQuestionIds(chapterId: number, actor: MaybeActor): number[] {
  const rows = chapterRepo.sectionQuestions(chapterRepo.descendantIds(chapterId));
  const kept = rows.filter((r) => canReach(r, actor)).map((r) => Number(r.id));
  // A section without questions returns an empty list and leaves the message to the caller; the
  // refusal here is for questions that exist but are out of reach.
  if (rows.length && !kept.length) throw errors.forbidden('这一节的题目都是作者私有的，无法复制');
  return kept;
}

export const bookService = {
  resolvePdfPage,
  bookPageLabel,
  list,
  progress,
  folders,
  createFolder,
  renameFolder,
  removeFolder,
  moveBook,
  setCover,
  detail,
  setVisibility,
  create,
  update,
  remove,
  setPdf,
  setAnswerPdf,
  addChapter,
  updateChapter,
  removeChapter,
  attachQuestions,
  questions,
  commitToc,
  sectionQuestionIds,
  readableBook,
  writableBook,
};
