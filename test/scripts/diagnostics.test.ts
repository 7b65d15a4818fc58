// The offline diagnostic commands as child processes: the answer matcher and the MathType
// conversion on Word files built from our MathType fixtures, and the similar-question
// evaluation against the stand-in model server.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { config } from '../../src/config.ts';
import { get, run } from '../../src/db/index.ts';
import { initAll } from '../../src/db/seed.ts';
import { configure, setupDb } from '../ai/aiSetup.ts';
import { runScript, runScriptAsync } from '../helpers/command.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { serverCopy } from '../helpers/serverCopy.ts';
import { makeDocx, oleRun, para, run as textRun, type Rel } from '../import/docxBuild.ts';

const MATHTYPE = join(import.meta.dirname, '../fixtures/mathtype');
/**
 * Each target is relative to `word/`, so `o1` leads to the `word/embeddings/oleObject1.bin` entry
 * in `files`. The two lists must keep the same numbering, because the runs in `stems` name an
 * object only by its relationship id.
 */
const rels: Rel[] = [1, 2, 3].map((i) => ({ id: `o${i}`, type: 'oleObject', target: `embeddings/oleObject${i}.bin` }));
/**
 * The first two objects are real equations; the third is a few bytes written by hand that do not
 * convert, and supplies the one failure the check-mtef test counts. No paragraph refers to `o3`,
 * so that test also shows that embedded objects are counted whether or not the text uses them.
 */
const files = {
  'word/embeddings/oleObject1.bin': readFileSync(join(MATHTYPE, 'equation1.bin')),
  'word/embeddings/oleObject2.bin': readFileSync(join(MATHTYPE, 'equation2.bin')),
  'word/embeddings/oleObject3.bin': Uint8Array.from([5, 1, 0, 6, 9, 0, 0, 50, 0]),
};
/**
 * Both documents are built from these runs. The first two stems go into the student and the
 * solution file alike, so they match exactly, while the third is used by the student file only.
 */
const stems = [
  [textRun('1. 已知方程的求根公式为 '), oleRun('o2', null), textRun('，求判别式的意义。')],
  [textRun('2. 计算 '), oleRun('o1', null), textRun(' 的值。')],
  [textRun('3. 化简代数式并说明每一步的理由。')],
];
/**
 * Gives the two paragraphs that follow a question in the solution file, the answer first and the
 * analysis second, each opened by the bracketed label that marks its kind.
 */
const solved = (answer: string, analysis: string) => para(textRun(`【答案】${answer}`)) + para(textRun(`【解析】${analysis}`));

/**
 * Packs all three objects into every document, even one whose body has no formula. The file name
 * matters, since check-matcher prints it in its heading lines.
 */
function write(name: string, body: string): string {
  const path = join(tempDir, name);
  writeFileSync(path, makeDocx(body, { rels, files }));
  return path;
}

const student = write('学生版.docx', stems.map((runs) => para(...runs)).join(''));
/**
 * The third question is deliberately about something else, so the student's third question has
 * nothing to bind to. That is why the expected result is 2/3, and why the third answer and
 * analysis are missing from the count of what would be stored.
 */
const solution = write(
  '解析版.docx',
  para(...stems[0]) + solved('判别式决定根的个数', '由求根公式可知。') +
    para(...stems[1]) + solved('2', '直接计算。') +
    para(textRun('3. 与上面毫不相干的另一道几何证明题目。')) + solved('略', '略'),
);

