// Study-plan handouts and feedback collections: the written document XML, and
// both documents opened by LibreOffice.
import '../helpers/tempEnv.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { strFromU8, unzipSync } from 'fflate';
import { saveFile } from '../../src/storage/index.ts';
import { buildStudyPlanDocx, prefixRuns, studyPlanFileName, type StudyPlanInput } from '../../src/services/study/studyPlanExport.ts';
import { buildFeedbackDocx } from '../../src/services/study/feedbackDocx.ts';
import { needs, tool } from '../helpers/tools.ts';

/**
 * The promise resolves to an object with stdout and stderr, and rejects when the program exits
 * with an error, so a failed conversion fails the test.
 */
const run = promisify(execFile);

// A 2×2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDP8ZAEj8B/kFmHLqAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * This runs while the module loads. The tempEnv import stands first so that it has been evaluated
 * before the storage module is loaded and this file is saved.
 */
const picture = saveFile(PNG, 'note.png').url;

interface Para {
  text: string;
  xml: string;
}

/**
 * Reads only the main document part. A formula keeps its characters in m:t elements, which the w:t
 * pattern skips, so text lacks them; such paragraphs are looked up by their beginning. XML
 * entities in text stay undecoded.
 */
function paragraphs(buffer: Buffer): Para[] {
  const xml = strFromU8(unzipSync(buffer, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']);
  return [...xml.matchAll(/<w:p>.*?<\/w:p>/g)].map((m) => ({
    xml: m[0],
    text: [...m[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
  }));
}

/**
 * The text must match completely, and the first hit wins. On failure the message lists all
 * paragraph texts, which shows what was written instead.
 */
const find = (paras: Para[], text: string): Para => {
  const hit = paras.find((p) => p.text === text);
  assert.ok(hit, `paragraph "${text}" in ${JSON.stringify(paras.map((p) => p.text))}`);
  return hit;
};
/**
 * Word stores sizes in half-points, so '23' means 11.5 pt. One value is returned per run that sets
 * a size, in document order.
 */
const sz = (p: Para): string[] => [...p.xml.matchAll(/<w:sz w:val="(\d+)"\/>/g)].map((m) => m[1]);
/**
 * Counts paragraphs that hold a drawing, not the drawings themselves.
 */
const drawings = (paras: Para[]): number => paras.filter((p) => p.xml.includes('<w:drawing>')).length;

/**
 * Answer and analysis are built from the stem, so a test can look for 答案甲题 and know which question
 * it belongs to. extra is spread last and overrides any default.
 */
const item = (prefix: string, stem: string, q_type = 'choice', extra: Record<string, unknown> = {}) => ({
  question_id: 10,
  prefix,
  stem,
  q_type,
  answer: '答案' + stem,
  analysis: '解析' + stem,
  options: '[]',
  ...extra,
});

/**
 * The plan name already begins with the class name, the third item has no label, and the second
 * note combines an unknown alignment with a picture that does not exist. The first note mixes
 * Markdown that should be recognised with near misses that should stay text.
 */
const PLAN: StudyPlanInput = {
  plan: { name: '高一3班 · 第3讲', day: '2026-11-05' },
  bundle: { kind: 'class', name: '高一3班' },
  studentName: '',
  items: [
    item('例1', '甲题', 'choice'),
    item('变式2', '乙题', 'blank'),
    item('', '丙题', 'choice'),
    item('练习3', '丁题', 'solve'),
  ],
  notes: [
    {
      title: '知识梳理',
      content: '### 小结\n- 要点\n1、 要点\n1、要点\n-要点\n##### 五级\n\n# 函数 $f(x)$\n普通 **粗** $x^2$   ',
      font_scale: 1,
      align: 'center',
      image_url: picture,
    },
    { title: '', content: '放大', font_scale: 1.2, align: 'weird', image_url: '/uploads/missing.png' },
  ],
};

describe('prefix labels', () => {
  it('prints each style in its colours at one point above the spacer', () => {
    // The given size is that of the surrounding text: 11 makes a label of 12. The textbook style
    // ends the label with a full stop and needs no spacer run.
    assert.deepEqual(prefixRuns('变式2', 11, 'textbook'), [{ text: '变式2．', bold: true, color: '1F2937', size: 12 }]);
    assert.deepEqual(prefixRuns('变式2', 11, 'badge'), [
      { text: ' 变式2 ', bold: true, color: 'FFFFFF', shd: 'EA580C', size: 12 },
      { text: '  ', size: 11 },
    ]);
    assert.deepEqual(prefixRuns('练习1', 11, 'outlined')[0], {
      text: ' 练习1 ', bold: true, color: '16A34A', shd: 'F0FDF4', bdr: 8, bdrColor: '16A34A', size: 12,
    });
    assert.deepEqual(prefixRuns('思考1', 11, 'soft')[0], { text: ' 思考1 ', bold: true, color: '9333EA', shd: 'FAF5FF', size: 12 });
    // An unknown style name is drawn like a badge, white on a filled ground.
    assert.deepEqual(prefixRuns('拓展1', 11, 'nonsense')[0], { text: ' 拓展1 ', bold: true, color: 'FFFFFF', shd: '4F46E5', size: 12 });
    // Without a prefix there is no run at all, not even the spacer.
    assert.deepEqual(prefixRuns('', 11, 'badge'), []);
  });
});

describe('study-plan file names', () => {
  it('names owner, plan and day without repeating the owner', () => {
    // Plan, day, owner and the expected name. Spaces around the dots go, the day loses its dashes,
    // and characters such as / and : become underscores. A plan that equals the owner turns into
    // 学案, since the name would otherwise say the same thing twice. Fifty characters are cut to
    // forty, not counting the extension.
    const cases: [unknown, unknown, string, string][] = [
      ['高一3班 · 第3讲', '2026-11-05', '高一3班', '高一3班·第3讲·20261105.docx'],
      ['高一3班', '2026-11-05', '高一3班', '高一3班·学案·20261105.docx'],
      ['', '2026-11-05', '张三', '张三·学案·20261105.docx'],
      ['函数 ·  单调性', '', '张三', '张三·函数·单调性.docx'],
      ['第1讲', '', '', '第1讲.docx'],
      ['a/b:c', '2026-01-02', '', 'a_b_c·20260102.docx'],
      ['长'.repeat(50), '', '', `${'长'.repeat(40)}.docx`],
    ];
    for (const [plan, day, owner, expected] of cases) assert.equal(studyPlanFileName(plan, day, owner), expected, String(plan));
  });
});

describe('study-plan document', () => {
  it('writes the title, the subtitle, the notes in light Markdown and the labelled questions', async () => {
    const doc = await buildStudyPlanDocx(PLAN);
    assert.equal(doc.filename, '高一3班·第3讲·20261105.docx');
    const paras = paragraphs(doc.buffer);
    assert.equal(paras[0].text, '标题：高一3班 · 第3讲');
    assert.match(paras[1].text, /姓名：_+班级：高一3班考号/, 'a class handout leaves the name blank');
    const subtitle = paras[2];
    assert.equal(subtitle.text, '班级：高一3班 · 2026-11-05');
    assert.match(subtitle.xml, /<w:color w:val="595959"\/>/);
    assert.deepEqual(sz(subtitle), ['23']);

    const title = find(paras, '知识梳理');
    assert.deepEqual(sz(title), ['22']);
    assert.match(title.xml, /<w:jc w:val="center"\/>/);
    const summary = find(paras, '小结');
    // The ### heading is set at 12 pt, one point above the note title; the # heading further down
    // gets 14.5 pt.
    assert.deepEqual(sz(summary), ['24']);
    assert.match(summary.xml, /<w:b\/>/);
    // A list mark needs a space after it. '- 要点' and '1、 要点' become list lines with an ideographic
    // space, while '1、要点' and '-要点' are printed as typed, and five hashes make no heading.
    assert.match(find(paras, '•\u3000要点').xml, /<w:ind w:left="300" w:hanging="220"\/>/);
    find(paras, '1．\u3000要点');
    find(paras, '1、要点');
    find(paras, '-要点');
    find(paras, '##### 五级');
    const h1 = paras.find((p) => p.text.startsWith('函数'))!;
    // Only the first run is compared, because the runs around the formula may carry sizes as well.
    assert.deepEqual(sz(h1).slice(0, 1), ['29']);
    assert.match(h1.xml, /<m:oMath>/);
    const plain = paras.find((p) => p.text.startsWith('普通'))!;
    assert.match(plain.xml, /<w:b\/><w:bCs\/>.*粗/);
    assert.match(plain.xml, /<m:oMath>/);
    const scaled = find(paras, '放大');
    assert.deepEqual(sz(scaled), ['25']);
    // The alignment 'weird' is unknown and falls back to left.
    assert.match(scaled.xml, /<w:jc w:val="left"\/>/);
    // The missing picture of the second note is left out without failing the export.
    assert.equal(drawings(paras), 1, 'the readable note picture only');

    // The label's trailing space and the two-space spacer stay before the stem text.
    const stems = paras.filter((p) => /甲题|乙题|丙题|丁题/.test(p.text)).map((p) => p.text.trimStart());
    // The three spaces are the label's own trailing one plus the two of the spacer. The item
    // without a label gets its place in the list as its number, hence 3.
    assert.deepEqual(stems, ['例1   甲题', '变式2   乙题', '3．丙题', '练习3   丁题']);
    const variant = paras.find((p) => p.text.includes('乙题'))!;
    // PLAN names no style, so this also pins the default: white 12 pt text on the orange fill of
    // the badge.
    assert.match(variant.xml, /<w:color w:val="FFFFFF"\/><w:sz w:val="24"\/>.*<w:shd w:val="clear" w:color="auto" w:fill="EA580C"\/>/);
    assert.ok(!paras.some((p) => /参考答案|答案速查|答案甲题/.test(p.text)));
  });

  it('groups by type with numbered sections and prints answers at the end when asked', async () => {
    const doc = await buildStudyPlanDocx({ ...PLAN, notes: [], order: 'type', withAnswers: true, style: 'textbook' });
    const texts = paragraphs(doc.buffer).map((p) => p.text);
    // Title, name line and subtitle are cut off, so the comparison starts at the first section
    // heading.
    const body = texts.slice(texts.indexOf('班级：高一3班 · 2026-11-05') + 1);
    // Numbers follow the printing order, so the unlabelled choice question is the second.
    assert.deepEqual(body.slice(0, 6), ['一、单选题', '例1．甲题', '', '2．丙题', '', '二、填空题']);
    assert.ok(texts.includes('参考答案与解析'));
    assert.ok(texts.some((t) => t.includes('答案甲题')));
    assert.ok(!texts.includes('答案速查'));
  });

  it('shows a student bundle without a student name by the bundle name, and a plan without day', async () => {
    const doc = await buildStudyPlanDocx({ plan: { name: '', day: '' }, bundle: { kind: 'student', name: '李四' }, studentName: '', items: [] });
    const texts = paragraphs(doc.buffer).map((p) => p.text);
    assert.equal(texts[0], '标题：练习题');
    assert.match(texts[1], /姓名：李四/);
    assert.equal(texts[2], '学生：李四 · ');
    // With neither notes nor items the document ends after title, name line and subtitle.
    assert.equal(texts.length, 3);
    assert.equal(doc.filename, '李四·学案.docx');
    // When both names are given, the student's name is the owner, not the bundle's 一对一. The plan
    // already starts with it, so the file name holds it once.
    const named = await buildStudyPlanDocx({ plan: { name: '李四 · 复习', day: '2026-01-02' }, bundle: { kind: 'student', name: '一对一' }, studentName: '李四' });
    assert.equal(named.filename, '李四·复习·20260102.docx');
  });
});

describe('feedback collection', () => {
  // The days are out of order and two notes share one, which shows both the sorting and that notes
  // of the same day keep their given order.
  const notes = [
    { day: '2026-11-05', content: '今天学了 $x^2$ 和 **配方**\n\n\n  第二行  \n![图](' + picture + ')' },
    { day: '2026-10-30', content: '![a](' + picture + ')\n![b](' + picture + ')' },
    { day: '2026-11-05', content: '见 ![图](' + picture + ') 这张\n![外](/etc/passwd)\n![外](https://example.org/a.png)\n![坏](/uploads/../../etc/hosts)' },
  ];

  it('prints the notes oldest day first, text lines as they are, then readable pictures', async () => {
    const doc = await buildFeedbackDocx({ student: { name: '张三' }, notes });
    assert.match(doc.filename, /^张三 · 课后反馈_\d{8}_\d{4}\.docx$/);
    const paras = paragraphs(doc.buffer);
    // The expected day is built from local date fields, with one added to the month because
    // getMonth counts from zero.
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const texts = paras.map((p) => (p.xml.includes('<w:drawing>') ? '[pic]' : p.text));
    // Blank lines vanish and the remaining lines are trimmed. A picture on its own line is moved
    // behind the note's text, while one inside a sentence stays as typed. The outside path, the
    // web address and the path with .. leave no trace.
    assert.deepEqual(texts, [
      '标题：张三 · 课后反馈',
      '张三 · 课后反馈汇总',
      `共 3 次课 · 生成于 ${today}`,
      '2026-10-30',
      '[pic]',
      '[pic]',
      '2026-11-05',
      '今天学了 $x^2$ 和 **配方**',
      '第二行',
      '[pic]',
      '2026-11-05',
      `见 ![图](${picture}) 这张`,
    ]);
    assert.deepEqual(sz(paras[1]), ['33']);
    assert.deepEqual(sz(paras[2]), ['19']);
    assert.deepEqual(sz(paras[3]), ['25']);
    // Feedback is printed as typed, so the dollars stay visible and no Word formula is made.
    assert.doesNotMatch(paras[7].xml, /<m:oMath>/);
  });
});

describe('study documents in LibreOffice', needs('soffice', 'pdftotext'), () => {
  it('opens the handout and the feedback collection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'study-docs-'));
    try {
      const plan = await buildStudyPlanDocx({ ...PLAN, withAnswers: true });
      const feedback = await buildFeedbackDocx({ student: { name: '张三' }, notes: [{ day: '2026-10-30', content: '课堂表现很好\n![图](' + picture + ')' }] });
      writeFileSync(join(dir, 'plan.docx'), plan.buffer);
      writeFileSync(join(dir, 'feedback.docx'), feedback.buffer);
      // A profile inside the temporary folder keeps this run apart from a LibreOffice that is
      // already open, which could otherwise take over the call. Both documents are converted in
      // one start, since starting is the slow part.
      await run(tool('soffice'), [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'plan.docx'), join(dir, 'feedback.docx'),
      ], { timeout: 120_000 });
      // pdftotext spaces CJK text from digits, so white space is left out of the comparison.
      const text = async (name: string) => (await run(tool('pdftotext'), [join(dir, name), '-'])).stdout.replace(/\s+/g, '');
      // The expected pieces lose their white space in the same way as the extracted text;
      // otherwise '共 1 次课' could never match.
      const bare = (s: string) => s.replace(/\s+/g, '');
      const planText = await text('plan.pdf');
      for (const piece of ['高一3班 · 第3讲', '班级：高一3班 · 2026-11-05', '知识梳理', '小结', '• 要点', '例1', '变式2', '3．丙题', '参考答案与解析']) {
        assert.ok(planText.includes(bare(piece)), `${piece} in ${planText}`);
      }
      const feedbackText = await text('feedback.pdf');
      for (const piece of ['张三 · 课后反馈汇总', '共 1 次课', '2026-10-30', '课堂表现很好']) {
        assert.ok(feedbackText.includes(bare(piece)), `${piece} in ${feedbackText}`);
      }
      // PDF writers may or may not put a space between the two names, so both spellings count as
      // proof of an embedded picture.
      assert.ok(readFileSync(join(dir, 'feedback.pdf')).includes('/Subtype /Image') || readFileSync(join(dir, 'feedback.pdf')).includes('/Subtype/Image'));
    } finally {
      // Runs after a failed assertion too, and removes the LibreOffice profile together with the
      // documents.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
