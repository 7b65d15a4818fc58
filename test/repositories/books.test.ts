/*
 * Tests settings, books, book folders and chapters on one shared database, with two teachers
 * created up front as owners. The shelf suite lays out nine books that differ in owner, stage,
 * visibility and folder, then checks which of them each scope returns; later tests there add books
 * of their own, so the exact lists come first. Tests that count a teacher's books create a fresh
 * teacher, which keeps leftovers of earlier tests out of the figures. Several checks fix what
 * becomes of empty, zero or omitted values on the way into the tables.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, run, type Row } from '../../src/db/index.ts';
import { SECRET_SETTING_KEYS, bookFolderRepo, bookRepo, chapterRepo, settingRepo } from '../../src/repositories/index.ts';
import { addQuestion, addTeacher, setupDb } from './setupDb.ts';

before(() => {
  setupDb();
  addTeacher(1);
  addTeacher(2);
});

describe('settingRepo', () => {
  test('get falls back only when the key has no row; set upserts text', () => {
    assert.equal(settingRepo.get('missing', 'fb'), 'fb');
    assert.equal(settingRepo.get('missing'), null);
    // Values are stored as text whatever their type, so 200 reads back as '200' and true as
    // 'true'. Callers have to convert them themselves.
    settingRepo.set('daily_limit', 200);
    assert.equal(settingRepo.get('daily_limit', 'x'), '200');
    settingRepo.set('daily_limit', true);
    assert.equal(settingRepo.get('daily_limit'), 'true');
    settingRepo.set('empty', '');
    // An empty string is a stored value, so the fallback is not used; it stands in for a missing
    // row alone.
    assert.equal(settingRepo.get('empty', 'fb'), '');
    assert.equal(get("SELECT COUNT(*) AS n FROM setting WHERE key = 'daily_limit'")!.n, 1);
  });

  test('the settings listing never carries the secret keys', () => {
    for (const key of ['auth_secret', 'vision_key', 'register_invite_code']) settingRepo.set(key, `${key}-value`);
    settingRepo.set('site_name', '题库');
    const listing = settingRepo.allAsObject();
    assert.equal(listing.site_name, '题库');
    for (const key of SECRET_SETTING_KEYS) assert.equal(key in listing, false, key);
    // Searching the serialised listing for the common suffix would also find a secret value filed
    // under a different key, which the check by key name cannot.
    assert.equal(JSON.stringify(listing).includes('-value'), false);
    // Reading a secret by its own key still works; just the listing withholds it.
    assert.equal(settingRepo.get('vision_key'), 'vision_key-value');
  });
});

describe('bookRepo shelf', () => {
  const b: Record<string, number> = {};
  let folder: number;
  let sub: number;
  before(() => {
    folder = bookFolderRepo.create({ teacherId: 1, name: '  必修  ' });
    sub = bookFolderRepo.create({ teacherId: 1, parentId: folder, name: '子' });
    // Visibility and folder are set in separate calls after creation, and a new book starts out
    // private, so 'private' needs no call.
    const add = (key: string, d: Record<string, unknown>, visibility = 'private', folderId: number | null = null) => {
      b[key] = bookRepo.create({ name: key, ...d } as never);
      if (visibility === 'public') bookRepo.setVisibility(b[key], true);
      if (folderId) bookRepo.setFolder(b[key], folderId);
    };
    add('mineSenior', { teacher_id: 1, stage: 'senior' });
    add('mineNoStage', { teacher_id: 1 });
    add('mineJunior', { teacher_id: 1, stage: 'junior' });
    add('mineInFolder', { teacher_id: 1, stage: 'senior' }, 'private', folder);
    add('mineInSub', { teacher_id: 1, stage: 'senior' }, 'private', sub);
    add('minePublic', { teacher_id: 1, stage: 'senior' }, 'public');
    // This book is public, junior, and filed in a folder of the other teacher, which lets the
    // scopes below show which filters reach books of others.
    add('otherPublicJunior', { teacher_id: 2, stage: 'junior' }, 'public', sub);
    add('otherPrivate', { teacher_id: 2, stage: 'senior' });
    add('ownerlessPublic', { stage: 'senior' }, 'public');
  });
  // Names are sorted, so these tests settle which books are returned and not in what order.
  const names = (rows: Row[]) => rows.map((r) => String(r.name)).sort();

  test('scopes for a teacher', () => {
    // Stage and folder narrow the teacher's own books, and a book without a stage passes either
    // stage. Public books of others skip both filters, which is why a junior book inside a folder
    // appears in a senior list of unfiled books.
    assert.deepEqual(
      names(bookRepo.list({ teacherId: 1, stage: 'senior', folder: 'none' })),
      ['mineNoStage', 'minePublic', 'mineSenior', 'otherPublicJunior', 'ownerlessPublic'],
    );
    // A folder matches its direct contents; the book in the subfolder is not included.
    assert.deepEqual(names(bookRepo.list({ teacherId: 1, scope: 'mine', folder })), ['mineInFolder']);
    // The public scope leaves out the teacher's own public book and the ownerless one, although
    // the default scope shows both.
    assert.deepEqual(names(bookRepo.list({ teacherId: 1, scope: 'public' })), ['otherPublicJunior']);
    assert.deepEqual(
      names(bookRepo.list({ teacherId: 1, scope: 'mine', stage: 'junior' })),
      ['mineJunior', 'mineNoStage'],
    );
  });

  test('scopes without a teacher (admin)', () => {
    assert.deepEqual(names(bookRepo.list({ folder: sub })), ['mineInSub', 'otherPublicJunior']);
    // Without a teacher, 'mine' has no owner to go by and the stage is not applied either, so all
    // nine books come back. In the default scope the stage does apply, to public books as well.
    assert.equal(bookRepo.list({ scope: 'mine', stage: 'senior' }).length, 9);
    assert.deepEqual(names(bookRepo.list({ stage: 'junior' })), ['mineJunior', 'mineNoStage', 'otherPublicJunior']);
    assert.equal(bookRepo.list({ scope: 'public' }).length, 3);
  });

  test('keyword is literal, rows carry owner and counts, limit held at 300', () => {
    const odd = bookRepo.create({ name: '100%_练习', teacher_id: 2 });
    bookRepo.create({ name: '1000练习', teacher_id: 2 });
    // Both characters are wildcards in SQL LIKE. Unescaped, 100%_ would also match 1000练习, with %
    // standing for nothing and _ for the last 0.
    assert.deepEqual(bookRepo.list({ keyword: '100%_' }).map((r) => r.id), [odd]);
    chapterRepo.create({ book_id: odd, title: '第一章' });
    addQuestion({ book_id: odd });
    const row = bookRepo.list({ keyword: '100%_' })[0];
    assert.deepEqual([row.teacher_name, row.question_count, row.chapter_count], ['老师2', 1, 1]);
    assert.equal(bookRepo.list({ limit: 1 }).length, 1);
    // Raw inserts quickly bring the table past the cap of 300; they are deleted again at the end
    // so that other tests do not meet them.
    for (let i = 0; i < 310; i++) run("INSERT INTO book (name, stage) VALUES ('批量', 'senior')");
    assert.equal(bookRepo.list({ limit: 1000 }).length, 300);
    assert.equal(bookRepo.list({ limit: -4 }).length, 1);
    run("DELETE FROM book WHERE name IN ('批量', '1000练习')");
  });
});

describe('bookRepo records', () => {
  test('create, update, files and folder', () => {
    const id = bookRepo.create({ name: '一本', teacher_id: 1, publisher: '', page_offset: 0 });
    let book = bookRepo.findById(id)!;
    // An empty publisher becomes null, and a page offset of 0 becomes 1.
    assert.deepEqual([book.publisher, book.page_offset, book.question_count, book.visibility], [null, 1, 0, 'private']);
    book = bookRepo.update(id, { name: '改名', page_offset: 5, note: 'n' })!;
    assert.deepEqual([book.name, book.page_offset, book.note], ['改名', 5, 'n']);
    book = bookRepo.setPdf(id, { url: '/uploads/a.pdf', name: 'a.pdf', size: 1234, pages: 10 })!;
    assert.deepEqual([book.pdf_url, book.pdf_size, book.pdf_pages], ['/uploads/a.pdf', 1234, 10]);
    // Omitted fields are cleared, not kept, so an empty object removes the PDF: the size returns
    // to 0, the rest to null.
    book = bookRepo.setPdf(id, {})!;
    assert.deepEqual([book.pdf_url, book.pdf_name, book.pdf_size, book.pdf_pages], [null, null, 0, null]);
    book = bookRepo.setAnswerPdf(id, { url: '/uploads/b.pdf', size: 9 })!;
    assert.deepEqual([book.answer_pdf_url, book.answer_pdf_size, book.answer_pdf_pages], ['/uploads/b.pdf', 9, null]);
    assert.equal(bookRepo.setCover(id, '')!.cover_url, null);
    const f = bookFolderRepo.create({ teacherId: 1, name: 'F' });
    assert.equal(bookRepo.setFolder(id, f)!.folder_id, f);
    assert.equal(bookRepo.setFolder(id)!.folder_id, null);
    assert.equal(bookRepo.setVisibility(id, false)!.visibility, 'private');
    // An unknown id gives null instead of an error, so callers must check the result before using
    // it.
    assert.equal(bookRepo.update(9999, { name: 'x' }), null);
    assert.equal(bookRepo.setPdf(9999, {}), null);
    assert.throws(() => bookRepo.create({ teacher_id: 1 } as never), /NOT NULL/);
    chapterRepo.create({ book_id: id, title: '章' });
    bookRepo.remove(id);
    // Deleting the book takes its chapters along.
    assert.deepEqual(chapterRepo.listByBook(id), []);
  });

  test('countByStage counts books without stage as senior, and both stages always', () => {
    const t = addTeacher(30);
    assert.deepEqual(bookRepo.countByStage(t), { junior: { books: 0, pdfBytes: 0 }, senior: { books: 0, pdfBytes: 0 } });
    const a = bookRepo.create({ name: 'a', teacher_id: t });
    bookRepo.setPdf(a, { url: 'u', size: 100 });
    // The answer file's 999 bytes stay out of the sum, which remains at 100 from the main PDF.
    bookRepo.setAnswerPdf(a, { url: 'v', size: 999 });
    bookRepo.create({ name: 'b', teacher_id: t, stage: 'senior' });
    const j = bookRepo.create({ name: 'c', teacher_id: t, stage: 'junior' });
    bookRepo.setPdf(j, { url: 'u', size: 7 });
    assert.deepEqual(bookRepo.countByStage(t), { junior: { books: 1, pdfBytes: 7 }, senior: { books: 2, pdfBytes: 100 } });
  });

  test('progress: books entered most recently first, then books without questions, at most 12', () => {
    const t = addTeacher(40);
    assert.deepEqual(bookRepo.progress({ teacherId: null }), []);
    const empty = bookRepo.create({ name: 'empty', teacher_id: t, stage: 'senior' });
    const yesterday = bookRepo.create({ name: 'yesterday', teacher_id: t, stage: 'senior' });
    const today = bookRepo.create({ name: 'today', teacher_id: t });
    bookRepo.create({ name: 'junior', teacher_id: t, stage: 'junior' });
    const ch = chapterRepo.create({ book_id: today, title: '第一章' });
    const s1 = chapterRepo.create({ book_id: today, parent_id: ch, title: '1.1' });
    chapterRepo.create({ book_id: today, parent_id: ch, title: '1.2' });
    // An explicit old date places this book behind the one whose questions are entered now.
    // Creation order was the reverse, so the order cannot come from the book ids.
    addQuestion({ book_id: yesterday, created_at: '2020-01-01 08:00:00' });
    addQuestion({ book_id: today, book_chapter_id: s1 });
    addQuestion({ book_id: today, book_chapter_id: s1 });
    const rows = bookRepo.progress({ teacherId: t, stage: 'senior' });
    assert.deepEqual(rows.map((r) => r.id), [today, yesterday, empty]);
    // Leaves are the chapters without children, 1.1 and 1.2, so the parent is not counted. Both
    // questions sit in 1.1, which makes one finished section out of two. The book has no stage and
    // passes the senior filter.
    assert.deepEqual(
      [rows[0].question_count, rows[0].leaf_count, rows[0].done_sections, rows[0].last_chapter],
      [2, 2, 1, '1.1'],
    );
    // Together with the four earlier books this makes 19, enough to reach the limit of 12.
    for (let i = 0; i < 15; i++) bookRepo.create({ name: `n${i}`, teacher_id: t });
    assert.equal(bookRepo.progress({ teacherId: t }).length, 12);
  });
});

describe('bookFolderRepo and chapterRepo', () => {
  test('folders: trimmed names, counts, subtree and cascade', () => {
    const t = addTeacher(50);
    const top = bookFolderRepo.create({ teacherId: t, name: ' 顶 ' });
    const mid = bookFolderRepo.create({ teacherId: t, parentId: top, name: '中' });
    const low = bookFolderRepo.create({ teacherId: t, parentId: mid, name: '下' });
    const book = bookRepo.create({ name: 'x', teacher_id: t });
    bookRepo.setFolder(book, top);
    const rows = bookFolderRepo.list(t);
    assert.deepEqual(rows.map((f) => [f.name, f.book_count]), [['顶', 1], ['中', 0], ['下', 0]]);
    assert.equal(bookFolderRepo.rename(mid, '  新  ')!.name, '新');
    assert.deepEqual(bookFolderRepo.descendantIds(top).sort(), [top, mid, low].sort());
    // An unknown folder yields an empty list, whereas the chapter version of this walk returns the
    // id it was given.
    assert.deepEqual(bookFolderRepo.descendantIds(99999), []);
    assert.equal(bookFolderRepo.countBooks(top), 1);
    // The result is 1 although three folders disappear: the nested ones go by cascade and are not
    // counted. The book inside survives and merely loses its folder.
    assert.equal(bookFolderRepo.remove(top), 1);
    assert.equal(bookFolderRepo.findById(low), null);
    assert.equal(bookRepo.findById(book)!.folder_id, null);
  });

  test('chapters: create rules, descendants and counts', () => {
    const book = bookRepo.create({ name: 'c', teacher_id: 1 });
    const ch = chapterRepo.create({ book_id: book, title: '第一章', sort_no: 0, pdf_page: '', page_start: 12 });
    let row = chapterRepo.findById(ch)!;
    // A sort number of 0 turns into 1 and an empty PDF page into null. The printed start page is
    // kept as text, '12', while a PDF page given as '7' becomes the number 7.
    assert.deepEqual([row.sort_no, row.pdf_page, row.page_start, row.file_size], [1, null, '12', 0]);
    const s1 = chapterRepo.create({ book_id: book, parent_id: ch, title: '1.1', sort_no: 10, pdf_page: '7' });
    const s2 = chapterRepo.create({ book_id: book, parent_id: ch, title: '1.2', sort_no: 20 });
    assert.equal(chapterRepo.findById(s1)!.pdf_page, 7);
    // The starting chapter comes first in the list; the order of the others is left open by
    // sorting.
    assert.deepEqual(chapterRepo.descendantIds(ch)[0], ch);
    assert.deepEqual(chapterRepo.descendantIds(ch).sort(), [ch, s1, s2].sort());
    assert.deepEqual(chapterRepo.descendantIds(424242), [424242]);
    // Passing a null parent moves 1.2 to the top level, which matters at the end: removing the
    // first chapter takes 1.1 with it but not 1.2, so removeByBook still has a row to delete.
    row = chapterRepo.update(s2, { title: '1.2 新', sort_no: 30, parent_id: null, page_start: '' })!;
    assert.deepEqual([row.title, row.sort_no, row.parent_id, row.page_start], ['1.2 新', 30, null, null]);
    addQuestion({ book_id: book, book_chapter_id: s1 });
    addQuestion({ book_id: book, book_chapter_id: s1 });
    addQuestion({ book_id: book });
    // Chapters without questions are missing from the result, and the question tied to the book
    // alone is not counted.
    assert.deepEqual(chapterRepo.countsByBook(book), [{ id: s1, n: 2 }]);
    assert.deepEqual(chapterRepo.listByBook(book).map((c) => c.id), [ch, s1, s2]);
    chapterRepo.remove(ch);
    assert.equal(chapterRepo.findById(s1), null);
    chapterRepo.removeByBook(book);
    assert.deepEqual(chapterRepo.listByBook(book), []);
  });

  test('a cyclic chapter tree does not hang the walk', () => {
    const book = bookRepo.create({ name: 'cyc', teacher_id: 1 });
    const a = chapterRepo.create({ book_id: book, title: 'a' });
    const b = chapterRepo.create({ book_id: book, parent_id: a, title: 'b' });
    // Raw SQL closes the loop, each chapter now being the other's parent.
    run('UPDATE book_chapter SET parent_id = ? WHERE id = ?', [b, a]);
    const ids = chapterRepo.descendantIds(a);
    // Two chapters yielding more than two ids means that ids repeat: the walk ends at a bound, not
    // by remembering visited chapters. Callers must tolerate duplicates when a tree is damaged
    // like this.
    assert.ok(ids.length > 2 && ids.length <= 5002);
  });
});
