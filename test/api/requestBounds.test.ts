// No one request holds the server: a search keyword is bounded, so are the drafts of one batch,
// and a large batch is written a slice at a time with other requests answered between slices.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { BATCH_DRAFTS_MAX } from '../../src/services/import/batchService.ts';

let server: TestServer;
/**
 * The getter is read at call time, since server stays unset until the before hook has run.
 */
const { call, ok, refused } = apiCalls(() => server);
let token = '';

before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('bounds_teacher'), role: 'teacher' });
});
after(() => server?.close());

const inBatch = (batchId: string) => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE batch_id = ?', [batchId])!.n);
const questionCount = () => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n);
/**
 * The index and the tag both go into the stem, so no two drafts of one list read alike: i = 0
 * gives 第 1 道题 with x^0.
 */
const drafts = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ stem: `${tag}：第 ${i + 1} 道题，求函数 f(x)=x^${i} 的导数` }));

describe('search keywords', () => {
  it('refuses a keyword past 100 characters on the question and wrong-record searches; 100 pass', async () => {
    const long = encodeURIComponent('函'.repeat(101));
    // Percent-encoding turns one 函 into nine characters, so this keyword takes 900 in the URL and
    // still passes: the limit counts decoded characters.
    const edge = encodeURIComponent('函'.repeat(100));
    for (const path of ['/api/questions?keyword=', '/api/wrongs?keyword=']) {
      await refused('GET', path + long, token, undefined, 400, '搜索关键词太长（最多 100 字）');
      await ok('GET', path + edge, token);
    }
    await refused('GET', `/api/questions?keyword=${encodeURIComponent('x'.repeat(8000))}`, token, undefined, 400, '搜索关键词太长（最多 100 字）');
  });
});

describe('large batches', () => {
  it(`refuses more than ${BATCH_DRAFTS_MAX} drafts on both roads and writes nothing`, async () => {
    const before = questionCount();
    const message = `一次最多导入 ${BATCH_DRAFTS_MAX} 题，收到 ${BATCH_DRAFTS_MAX + 1} 题，请分批导入`;
    for (const road of ['/api/questions/bulk', '/api/import/commit']) {
      await refused('POST', road, token, { items: drafts(BATCH_DRAFTS_MAX + 1, road) }, 400, message);
    }
    assert.equal(questionCount(), before);
  });

  it('answers health between two slices of a large batch on both roads', async () => {
    for (const road of ['/api/questions/bulk', '/api/import/commit']) {
      // The length of the road tells the two batches apart (slices-19 and slices-18), so inBatch
      // counts the rows of the current one.
      const batchId = `slices-${road.length}`;
      let finished = false;
      // Not awaited, so that the loop below can send requests while the batch is being written.
      // The flag is set in finally, so a call that rejects ends the loop too.
      const writing = call('POST', road, token, { items: drafts(BATCH_DRAFTS_MAX, road), batchId }).finally(() => { finished = true; });
      // Each health answer is read while the batch waits between slices: what it has written then is committed.
      const seen: number[] = [];
      while (!finished) {
        const health = await server.request('GET', '/api/health');
        assert.equal(health.status, 200);
        // The batch may end during the health request, so the flag is read again: a count taken
        // after the end says nothing about slices.
        if (!finished) seen.push(inBatch(batchId));
      }
      const res = await writing;
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.data.created, BATCH_DRAFTS_MAX);
      // A count of 0 or of the full batch proves nothing; one strictly in between shows that a
      // health answer came after some slices and before the last.
      assert.ok(seen.some((n) => n > 0 && n < BATCH_DRAFTS_MAX), `${road}: health answered while part written (${seen.join(',')})`);
      assert.deepEqual(seen, [...seen].sort((a, b) => a - b), `${road}: what is written stays written`);
    }
  });

  it('removes the slices already written when a later slice fails', async () => {
    const before = questionCount();
    const items = drafts(300, 'failing');
    // Index 250 of 300 puts the refused draft late in the list, so that earlier slices have rows
    // to take back.
    items[250].stem = '写不进去的一道题';
    run(`CREATE TRIGGER refuse_one BEFORE INSERT ON question WHEN NEW.stem = '写不进去的一道题'
         BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const res = await call('POST', '/api/questions/bulk', token, { items, batchId: 'failing-batch' });
      assert.equal(res.status, 500);
    } finally {
      // The trigger is stored in the database, so it has to go even when the assertion above
      // throws.
      run('DROP TRIGGER refuse_one');
    }
    assert.equal(inBatch('failing-batch'), 0);
    assert.equal(questionCount(), before);
  });
});