describe('check-matcher', () => {
  test('binds in order, names the unbound question and samples the bound answers', () => {
    // The last argument is the number of questions to sample, so two of the three appear in the
    // output.
    const out = runScript('check-matcher', [student, solution, '2']);
    assert.equal(out.status, 0, out.stderr);
    assert.deepEqual(out.lines.slice(0, 8), [
      '学生版： 3 题  公式 2   文件 学生版.docx',
      '解析版： 3 题  公式 2   文件 解析版.docx',
      '',
      out.lines[3],
      '匹配结果：2/3 题',
      '未匹配：第 3 题',
      '落库后：有答案 2 题，有解析 2 题',
      '',
    ]);
    assert.match(out.lines[3], /^匹配方案：偏移 0（依据 order），平均相似度 1\.000，耗时 \d+ms$/);
    // A formula inside a sampled stem is printed as the placeholder 〔式〕, not as its converted
    // text.
    assert.deepEqual(out.lines.slice(8, 13), [
      '--- 抽样前 2 题 ---',
      '  1|  绑定解析版第 1 题  100%',
      '      题干：已知方程的求根公式为 〔式〕，求判别式的意义。',
      '      答案：判别式决定根的个数',
      '      解析：由求根公式可知。',
    ]);
  });

  test('a solution file without questions: an empty plan, every question unbound, status 1', () => {
    // A paragraph without a question number gives a solution file in which no question is found.
    const empty = write('空解析.docx', para(textRun('参考答案')));
    const out = runScript('check-matcher', [student, empty, '9']);
    assert.equal(out.status, 1);
    // With an empty plan the summary reads 0/0 and lists nothing as unmatched, although the
    // student file has three questions. Only the exit status and the sample lines, with a dash and
    // 0%, show that they are unbound.
    assert.ok(out.lines.includes('匹配结果：0/0 题') && out.lines.includes('未匹配：无'));
    // Nine samples were asked for, but the heading gives the three questions there are.
    assert.ok(out.lines.includes('--- 抽样前 3 题 ---'));
    assert.ok(out.lines.includes('  3|× 绑定解析版第 — 题  0%'));
  });

  test('fewer than two paths is a usage error', () => {
    const out = runScript('check-matcher', [student]);
    assert.equal(out.status, 1);
    assert.equal(out.stderr.trim(), '用法：check-matcher <学生版.docx> <解析版.docx> [抽样条数]');
  });
});

describe('check-mtef', () => {
  test('counts, times and samples the conversions; a broken object counts as a failure with its cause', () => {
    const out = runScript('check-mtef', [student]);
    assert.equal(out.status, 0, out.stderr);
    // The separators are full-width spaces (U+3000), written as escapes because they look like
    // ordinary ones. The time is the only part left open: 3 objects, of which 2 convert and 1
    // fails.
    assert.match(out.lines[1], /^OLE 公式：3\u3000成功：2\u3000失败：1\u3000耗时：\d+ms$/);
    assert.equal(out.lines[2], '失败原因：');
    // Failures are listed as a count and a cause. The wording of the cause is left open, but it
    // must not be blank.
    assert.match(out.lines[3], /^ {2}1× \S/);
    // Samples are numbered from 0 and hold the LaTeX text of the objects that converted.
    assert.deepEqual(out.lines.slice(4, 7), ['抽样：', `     0  ${'p_{r}=\\frac{m}{r}\\sum\\limits_{i=0}^{r-1} \\frac{pi}{r-i+1}'}`, '     1  \\frac{-b\\pm \\sqrt{b^{2}-4ac}}{2a}']);
    // A sample count of 0 still prints the heading with nothing under it; the final empty string
    // comes from the newline that ends the output.
    assert.deepEqual(runScript('check-mtef', [student, '0']).lines.slice(-2), ['抽样：', '']);
  });

  // Finding no formula is a valid result with status 0, while a file that cannot be opened as a
  // package ends with status 1, so a caller can tell the two apart.
  test('a file without objects reports zero; a file that is no Word package fails', () => {
    const plain = join(tempDir, 'plain.docx');
    writeFileSync(plain, makeDocx(para(textRun('没有公式'))));
    const out = runScript('check-mtef', [plain]);
    assert.equal(out.status, 0);
    assert.match(out.lines[1], /^OLE 公式：0\u3000成功：0\u3000失败：0/);
    const text = join(tempDir, 'not.docx');
    writeFileSync(text, 'plain text');
    assert.equal(runScript('check-mtef', [text]).status, 1);
  });
});

