// What no one keeps does not stay on disk: once a Word import's draft is gone, its row and the
// files only it named go, while every file a question or paper links to, or a held draft shows,
// stays; a Word-to-PDF conversion keeps only the PDF it answers with.
import { addTwoTeachersAndAdmin, apiCalls, importDocxOver, startServer, type TestServer } from '../helpers/server.ts';
import { fakeClock } from '../helpers/fakeClock.ts';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { importRepo } from '../../src/repositories/index.ts';
import { DRAFT_TTL_MS } from '../../src/services/import/docxImportService.ts';
import { startDraftSweeps, sweepDraftLeftovers } from '../../src/services/import/draftLeftovers.ts';
import { localPathByUrl, readByUrl, saveFile } from '../../src/storage/index.ts';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { pictureLinks } from '../../src/util/richText.ts';
import { makeDocx, para, run as textRun } from '../import/docxBuild.ts';

const DOCX = readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx'));
const EXPIRED = '解析结果已过期（超过 30 分钟）或已入库，请重新上传 Word 文件';
let server: TestServer;
let tok = '';
const { ok, refused } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  ({ tokA: tok } = addTwoTeachersAndAdmin('leftover'));
});
after(() => server.close());

/**
 * Looks at the disk and not at any row, so a file counts as gone only once it has really been
 * deleted.
 */
const stored = (url: string) => existsSync(localPathByUrl(url)!);
const jobRow = (id: number) => get('SELECT status FROM import_job WHERE id = ?', [id]);

/** A held import: its token, job, Word file and pictures. */
async function imported() {
  const data = await importDocxOver(server, tok, DOCX, '月考.docx');
  // Links are gathered from the stem, answer, analysis and options of every draft. The Set counts
  // a picture used twice only once, which matters because the sweep's totals are later compared
  // with the length of this list.
  const pictures = [...new Set<string>(data.drafts.flatMap((d: any) => [d.stem, d.answer, d.analysis, ...(d.options ?? []).map((o: any) => o.text)])
    .flatMap((text: unknown) => pictureLinks(text).map((l) => l.url)))];
  // An empty list would let the later every() checks pass without looking at a single picture.
  assert.ok(pictures.length > 0, 'the fixture has pictures');
  assert.ok(data.fileUrl && stored(data.fileUrl));
  return { token: String(data.token), jobId: Number(data.jobId), fileUrl: String(data.fileUrl), pictures };
}

