// What no row links goes, and only that: a file lives while a row links it and for a week after
// it was stored or last linked, whatever the drafts held in memory, a restart or a sweep pass
// running while a teacher saves. A question never links an upload that is not there.
import { addTwoTeachersAndAdmin, apiCalls, importDocxOver, startServer, type TestServer } from '../helpers/server.ts';
import { tempDir } from '../helpers/tempEnv.ts';
import { fakeClock } from '../helpers/fakeClock.ts';
import { loadAppModule } from '../helpers/pageStandIns.ts';
import { needs } from '../helpers/tools.ts';
import { startChild } from '../startup/child.ts';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { linkedUploads } from '../../src/db/uploadReferences.ts';
import { importRepo } from '../../src/repositories/index.ts';
import { DRAFT_TTL_MS } from '../../src/services/import/docxImportService.ts';
import { UPLOAD_GRACE_MS } from '../../src/services/import/uploadLeases.ts';
import { startUploadSweeps, sweepUploads } from '../../src/services/import/uploadSweep.ts';
import { localPathByUrl, readByUrl, saveFile } from '../../src/storage/index.ts';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { localDateTime } from '../../src/util/localTime.ts';
import { pictureLinks } from '../../src/util/richText.ts';
import { makeDocx, para, run as textRun } from '../import/docxBuild.ts';


/**
 * The app's own page modules do the hand-over and the commit, so the tests send what the browser
 * would send and not a request written by hand.
 */
const docxDrafts = await loadAppModule('import/docxDrafts.js');
const arrange = await loadAppModule('views/aisliceCommit/state.js');
const { runCommit } = await loadAppModule('import/commitSteps.js');

const DOCX = readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx'));
const DAY = 24 * 60 * 60_000;
let server: TestServer;
let tok = '';
const { ok } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  // The brackets are needed to assign to a variable that is already declared; without them the
  // line would be read as a block.
  ({ tokA: tok } = addTwoTeachersAndAdmin('sweep'));
});
after(() => server.close());

const stored = (url: string) => existsSync(localPathByUrl(url)!);
/** Makes every lease as old as the grace and a day more: the files were stored eight days ago. */
const ageLeases = () => run('UPDATE upload_lease SET since = since - ?', [UPLOAD_GRACE_MS + DAY]);
/**
 * Gathers the picture links from the stem, the answer, the analysis and the options of each draft.
 * The set removes repeats, as several texts may use one picture.
 */
const picturesOf = (drafts: any[]) => [...new Set<string>(drafts.flatMap((d) => [d.stem, d.answer, d.analysis, ...(d.options ?? []).map((o: any) => o.text)])
  .flatMap((text: unknown) => pictureLinks(text).map((l) => l.url)))];

/** The arrange screen's commit of a Word tab's drafts: one POST /api/questions each, sent by `post`. */
function commitInBrowser(drafts: unknown[], post: (path: string, body: unknown) => Promise<any>) {
  // Starts from the state the arrange screen would hold with nothing saved so far. Without a paper
  // the job just creates questions, and saving progress and showing it do nothing here; post is
  // the one way out.
  const state = { items: docxDrafts.handOffItems(drafts), done: {}, sections: [] };
  const job = arrange.commitJob(state, { stage: 'senior', paper: null, fields: {} });
  return runCommit(job, { api: { post }, persist: () => {}, progress: () => {} });
}