describe('eval-ai-similar', () => {
  // The command runs from a server folder of its own and writes its report beside the database it read.
  const root = serverCopy('pellorin-eval-root-');
  let model: ModelServer;
  let ids: number[];
  // The order matters: the administrator's password has to be in the environment before `initAll`,
  // and the knowledge tag is read after it, since the lookup assumes the tag is there. The four
  // questions share that one tag, type, difficulty and stage, so each has the other three as
  // candidates, which is the 候选3 in the output.
  before(async () => {
    setupDb();
    process.env.ADMIN_PASS = 'diag-pass-1';
    initAll();
    model = await startModelServer();
    const tag = Number(get("SELECT id FROM tag WHERE tag_type = 'knowledge' AND name = '集合的基本运算'")!.id);
    ids = ['已知集合 A 与 B，求交集。', '已知集合 A 与 B，求并集。', '已知集合 A，求它的补集。', '已知集合 M 与 N，判断包含关系。'].map((stem) => {
      const id = run("INSERT INTO question (stem, q_type, difficulty, stage) VALUES (?, 'blank', 3, 'senior')", [stem]).lastInsertRowid;
      run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, tag]);
      return id;
    });
  });
  after(() => model.close());

  // Takes the report's path from the command's own output, checks where it was put and with what
  // mode, then reads and deletes it, so that no report is left for the next test. The mask `0o777`
  // drops the file type bits from the mode, leaving only the permissions to compare with 0600.
  const report = (lines: string[]) => {
    const path = lines.find((l) => l.startsWith('报告：'))!.slice('报告：'.length);
    assert.equal(dirname(path), dirname(config.dbFile), path);
    assert.equal(statSync(path).mode & 0o777, 0o600, 'as private as the database');
    assert.equal(existsSync(join(root, 'data')), false, 'the server folder\'s data/ is left alone');
    const text = readFileSync(path, 'utf8');
    rmSync(path);
    return text;
  };

  test('rule picks beside the AI picks of the same pool, with overlap, tokens and the report file', async () => {
    configure(model.baseUrl);
    // The reply picks two of the three candidates. The rule side lists the same candidates, so the
    // overlap is 2, and the average over the single run is 2.00 out of the 4 places wanted.
    model.script([{ content: JSON.stringify({ picks: [{ id: ids[0], score: 91, reason: '同为集合运算' }, { id: ids[1], score: 80, reason: '相近' }] }), usage: { total_tokens: 120 } }]);
    const out = await runScriptAsync('eval-ai-similar', ['--limit=1'], { root });
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.lines[0], '评估 AI 相似题：抽样 1 道错题（每道取 4 道类似题，规则 vs AI+规则）');
    // With a limit of one, the question sampled is the last one inserted, and the other three are
    // its candidates.
    assert.equal(out.lines[1], `  [1/1] #${ids[3]} 候选3 AI ok 重合2`);
    assert.equal(out.lines[3], '完成：AI 成功 1/1 · 平均重合 2.00/4 · 120 tokens');
    const text = report(out.lines);
    assert.ok(text.startsWith('# AI 相似题评估报告\n\n- 时间：'));
    assert.ok(text.includes(`### 错题 #${ids[3]}（（抽样））｜难度3｜候选 3`));
    assert.ok(text.includes(`| 1 | #${ids[0]} 已知集合 A 与 B，求交集。（难度3） | #${ids[0]} 已知集合 A 与 B，求交集。（难度3，AI91） |`));
    // Three candidates cannot fill four places, so the fourth row of the table has a dash on both
    // sides.
    assert.ok(text.includes(`| 4 | — | — |`));
    assert.ok(text.includes('\n重合：2/4\n'));
  });

  test('without a configured model every run fails, the average is — and the report is still written', async () => {
    // The model can be configured in the stored settings or in the environment, so both are
    // cleared: the rows here, and the variables in the run below.
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
    const out = await runScriptAsync('eval-ai-similar', ['--limit=2'], { env: { VISION_API_KEY: undefined, VISION_PROVIDER: undefined }, root });
    assert.equal(out.status, 0, out.stderr);
    // The id and the error text are left open, but every failed run still reports its three
    // candidates and an overlap of 0.
    assert.match(out.lines[1], /^ {2}\[1\/2\] #\d+ 候选3 AI 失败\(.+\) 重合0$/);
    // No run succeeded, so there is nothing to average and a dash takes the number's place. The
    // line sits one further down than in the test above because two questions print two progress
    // lines.
    assert.equal(out.lines[4], '完成：AI 成功 0/2 · 平均重合 —/4 · 0 tokens');
    assert.ok(report(out.lines).includes('- AI：成功 0 / 失败 2；平均与规则重合 —/4'));
  });
});
