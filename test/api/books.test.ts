/*
 * Drives the workbook routes over HTTP against one started server, covering shelf and folders,
 * chapters and contents, PDFs, sharing with other teachers, copying into study plans and the admin
 * purge. Two teachers and an admin are set up once and shared: A mostly owns the books, and B is
 * the stranger or reader. Data is made through the routes where the route matters and written
 * straight to the database where a particular row state is needed. The tests share one database
 * and one uploads folder and do not clean up, so checks on wide results filter by the ids they
 * created, use teachers of their own or compare counts before and after.
 */
import { addTeacher, addTwoTeachersAndAdmin, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { localPathByUrl, saveFile } from '../../src/storage/index.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { startVisionModel } from '../helpers/visionModel.ts';


let server: TestServer;
let aId = 0;
let bId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';

/**
 * The results of ok are used directly as the data of the answer, whereas server.request leaves it
 * under json.data. The last two arguments of refused are the expected status and message.
 */
const { ok, refused } = apiCalls(() => server);

/**
 * Sends the raw bytes as the body, with the file name in a header. The name is percent-encoded
 * because header values cannot carry Chinese characters as they are; null leaves the header out
 * altogether.
 */
const upload = (path: string, token: string, name: string | null, bytes: Buffer) =>
  server.request('POST', path, {
    token,
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream', ...(name === null ? {} : { 'X-File-Name': encodeURIComponent(name) }) },
  });

/**
 * Counts folders as well as files at every depth, so it is useful only as a comparison of before
 * and after.
 */
const uploadsCount = () => readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length;

before(async () => {
  server = await startServer();
  ({ aId, bId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('book'));
});
after(() => server.close());

describe('workbook shelf and folders', () => {
  it('lists own and public books by scope, files books in folders and unfiles them when a folder goes', async () => {
    // Fresh teachers keep the lists below exact: books that other tests create for A or B stay
    // private at this point and cannot slip in.
    const tokC = teacherToken({ uid: addTeacher('shelf-c'), role: 'teacher' });
    const tokD = teacherToken({ uid: addTeacher('shelf-d'), role: 'teacher' });
    const senior = await ok('POST', '/api/books', tokC, { name: '高中书', stage: 'senior' });
    const stageless = await ok('POST', '/api/books', tokC, { name: '无学段' });
    // The header and the body disagree on purpose: senior in the body, junior in the header, and
    // the header wins.
    const headerStage = await server.request('POST', '/api/books', { token: tokC, body: { name: '按请求学段', stage: 'senior' }, headers: { 'X-Stage': 'junior' } });
    assert.equal(headerStage.json.data.stage, 'junior');
    const foreign = await ok('POST', '/api/books', tokD, { name: 'D 的公开书', stage: 'junior' });
    await ok('POST', `/api/books/${foreign.id}/visibility`, tokD, { on: true });

    // Returns book names in the order of the answer, and the expectations rely on that order,
    // newest first. The stage goes in the header, and a book without a stage appears under both
    // junior and senior.
    const shelf = async (query: string, stage = 'junior') =>
      (await server.request('GET', `/api/books${query}`, { token: tokC, headers: { 'X-Stage': stage } })).json.data.rows.map((r: any) => r.name);
    assert.deepEqual(await shelf('?scope=mine'), ['按请求学段', '无学段']);
    assert.deepEqual(await shelf('?scope=public'), ['D 的公开书']);
    // An unknown scope is not refused; it lists own and public books together.
    assert.deepEqual(await shelf('?scope=whatever'), ['D 的公开书', '按请求学段', '无学段']);
    assert.deepEqual(await shelf('?scope=mine', 'senior'), ['无学段', '高中书']);

    // The spaces around the name are trimmed, as the folder list further down expects.
    const top = await ok('POST', '/api/book-folders', tokC, { name: ' 高一 ' });
    const sub = await ok('POST', '/api/book-folders', tokC, { name: '上学期', parentId: top.id });
    // Knowing a folder's id is not enough to hang a subfolder under it: the parent must belong to
    // the caller.
    await refused('POST', '/api/book-folders', tokD, { name: '偷挂', parentId: top.id }, 403, '无权操作');
    await refused('POST', '/api/book-folders', tokC, { name: '长'.repeat(41) }, 400, '文件夹名不超过 40 字');
    await ok('PATCH', `/api/books/${senior.id}/folder`, tokC, { folderId: top.id });
    await ok('PATCH', `/api/books/${stageless.id}/folder`, tokC, { folderId: top.id });
    await ok('PATCH', `/api/books/${headerStage.json.data.id}/folder`, tokC, { folderId: sub.id });
    await refused('PATCH', `/api/books/${senior.id}/folder`, tokD, { folderId: 0 }, 403, '无权操作这本教辅');
    assert.deepEqual(await shelf(`?scope=mine&folder=${top.id}`, 'senior'), ['无学段', '高中书']);
    // All of C's books are filed by now, so only the other teacher's public book counts as
    // unfiled.
    assert.deepEqual(await shelf('?scope=all&folder=none'), ['D 的公开书']);
    // Counts cover only books filed directly in a folder: the upper one has 2, not 3, since the
    // book in its subfolder is not added.
    const folders = (await ok('GET', '/api/book-folders', tokC)).rows.map((f: any) => [f.name, f.book_count]);
    assert.deepEqual(folders, [['高一', 2], ['上学期', 1]]);
    await refused('DELETE', `/api/book-folders/${top.id}`, tokD, undefined, 403, '无权操作');
    // The subfolder goes with its parent, hence two folders removed. The next check finds the
    // subfolder's junior book back among the unfiled ones.
    assert.deepEqual(await ok('DELETE', `/api/book-folders/${top.id}`, tokC), { removed: 2, moved: 2 });
    assert.deepEqual(await shelf('?scope=mine&folder=none'), ['按请求学段', '无学段']);
  });

  it('removing a book keeps its questions without book, chapter or the book source kind', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '将删除' });
    const chapter = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '一', pageStart: '5' });
    const fromBook = insertQuestion({ teacher_id: aId, stem: '教辅题' });
    const fromExam = insertQuestion({ teacher_id: aId, stem: '考试题', source_kind: 'exam' });
    await ok('POST', `/api/books/${book.id}/chapters/${chapter.id}/questions`, tokA, { questionIds: [fromBook] });
    // Written directly instead of through the attach route, so the row is linked to the book while
    // its kind stays 'exam'. That sets up the contrast below: removing the book clears the kind
    // only where it was 'book'.
    run('UPDATE question SET book_id = ?, book_chapter_id = ? WHERE id = ?', [book.id, chapter.id, fromExam]);
    await refused('DELETE', `/api/books/${book.id}`, tokB, undefined, 403, '无权操作这本教辅');
    assert.deepEqual(await ok('DELETE', `/api/books/${book.id}`, tokA), { id: book.id });
    const kept = (id: number) => get('SELECT book_id, book_chapter_id, source_kind, book_page FROM question WHERE id = ?', [id]);
    // The page '5' came from the chapter's start page when the question was attached, and it
    // outlives both the chapter and the book.
    assert.deepEqual(kept(fromBook), { book_id: null, book_chapter_id: null, source_kind: '', book_page: '5' });
    assert.equal(kept(fromExam)!.source_kind, 'exam');
    await refused('GET', `/api/books/${book.id}`, tokA, undefined, 404, '教辅不存在');
  });
});

