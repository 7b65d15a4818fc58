// Ids a write stores must be ones the writer may reach: another teacher's private paper,
// study folder or date, or import batch is refused with the read's message and nothing is written.
import { apiCalls, addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';

let server: TestServer;
let mine = 0;
let tok = '';
/**
 * Filled by the before hook, so the tests must read it while they run. The type accepts every key,
 * so a mistyped one compiles and reads as undefined.
 */
const ids: Record<string, number> = {};
const { ok, refused } = apiCalls(() => server);
/**
 * Runs an insert and gives the new id as a plain number, ready for use as a foreign key or in a
 * path.
 */
const insert = (sql: string, params: unknown[]) => Number(run(sql, params as any).lastInsertRowid);
/**
 * The table name is pasted into the SQL because a name can't be a bound parameter. Pass only
 * literals from this file.
 */
const count = (table: string) => Number(get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);

before(async () => {
  server = await startServer();
  mine = addTeacher('reach_mine');
  const other = addTeacher('reach_other');
  tok = teacherToken({ uid: mine, role: 'teacher' });
  ids.student = insert('INSERT INTO student (name, teacher_id) VALUES (?, ?)', ['张三', mine]);
  // Papers and books come in pairs of one private and one public, both of the other teacher. The
  // tests can so show that visibility decides and that foreign ownership alone doesn't refuse.
  ids.privatePaper = insert("INSERT INTO paper (title, teacher_id, visibility) VALUES ('别人的私卷', ?, 'private')", [other]);
  ids.publicPaper = insert("INSERT INTO paper (title, teacher_id, visibility) VALUES ('公开卷', ?, 'public')", [other]);
  ids.otherBundle = insert("INSERT INTO study_bundle (name, teacher_id) VALUES ('别人的学案', ?)", [other]);
  // The day row names no teacher; whose it is follows from its bundle. The refusals for this day
  // therefore carry the folder's message.
  ids.otherDay = insert("INSERT INTO study_day (bundle_id, day) VALUES (?, '2026-12-01')", [ids.otherBundle]);
  // No batch row is inserted: 'batch-other' is the other teacher's only because this question of
  // theirs carries it.
  insertQuestion({ stem: '别人导入的', teacher_id: other, batch_id: 'batch-other' });
  ids.question = insertQuestion({ stem: '我的题', teacher_id: mine });
  ids.otherBook = insert("INSERT INTO book (name, teacher_id, visibility) VALUES ('别人的私密教辅', ?, 'private')", [other]);
  // Like the study day, a chapter has no owner of its own here and takes it from its book.
  ids.otherChapter = insert("INSERT INTO book_chapter (book_id, title) VALUES (?, '别人的秘密章节')", [ids.otherBook]);
  ids.publicBook = insert("INSERT INTO book (name, teacher_id, visibility) VALUES ('公开教辅', ?, 'public')", [other]);
  ids.publicChapter = insert("INSERT INTO book_chapter (book_id, title) VALUES (?, '公开章节')", [ids.publicBook]);
  ids.otherTeacher = other;
});
after(() => server.close());

const REFUSED = '只能使用自己上传的文件或公开试卷的文件';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A picture stored through the upload route by the token's teacher; gives its address. */
async function upload(token: string): Promise<string> {
  // Sends the raw bytes as the body, with the file's name in a header. It calls the server
  // directly because the body isn't JSON and needs its own headers.
  const res = await server.request('POST', '/api/uploads', { token, body: PNG, headers: { 'X-File-Name': 'p.png', 'Content-Type': 'application/octet-stream' } });
  assert.equal(res.status, 200, res.text);
  return String(res.json.data.url);
}

describe('ids written into rows', () => {
  it('refuses a score on another teacher\'s private paper or study folder, writing nothing', async () => {
    const before = count('student_score');
    // The first two cases tell a paper that exists but is out of reach (403) from one that doesn't
    // exist (404). The third does the same check for a study folder.
    for (const [body, status, message] of [
      [{ paperId: ids.privatePaper, score: 90 }, 403, '这是其他老师的私有试卷，无权查看'],
      [{ paperId: 999999, score: 90 }, 404, '试卷不存在'],
      [{ bundleId: ids.otherBundle, score: 90 }, 403, '无权操作这个学案文件夹'],
    ] as const) {
      await refused('POST', `/api/students/${ids.student}/scores`, tok, body, status, message);
    }
    assert.equal(count('student_score'), before);
    // A public paper of the other teacher is accepted, so the refusals above can't come from
    // refusing foreign papers altogether.
    const score = await ok('POST', `/api/students/${ids.student}/scores`, tok, { paperId: ids.publicPaper, score: 90 });
    await refused('PUT', `/api/students/scores/${score.id}`, tok, { paperId: ids.privatePaper }, 403, '这是其他老师的私有试卷，无权查看');
    // Still the public paper: the refused update hasn't replaced the reference.
    assert.equal(get('SELECT paper_id FROM student_score WHERE id = ?', [score.id])!.paper_id, ids.publicPaper);
    // The whole response is turned into text, so the private title would be found in whatever
    // field it turned up.
    const monitor = JSON.stringify(await ok('GET', `/api/students/${ids.student}/monitor`, tok));
    assert.doesNotMatch(monitor, /别人的私卷/);
  });

  it('refuses a question on another teacher\'s private paper or import batch, on create and on update', async () => {
    const before = count('question');
    await refused('POST', '/api/questions', tok, { stem: '新题', paper_id: ids.privatePaper }, 403, '这是其他老师的私有试卷，无权查看');
    await refused('POST', '/api/questions', tok, { stem: '新题', batch_id: 'batch-other' }, 403, '这是其他老师的导入批次，无权操作');
    assert.equal(count('question'), before);
    // The new stem travels with the forbidden id on purpose. If fields were written before the
    // check, 改 would show in the row read below.
    await refused('PUT', `/api/questions/${ids.question}`, tok, { stem: '改', paper_id: ids.privatePaper }, 403, '这是其他老师的私有试卷，无权查看');
    await refused('PUT', `/api/questions/${ids.question}`, tok, { stem: '改', batch_id: 'batch-other' }, 403, '这是其他老师的导入批次，无权操作');
    const stored = get('SELECT stem, paper_id, batch_id FROM question WHERE id = ?', [ids.question])!;
    assert.deepEqual({ ...stored }, { stem: '我的题', paper_id: null, batch_id: null });
    // No question in this file carries 'batch-mine' yet, so a writer may start a new batch id;
    // only one that holds another teacher's questions is refused.
    const made = await ok('POST', '/api/questions', tok, { stem: '新题', paper_id: ids.publicPaper, batch_id: 'batch-mine' });
    assert.equal(made.paper_id, ids.publicPaper);
  });

  it('refuses another teacher\'s private workbook or chapter on every question write road, and never shows its name', async () => {
    const FORBIDDEN = '无权使用别人的教辅';
    const before = count('question');
    // The third case pairs a public book with a chapter of a private one. Checking the book alone
    // would let it through, so the chapter must be checked too.
    const foreign = [{ book_id: ids.otherBook }, { book_chapter_id: ids.otherChapter }, { book_id: ids.publicBook, book_chapter_id: ids.otherChapter }];
    for (const fields of foreign) {
      await refused('POST', '/api/questions', tok, { stem: '写进别人教辅的题', ...fields }, 403, FORBIDDEN);
      await refused('PUT', `/api/questions/${ids.question}`, tok, { ...fields }, 403, FORBIDDEN);
      // Both batch roads must refuse alike. The bad item comes second, so the message names
      // position 2, and the valid first item must not be stored.
      for (const road of ['/api/questions/bulk', '/api/import/commit']) {
        await refused('POST', road, tok, { items: [{ stem: '好题' }, { stem: '写进别人教辅的题', ...fields }] }, 403, `第 2 题：${FORBIDDEN}`);
      }
    }
    // Here the chapter or book is given once for the whole import and not per item, so the message
    // has no question number in front.
    await refused('POST', '/api/import/commit', tok, { items: [{ stem: '整批写进别人的教辅' }], bookChapterId: ids.otherChapter }, 403, FORBIDDEN);
    await refused('POST', '/api/import/commit', tok, { items: [{ stem: '整批写进别人的教辅' }], bookId: ids.otherBook }, 403, FORBIDDEN);
    await refused('POST', '/api/questions', tok, { stem: '不存在的章节', book_chapter_id: 999999 }, 404, '章节不存在');
    assert.equal(count('question'), before);
    // Covers the updates in the loop, which the row count can't: a changed reference would leave
    // the number of questions the same.
    assert.deepEqual({ ...get('SELECT book_id, book_chapter_id FROM question WHERE id = ?', [ids.question])! }, { book_id: null, book_chapter_id: null });

    const made = await ok('POST', '/api/questions', tok, { stem: '公开教辅里的题', book_id: ids.publicBook, book_chapter_id: ids.publicChapter });
    // Names are returned for a public book, which shows that the missing names further down are
    // held back and not simply never sent.
    assert.deepEqual([made.book_name, made.book_chapter_title], ['公开教辅', '公开章节']);
    // The chapter is enough by itself; no book_id has to come with it.
    const batch = await ok('POST', '/api/questions/bulk', tok, { items: [{ stem: '批量写进公开教辅', book_chapter_id: ids.publicChapter }] });
    assert.equal(batch.created, 1);

    // A question stored in another's private workbook before writes were checked shows none of its names.
    const intruder = insertQuestion({ stem: '早先写进去的题', teacher_id: mine, book_id: ids.otherBook, book_chapter_id: ids.otherChapter });
    const listed = JSON.stringify(await ok('GET', `/api/questions?ids=${intruder}`, tok));
    const read = JSON.stringify(await ok('GET', `/api/questions/${intruder}`, tok));
    // The question belongs to the reader, so both reads succeed; only the names of the book and
    // the chapter must be absent from them.
    for (const text of [listed, read]) assert.doesNotMatch(text, /别人的私密教辅|别人的秘密章节/);
  });

  it('refuses another teacher\'s upload as a question\'s picture or a workbook cover; own, outside and unchanged ones pass', async () => {
    // Both uploads send the same bytes, so nothing but the uploader distinguishes the two
    // addresses.
    const theirs = await upload(teacherToken({ uid: ids.otherTeacher, role: 'teacher' }));
    const own = await upload(tok);
    const before = count('question');
    // The places of a question that can hold a picture: two address fields, pictures within the
    // stem and the analysis, and an option's image. The stem's address has a size query, which
    // mustn't keep it from being recognised.
    const foreign = [
      { image_url: theirs }, { page_url: theirs }, { stem: `如图 ![图](${theirs}?w=10&h=10)` },
      { analysis: `见 ![图](${theirs})` }, { options: [{ key: 'A', text: '甲', img: theirs }] },
    ];
    for (const fields of foreign) {
      await refused('POST', '/api/questions', tok, { stem: '带图的题', ...fields }, 403, REFUSED);
      await refused('PUT', `/api/questions/${ids.question}`, tok, fields, 403, REFUSED);
      // With a single item the message still names it, as question 1.
      await refused('POST', '/api/questions/bulk', tok, { items: [{ stem: '带图的题', ...fields }] }, 403, `第 1 题：${REFUSED}`);
      await refused('POST', '/api/import/commit', tok, { items: [{ stem: '带图的题', ...fields }] }, 403, `第 1 题：${REFUSED}`);
    }
    assert.equal(count('question'), before);
    await ok('POST', '/api/questions', tok, { stem: `我的图 ![图](${own})`, image_url: own });
    // An address outside the app's uploads has no uploader to check and passes.
    await ok('POST', '/api/questions', tok, { stem: '外链图', image_url: 'https://example.com/a.png' });
    // A picture the question already shows is kept by an edit of another field.
    const kept = insertQuestion({ stem: `早先的图 ![图](${theirs})`, teacher_id: mine });
    // The same address was refused as new text in the loop above. It passes here because the
    // stored stem already holds it.
    await ok('PUT', `/api/questions/${kept}`, tok, { stem: `早先的图 ![图](${theirs})`, answer: '新答案' });

    const book = insert("INSERT INTO book (name, teacher_id) VALUES ('我的教辅', ?)", [mine]);
    await refused('PATCH', `/api/books/${book}/cover`, tok, { url: theirs }, 403, REFUSED);
    // The insert set no cover, so null shows that the refused address wasn't stored.
    assert.equal(get('SELECT cover_url FROM book WHERE id = ?', [book])!.cover_url, null);
    await ok('PATCH', `/api/books/${book}/cover`, tok, { url: own });
  });

  it('refuses another teacher\'s upload in a study note or a wrong record, on create and on update; own and kept ones pass', async () => {
    const theirs = await upload(teacherToken({ uid: ids.otherTeacher, role: 'teacher' }));
    const own = await upload(tok);
    // A note needs a plan, a plan a day and a day a bundle. Only the bundle names a teacher, so
    // making it mine makes the whole chain writable.
    const bundle = insert("INSERT INTO study_bundle (name, teacher_id) VALUES ('我的学案', ?)", [mine]);
    const day = insert("INSERT INTO study_day (bundle_id, day) VALUES (?, '2026-12-02')", [bundle]);
    const plan = insert("INSERT INTO study_plan (day_id, name) VALUES (?, '学案一')", [day]);
    const notes = () => count('study_note');
    const before = notes();
    for (const fields of [{ content: '要点', imageUrl: theirs }, { content: `如图 ![图](${theirs})` }]) {
      await refused('POST', `/api/study/plans/${plan}/notes`, tok, fields, 403, REFUSED);
    }
    assert.equal(notes(), before);
    const note = await ok('POST', `/api/study/plans/${plan}/notes`, tok, { content: `我的图 ![图](${own})`, imageUrl: own });
    for (const fields of [{ imageUrl: theirs }, { content: `改 ![图](${theirs})` }]) {
      await refused('PUT', `/api/study/notes/${note.id}`, tok, fields, 403, REFUSED);
    }
    // Both fields still hold the own picture, so neither refused update got through in part.
    assert.deepEqual({ ...get('SELECT content, image_url FROM study_note WHERE id = ?', [note.id]) }, { content: `我的图 ![图](${own})`, image_url: own });
    // Written by SQL, because the route wouldn't store this address. It sets up a note that
    // already shows a foreign picture.
    run('UPDATE study_note SET image_url = ? WHERE id = ?', [theirs, note.id]);
    // The update doesn't mention the picture, so the one already in the row mustn't block a change
    // of title.
    await ok('PUT', `/api/study/notes/${note.id}`, tok, { title: '只改标题' });

    const wrongs = () => count('wrong_record');
    // The number of records before the refused writes, to compare with afterwards.
    const kept = wrongs();
    for (const fields of [{ wrong_answer: `![错](${theirs})` }, { correction: `订正 ![图](${theirs})` }]) {
      await refused('POST', '/api/wrongs', tok, { student_id: ids.student, question_id: ids.question, ...fields }, 403, REFUSED);
    }
    // The exam route takes the answer per item and under a camel-case name, so it needs its own
    // case.
    await refused('POST', '/api/wrongs/exam', tok, { studentId: ids.student, items: [{ questionId: ids.question, wrongAnswer: `![错](${theirs})` }] }, 403, REFUSED);
    assert.equal(wrongs(), kept);
    // Uses the same student and question as the refused calls. The record can be new only because
    // none of those left one behind.
    const record = await ok('POST', '/api/wrongs', tok, { student_id: ids.student, question_id: ids.question, correction: `订正 ![图](${own})` });
    await refused('PUT', `/api/wrongs/${record.id}`, tok, { correction: `![图](${theirs})` }, 403, REFUSED);
    // The correction is the one already stored and would pass; the answer's foreign picture must
    // be enough to refuse the update.
    await refused('PUT', `/api/wrongs/${record.id}`, tok, { wrong_answer: `![图](${theirs})`, correction: `订正 ![图](${own})` }, 403, REFUSED);
    assert.equal(get('SELECT correction FROM wrong_record WHERE id = ?', [record.id])!.correction, `订正 ![图](${own})`);
    // Sending the stored correction again along with a new status is an ordinary edit and goes
    // through.
    await ok('PUT', `/api/wrongs/${record.id}`, tok, { correction: `订正 ![图](${own})`, status: 'mastered' });
  });

  it('refuses an analysis job on another teacher\'s private paper or study date, starting nothing', async () => {
    const before = count('analysis_job');
    await refused('POST', `/api/papers/${ids.privatePaper}/analysis-job`, tok, { studentId: ids.student }, 403, '这是其他老师的私有试卷，无权查看');
    // The paper is public here, so the refusal has to come from the study day. The two job routes
    // and the direct analysis route each need the check.
    await refused('POST', `/api/papers/${ids.publicPaper}/variant-job`, tok, { studentId: ids.student, dayId: ids.otherDay }, 403, '无权操作这个学案文件夹');
    await refused('POST', `/api/papers/${ids.publicPaper}/analysis`, tok, { studentId: ids.student, dayId: ids.otherDay }, 403, '无权操作这个学案文件夹');
    // A refused call must leave no job row behind, since the check comes before any work is
    // queued.
    assert.equal(count('analysis_job'), before);
  });
});
