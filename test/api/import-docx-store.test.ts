// The Word import draft store (30 minutes after last use, at most 8), the exam-date and
// stage rules, and a parse on a server without a formula-picture converter.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { migrate, run as sql } from '../../src/db/index.ts';
import {
  commitImport, engineStatus, extractExamDate, getImport, importDocx, stageHint,
} from '../../src/services/import/docxImportService.ts';
import { makeDocx, para, run, type Rel } from '../import/docxBuild.ts';
import { readDocxCommit } from '../../src/services/input/docxCommit.ts';
import { makeWmf } from '../fixtures/convert/wmf.ts';

// The tables must exist before the teachers are inserted. These ids are the ones the tests below
// pass as `teacherId`.
migrate();
for (const id of [7, 8, 101, 102, 103, 104, 105]) {
  sql("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (?, ?, ?, 'x', 'teacher')", [id, `t${id}`, `t${id}`]);
}

const EXPIRED = '解析结果已过期（超过 30 分钟）或已入库，请重新上传 Word 文件';
const MINUTE = 60_000;

/**
 * Each n gives a different stem, for example "第 2 项等于 6" for n = 2, so the drafts of one test can
 * be told apart.
 */
const paper = (n: number) =>
  makeDocx(para(run(`第${n}份练习试卷`)) + para(run(`1. 已知数列的第 ${n} 项等于 ${n * 3}，求它的通项公式。`)));

function expired(token: string): void {
  // The check function has to return true, or `assert.throws` fails. Comparing inside it shows the
  // actual status and message when they differ.
  assert.throws(() => getImport(token), (err: { status?: number; message: string }) => {
    assert.deepEqual([err.status, err.message], [410, EXPIRED]);
    return true;
  });
}

describe('draft store', () => {
  afterEach(() => mock.timers.reset());

  it('a draft read every 20 minutes outlives 30 minutes; one left alone for 31 minutes is gone', async () => {
    // Only `Date` is mocked, so real timers keep running while the import is awaited and the clock
    // moves just by the ticks below.
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-01T08:00:00Z') });
    const kept = (await importDocx(paper(1), { fileName: 'a.docx' })).token;
    const left = (await importDocx(paper(2), { fileName: 'b.docx' })).token;
    mock.timers.tick(20 * MINUTE);
    assert.equal(getImport(kept).token, kept);
    // At minute 40 `kept` was last read 20 minutes ago and is still held, while `left` has not
    // been touched for 40 minutes and is gone. The last tick then leaves `kept` unread for 31
    // minutes.
    mock.timers.tick(20 * MINUTE);
    assert.equal(getImport(kept).fileName, 'a.docx');
    expired(left);
    mock.timers.tick(31 * MINUTE);
    expired(kept);
    await assert.rejects(commitImport(kept), { status: 410 });
  });

  it('a ninth draft drops the least recently used one, although it is young', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-02T08:00:00Z') });
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      tokens.push((await importDocx(paper(10 + i), { fileName: `${i}.docx` })).token);
      // A second between imports gives each draft its own time of last use, so which one is oldest
      // is well defined.
      mock.timers.tick(1000);
    }
    // This read makes draft 0 the most recently used, which leaves draft 1 as the oldest when the
    // ninth arrives. Only seconds have passed, so age alone would drop none.
    getImport(tokens[0]);
    const ninth = (await importDocx(paper(30), { fileName: 'ninth.docx' })).token;
    expired(tokens[1]);
    for (const t of [tokens[0], ...tokens.slice(2), ninth]) assert.equal(getImport(t).token, t);
  });

  it('drafts belong to their teacher: another one reads or commits as if the token were missing', async () => {
    const token = (await importDocx(paper(40), { fileName: 'own.docx', teacherId: 7 })).token;
    // A caller with no teacher (null) is refused like teacher 8. The read by teacher 7 after the
    // loop shows that the refused commits did not use up the draft.
    for (const other of [8, null]) {
      assert.throws(() => getImport(token, { teacherId: other }), { status: 410, message: EXPIRED });
      await assert.rejects(commitImport(token, readDocxCommit({}), { teacherId: other }), { status: 410, message: EXPIRED });
    }
    assert.equal(getImport(token, { teacherId: 7 }).fileName, 'own.docx');
  });

  it('the cap of 8 holds per teacher, her own oldest dropped; the whole store keeps at most 32', async () => {
    // A year on: every draft of the other tests has expired.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 365 * 24 * 60 * MINUTE });
    // Drafts are known by their index here: teacher 101 has 0 to 7, teacher 102 has 8 to 16,
    // teachers 103 and 104 have 17 to 32, and teacher 105 has 33.
    const held: { token: string; teacherId: number }[] = [];
    const parse = async (teacherId: number) => {
      held.push({ token: (await importDocx(paper(held.length), { teacherId })).token, teacherId });
      mock.timers.tick(1000);
    };
    // Asking is not neutral: a successful `getImport` counts as a use and renews the draft.
    const alive = (i: number) => {
      try {
        getImport(held[i].token, { teacherId: held[i].teacherId });
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 8; i++) await parse(101);
    for (let i = 0; i < 9; i++) await parse(102);
    // The ninth of teacher 102 dropped her own oldest, none of teacher 101's.
    assert.deepEqual(held.map((_, i) => alive(i)), [...Array(8).fill(true), false, ...Array(8).fill(true)]);
    for (const teacherId of [103, 104]) for (let i = 0; i < 8; i++) await parse(teacherId);
    // 8 + 8 + 16 held: full. One more, from a teacher holding none, drops one draft of another.
    await parse(105);
    // 34 drafts were parsed and 32 may stay, so two are missing. Index 8 went earlier under the
    // cap per teacher; as it is the lowest index lost, the second loss is not one of teacher 101's
    // drafts.
    const lost = held.map((_, i) => i).filter((i) => !alive(i));
    assert.equal(lost.length, 2);
    assert.equal(lost[0], 8);
    assert.ok(alive(held.length - 1), 'the newest is held');
  });

  it('any value is looked up as text', () => {
    expired('');
    // `String({})` is the text "[object Object]", which matches no token and gets the ordinary
    // 410.
    expired(String({}));
  });
});

