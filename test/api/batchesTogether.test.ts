// Batches sent at the same time: two identical imports store one set on every import road, a
// batch tagging is undone whole when its last question fails, and the Word import's own commit
// lets other requests through while it writes.
import { addTeacher, apiCalls, importDocxOver, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run, tx } from '../../src/db/index.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import { makeDocx, para, run as textRun } from '../import/docxBuild.ts';

let server: TestServer;
/**
 * Takes a function rather than the server itself, because server is still unset when this line
 * runs.
 */
const { call, ok } = apiCalls(() => server);
let teacherId = 0;
let token = '';

before(async () => {
  server = await startServer();
  teacherId = addTeacher('batches_together');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
});
after(() => server?.close());

/**
 * The same count and tag give the same stems, which is what makes two batches identical, while the
 * index keeps stems within one batch apart. For i = 2 the stem speaks of item 3 being 7.
 */
const drafts = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ stem: `${tag}：已知数列的第 ${i + 1} 项等于 ${3 * i + 1}，求它的通项公式`, q_type: 'solve' }));
/**
 * Matches by the start of the stem and only for this file's teacher, so no tag may be the
 * beginning of another tag, or one test would count the other's rows.
 */
const storedLike = (tag: string) =>
  Number(get<{ n: number }>("SELECT COUNT(*) AS n FROM question WHERE teacher_id = ? AND stem LIKE ? || '%'", [teacherId, tag])!.n);

