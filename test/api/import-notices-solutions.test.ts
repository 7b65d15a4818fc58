// A Chinese paper with exam notices, an answer zone whose formulas hold decimals and section
// headings, and an answers-only solution copy, over HTTP: the notices make no questions, every
// zone entry reaches its own question whole, the answers-only copy is read, and the paper's
// solution matching binds items by the questions' printed numbers.
import { startServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';
import { hashPassword } from '../../src/util/auth.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';

/**
 * The server starts at module load, so the teacher below is created only after startServer has
 * resolved.
 */
const server = await startServer();
after(() => server.close());

/**
 * The teacher is written straight through the repository and the token is built from the stored
 * row, so no login request takes place and the password is not typed anywhere.
 */
const teacherId = teacherRepo.create({ username: 'notices', name: '周老师', password_hash: hashPassword('secret-pass'), role: 'teacher' });
const token = loginPayload(teacherRepo.findById(teacherId)!).token;

/** A Word equation of plain runs, as Word writes a short formula. */
const math = (text: string) => `<m:oMath><m:r><m:t>${text}</m:t></m:r></m:oMath>`;
/** A Word equation of a bracketed pair. */
const fenced = (inner: string) => `<m:oMath><m:d><m:e><m:r><m:t>${inner}</m:t></m:r></m:e></m:d></m:oMath>`;
/** White space dropped, so the formulas compare however the equation reader spaces them. */
const tight = (text: string) => text.replace(/\s+/g, '');
/**
 * Builds one paragraph from mixed parts: a part that starts with `<m:` goes in as ready equation
 * XML, and anything else is wrapped in a text run. This keeps text and formulas in reading order
 * inside the same paragraph.
 */
const line = (...parts: string[]) => para(...parts.map((p) => (p.startsWith('<m:') ? p : run(p))));

const TITLE = line('2026届高三第一次模拟考试数学试卷');
/**
 * The notices are numbered 1 to 3 in the same style as the questions, so a reader going by the
 * number alone would make three extra questions of them.
 */
const NOTICES = [
  line('注意事项：'),
  line('1．答卷前，考生务必将自己的姓名、准考证号填写在答题卡上。'),
  line('2．回答选择题时，选出每小题答案后，用铅笔把答题卡上对应题目的答案标号涂黑。'),
  line('3．考试结束后，将本试卷和答题卡一并交回。'),
].join('');
const QUESTIONS = [
  line('一、选择题：本题共2小题，每小题5分，共10分。'),
  line('1．碳14的半衰期约为5730年，某文物中碳14的含量约为原来的三分之一，则它距今约（　）'),
  line('A．8000年    B．9168年    C．9800年    D．10000年'),
  line('2．已知 ', math('a=log23'), '，则（　）'),
  line('A．a<1    B．a>2    C．1<a<2    D．a=2'),
  line('二、填空题：本题共1小题，每小题5分，共5分。'),
  line('3．函数 ', math('f(x)=2x−3'), ' 的零点所在区间为________．'),
  line('三、解答题：本题共1小题，共12分。'),
  line('4．（12分）已知数列的前 n 项和为 ', math('Sn=n2'), '，求它的通项公式。'),
].join('');
/**
 * Decimals such as 1.6, 1.58 and 0.5 sit inside the entries on purpose: taken for an item number,
 * one of them would cut its entry in two.
 */
const ANSWERS = [
  line('1．【答案】B　【解析】由题意 ', math('N=5730×1.6=9168'), '，故选 B．'),
  line('2．【答案】C　【解析】因为 ', math('a≈1.58'), '，所以 1<a<2，故选 C．'),
  line('3．【答案】', fenced('1,2'), '　【解析】', math('f'), fenced('0.5'), '<0 且 ', math('f(2)>0'), '．'),
  line('4．【答案】an=2n−1　【解析】当 n≥2 时 ', math('an=Sn−Sn−1=2n−1'), '，n=1 也符合．'),
].join('');

/**
 * The replacements apply to ANSWERS alone, before it is joined on, so the numbered notices and
 * questions stay as they are. Each pattern spells out the exact markup that para and run give for
 * a paragraph opening with 3． or 4．, and `$1` puts that opening back after the inserted heading.
 * If the builder's markup changes, the patterns match nothing and the headings silently go
 * missing.
 */
const answersAtEnd = () => makeDocx(TITLE + NOTICES + QUESTIONS + line('参考答案与解析') + line('一、选择题') + ANSWERS.replace(
  /(<w:p><w:r><w:t xml:space="preserve">3．)/, `${line('二、填空题：本题共1小题，每小题5分，共5分。')}$1`,
).replace(/(<w:p><w:r><w:t xml:space="preserve">4．)/, `${line('三、解答题')}$1`));
/**
 * Here the numbers 1 to 3 occur twice, first in the notices and then in the answers, with no
 * question text or zone heading between them.
 */
const answersOnly = () => makeDocx(line('2026届高三第一次模拟考试数学试卷（答案）') + NOTICES + ANSWERS);

async function parse(bytes: Uint8Array, name: string) {
  // The document travels as raw bytes, not as a form, so its name goes in a header. It is
  // percent-encoded because a header value cannot carry Chinese characters as they are.
  const res = await server.request('POST', '/api/import/docx', {
    token, body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
  });
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

describe('notices, answer zone and solution copies of a Word paper', () => {
  // Set by the first test and read by the last, which needs both its drafts and its import token,
  // so the tests must run in order.
  let paper: any;

  it('takes the notices as notes and gives every question its own whole answer and analysis', async () => {
    paper = await parse(answersAtEnd(), '一模.docx');
    // The section name stops at the colon, and 5 points come from the heading's 每小题5分, while
    // question 4 has 12.
    assert.deepEqual(paper.drafts.map((d: any) => [d.no, d.section_name, d.score, d.q_type, tight(d.answer)]), [
      [1, '一、选择题', 5, 'choice', 'B'],
      [2, '一、选择题', 5, 'choice', 'C'],
      [3, '二、填空题', 5, 'blank', '$\\left(1,2\\right)$'],
      [4, '三、解答题', 12, 'solve', 'an=2n−1'],
    ]);
    // Three questions of 5 points and one of 12: 15 + 12 = 27.
    assert.equal(paper.stats.totalScore, 27);
    assert.deepEqual(paper.warnings, []);
    const [q1, q2, q3, q4] = paper.drafts;
    assert.equal(tight(q1.analysis), '由题意$N=5730\\times1.6=9168$，故选B．');
    assert.equal(tight(q2.analysis), '因为$a\\approx1.58$，所以1<a<2，故选C．');
    assert.equal(tight(q3.analysis), '$f$$\\left(0.5\\right)$<0且$f(2)>0$．', 'the heading after it is no part of the analysis');
    // The minus sign becomes a plain hyphen inside the equation, while the same sign in the typed
    // answer text above stays as written.
    assert.equal(tight(q4.analysis), '当n≥2时$an=Sn-Sn-1=2n-1$，n=1也符合．');
  });

  it('reads an answers-only copy into numbered items with answers, without refusing it', async () => {
    const copy = await parse(answersOnly(), '一模答案.docx');
    assert.deepEqual(copy.drafts.map((d: any) => [d.no, d.stem, tight(d.answer)]), [
      [1, '', 'B'], [2, '', 'C'], [3, '', '$\\left(1,2\\right)$'], [4, '', 'an=2n−1'],
    ]);
    assert.equal(tight(copy.drafts[0].analysis), '由题意$N=5730\\times1.6=9168$，故选B．');
    assert.deepEqual(copy.warnings, [], 'stemless answer items are no pictures left without a stem');
  });

  it("binds a solution copy's items to the paper's questions by their printed numbers", async () => {
    // the teacher left question 2 out while proofreading: the paper's places no longer follow the numbers
    const kept = paper.drafts.filter((d: any) => d.no !== 2);
    // Questions 1, 3 and 4 are committed, so places 1, 2, 3 in the paper now hold printed numbers
    // 1, 3, 4.
    const committed = await server.request('POST', `/api/import/docx/${paper.token}/commit`, { token, body: { items: kept } });
    assert.equal(committed.status, 200, committed.text);
    const { paperId, ids } = committed.json.data;
    assert.equal(ids.length, 3);

    const upload = await server.request('POST', `/api/papers/${paperId}/solution`, {
      token, body: Buffer.from(answersOnly()), headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('一模答案.docx') },
    });
    assert.equal(upload.status, 200, upload.text);
    // The request body is empty, so the match works from the solution uploaded just before and has
    // to come after it.
    const res = await server.request('POST', `/api/papers/${paperId}/solution-match`, { token, body: {} });
    assert.equal(res.status, 200, res.text);
    const preview = res.json.data;
    // Three questions in the paper, four items read from the copy, and number 2 is the one left
    // without a partner.
    assert.deepEqual([preview.total, preview.parsed, preview.missing], [3, 4, [2]]);
    // Item 3 must reach ids[1], the second question. Matching by place would have given that
    // question the answer of item 2, which is C.
    assert.deepEqual(preview.matched.map((m: any) => [m.seq, m.questionId, tight(m.answer)]), [
      [1, ids[0], 'B'], [3, ids[1], '$\\left(1,2\\right)$'], [4, ids[2], 'an=2n−1'],
    ]);
    assert.equal(tight(preview.matched[0].analysis), '由题意$N=5730\\times1.6=9168$，故选B．');
  });
});
