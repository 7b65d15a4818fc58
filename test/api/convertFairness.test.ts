// Conversion turns over HTTP with a Ghostscript stand-in whose runs end on the test's word: a
// teacher holds one of two slots, and a second teacher's page render starts before the first
// teacher's queued ones.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/tempEnv.ts';

process.env.CONVERT_SLOTS = '2';
const { addTeacher, startServer, teacherToken } = await import('../helpers/server.ts');

const bin = join(tempDir, 'fake-bin');
const gates = join(tempDir, 'gates');
const log = join(tempDir, 'gs.log');
mkdirSync(bin);
mkdirSync(gates);
writeFileSync(log, '');
writeFileSync(join(bin, 'gs'), `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, '../fixtures/convert/fake-gs.mjs')}" "$@"\n`);
chmodSync(join(bin, 'gs'), 0o755);
const realPath = process.env.PATH;
process.env.PATH = `${bin}${delimiter}${realPath}`;
process.env.STANDIN_LOG = log;
process.env.GATE_DIR = gates;

const server = await startServer();
after(async () => {
  writeFileSync(join(gates, 'all'), '');
  process.env.PATH = realPath;
  await server.close();
});

const started = () => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { marker: string; kind: string });
const open = (marker: string, kind: string) => writeFileSync(join(gates, `${marker}-${kind}`), '');

/** Waits, without a time window, until the condition holds. */
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; !holds(); i++) {
    if (i > 3000) assert.fail(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** True when a render request's PDF with this marker has been written for its page count. */
function queued(marker: string): boolean {
  const tmp = process.env.TMPDIR!;
  return readdirSync(tmp).some((d) => d.startsWith('zeko-pdfcnt-') && existsSync(join(tmp, d, 'in.pdf'))
    && readFileSync(join(tmp, d, 'in.pdf'), 'latin1').includes(`marker-${marker}`));
}

describe('conversion turns between teachers', () => {
  it("starts a second teacher's page before the first teacher's queued ones", async () => {
    const tokens = { A: teacherToken({ uid: addTeacher('fair_a'), role: 'teacher' }), B: teacherToken({ uid: addTeacher('fair_b'), role: 'teacher' }) };
    const render = (who: 'A' | 'B', marker: string) => server.request('POST', '/api/books/pdf-pages?pages=1', {
      token: tokens[who],
      body: new TextEncoder().encode(`%PDF-1.4\n% marker-${marker}\n%%EOF\n`),
      headers: { 'Content-Type': 'application/pdf' },
    });
    const answers = [render('A', 'a1'), render('A', 'a2'), render('A', 'a3')];
    await until('A\'s first page count running', () => started().length === 1);
    await until('A\'s other page counts waiting', () => queued('a2') && queued('a3'));
    answers.push(render('B', 'b1'));
    await until('a second run', () => started().length === 2);
    assert.deepEqual(started(), [{ marker: 'a1', kind: 'layout' }, { marker: 'b1', kind: 'layout' }], 'B before A\'s queued pages');

    open('a1', 'layout');
    await until('a slot passed on', () => started().length === 3);
    assert.deepEqual(started()[2], { marker: 'a2', kind: 'layout' }, 'A\'s own work in the order asked');

    writeFileSync(join(gates, 'all'), '');
    for (const res of await Promise.all(answers)) assert.equal(res.status, 200, res.text);
    assert.deepEqual(started().map((s) => s.marker).sort(), ['a1', 'a1', 'a1', 'a2', 'a2', 'a2', 'a3', 'a3', 'a3', 'b1', 'b1', 'b1']);
  });
});