describe("a Word paper committed by the browser's road", () => {
  it('keeps every picture past the held draft’s lifetime and over a restart', async () => {
    // The same database and uploads folder as this process's server, whose sign-in secret it keeps.
    let child = await startChild(tempDir);
    try {
      const upload = await fetch(`http://127.0.0.1:${child.port}/api/import/docx`, {
        method: 'POST', body: DOCX,
        headers: { 'X-Zeko-Token': tok, 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('月考.docx') },
      });
      const data = ((await upload.json()) as any).data;
      const pictures = picturesOf(data.drafts);
      // Without a picture the loop at the end would pass while checking nothing but the Word file.
      assert.ok(pictures.length > 0, 'the fixture has pictures');

      // Held drafts live in the process's memory, so stopping it leaves the files with no draft to
      // speak for them.
      await child.stop();
      child = await startChild(tempDir);
      // The restarted server holds no draft, and its first passes run past the draft's lifetime.
      await sweepUploads(Date.now() + DRAFT_TTL_MS + 1);
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`http://127.0.0.1:${child.port}${path}`, {
          method: 'POST', headers: { 'X-Zeko-Token': tok, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
        });
        const answer = (await res.json()) as any;
        // The API reports a failure in its body, so it is turned into an exception here; otherwise
        // the commit would carry on with undefined data.
        if (!answer.ok) throw new Error(answer.error);
        return answer.data;
      };
      const { ids } = await commitInBrowser(data.drafts, post);
      assert.equal(ids.length, data.drafts.length);
      // Six days on is still inside the grace of a week. The pictures are kept by the questions'
      // links, the Word file by the grace.
      await sweepUploads(Date.now() + 6 * DAY);

      for (const url of [...pictures, data.fileUrl]) {
        assert.equal((await fetch(`http://127.0.0.1:${child.port}${url}`)).status, 200, url);
      }
    } finally {
      // Stops whichever child is current: the variable was given the restarted one.
      await child.stop();
    }
  });

  it('keeps the pictures of questions saved while a pass reads the tables', async () => {
    const data = await importDocxOver(server, tok, DOCX, '周测.docx');
    const pictures = picturesOf(data.drafts);
    // With the leases run out, a link found in a row is the one thing that can still save a
    // picture.
    ageLeases();
    // Saves after the last three slices the pass reads, once every table holding questions was read.
    let slices = 0;
    // A trial reading that looks for a name no row holds and counts the pauses. The sweep below is
    // expected to pause as often, which tells where its last slices fall.
    await linkedUploads(new Set(['none.png']), { pause: async () => void slices++ });
    let read = 0;
    let saves = 0;
    const during = async () => {
      // With ten slices, pauses 1 to 7 do nothing and pauses 8, 9 and 10 each save a question.
      if (++read <= slices - 3) return;
      await ok('POST', '/api/questions', tok, { stem: `第 ${++saves} 次保存 ${pictures.map((url) => `![图](${url})`).join(' ')}` });
    };
    // The time passed is beyond the draft's lifetime, so the draft still held in memory no longer
    // keeps the files.
    await sweepUploads(Date.now() + DRAFT_TTL_MS + 1, during);
    // Makes sure the saves really happened during the pass; without them the next check would
    // prove nothing about the race.
    assert.equal(saves, 3);
    assert.deepEqual(pictures.filter((url) => !stored(url)), [], 'every picture a saved question links is there');
    assert.ok(!stored(data.fileUrl), 'the Word file no row links goes');
  });
});

describe('a question linking an upload', () => {
  it('that is not there is refused on every question write and nothing is stored', async () => {
    const there = saveFile(Buffer.from('png'), 'a.png', { subDir: '2027-01' }).url;
    const gone = '/uploads/2027-01/docx/lost-picture.png';
    const message = '题目引用的图片或文件已不存在：lost-picture.png，请重新上传后再保存';
    const count = () => Number(get('SELECT COUNT(*) AS n FROM question')!.n);
    // The second link also has /uploads/ in its path but belongs to another host, so it must not
    // be looked up among the local files.
    const kept = await ok('POST', '/api/questions', tok, { stem: `有图 ![图](${there}) 与外链 ![图](https://cdn.example.com/uploads/x.png)` });
    const before = count();
    // The missing file is named in a stem, as the question's picture, in a change to an existing
    // question and in an option's picture. The bulk road puts the number of the failing question
    // before the message.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/api/questions', { stem: `缺图 ![图](${gone})` }, message],
      ['POST', '/api/questions', { stem: '缺图', image_url: gone }, message],
      ['PUT', `/api/questions/${kept.id}`, { stem: `改后缺图 ![图](${gone})` }, message],
      ['POST', '/api/questions/bulk', { items: [{ stem: '第一题' }, { stem: '第二题', options: [{ key: 'A', text: '甲', img: gone }] }] }, `第 2 题：${message}`],
    ];
    for (const [method, path, body, error] of cases) {
      const res = await server.request(method, path, { token: tok, body });
      assert.deepEqual([res.status, res.json?.error], [400, error], `${method} ${path} ${JSON.stringify(body)}`);
    }
    // This covers the bulk request too: its first question was fine, yet it may not be stored when
    // the second is refused.
    assert.equal(count(), before);
    assert.match(String(get('SELECT stem FROM question WHERE id = ?', [kept.id])!.stem), /^有图/);

    // A link stored before the file went does not block an edit of the text.
    run('UPDATE question SET image_url = ? WHERE id = ?', [gone, kept.id]);
    // The same missing link is sent again, as a form would do with an unchanged field. It passes
    // because the row already holds it; the checks above refuse links that are new to the
    // question.
    await ok('PUT', `/api/questions/${kept.id}`, tok, { stem: '只改文字', image_url: gone });
  });
});

