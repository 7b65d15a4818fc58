// A Word paper holding every equation element and property value of the reader's table, and
// Symbol-font characters in its text, imported over HTTP: every formula as Word shows it, each
// rendering in KaTeX, and no mark of a lost piece.
import { startServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import katex from 'katex';
import { teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';
import { hashPassword } from '../../src/util/auth.ts';
import { richTokens } from '../../src/util/richText.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';
import { EQUATION_CASES, equationXml } from '../import/wordEquationCases.ts';

const server = await startServer();
after(() => server.close());

const id = teacherRepo.create({ username: 'wen', name: '温老师', password_hash: hashPassword('secret-pass'), role: 'teacher' });
const token = loginPayload(teacherRepo.findById(id)!).token;

// the cases that lose nothing (an unmapped Symbol-font character is a mark by design)
const CASES = Object.values(EQUATION_CASES).flat().filter((c) => !c.misses);
const sym = (char: string) => `<w:r><w:sym w:font="Symbol" w:char="${char}"/></w:r>`;

it('imports every equation as Word shows it, each rendering, with no mark of a lost piece', async () => {
  const body = CASES.map((c, i) => para(run(`${i + 1}. 求 `), equationXml(c), run(' 的值'))).join('')
    + para(run(`${CASES.length + 1}. 已知 a`), sym('F05E'), run('b，x'), sym('F0CE'), run('A，∠C=90'), sym('F0B0'));
  const res = await server.request('POST', '/api/import/docx', {
    token,
    body: makeDocx(body),
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('公式.docx') },
  });
  assert.equal(res.status, 200, res.text);
  const { drafts } = res.json.data;
  assert.equal(drafts.length, CASES.length + 1);
  CASES.forEach((c, i) => {
    const formulas = richTokens(drafts[i].stem).filter((t) => t.type === 'math');
    assert.deepEqual(formulas.map((t) => t.value), [c.tex], drafts[i].stem);
  });
  assert.match(drafts[CASES.length].stem, /已知 a⊥b，x∈A，∠C=90°/);
  for (const { stem } of drafts) {
    assert.ok(!stem.includes('⟨?⟩'), stem);
    for (const t of richTokens(stem)) {
      if (t.type === 'math') assert.doesNotThrow(() => katex.renderToString(t.value, { throwOnError: true, strict: 'ignore' }), t.value);
    }
  }
});
