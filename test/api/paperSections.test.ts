// Papers that share questions keep their own sections. The database is written first in the
// layout from before items had sections, as a machine in use holds it, and the real server
// then starts on it.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { unzipSync, strFromU8 } from 'fflate';
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { get } from '../../src/db/index.ts';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const A = 1;
// id, type, section on the question row, score: a paper imported with four numbered sections
// and an unnamed question at its end, and a one-section paper.
const QUESTIONS: Array<[number, string, string | null, number]> = [
  [1, 'choice', '一、单项选择题', 5],
  [2, 'choice', '一、单项选择题', 5],
  [3, 'multi', '二、多项选择题', 6],
  [4, 'blank', '三、填空题', 5],
  [5, 'solve', '四、解答题', 12],
  [6, 'solve', '四、解答题', 14],
  [7, 'solve', null, 3],
  [8, 'blank', '一、填空题', 4],
];
const FIRST = 1;
const SMALL = 2;

function writeOldDatabase(file: string): void {
  const db = new Database(file);
  db.exec(readFileSync(new URL('../../src/db/schema.sql', import.meta.url), 'utf8'));
  db.exec('ALTER TABLE paper_item DROP COLUMN section_name');
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (?, 'sec_a', '甲老师', 'x')").run(A);
  const question = db.prepare(
    'INSERT INTO question (id, stem, stem_plain, q_type, section_name, score, teacher_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [id, type, section, score] of QUESTIONS) question.run(id, `第${id}号题干`, `第${id}号题干`, type, section, score, A);
  db.prepare("INSERT INTO paper (id, title, teacher_id, total_score) VALUES (?, '期中原卷', ?, 50), (?, '填空小卷', ?, 4)").run(FIRST, A, SMALL, A);
  const item = db.prepare('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, ?)');
  QUESTIONS.slice(0, 7).forEach(([id, , , score], i) => item.run(FIRST, id, i + 1, score));
  item.run(SMALL, 8, 1, 4);
  db.close();
}

let server: TestServer;
let tok = '';
const { ok } = apiCalls(() => server);

before(async () => {
  writeOldDatabase(join(tempDir, 'app.db'));
  server = await startServer();
  tok = teacherToken({ uid: A, role: 'teacher' });
});
after(() => server?.close());

/** The words of the document's text runs, in order. */
function docxText(bytes: Buffer): string {
  const xml = strFromU8(unzipSync(new Uint8Array(bytes))['word/document.xml']);
  return [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
}

/** All a teacher sees of a paper: its sections with their questions and scores, totals, print page and Word export. */
async function view(id: number) {
  const detail = await ok('GET', `/api/papers/${id}`, tok);
  const print = await server.request('GET', `/api/papers/${id}/print?token=${encodeURIComponent(tok)}`);
  assert.equal(print.status, 200);
  const exported = await server.request('POST', `/api/papers/${id}/export`, { token: tok, body: { config: {} } });
  assert.equal(exported.status, 200, exported.text);
  return {
    sections: detail.sections.map((s: any) => [s.name, s.questions.map((q: any) => [q.id, q.score, q.section_name]), s.total]),
    total: [detail.paper.total_score, detail.stats.score, detail.stats.sections],
    print: print.text,
    export: docxText(exported.bytes),
  };
}

const row = (id: number) => ({ ...get('SELECT section_name, score FROM question WHERE id = ?', [id]) });

describe('a database from before items had sections', () => {
  it('shows every paper as it did, and two papers sharing questions keep their own sections through composing, recomposing and copying', async () => {
    const first = await view(FIRST);
    assert.deepEqual(first.sections, [
      ['一、单项选择题', [[1, 5, '一、单项选择题'], [2, 5, '一、单项选择题']], 10],
      ['二、多项选择题', [[3, 6, '二、多项选择题']], 6],
      ['三、填空题', [[4, 5, '三、填空题']], 5],
      ['四、解答题', [[5, 12, '四、解答题'], [6, 14, '四、解答题']], 26],
      ['未分大题', [[7, 3, null]], 3],
    ]);
    assert.deepEqual(first.total, [50, 50, 5]);
    const heads = [...first.print.matchAll(/<span class="n">([^<]*)<\/span>/g)].map((m) => m[1]);
    assert.deepEqual(heads, ['一、单项选择题', '二、多项选择题', '三、填空题', '四、解答题', '未分大题']);
    assert.ok(first.export.indexOf('第1号题干') < first.export.indexOf('第6号题干'));
    const small = await view(SMALL);
    assert.deepEqual(small.sections, [['一、填空题', [[8, 4, '一、填空题']], 4]]);

    // A second paper from four of the first's questions and the small paper's one.
    const second = await ok('POST', '/api/papers/compose', tok, {
      title: '拼卷',
      sections: [
        { name: '一、选择题', perScore: 4, questionIds: [2, 3] },
        { name: '二、解答题', perScore: 10, questionIds: [5, 6, 8] },
      ],
    });
    assert.equal(second.total, 38);
    // The question rows take the section and score last composed; the papers do not follow them.
    assert.deepEqual(row(8), { section_name: '二、解答题', score: 10 });
    assert.deepEqual(await view(FIRST), first);
    assert.deepEqual(await view(SMALL), small);
    const secondView = await view(second.id);
    assert.deepEqual(secondView.sections, [
      ['一、选择题', [[2, 4, '一、选择题'], [3, 4, '一、选择题']], 8],
      ['二、解答题', [[5, 10, '二、解答题'], [6, 10, '二、解答题'], [8, 10, '二、解答题']], 30],
    ]);
    assert.deepEqual(secondView.total, [38, 38, 2]);

    // The second recomposed: renamed, reordered, shortened.
    await ok('PUT', `/api/papers/${second.id}/compose`, tok, {
      sections: [{ name: '解答', perScore: 0, questionIds: [6, 5] }, { name: '选择', perScore: 0, questionIds: [3] }],
    });
    assert.deepEqual(await view(FIRST), first);
    assert.deepEqual(await view(SMALL), small);
    const recomposed = await view(second.id);
    assert.deepEqual(recomposed.sections, [['解答', [[6, 10, '解答'], [5, 10, '解答']], 20], ['选择', [[3, 4, '选择']], 4]]);

    // The first saved from the arrange screen as it reads the detail, unchanged: nothing moves.
    const { buildGroupsFromSections, savedSections } = await loadAppModule('views/compose/arrange.js');
    const detail = await ok('GET', `/api/papers/${FIRST}`, tok);
    const groups = buildGroupsFromSections(detail.sections);
    assert.deepEqual(groups.map((g: any) => g.name), ['一、单项选择题', '二、多项选择题', '三、填空题', '四、解答题', '未分大题']);
    await ok('PUT', `/api/papers/${FIRST}/compose`, tok, { title: '期中原卷', sections: savedSections(groups) });
    const resaved = await view(FIRST);
    assert.deepEqual(resaved.sections.slice(0, 4), first.sections.slice(0, 4));
    assert.deepEqual(resaved.total, first.total);
    assert.deepEqual(await view(second.id), recomposed);

    // The first renamed in one section: the second and the small paper keep theirs.
    const renamed = savedSections(groups).map((s: any) => (s.name === '三、填空题' ? { ...s, name: '三、填空' } : s));
    await ok('PUT', `/api/papers/${FIRST}/compose`, tok, { sections: renamed });
    assert.deepEqual((await view(FIRST)).sections[2], ['三、填空', [[4, 5, '三、填空']], 5]);
    assert.deepEqual(await view(second.id), recomposed);
    assert.deepEqual(await view(SMALL), small);

    // A copy of the small paper stands in the small paper's section, not the question's last one.
    const copy = await ok('POST', `/api/papers/${SMALL}/copy`, tok);
    assert.deepEqual((await view(copy.id)).sections, [['一、填空题', [[8, 4, '一、填空题']], 4]]);
    assert.deepEqual(await view(second.id), recomposed);
  });
});