describe('exam date and stage', () => {
  it('reads dates from the title, then the file name, never from a school-year range', () => {
    // A date without a day gives year and month only, and month 13 gives null instead of a
    // shortened date.
    const cases: [string, string | null][] = [
      ['2026-2027学年高三第一学期期中', null],
      ['2026—2027年度期末', null],
      ['2026年9月15日月考', '2026-09-15'],
      ['2026.9 月考', '2026-09'],
      ['20260915高三', '2026-09-15'],
      ['2026-13-01', null],
      ['高三 2026/3/5 周测', '2026-03-05'],
    ];
    for (const [text, date] of cases) assert.equal(extractExamDate(text), date, text);
    // The title holds no date, so the file name supplies it, with the month padded to two digits.
    assert.equal(extractExamDate('高三期中', '2026年4月'), '2026-04');
  });

  it('the stage hint reads grade words, junior before senior', () => {
    assert.equal(stageHint('初二期末', null), 'junior');
    assert.equal(stageHint('', '高三一模'), 'senior');
    assert.equal(stageHint('数学练习'), null);
  });

  it('the request stage wins over the hint; without one the hint gives the stage', async () => {
    // The title carries 高三, which hints at senior. The first import asks for junior and gets it;
    // the second leaves both stage and file name out and gets senior and `paper.docx`.
    const doc = makeDocx(para(run('高三数学周测试卷')) + para(run('1. 已知函数的导数为正，判断单调性并给出理由。')));
    assert.equal((await importDocx(doc, { stage: 'junior' })).stage, 'junior');
    const hinted = await importDocx(doc, {});
    assert.equal(hinted.stage, 'senior');
    assert.equal(hinted.fileName, 'paper.docx');
  });
});

describe('without a formula-picture converter', () => {
  it('still yields the drafts and names the missing engine in a warning', async () => {
    const realPath = process.env.PATH;
    // An empty directory as the whole PATH means that no converter can be found by name.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'no-engines-'));
    try {
      // Probed after PATH has changed; its error text is part of the warning expected below.
      const probe = await engineStatus(true);
      assert.equal(probe.ok, false);
      const rels: Rel[] = [{ id: 'r1', type: 'image', target: 'media/f1.wmf' }];
      // The picture refers to relationship r1, which leads to the WMF file packed into the
      // document.
      const vml = '<w:r><w:pict><v:shape style="width:35pt;height:18pt"><v:imagedata r:id="r1"/></v:shape></w:pict></w:r>';
      const doc = makeDocx(para(run('高一练习试卷')) + para(run('1. 计算 '), vml, run(' 的值，并写出过程。')), {
        rels, files: { 'word/media/f1.wmf': makeWmf(1440, 720) },
      });
      const r = await importDocx(doc, { fileName: 'wmf.docx' });
      assert.equal(r.drafts.length, 1);
      assert.equal(r.stats.imageMisses, 1);
      assert.ok(
        r.warnings.includes(`1 张公式图无法显示：${probe.error}。公式位置暂显示为占位，建议在本地 Windows 电脑导入这份 Word，或给服务器装上 LibreOffice 后重试`),
        JSON.stringify(r.warnings),
      );
    } finally {
      // PATH belongs to the whole process, so it is put back even when an assertion fails, and the
      // engine is then probed again with the real one.
      process.env.PATH = realPath;
      await engineStatus(true);
    }
  });
});