describe('files no row links', () => {
  it('preview pages and converted PDFs stay through the grace, then go unless a row links them', needs('soffice', 'gs'), async () => {
    const raw = (path: string, name: string) => server.request('POST', path, {
      token: tok, body: DOCX, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
    });
    const files: string[] = [];
    // The two names share the same bytes, so two previews of one document are in play and the
    // pages of both are followed.
    for (const name of ['预览.docx', '再预览.docx']) {
      const preview = await raw('/api/import/docx-pages', name);
      assert.equal(preview.status, 200, preview.text);
      files.push(...preview.json.data.pages.map((p: any) => p.url));
    }
    const converted = await raw('/api/convert/docx-to-pdf', '讲义.docx');
    assert.equal(converted.status, 200, converted.text);
    files.push(converted.json.data.url);
    // One page gets a question that links it; the remaining files stay without any row.
    const [linkedPage] = files;
    await ok('POST', '/api/questions', tok, { stem: '整页截图', image_url: linkedPage });

    // Six days from now, a day short of the grace, so the unlinked files have to stay as well.
    await sweepUploads(Date.now() + UPLOAD_GRACE_MS - DAY);
    assert.ok(files.every(stored), 'within the grace everything stays');
    // Moving the leases back eight days lets the next pass run at the real time and still find the
    // grace over.
    ageLeases();
    await sweepUploads();
    assert.deepEqual(files.filter(stored), [linkedPage], 'past it only the page a question links stays');
    // The lease is aged a second time, so the page survives by its link alone and not by what
    // remained of its grace.
    ageLeases();
    await sweepUploads();
    assert.ok(stored(linkedPage), 'and stays while linked');
  });

  it('a Word import row never closed goes a grace after it was made; files an older row lists get a grace of their own', async () => {
    const data = await importDocxOver(server, tok, DOCX, '旧卷.docx');
    const older = saveFile(Buffer.from('PK'), 'older.docx', { subDir: 'test/paper' });
    const olderJob = importRepo.create({ file_name: 'older.docx', job_type: 'docx', status: 'parsed' });
    // This row names its file in its stored result, the way older rows do, so the sweep has to
    // read it there to learn which files belong to the row.
    run('UPDATE import_job SET result_json = ? WHERE id = ?', [JSON.stringify({ files: [older.url] }), olderJob]);
    // Eight days back, past the grace of seven, and written as local time text for the created_at
    // column.
    const eightDaysAgo = localDateTime(new Date(Date.now() - UPLOAD_GRACE_MS - DAY));
    run('UPDATE import_job SET created_at = ? WHERE id IN (?, ?)', [eightDaysAgo, data.jobId, olderJob]);

    const clock = fakeClock();
    // The own now comes after the spread clock. It lies past the draft's lifetime, since a draft
    // still held would keep its import row.
    const stop = startUploadSweeps({ ...clock, now: () => Date.now() + DRAFT_TTL_MS + 1 }, 1000);
    clock.tick(1000);
    const swept = await sweepUploads();
    stop();
    assert.equal(clock.pending, 0, 'stopped, the timer waits for nothing');
    assert.deepEqual(swept.rows, 2);
    // Both rows are gone, the one made by a real import and the one built by hand.
    assert.equal(get('SELECT id FROM import_job WHERE id IN (?, ?)', [data.jobId, olderJob]), null);
    // Removing a row does not remove its files in the same pass. They wait out their own grace
    // first, so a teacher who has just saved a link to one does not lose it.
    assert.ok(stored(older.url) && stored(data.fileUrl), 'their files have leases of their own');
    ageLeases();
    await sweepUploads();
    assert.ok(!stored(older.url) && !stored(data.fileUrl));
  });
});

describe('an import that finds no question', () => {
  it('keeps no file', async () => {
    // Counts Word files and pictures in all subfolders, the two kinds an import would store.
    const files = () => readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).filter((n) => /\.(docx|png)$/.test(String(n))).length;
    const before = files();
    // A valid document with one paragraph and no question number, so the import reads it and then
    // finds nothing to offer.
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
    // A script takes the converter's place, so this test runs without LibreOffice installed.
    copyFileSync(join(import.meta.dirname, '../fixtures/convert/fake-soffice.sh'), standIn);
    // The script is started as a program, so the copy has to be executable whatever mode the
    // fixture has.
    chmodSync(standIn, 0o755);
    const real = [...SOFFICE_PATHS.other];
    SOFFICE_PATHS.other = [standIn];
    // A folder that was never created counts as empty, which lets the same helper look at the
    // sources, the results and the cache.
    const under = (folder: string) => (existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).filter((n) => /\.(pdf|docx)$/.test(n)) : []);
    // Earlier tests may have left PDFs behind, so this folder is compared with its count
    // beforehand.
    const convertedBefore = under(join(server.dataDir, 'uploads', 'converted')).length;
    const cachedBefore = under(join(server.dataDir, 'pdfcache'));
    try {
      const res = await server.request('POST', '/api/convert/docx-to-pdf', {
        token: tok, body: DOCX, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('讲义.docx') },
      });
      assert.equal(res.status, 200, res.text);
      assert.match(readByUrl(res.json.data.url)!.subarray(0, 5).toString(), /^%PDF-/);
      assert.deepEqual(under(join(server.dataDir, 'uploads', 'converted-src')), []);
      // The names are compared and not just their number, so a replaced cache file would show as
      // well.
      assert.deepEqual(under(join(server.dataDir, 'pdfcache')), cachedBefore);
      // Exactly one new file, the PDF the answer links to.
      assert.equal(under(join(server.dataDir, 'uploads', 'converted')).length, convertedBefore + 1);
    } finally {
      // Puts the real search list back for whatever converts next in this process, even when a
      // check above failed.
      SOFFICE_PATHS.other = real;
    }
  });
});