describe('identical batches sent at once', () => {
  const roads: [string, string][] = [
    ['bulk', '/api/questions/bulk'],
    ['commit', '/api/import/commit'],
  ];
  // Thirty drafts is a paper; a thousand outlast many slices of the event loop whatever the machine.
  for (const size of [30, 1000]) {
    for (const [name, first] of roads) {
      // Pairs each road with both, itself included: four pairs for each size, among them bulk
      // beside commit in either order.
      for (const [, second] of roads) {
        it(`store one set of ${size}: ${name} beside ${second}`, async () => {
          // The path lengths tell the pairs apart: bulk is 19 characters and commit 18, so bulk
          // beside commit at thirty gives 同卷30-19-18. A new road with a path of equal length would
          // share a tag, and its items would then already be stored.
          const tag = `同卷${size}-${first.length}-${second.length}`;
          const items = drafts(size, tag);
          const [a, b] = await Promise.all([
            call('POST', first, token, { items }),
            call('POST', second, token, { items }),
          ]);
          assert.deepEqual([a.status, b.status], [200, 200], `${a.text} ${b.text}`);
          assert.equal(storedLike(tag), size);
          // Which request stores a given draft is not fixed, so only the sums are checked. For
          // thirty drafts sent twice, 30 are created and 30 are reported as duplicates, however
          // they split between the two answers.
          assert.deepEqual([a.json.data.created + b.json.data.created, a.json.data.duplicates + b.json.data.duplicates], [size, size]);
        });
      }
    }
  }

  it('three at once, one of them a Word paper committed by its own route, store one set', async () => {
    const tag = '同一份Word卷';
    const questions = drafts(40, tag);
    // The numbered paragraphs carry the same stems as the JSON items, so the three roads have the
    // same questions to store.
    const docx = makeDocx(para(textRun('期中练习')) + questions.map((q, i) => para(textRun(`${i + 1}. ${q.stem}`))).join(''));
    const held = await importDocxOver(server, token, docx, '期中练习.docx');
    // Without this check a draft lost in reading the document would go unnoticed, because the
    // other two requests send all 40 anyway.
    assert.equal(held.drafts.length, 40);
    const answers = await Promise.all([
      call('POST', `/api/import/docx/${held.token}/commit`, token, {}),
      call('POST', '/api/questions/bulk', token, { items: questions }),
      call('POST', '/api/import/commit', token, { items: questions }),
    ]);
    assert.deepEqual(answers.map((r) => r.status), [200, 200, 200], answers.map((r) => r.text).join(' '));
    assert.equal(storedLike(tag), 40);
  });

  it('two commits of one Word token at once: the second runs after the first and answers 410', async () => {
    const tag = '提交两次的卷';
    const docx = makeDocx(para(textRun('单元测验')) + drafts(30, tag).map((q, i) => para(textRun(`${i + 1}. ${q.stem}`))).join(''));
    const held = await importDocxOver(server, token, docx, '单元测验.docx');
    const path = `/api/import/docx/${held.token}/commit`;
    const [a, b] = await Promise.all([call('POST', path, token, {}), call('POST', path, token, {})]);
    // The order matters here: the first request sent must win, and the second must find the token
    // already ended rather than commit again.
    assert.deepEqual([a.status, b.status], [200, 410], `${a.text} ${b.text}`);
    assert.equal(storedLike(tag), 30);
    assert.equal(Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM paper WHERE batch_id = ?', [a.json.data.batchId])!.n), 1);
  });
});

describe('batch tagging', () => {
  // Sorted by tag id, so the lists can be compared with a fixed expectation whatever order the
  // tags were written in.
  const tagsOf = (ids: number[]) =>
    ids.map((id) => all<{ tag_id: number }>('SELECT tag_id FROM question_tag WHERE question_id = ? ORDER BY tag_id', [id]).map((r) => r.tag_id));
  const newTag = (name: string) => Number(run("INSERT INTO tag (name, tag_type, stage) VALUES (?, 'knowledge', 'senior')", [name]).lastInsertRowid);

  for (const mode of ['add', 'replace']) {
    it(`is undone whole when its last question fails (${mode}), with a Chinese message`, async () => {
      const old = newTag(`旧考点-${mode}`);
      const fresh = newTag(`新考点-${mode}`);
      const ids = tx(() => Array.from({ length: 300 }, () => insertQuestion({ teacher_id: teacherId, tags: [old] })));
      const last = ids[ids.length - 1];
      // Lets the first 299 questions through and fails on the last. ABORT undoes only the failing
      // statement, so the earlier writes disappear only if the route rolls back its own
      // transaction. The id is written into the text because SQLite takes no bound parameters
      // inside a trigger.
      run(`CREATE TRIGGER refuse_last BEFORE INSERT ON question_tag WHEN NEW.question_id = ${last}
           BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      try {
        const res = await call('POST', '/api/questions/batch-tag', token, { questionIds: ids, tagIds: [fresh], mode });
        assert.equal(res.status, 409, res.text);
        assert.equal(res.json.error, '设置标签没有完成：写入数据库时出错，所选题目都没有改动，请稍后重试');
      } finally {
        // Must go even when an assertion fails: the trigger would block the retry below, and its
        // fixed name would clash when the next mode creates it.
        run('DROP TRIGGER refuse_last');
      }
      // In replace mode this also proves that the removal of the old tags was undone, not just the
      // new inserts.
      assert.ok(tagsOf(ids).every((tags) => tags.length === 1 && tags[0] === old), 'every question keeps exactly its old tag');
      // The same request now succeeds, which shows that the trigger alone caused the refusal.
      const done = await ok('POST', '/api/questions/batch-tag', token, { questionIds: ids, tagIds: [fresh], mode });
      assert.equal(done.questions, ids.length);
      // Sorted as numbers to match the order of tagsOf; the default sort compares as text and
      // would put 10 before 9.
      const want = mode === 'replace' ? [fresh] : [old, fresh].sort((x, y) => x - y);
      assert.ok(tagsOf(ids).every((tags) => JSON.stringify(tags) === JSON.stringify(want)));
    });
  }

  it('leaves other teachers\' questions among the ids untouched and counts only the own', async () => {
    const tag = newTag('只给自己的题');
    const other = addTeacher('batches_other');
    const own = insertQuestion({ teacher_id: teacherId });
    const foreign = insertQuestion({ teacher_id: other });
    // The foreign id comes first, so skipping it must not stop the own question after it from
    // being tagged.
    const done = await ok('POST', '/api/questions/batch-tag', token, { questionIds: [foreign, own], tagIds: [tag] });
    assert.equal(done.questions, 1);
    assert.deepEqual(tagsOf([own, foreign]), [[tag], []]);
  });
});

describe('the Word import\'s own commit', () => {
  it('answers health while a large paper is written; a read of its token meanwhile waits for it', async () => {
    const tag = '大卷逐题写入';
    const docx = makeDocx(para(textRun('题库整理')) + drafts(800, tag).map((q, i) => para(textRun(`${i + 1}. ${q.stem}`))).join(''));
    const held = await importDocxOver(server, token, docx, '题库整理.docx');
    assert.equal(held.drafts.length, 800);
    let settled = false;
    // The flag is set before pending itself resolves, and pending still carries the response for
    // the checks after the loop.
    const pending = call('POST', `/api/import/docx/${held.token}/commit`, token, {}).finally(() => { settled = true; });
    let midway = false;
    let read: Promise<{ status: number }> | null = null;
    while (!settled) {
      assert.equal((await server.request('GET', '/api/health')).status, 200);
      const n = storedLike(tag);
      // The commit may have settled during the health request, so the flag is looked at again
      // before the count is taken as a midway state.
      if (!settled && n > 0 && n < 800) {
        midway = true;
        // Sent once, at the first midway sighting, and not awaited here: it waits for the commit,
        // so awaiting it would stop the health requests for the rest of the write.
        read ??= call('GET', `/api/import/docx/${held.token}`, token);
      }
    }
    const res = await pending;
    // If no midway state was seen, read is still null and this fails with undefined in place of
    // 410.
    assert.equal((await read)?.status, 410, 'the read answered after the commit, which ended the token');
    assert.equal(res.status, 200, res.text);
    assert.ok(midway, 'health answered while part of the paper was written');
    assert.equal(res.json.data.itemCount, 800);
    assert.equal(Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM paper_item WHERE paper_id = ?', [res.json.data.paperId])!.n), 800);
  });
});
