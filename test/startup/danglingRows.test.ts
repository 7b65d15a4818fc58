// A data file edited by hand with foreign keys off (the sqlite3 shell's default): deleting a
// question there skips every cascade. The next start finds the rows left without their
// question once it listens, settles them as the schema's keys say, and the paper's item count
// and the knowledge point's totals are right again.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';

process.env.ADMIN_PASS = 'dangling-pass-1';
const { startServer, teacherToken } = await import('../helpers/server.ts');
const { all, closeDb, get, run } = await import('../../src/db/index.ts');
const { questionRepo } = await import('../../src/repositories/index.ts');
const { lastRepairInfo } = await import('../../src/db/selfheal.ts');
const { afterListening, repairLine } = await import('../../src/startup.ts');

/** The steps the server runs once it listens, their lines kept. */
async function listened(): Promise<string[]> {
  const lines: string[] = [];
  await afterListening({ reseed: null, ai: null, aiStatus: {}, pending: [] }, (line) => lines.push(line));
  return lines;
}
const dbCheck = async () => (await server.request('GET', '/api/health')).json.data.dbCheck;

const file = join(tempDir, 'app.db');
let server = await startServer();
after(() => server.close());

describe('rows left dangling by an edit with foreign keys off', () => {
  test('are settled at the next start: paper items and links go, counts follow, kept references are cleared', async () => {
    const token = teacherToken();
    const point = Number(get<{ id: number }>("SELECT id FROM tag WHERE tag_type = 'knowledge' AND stage = 'senior' AND parent_id IS NOT NULL ORDER BY id LIMIT 1")!.id);
    const ids = [1, 2, 3, 4].map((i) => {
      const id = questionRepo.create({ stem: `悬空测试题${i}`, stage: 'senior', teacher_id: 1, status: 'published' });
      questionRepo.setTags(id, [point]);
      return id;
    });
    const paper = run("INSERT INTO paper (title, stage, teacher_id) VALUES ('手工改过的卷', 'senior', 1)").lastInsertRowid;
    ids.forEach((q, i) => run('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, 5)', [paper, q, i + 1]));
    const student = run("INSERT INTO student (name, grade) VALUES ('张三', '高一')").lastInsertRowid;
    run('INSERT INTO wrong_record (student_id, question_id) VALUES (?, ?)', [student, ids[0]]);

    const pointTotal = async () => {
      const tags = (await server.request('GET', '/api/meta/tags?type=knowledge', { token, headers: { 'X-Stage': 'senior' } })).json.data;
      return tags.rows.find((t: { id: number }) => t.id === point).question_count;
    };
    const itemCount = async () => {
      const list = (await server.request('GET', '/api/papers', { token, headers: { 'X-Stage': 'senior' } })).json.data;
      return (list.rows ?? list).find((p: { id: number }) => p.id === paper).item_count;
    };
    assert.deepEqual([await pointTotal(), await itemCount()], [4, 4]);

    // The hand edit: another connection, keys off, as the sqlite3 shell has them.
    await server.close();
    closeDb();
    const shell = new Database(file);
    shell.pragma('foreign_keys = OFF');
    shell.prepare('DELETE FROM question WHERE id = ?').run(ids[0]);
    const left = shell.pragma('foreign_key_check') as { table: string }[];
    shell.close();
    assert.deepEqual([...new Set(left.map((r) => r.table))].sort(), ['paper_item', 'question_tag', 'wrong_record'].sort());

    server = await startServer();
    // Listening, the rows are not yet checked: the health answer does not call the file sound.
    assert.equal(all('PRAGMA foreign_key_check').length, 3);
    assert.deepEqual(await dbCheck(), { done: false, text: '快速检查正常，完整检查在后台进行' });
    const lines = await listened();
    assert.ok(lines.some((line) => line.startsWith('[db] 外键检查：删除失去上级的行')), lines.join('\n'));
    assert.deepEqual(await dbCheck(), { done: true, text: '已自动修复（danglingRows）' });
    assert.deepEqual(all('PRAGMA foreign_key_check'), []);
    assert.deepEqual([await pointTotal(), await itemCount()], [3, 3]);
    assert.deepEqual(all('SELECT question_id FROM question_tag_filter WHERE tag_id = ? ORDER BY question_id', [point]).map((r) => r.question_id), ids.slice(1));
    assert.deepEqual(all('SELECT question_id FROM wrong_record WHERE student_id = ?', [student]), []);
    const step = lastRepairInfo()!.steps!.at(-1)!;
    assert.deepEqual(step, { type: 'danglingRows', removed: { paper_item: 1, question_tag: 1, wrong_record: 1 }, cleared: {}, kept: [] });
    assert.equal(repairLine(lastRepairInfo()), '  数据库体检  : 已自动修复（danglingRows）');
  });

  test('a clean file is left as it is and adds no repair step', async () => {
    await server.close();
    closeDb();
    server = await startServer();
    await listened();
    assert.deepEqual(await dbCheck(), { done: true, text: '正常' });
    assert.equal(lastRepairInfo()!.steps?.some((s) => s.type === 'danglingRows') ?? false, false);
  });
});
