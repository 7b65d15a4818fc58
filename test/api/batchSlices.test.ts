// Batch routes over HTTP: each refuses a list over its bound with the bound in its message, and
// a long batch lets other requests through while it runs.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, tx } from '../../src/db/index.ts';
import { BATCH_IDS_MAX } from '../../src/services/questions/questionService.ts';
import { COMPOSE_MAX } from '../../src/services/input/compose.ts';
import { insertQuestion } from '../helpers/questionRows.ts';

/**
 * Assigned in the before hook, so the helpers below may use it only from inside a test. The after
 * hook allows for a start that failed and left it unset.
 */
let server: TestServer;
let teacherId = 0;
let token = '';

before(async () => {
  server = await startServer();
  teacherId = addTeacher('batch_slices');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
});
after(() => server?.close());

const post = (path: string, body: unknown) => server.request('POST', path, { token, body });
const ownQuestions = (n: number): number[] => tx(() => Array.from({ length: n }, () => insertQuestion({ teacher_id: teacherId, analysis: '解析' })));
/**
 * The ids travel as one JSON text that json_each unpacks, so a long list still needs a single
 * bound parameter. A repeated id counts once. The condition is pasted into the statement, so pass
 * only fixed SQL text.
 */
const countOf = (sql: string, ids: number[]) => get<{ n: number }>(`SELECT COUNT(*) AS n FROM question WHERE id IN (SELECT value FROM json_each(?)) AND ${sql}`, [JSON.stringify(ids)])!.n;

describe('id lists over their bound', () => {
  it('are refused with 400 and the bound in the message, before anything is written', async () => {
    const ids = ownQuestions(3);
    // Builds a list one longer than n: the three real ids, then the first one repeated. For n = 10
    // that is 3 + 8 = 11 entries but only 3 distinct ids, so the bound has to be held against the
    // raw list length, before duplicates are folded.
    const over = (n: number) => [...ids, ...Array(n + 1 - ids.length).fill(ids[0])];
    const cases: [string, unknown, string][] = [
      ['/api/questions/batch-publish', { ids: over(BATCH_IDS_MAX), on: true }, `一次最多公开 ${BATCH_IDS_MAX} 题，收到 ${BATCH_IDS_MAX + 1} 题，请分批公开`],
      ['/api/questions/batch-publish', { ids: over(BATCH_IDS_MAX), on: false }, `一次最多取消公开 ${BATCH_IDS_MAX} 题，收到 ${BATCH_IDS_MAX + 1} 题，请分批取消公开`],
      ['/api/questions/batch-delete', { ids: over(BATCH_IDS_MAX) }, `一次最多删除 ${BATCH_IDS_MAX} 题，收到 ${BATCH_IDS_MAX + 1} 题，请分批删除`],
      ['/api/questions/batch-tag', { questionIds: Array.from({ length: BATCH_IDS_MAX + 1 }, (_, i) => i + 1), tagIds: [1] },
        `一次最多设置标签 ${BATCH_IDS_MAX} 题，收到 ${BATCH_IDS_MAX + 1} 题，请分批设置标签`],
      ['/api/papers/compose', { title: '卷', sections: [{ name: '一', questionIds: over(COMPOSE_MAX) }] },
        `一次最多组卷 ${COMPOSE_MAX} 题，收到 ${COMPOSE_MAX + 1} 题，请分批组卷`],
    ];
    for (const [path, body, message] of cases) {
      const res = await post(path, body);
      assert.deepEqual([res.status, res.json.error], [400, message], path);
    }
    // Three distinct rows must still exist and still be private, which covers both the publish and
    // the delete cases in one count.
    assert.equal(countOf("visibility = 'private'", ids), 3, 'nothing published or deleted');
    // This counts the whole table, so a test that composes a paper must not run before it on the
    // same server.
    assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM paper')!.n, 0, 'no paper composed');
  });
});

describe('a batch at its bound', () => {
  // Health asked again and again while the batch runs: whether an answer came in while the batch
  // was part done. A batch that held the event loop is never seen part done.
  async function healthMidway(pending: Promise<unknown>, partDone: () => boolean): Promise<boolean> {
    let settled = false;
    // Runs on success and on failure alike, so the loop below ends even when the batch is refused.
    void pending.finally(() => { settled = true; });
    let seen = false;
    while (!settled) {
      assert.equal((await server.request('GET', '/api/health')).status, 200);
      // Once true, the short circuit stops further count queries. The count is taken right after a
      // health answer, with no await between, so it shows the state at that moment.
      seen ||= partDone();
    }
    return seen;
  }

  it('publishes with health answered between its slices, points and all', async () => {
    const ids = ownQuestions(BATCH_IDS_MAX);
    const pending = post('/api/questions/batch-publish', { ids, on: true });
    // Counts up from 0 as slices are written; a value strictly between 0 and the full length
    // proves a slice was stored while others were still to come.
    const public_ = () => countOf("visibility = 'public'", ids);
    assert.ok(await healthMidway(pending, () => public_() > 0 && public_() < ids.length), 'health answered while the batch ran');
    const res = await pending;
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([res.json.data.changed, res.json.data.skipped, res.json.data.points], [BATCH_IDS_MAX, [], BATCH_IDS_MAX]);
  });

  it('deletes with health answered between its slices', async () => {
    const ids = ownQuestions(BATCH_IDS_MAX);
    const pending = post('/api/questions/batch-delete', { ids });
    // The condition '1' is true for every row, so this counts the questions that still exist,
    // falling from the full length to 0.
    const left = () => countOf('1', ids);
    assert.ok(await healthMidway(pending, () => left() > 0 && left() < ids.length), 'health answered while the batch ran');
    const res = await pending;
    assert.deepEqual([res.status, res.json.data.removed], [200, BATCH_IDS_MAX]);
  });
});