describe('imports no one commits', () => {
  it("removes an expired draft's row and the files only it named; a committed paper's, a linked and a held draft's files stay", async () => {
    // The same Word bytes are imported twice, once to be left alone and once to be committed.
    // Sweeping the first must not take the files of the second, even though their contents are
    // equal.
    const left = await imported();
    const committed = await imported();
    await ok('POST', `/api/import/docx/${committed.token}/commit`, tok, {});
    // A teacher kept one picture of the draft she never committed in a question of her own.
    const [keptPicture, ...loose] = left.pictures;
    await ok('POST', '/api/questions', tok, { stem: `留下的图 ![图](${keptPicture})` });
    // A row a restart left without its draft, naming a file nothing else does.
    const lost = saveFile(Buffer.from('PK'), 'lost.docx', { subDir: 'test/paper' });
    const lostJob = importRepo.create({ file_name: 'lost.docx', job_type: 'docx', status: 'parsed' });
    // The row names its file only in result_json, and no draft was ever held for it in this
    // process, so the sweep can learn of the file from the row alone.
    run('UPDATE import_job SET result_json = ? WHERE id = ?', [JSON.stringify({ files: [lost.url] }), lostJob]);

    // At the present time the uncommitted import is still within its lifetime, so one row and one
    // file, both of the lost job, are all that may go.
    const now = await sweepDraftLeftovers(Date.now());
    assert.deepEqual(now, { rows: 1, removed: 1, kept: 0 }, 'only the row whose draft is gone');
    assert.equal(jobRow(lostJob), null);
    assert.ok(!stored(lost.url));
    assert.ok(stored(left.fileUrl) && left.pictures.every(stored), 'a held draft keeps its files');
    await ok('GET', `/api/import/docx/${left.token}`, tok);

    const clock = fakeClock();
    // The timers are the fake clock's, but the time reported is one millisecond past a draft's
    // lifetime. The uncommitted draft therefore counts as expired without any real waiting.
    const stop = startDraftSweeps({ ...clock, now: () => Date.now() + DRAFT_TTL_MS + 1 }, 1000);
    // One tick as long as the interval sets off the first periodic sweep.
    clock.tick(1000);
    // No time is passed here, and by the real clock the draft has not expired. The expected counts
    // can only come about through the shifted clock given to the timer.
    const swept = await sweepDraftLeftovers();
    stop();
    // The Word file and each loose picture are removed, and the linked picture is counted as kept.
    // With three pictures in the draft, two are loose, so removed would be 3 and kept 1.
    assert.deepEqual(swept, { rows: 1, removed: 1 + loose.length, kept: 1 });
    await refused('GET', `/api/import/docx/${left.token}`, tok, undefined, 410, EXPIRED);
    assert.equal(jobRow(left.jobId), null);
    assert.ok(!stored(left.fileUrl), 'the Word file goes');
    assert.ok(loose.every((url) => !stored(url)), 'the pictures nothing links to go');
    assert.ok(stored(keptPicture), 'the picture a question links to stays');
    // The spread turns the row into a plain object, so the strict comparison looks at its columns
    // and not at its prototype. A missing row would spread to an empty object and still fail.
    assert.deepEqual({ ...jobRow(committed.jobId) }, { status: 'done' });
    assert.ok(stored(committed.fileUrl) && committed.pictures.every(stored), "the committed paper's file and its questions' pictures stay");
    assert.equal(clock.pending, 0, 'stopped, the timer waits for nothing');
  });

  it('keeps no file of an import that finds no question', async () => {
    // Counts the Word files and PNG pictures anywhere under the uploads folder. Comparing the
    // count before and after the request shows whether the refused import left something behind,
    // whatever earlier tests stored.
    const files = () => readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).filter((n) => /\.(docx|png)$/.test(String(n))).length;
    const before = files();
    // A valid Word file whose only paragraph carries no question number, so the import opens it
    // but finds nothing to hold.
    const prose = makeDocx(para(textRun('这是一段没有题号的说明文字。')));
    const res = await server.request('POST', '/api/import/docx', {
      token: tok, body: prose, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'prose.docx' },
    });
    assert.equal(res.status, 400, res.text);
    assert.equal(files(), before);
  });
});

describe('Word to PDF', () => {
  it('keeps the PDF it answers with, and neither the Word file nor a second copy in the cache', async () => {
    const standIn = join(server.dataDir, 'bin', 'soffice');
    mkdirSync(join(server.dataDir, 'bin'), { recursive: true });
    copyFileSync(join(import.meta.dirname, '../fixtures/convert/fake-soffice.sh'), standIn);
    // The script is run as a program, so it needs the execute bit whatever mode the fixture file
    // has.
    chmodSync(standIn, 0o755);
    // The path list is module state shared with whatever runs later in this process; a copy is
    // kept so that the finally block can put it back even when an assertion fails.
    const real = [...SOFFICE_PATHS.other];
    SOFFICE_PATHS.other = [standIn];
    // A folder that was never created counts as empty, since a conversion that leaves nothing
    // behind may not have made it at all.
    const under = (folder: string) => (existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).filter((n) => /\.(pdf|docx)$/.test(n)) : []);
    try {
      const res = await server.request('POST', '/api/convert/docx-to-pdf', {
        token: tok, body: DOCX, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('讲义.docx') },
      });
      assert.equal(res.status, 200, res.text);
      assert.match(readByUrl(res.json.data.url)!.subarray(0, 5).toString(), /^%PDF-/);
      // The uploaded Word file must be gone from its source folder, and the cache must hold no
      // PDF, which leaves the single file under converted as the one copy.
      assert.deepEqual(under(join(server.dataDir, 'uploads', 'converted-src')), []);
      assert.deepEqual(under(join(server.dataDir, 'pdfcache')), []);
      assert.equal(under(join(server.dataDir, 'uploads', 'converted')).length, 1);
    } finally {
      SOFFICE_PATHS.other = real;
    }
  });
});