describe('workbook chapters and table of contents', () => {
  it('numbers new chapters by tens after the largest sibling', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '  必刷题  ', stage: 'senior' });
    // Only the name and stage were sent; the rest are defaults, and the name comes back trimmed.
    assert.deepEqual([book.name, book.subject, book.page_offset, book.visibility, book.can_edit, book.mine], ['必刷题', '数学', 1, 'private', true, true]);
    const add = (body: Record<string, unknown>) => ok('POST', `/api/books/${book.id}/chapters`, tokA, body);
    const first = await add({ title: '第一章' });
    const second = await add({ title: '第二章' });
    await add({ title: '手动', sortNo: 35 });
    const next = await add({ title: '第四章' });
    // A new chapter gets the largest sibling number plus ten. After 10, 20 and the manual 35 that
    // is 45, not rounded up to 50.
    assert.deepEqual([first.sort_no, second.sort_no, next.sort_no], [10, 20, 45]);
    const child = await add({ title: '1.1', parentId: first.id });
    // Numbering starts again under each parent, so the first child gets 10 although its parent's
    // level already reaches 45.
    assert.equal(child.sort_no, 10);
    await refused('POST', `/api/books/${book.id}/chapters`, tokA, { title: '  ' }, 400, '章节标题不能为空');
    const grandchild = await add({ title: '1.1.1', parentId: child.id });
    // Moving a chapter below its own grandchild would close a loop and cut the branch off from the
    // top of the tree. Naming the chapter itself as parent is refused with a message of its own.
    await refused('PATCH', `/api/chapters/${first.id}`, tokA, { parentId: grandchild.id }, 400, '不能挂到自己的子章节下');
    await refused('PATCH', `/api/chapters/${first.id}`, tokA, { parentId: first.id }, 400, '不能把章节挂到自己下面');
    const removed = await ok('DELETE', `/api/chapters/${first.id}`, tokA);
    // Deleting takes the whole branch: chapter, child and grandchild make 3, with the chapter that
    // was asked for first in the list.
    assert.deepEqual([removed.removed, removed.chapters[0]], [3, first.id]);
  });

  it('commits a reviewed table of contents and updates matching chapters on a second commit', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '目录书' });
    const rows = [
      { title: '1.1 集合的概念', level: 2, page: 1 },
      { title: '第一章 集合', level: 1, page: 1 },
      { title: '', level: 2, page: 2 },
      { title: '1.2 集合的运算', level: 2, page: 7 },
    ];
    // The first row is left out, so the list sent is chapter, blank title, section. The blank row
    // creates nothing and is not counted, which gives 2 created from 3 rows.
    const first = await ok('POST', `/api/books/${book.id}/toc-commit`, tokA, { rows: rows.slice(1) });
    assert.deepEqual(first, { created: 2, updated: 0, total: 2 });
    const detail = await ok('GET', `/api/books/${book.id}`, tokA);
    assert.deepEqual(detail.chapters.map((c: any) => [c.title, c.sort_no, c.page_start]), [['第一章 集合', 10, '1']]);
    // The number is ten times the row's place in the list sent. The section is third, so it gets
    // 30: the skipped blank row still uses up 20.
    assert.deepEqual(detail.chapters[0].children.map((c: any) => [c.title, c.sort_no, c.page_start]), [['1.2 集合的运算', 30, '7']]);

    const fresh = await ok('POST', '/api/books', tokA, { name: '三行目录' });
    // One level is sent as the text '2' and must be accepted like the number.
    await ok('POST', `/api/books/${fresh.id}/toc-commit`, tokA, {
      rows: [{ title: '第一章 集合', level: 1, page: 1 }, { title: '1.1 概念', level: 2, page: 1 }, { title: '1.2 运算', level: '2', page: 7 }],
    });
    const three = await ok('GET', `/api/books/${fresh.id}`, tokA);
    assert.deepEqual(three.chapters[0].sort_no, 10);
    // Rows are numbered across the whole list and not per parent, so the children continue at 20
    // and 30 after the chapter's 10. This differs from chapters added one at a time, which start
    // at 10 under each parent.
    assert.deepEqual(three.chapters[0].children.map((c: any) => c.sort_no), [20, 30]);
    // The title differs by a doubled space and a trailing ellipsis, yet it matches the existing
    // chapter. The row therefore updates the start page from 1 to 3 instead of creating a second
    // chapter.
    const again = await ok('POST', `/api/books/${fresh.id}/toc-commit`, tokA, { rows: [{ title: '第一章  集合…', level: 1, page: 3 }] });
    assert.deepEqual(again, { created: 0, updated: 1, total: 1 });
    assert.equal((await ok('GET', `/api/books/${fresh.id}`, tokA)).chapters[0].page_start, '3');

    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}节`, level: 1, page: i + 1 }));
    await refused('POST', `/api/books/${fresh.id}/toc-commit`, tokA, { rows: many(501) }, 400, '一次最多导入 500 行目录');
    await refused('POST', `/api/books/${fresh.id}/toc-commit`, tokA, {}, 400, '没有可导入的目录行');
    // Exactly 500 rows pass and 501 do not, so the bound is inclusive.
    assert.equal((await ok('POST', `/api/books/${fresh.id}/toc-commit`, tokA, { rows: many(500) })).total, 500);
  });

  it('attaches own questions to a section, keeping a printed page the question already has', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '页码书' });
    const chapter = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '第三节', pageStart: '47' });
    const withPage = insertQuestion({ teacher_id: aId, stem: '有页码', book_page: 'P12' });
    const without = insertQuestion({ teacher_id: aId, stem: '没页码' });
    const foreign = insertQuestion({ teacher_id: bId, stem: '别人的' });
    // Another teacher's question and an id that does not exist are passed over without an error:
    // four ids sent, two attached.
    const res = await ok('POST', `/api/books/${book.id}/chapters/${chapter.id}/questions`, tokA, { questionIds: [withPage, without, foreign, 999999] });
    assert.deepEqual(res, { attached: 2, chapterId: chapter.id, bookId: book.id });
    const page = (id: number) => get('SELECT book_page, source_kind, book_chapter_id FROM question WHERE id = ?', [id]);
    assert.deepEqual(page(withPage), { book_page: 'P12', source_kind: 'book', book_chapter_id: chapter.id });
    // The chapter's start page fills in only where the question has no page; the one that came
    // with 'P12' kept it.
    assert.equal(page(without)!.book_page, '47');
    assert.equal(page(foreign)!.book_chapter_id, null);
    await refused('POST', `/api/books/${book.id}/chapters/${chapter.id}/questions`, tokA, { questionIds: [] }, 400, '请先勾选题目');
  });
});

describe('workbook PDFs', () => {
  it('refuses other types before reading, streams ranges with the token in the query, and stores nothing for a stranger', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: 'PDF 书' });
    await refused('GET', `/api/books/${book.id}/pdf`, tokA, undefined, 404, '这本教辅还没有上传 PDF');
    const docx = await upload(`/api/books/${book.id}/pdf`, tokA, 'a.docx', Buffer.from('PK'));
    assert.deepEqual([docx.status, docx.json.error], [400, '只支持 PDF 文件']);
    // Taken just before the refused upload, so an equal count afterwards shows that the stranger's
    // bytes left nothing in the uploads folder.
    const before = uploadsCount();
    const stranger = await upload(`/api/books/${book.id}/pdf`, tokB, 'b.pdf', makePdf(1));
    assert.deepEqual([stranger.status, stranger.json.error], [403, '无权操作这本教辅']);
    assert.equal(uploadsCount(), before);
    // With no name sent there is no file type to object to, so the refusal is about the empty
    // body.
    const empty = await upload(`/api/books/${book.id}/answer-pdf`, tokA, null, Buffer.alloc(0));
    assert.deepEqual([empty.status, empty.json.error], [400, '文件内容为空']);

    // The padding makes the file longer than the 1024 bytes asked for below, so the partial answer
    // is a real part of a larger file.
    const pdf = Buffer.concat([makePdf(4), Buffer.alloc(4096, 32)]);
    const stored = await upload(`/api/books/${book.id}/pdf`, tokA, 'a.PDF', pdf);
    assert.equal(stored.status, 200, stored.text);
    assert.deepEqual([stored.json.data.pdf_name, stored.json.data.pdf_size], ['a.PDF', pdf.length]);
    // No token option is given, so the query string alone must identify the caller. The additional
    // _p parameter has to be tolerated.
    const ranged = await server.request('GET', `/api/books/${book.id}/pdf?token=${encodeURIComponent(tokA)}&_p=3`, {
      headers: { Range: 'bytes=0-1023' },
    });
    assert.equal(ranged.status, 206);
    // Both ends of a byte range are inclusive, so 0-1023 is 1024 bytes, and the figure after the
    // slash is the size of the whole file.
    assert.equal(ranged.headers['content-range'], `bytes 0-1023/${pdf.length}`);
    assert.equal(ranged.bytes.length, 1024);
    assert.equal(ranged.headers['content-disposition'], undefined);
    assert.ok(!JSON.stringify(ranged.headers).includes(tokA));
    await refused('GET', `/api/books/${book.id}/pdf`, tokB, undefined, 403, '这本教辅没有公开，无权查看');

    // Deletes the file while the book still points to it. The answer is 404 again, but with a
    // different message from that of a book that never had a PDF.
    unlinkSync(localPathByUrl(stored.json.data.pdf_url)!);
    await refused('GET', `/api/books/${book.id}/pdf`, tokA, undefined, 404, 'PDF 文件不存在');
  });

  it('renders the chosen pages of an uploaded PDF', needs('gs'), async () => {
    // The selection is deliberately awkward for a four-page file: the reversed range 3-1 is read
    // as 1 to 3, and page 5 is dropped because it lies past the end.
    const res = await server.request('POST', '/api/books/pdf-pages?pages=3-1,5', {
      token: tokA,
      body: makePdf(4),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([res.json.data.pages, res.json.data.total, res.json.data.urls.length], [[1, 2, 3], 4, 3]);
    assert.ok(res.json.data.urls.every((u: string) => u.startsWith('/uploads/book-pages/') && existsSync(localPathByUrl(u)!)));
    const letters = await server.request('POST', '/api/books/pdf-pages?pages=abc', {
      token: tokA,
      body: makePdf(2),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    // A selection with no readable page number falls back to the first page instead of being
    // refused.
    assert.deepEqual(letters.json.data.pages, [1]);
  });
});

describe('reading another teacher’s public workbook', () => {
  let model: ModelServer;
  before(async () => {
    model = await startVisionModel();
  });
  after(() => model.close());

  it('recognises contents for a reader but commits only for the owner', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '公开书' });
    await refused('POST', `/api/books/${book.id}/toc-ai`, tokB, { images: [] }, 403, '这本教辅没有公开，无权查看');
    await ok('POST', `/api/books/${book.id}/visibility`, tokA, { on: true });
    const detail = await ok('GET', `/api/books/${book.id}`, tokB);
    assert.deepEqual([detail.can_edit, detail.mine], [false, false]);
    // The model's answer is queued before the request that uses it, so the expected rows are known
    // exactly.
    model.script([{ content: '[{"title":"第一章 集合","level":1,"page":1}]' }]);
    const image = saveFile(Buffer.from('contents page'), 'toc.png', { subDir: 'book-pages' }).url;
    const toc = await ok('POST', `/api/books/${book.id}/toc-ai`, tokB, { images: [image] });
    assert.deepEqual(toc.rows, [{ title: '第一章 集合', level: 1, page: 1 }]);
    // One request in total means that the refused attempt on the private book never reached the
    // model.
    assert.equal(model.requests.length, 1);
    // Being able to read a public book allows recognising its contents, but writing chapters stays
    // with the owner. The count that follows confirms that nothing was stored.
    await refused('POST', `/api/books/${book.id}/toc-commit`, tokB, { rows: toc.rows }, 403, '无权操作这本教辅');
    assert.equal(get('SELECT COUNT(*) AS n FROM book_chapter WHERE book_id = ?', [book.id])!.n, 0);
  });

  it('lists and copies a section without the owner’s private questions, in book order', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '分享书' });
    await ok('POST', `/api/books/${book.id}/visibility`, tokA, { on: true });
    const section = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '第一节' });
    const sub = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '小节', parentId: section.id });
    const pub = { visibility: 'public', book_id: book.id };
    // Six questions spread over a section and its subsection, differing in page, number,
    // visibility and status, so that each rule below changes the result by a known amount.
    const q = {
      p3: insertQuestion({ teacher_id: aId, stem: '三页', ...pub, book_chapter_id: section.id, book_page: '3' }),
      none: insertQuestion({ teacher_id: aId, stem: '无页', ...pub, book_chapter_id: sub.id }),
      p12n10: insertQuestion({ teacher_id: aId, stem: '十题', ...pub, book_chapter_id: sub.id, book_page: '12', source_no: '第10题' }),
      p12n2: insertQuestion({ teacher_id: aId, stem: '二题', ...pub, book_chapter_id: section.id, book_page: '12', source_no: '第2题' }),
      hidden: insertQuestion({ teacher_id: aId, stem: '私有', book_id: book.id, book_chapter_id: section.id, book_page: '1' }),
      archived: insertQuestion({ teacher_id: aId, stem: '归档', ...pub, book_chapter_id: section.id, book_page: '1', status: 'archived' }),
    };
    const mine = await ok('GET', `/api/books/${book.id}/questions?chapterId=${section.id}`, tokA);
    // The owner gets five of the six: the archived one is left out, while the private one and the
    // two in the subsection are included.
    assert.equal(mine.total, 5);
    const theirs = await ok('GET', `/api/books/${book.id}/questions?chapterId=${section.id}`, tokB);
    assert.equal(theirs.total, 4);
    assert.ok(!theirs.rows.some((r: any) => r.id === q.hidden));
    const shallow = await ok('GET', `/api/books/${book.id}/questions?chapterId=${section.id}&deep=0`, tokB);
    // With deep=0 only questions directly in the section count. Of the four the reader can see,
    // two sit in the subsection, which leaves 2.
    assert.equal(shallow.total, 2);
    // The text 'false' does not switch the subsections off, so the total is 4 again.
    assert.equal((await ok('GET', `/api/books/${book.id}/questions?chapterId=${section.id}&deep=false`, tokB)).total, 4);

    const folder = await ok('POST', '/api/study/bundles', tokB, { name: 'B 的学生', grade: '高二' });
    // The id in the path belongs to no book, and the copy still works, so the section id is what
    // determines the questions. No plan name is sent, and the default comes back.
    const copy = await ok('POST', '/api/books/999999/copy-to-study', tokB, { chapterId: section.id, bundleId: folder.id, day: '2026-10-01' });
    assert.deepEqual([copy.planName, copy.count], ['教辅学案', 4]);
    const items = await ok('GET', `/api/study/days/${copy.dayId}/items`, tokB);
    // The expected order compares pages and numbers as text: '12' comes before '3', and within
    // page 12 '第10题' comes before '第2题'. A question without a page goes last.
    assert.deepEqual(items.map((i: any) => i.question_id), [q.p12n10, q.p12n2, q.p3, q.none]);
    assert.ok(items.every((i: any) => i.source === 'book'));

    const cls = await ok('POST', '/api/study/bundles', tokB, { kind: 'class', name: '二班', grade: '高二' });
    await refused('POST', `/api/books/${book.id}/copy-to-study`, tokB, { chapterId: section.id, bundleId: cls.id, day: '2026-10-01' }, 400, '只能复制到学生文件夹');
    // A body without the on flag makes the book private again, so the reader's next copy is
    // refused.
    await ok('POST', `/api/books/${book.id}/visibility`, tokA, {});
    await refused('POST', `/api/books/${book.id}/copy-to-study`, tokB, { chapterId: section.id, bundleId: folder.id, day: '2026-10-01' }, 403, '这本教辅没有公开，无权查看');
  });

  it('puts picked questions into a plan, skipping those already there and unreachable ones', async () => {
    const folder = await ok('POST', '/api/study/bundles', tokA, { name: '选题生', grade: '高一' });
    const ids = [1, 2, 3, 4, 5].map((n) => insertQuestion({ teacher_id: aId, stem: `选入${n}` }));
    const first = await ok('POST', '/api/study/from-library', tokA, { questionIds: ids.slice(0, 2), bundleId: folder.id, day: '2026-10-02' });
    assert.deepEqual([first.planName, first.added], ['题库选入', 2]);
    const privateOfB = insertQuestion({ teacher_id: bId, stem: 'B 私有' });
    // Seven entries: two already in the plan, three new, one repeated and one the caller may not
    // see. Three are added and the total becomes 5; skipped is 2, although four entries brought
    // nothing new.
    const second = await ok('POST', '/api/study/from-library', tokA, {
      questionIds: [...ids, ids[0], privateOfB], bundleId: folder.id, dayId: first.dayId, planId: first.planId,
    });
    assert.deepEqual([second.added, second.skipped, second.total, second.planId], [3, 2, 5, first.planId]);
    const items = await ok('GET', `/api/study/days/${first.dayId}/items`, tokA);
    // The second call continues the numbering of the first, so the items run from 1 to 5 in the
    // order of ids without a gap.
    assert.deepEqual(items.map((i: any) => [i.question_id, i.sort_no, i.source]), ids.map((id, i) => [id, i + 1, 'library']));
    await refused('POST', '/api/study/from-library', tokA, { questionIds: [privateOfB], bundleId: folder.id, day: '2026-10-02' }, 403, '所选题目都不在你可见范围内');
    // Ids that do not exist give 400, while questions that exist but are out of reach give 403, as
    // in the line above.
    await refused('POST', '/api/study/from-library', tokA, { questionIds: [999999], bundleId: folder.id, day: '2026-10-02' }, 400, '选中的题目都不存在');
  });
});

describe('workbook PDF purge', () => {
  it('reports in a trial, then clears every field and deletes the files in the uploads folder', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '待清理' });
    const other = await ok('POST', '/api/books', tokA, { name: '待清理二' });
    await upload(`/api/books/${book.id}/pdf`, tokA, 'a.pdf', makePdf(1));
    await upload(`/api/books/${book.id}/answer-pdf`, tokA, 'b.pdf', makePdf(2));
    // Kept so that this one file can be deleted between the trial and the real run.
    const gone = (await upload(`/api/books/${other.id}/pdf`, tokA, 'c.pdf', makePdf(1))).json.data.pdf_url;

    await refused('POST', '/api/admin/purge-book-pdfs', tokA, { confirm: true }, 403, '仅管理员可操作');
    // Only the boolean true starts the real purge; any text, even 'yes', gives a trial.
    const trial = await ok('POST', '/api/admin/purge-book-pdfs', tokAdmin, { confirm: 'yes' });
    assert.equal(trial.dryRun, true);
    assert.equal(trial.remaining, null);
    assert.deepEqual(trial.errors, []);
    // The purge covers all books, including those with PDFs from earlier tests, so the list is
    // narrowed to the two made here.
    const before = trial.removed.filter((r: any) => [book.id, other.id].includes(r.id));
    assert.deepEqual(before.map((r: any) => [r.id, r.field]), [[book.id, 'pdf_url'], [book.id, 'answer_pdf_url'], [other.id, 'pdf_url']]);
    assert.ok(before.every((r: any) => r.bytes > 0 && existsSync(localPathByUrl(r.file)!)));
    // The trial must leave the book's fields as they were, just as the files checked above are
    // still on disk.
    assert.ok(get('SELECT pdf_url FROM book WHERE id = ?', [book.id])!.pdf_url);

    unlinkSync(localPathByUrl(gone)!);
    const real = await ok('POST', '/api/admin/purge-book-pdfs', tokAdmin, { confirm: true });
    // The file count equals the trial's although one file has since vanished, so missing files are
    // counted too. Nothing remains, because the field is cleared in that case as well.
    assert.deepEqual([real.dryRun, real.remaining, real.files], [false, 0, trial.files]);
    const ours = real.errors.filter((e: any) => [book.id, other.id].includes(e.id));
    // The vanished file is reported as an error without stopping the purge of the others.
    assert.deepEqual(ours, [{ id: other.id, file: gone, error: '文件不在磁盘上' }]);
    assert.ok(before.every((r: any) => !existsSync(localPathByUrl(r.file)!)));
    // The URLs and the size are reset, but the file name stays on the book.
    assert.deepEqual(get('SELECT pdf_url, answer_pdf_url, pdf_size, pdf_name FROM book WHERE id = ?', [book.id]), {
      pdf_url: null, answer_pdf_url: null, pdf_size: 0, pdf_name: 'a.pdf',
    });
    // A second real run finds nothing left to do and answers with zeros instead of an error.
    const empty = await ok('POST', '/api/admin/purge-book-pdfs', tokAdmin, { confirm: true });
    assert.deepEqual([empty.books, empty.files, empty.mb, empty.remaining], [0, 0, 0, 0]);
  });
});

describe("another teacher's public workbook with private questions", () => {
  it('refuses a section of only private questions with the reason, and counts on the shelf what the reader sees', async () => {
    const book = await ok('POST', '/api/books', tokA, { name: '半公开的书' });
    await ok('POST', `/api/books/${book.id}/visibility`, tokA, { on: true });
    // Three kinds of section are needed: one with only private questions, one with a public
    // question and one with none at all.
    const closed = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '私有一节' });
    const open = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '公开一节' });
    insertQuestion({ teacher_id: aId, stem: '私有一', book_id: book.id, book_chapter_id: closed.id });
    insertQuestion({ teacher_id: aId, stem: '私有二', book_id: book.id, book_chapter_id: closed.id });
    insertQuestion({ teacher_id: aId, stem: '公开一', book_id: book.id, book_chapter_id: open.id, visibility: 'public' });
    const empty = await ok('POST', `/api/books/${book.id}/chapters`, tokA, { title: '空节' });

    const folder = await ok('POST', '/api/study/bundles', tokB, { name: '读者的学生', grade: '高二' });
    const copy = (chapterId: number) => ({ chapterId, bundleId: folder.id, day: '2026-10-03' });
    // Both this section and the empty one give the reader nothing to copy, but the answers differ:
    // 403 when the questions exist and are private, 400 when there are none.
    await refused('POST', `/api/books/${book.id}/copy-to-study`, tokB, copy(closed.id), 403, '这一节的题目都是作者私有的，无法复制');
    await refused('POST', `/api/books/${book.id}/copy-to-study`, tokB, copy(empty.id), 400, '这一节还没有题目');
    assert.equal((await ok('POST', `/api/books/${book.id}/copy-to-study`, tokB, copy(open.id))).count, 1);

    const countOn = async (token: string) => (await ok('GET', '/api/books', token)).rows.find((b: any) => b.id === book.id)?.question_count;
    // The same book shows a different count to each caller: the reader sees 1 public question,
    // while the owner and the admin see all 3.
    assert.deepEqual([await countOn(tokB), await countOn(tokA), await countOn(tokAdmin)], [1, 3, 3]);
  });
});
