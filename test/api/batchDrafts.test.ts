// The drafts of a batch (the bulk write and the proofread commit) are read as the import reads
// them: a difficulty off the scale is held to it, a type's Chinese name is its type; only a word
// no rule reads refuses the batch, naming the draft, and then nothing is written.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get } from '../../src/db/index.ts';

let server: TestServer;
const { ok, refused } = apiCalls(() => server);
let token = '';

before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('batch_drafts'), role: 'teacher' });
});
after(() => server?.close());

const ROADS = ['/api/questions/bulk', '/api/import/commit'];
const questionCount = () => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n);

describe('batch drafts', () => {
  it('holds difficulties to the scale and reads type words on both roads', async () => {
    const cases: [Record<string, unknown>, string, number][] = [
      [{ difficulty: 7 }, 'solve', 5],
      [{ difficulty: -1 }, 'solve', 1],
      [{ difficulty: 'abc' }, 'solve', 3],
      [{ difficulty: '4.5', q_type: '单选' }, 'choice', 5],
      [{ q_type: '多选题' }, 'multi', 3],
      [{ q_type: ' 填空 ' }, 'blank', 3],
      [{ q_type: 'Judge' }, 'judge', 3],
      [{ q_type: '解答题', difficulty: 2 }, 'solve', 2],
    ];
    for (const road of ROADS) {
      const items = cases.map(([fields], i) => ({ stem: `${road} 的第 ${i + 1} 道题，题干各不相同`, ...fields }));
      const result = await ok('POST', road, token, { items });
      assert.equal(result.created, cases.length, road);
      const rows = all<{ q_type: string; difficulty: number }>(
        `SELECT q_type, difficulty FROM question WHERE batch_id = ? ORDER BY id`, [result.batchId],
      );
      assert.deepEqual(rows.map((r) => [r.q_type, r.difficulty]), cases.map(([, type, level]) => [type, level]), road);
    }
  });

  it('refuses only a word no rule reads, naming the draft by its number, and writes nothing', async () => {
    const before = questionCount();
    const cases: [Record<string, unknown>, string][] = [
      [{ q_type: 'essay' }, '题型不正确'],
      [{ status: 'gone' }, '题目状态不正确'],
      [{ exam_type: '随堂' }, '考试类型不正确'],
      [{ answer: `$${'{'.repeat(101)}x${'}'.repeat(101)}$` }, '答案中的公式嵌套太深：括号最多嵌套 100 层，请检查括号是否成对'],
    ];
    for (const road of ROADS) {
      for (const [fields, message] of cases) {
        const items = [{ stem: '好的第一题，难度 9', difficulty: 9 }, { stem: '好的第二题', q_type: '单选' }, { stem: '坏的第三题', ...fields }];
        await refused('POST', road, token, { items }, 400, `第 3 题：${message}`);
      }
    }
    assert.equal(questionCount(), before);
  });
});
