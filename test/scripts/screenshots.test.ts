// The screenshot commands as child processes from a scratch copy of the server folder, against a
// server of this test on loopback (the self-hosted ones are in selfHostedShots.test.ts, so that
// the two sets run side by side).
import { startServer, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { all } from '../../src/db/index.ts';
import { buildImportSampleDocx } from '../../src/scripts/lib/importSampleDocx.ts';
import { buildLibraryFixture } from '../helpers/libraryFixture.ts';
import { runScriptAsync } from '../helpers/command.ts';
import { serverCopy } from '../helpers/serverCopy.ts';
import { needs, tool } from '../helpers/tools.ts';
import { launch, ShotPage } from '../../src/scripts/lib/shot.ts';
import { assertPictures, pngSize, shotDir } from '../helpers/shots.ts';

/**
 * The tests sign in with this password themselves and hand the same one to the commands, so both
 * sides must use the one constant.
 */
const PASS = 'shot-admin-1';
// Imports are evaluated before this line, so the value reaches only code that reads the variable
// later, such as the server started in the before hook.
process.env.ADMIN_PASS = PASS;
const root = serverCopy('pellorin-shots-root-');

/** The files (not folders) under the uploads folder, as relative paths. */
function uploadedFiles(root: string): string[] {
  // A folder that does not exist yet counts as holding no files, so a snapshot can be taken before
  // the first upload.
  if (!existsSync(root)) return [];
  // Cutting root.length + 1 characters removes the root and its separator: with the root
  // "/d/uploads" (10 characters), "/d/uploads/a/b.png" becomes "a/b.png". Sorting makes two
  // snapshots comparable whatever order the directory is read in.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

// The tests share one server and the variable dir, which each shooting test reassigns, so they run
// one after another. Run together, they would send pictures to each other's folder and see each
// other's jobs in the snapshots.
describe('screenshot commands against a running server', { ...needs('chromium'), concurrency: false }, () => {
  let server: TestServer;
  let dir: string;
  // This is a function because neither the server nor dir has a value while the describe body
  // runs. A test must set dir before calling it.
  const env = () => ({ BASE: server.baseUrl, ADMIN_PASS: PASS, SHOT_DIR: dir });
  // Taken before and after a command, this shows whether it left anything behind. Jobs are
  // compared by number and uploads by path, so a file swapped for another of a different name is
  // noticed too.
  const stored = () => ({
    jobs: all('SELECT COUNT(*) AS n FROM import_job')[0].n,
    uploads: uploadedFiles(join(server.dataDir, 'uploads')),
  });

  // The fixture is built through the running server, so the start has to finish first. The
  // commands then photograph this data.
  before(async () => {
    server = await startServer();
    await buildLibraryFixture(server);
  });
  after(() => server.close());

  // This command only needs the address: it gets no password and no picture folder.
  test('viewport-check prints one verdict per breakpoint, each "ok" on the finished screens', async () => {
    const run = await runScriptAsync('viewport-check', [], { env: { BASE: server.baseUrl }, root });
    assert.equal(run.status, 0, run.stderr);
    // A verdict line starts with its breakpoint in brackets and ends with the result. The first
    // check cuts everything after the first "]", so that order and sizes are compared apart from
    // the details; the second takes the last word after a space, which must be "ok" six times.
    const verdicts = run.lines.filter((l) => l.startsWith('['));
    assert.deepEqual(
      verdicts.map((l) => l.replace(/\].*/, ']')),
      ['[1440x900 #library]', '[1024x800 #library]', '[768x900 #library]', '[390x844 #library]', '[390x844 #dashboard]', '[390x844 #wrongbook]'],
    );
    assert.deepEqual(verdicts.map((l) => l.split(' ').at(-1)), Array(6).fill('ok'), run.stdout);
  });

  test('shot-v105 and shot-live write their pictures at the preset sizes, report no page error and leave no job or upload', async () => {
    dir = shotDir();
    // Inside this test the name hides the imported before hook.
    const before = stored();
    try {
      // Side by side: they write pictures of their own names and read the same bank.
      const [v105, live] = await Promise.all([
        runScriptAsync('shot-v105', [], { env: env(), root }),
        runScriptAsync('shot-live', [server.baseUrl], { env: env(), root }),
      ]);
      assert.equal(v105.status, 0, v105.stderr);
      // With empty lines dropped, the success message must be the only thing printed, so any
      // additional warning fails here.
      assert.deepEqual(v105.lines.filter(Boolean), ['截图完成，无页面报错']);
      assert.equal(live.status, 0, live.stderr);
      assert.ok(live.lines.includes('401 请求: 无'), live.stdout);
      assert.ok(live.lines.includes('页面错误: 无'), live.stdout);
      // The rest of this line after its label is JSON. If the line is absent, the slice throws and
      // the test fails at this point.
      const cards = JSON.parse(live.lines.find((l) => l.startsWith('题库卡片/选项: '))!.slice('题库卡片/选项: '.length));
      // These are lower limits, so the fixture may grow without breaking the test.
      assert.ok(cards.cards >= 5 && cards.opts >= 7, live.stdout);
      const desk: [number, number] = [1440, 940];
      const live15: [number, number] = [2160, 1650];
      assertPictures(dir, {
        'v105-review-1440.png': desk,
        'v105-ailab-1440.png': desk,
        'v105-ailab-predict.png': desk,
        'v105-library-suggest.png': desk,
        'v105-review-dark.png': desk,
        'v105-review-390.png': [390, 844],
        'live-dashboard.png': live15,
        'live-library.png': live15,
        'live-papers.png': live15,
      });
      assert.deepEqual(stored(), before);
      // Both pictures have the same size, so the table above cannot tell them apart. Differing
      // bytes show that the prediction changed the screen between the two shots.
      assert.notDeepEqual(readFileSync(join(dir, 'v105-ailab-predict.png')), readFileSync(join(dir, 'v105-ailab-1440.png')), 'the trial prediction shows');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // This test drives ShotPage in its own process instead of through a command, so that the error
  // object itself can be checked. The page lacks both markers, and each failed step leaves the
  // page usable for the next.
  test('a step whose marker or request is missing fails with a line naming the step', async () => {
    const browser = await launch('A');
    try {
      const shot = await ShotPage.open(browser, { width: 800, height: 600 });
      await shot.visit(`${server.baseUrl}/`, 0);
      await assert.rejects(shot.click('切题', '[data-seg]'), { message: '截图步骤「切题」失败：页面上没有 [data-seg]' });
      await assert.rejects(shot.act('放入样卷', "document.querySelector('[data-drop]') !== null", '[data-drop]'), {
        message: '截图步骤「放入样卷」失败：页面上没有 [data-drop]',
      });
      // The action passed in does nothing, so no request can follow from it and the wait has to
      // end in the error.
      await assert.rejects(shot.expectRequest('试预测', '/api/ai/predict', async () => {}, 500), {
        message: '截图步骤「试预测」失败：没有发出 /api/ai/predict 请求',
      });
    } finally {
      await browser.close();
    }
  });

  test('shot-v1101 and shot-v1102 shoot at device scale 2, the full page at least a viewport high', async () => {
    dir = shotDir();
    try {
      // The two commands can share one folder because their picture names start differently, v1101
      // and v1102.
      const runs = await Promise.all(['shot-v1101', 'shot-v1102'].map((name) => runScriptAsync(name, [], { env: env(), root })));
      for (const run of runs) {
        assert.equal(run.status, 0, run.stderr);
        assert.equal(run.lines[0], 'done');
      }
      // The full page grows with its content, so only its width is fixed: 1440 × 2 = 2880, and the
      // height is at least 960 × 2 = 1920. It is then deleted, because the table below lists exact
      // sizes.
      const [fullW, fullH] = pngSize(join(dir, 'v1102-dashboard-full.png'));
      assert.ok(fullW === 2880 && fullH >= 1920, `${fullW}x${fullH}`);
      rmSync(join(dir, 'v1102-dashboard-full.png'));
      assertPictures(dir, {
        'v1101-jobs-senior.png': [2880, 1920],
        'v1101-jobs-junior.png': [2880, 1920],
        'v1101-jobs-mobile.png': [780, 1688],
        'v1102-stats-row.png': [2880, 1920],
        'v1102-stats-mobile.png': [780, 1688],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('shot-v106 puts the vision configuration and the question back', async () => {
    dir = shotDir();
    // The test signs in on its own account to read the vision status before and after the command.
    const admin = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: PASS } });
    const token = admin.json.data.token;
    const visionBefore = (await server.request('GET', '/api/vision/status', { token })).json.data;
    // The drawer offers recognition on the signed-in admin's own picture questions only.
    const picture = all<{ image_url: string }>("SELECT image_url FROM question WHERE IFNULL(image_url, '') != '' ORDER BY id LIMIT 1")[0];
    const adminId = all<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")[0].id;
    // The new question borrows a picture already stored, so the fixture must hold at least one
    // question with an image. It stays in the database afterwards, which the later snapshots do
    // not notice since they cover jobs and uploads only.
    const own = await server.request('POST', '/api/questions', { token, body: { stem: '', q_type: 'solve', image_url: picture.image_url, stage: 'senior' } });
    assert.equal(own.status, 200, own.text);
    assert.equal(own.json.data.teacher_id, adminId);
    // Taken after the question above is added, so that the question belongs to the state the
    // command has to restore.
    const questionsBefore = all('SELECT id, stem, answer FROM question ORDER BY id');
    try {
      const run = await runScriptAsync('shot-v106', [], { env: env(), root });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(run.lines.filter(Boolean), ['截图完成，无页面报错']);
      const visionAfter = (await server.request('GET', '/api/vision/status', { token })).json.data;
      // Only these five settings are compared, so a difference in another field of the status
      // answer does not fail the test.
      for (const key of ['enabled', 'provider', 'dailyLimit', 'baseUrl', 'model']) assert.deepEqual(visionAfter[key], visionBefore[key], key);
      assert.deepEqual(all('SELECT id, stem, answer FROM question ORDER BY id'), questionsBefore);
      assert.deepEqual(readdirSync(dir).sort(), ['v106-library-ocr.png', 'v106-settings-1440.png', 'v106-workbench-ocr.png']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('shot-v107 shoots the import screen and leaves no sample file, job row or picture behind', async () => {
    dir = shotDir();
    const before = stored();
    try {
      // The command is given the running server's own database and uploads folder, the same ones
      // that the snapshots read.
      const run = await runScriptAsync('shot-v107', [], { env: { ...env(), DB_FILE: join(server.dataDir, 'app.db'), UPLOAD_DIR: join(server.dataDir, 'uploads') }, root });
      assert.equal(run.status, 0, run.stderr);
      // The sample is a complete package, so the page previews LibreOffice renders load without an error.
      const report = run.lines.filter(Boolean);
      // The question and section counts are fixed, while the number of formulas may vary. The
      // empty fallback gives the match a string even if nothing was printed, so the failure shows
      // the output.
      assert.match(report.at(-1) ?? '', /^截图完成（7 题 · 3 个大题 · 公式 \d+ 个 · 插图 1 张），无页面报错$/, run.stdout);
      assert.deepEqual(report.filter((l) => l.startsWith('清理提示')), []);
      assertPictures(dir, {
        'v107-import-empty.png': [1440, 980],
        'v107-import-paper.png': [1440, 980],
        'v107-import-review.png': [1440, 980],
        'v107-import-preview.png': [1440, 980],
        'v107-import-mobile.png': [780, 1688],
      });
      assert.deepEqual(stored(), before);
      // An equal job count could hide one row removed and another left, so the sample's row is
      // also looked for by name.
      assert.equal(all("SELECT COUNT(*) AS n FROM import_job WHERE file_name = '.sample-v107.docx'")[0].n, 0);
      assert.equal(existsSync(join(root, 'data', '.sample-v107.docx')), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Runs after the commands that must leave the uploads as they found them: this parse stores its picture.
  test('the import sample paper parses into its seven questions, three sections, formulas and one picture', async () => {
    const admin = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: PASS } });
    // The paper is sent as raw bytes, with its name percent-encoded in a header.
    const res = await server.request('POST', '/api/import/docx', {
      token: admin.json.data.token,
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('.sample-v107.docx') },
      body: Buffer.from(buildImportSampleDocx()),
    });
    assert.equal(res.status, 200, res.text);
    const data = res.json.data;
    assert.equal(data.drafts.length, 7);
    assert.equal(data.stats.sections, 3);
    assert.equal(data.stats.images, 1);
    assert.ok(data.stats.formulas >= 5, JSON.stringify(data.stats));
    const triangle = data.drafts.find((d: any) => String(d.stem).includes('△ABC'));
    // Searching the draft as JSON finds the picture's path in whichever field holds it.
    assert.ok(triangle && JSON.stringify(triangle).includes('/uploads/'), 'the picture question keeps its picture');
    assert.equal(data.drafts[0].options.length, 4, 'options from the 2 × 2 table');
  });

  test('the import sample paper opens in LibreOffice with its text and picture', needs('soffice', 'pdftotext'), async () => {
    const work = mkdtempSync(join(tmpdir(), 'pellorin-sample-'));
    try {
      writeFileSync(join(work, 'sample.docx'), buildImportSampleDocx());
      const run = promisify(execFile);
      // LibreOffice keeps its profile under HOME, so pointing that at the work folder lets the
      // cleanup remove it too. A conversion that hangs is stopped after two minutes.
      await run(tool('soffice'), ['--headless', '--convert-to', 'pdf', '--outdir', work, join(work, 'sample.docx')], { env: { ...process.env, HOME: work }, timeout: 120_000 });
      const text = (await run(tool('pdftotext'), [join(work, 'sample.pdf'), '-'])).stdout;
      for (const piece of ['2026 届高三第一次模拟考试 数学', '三、解答题', '参考答案']) assert.ok(text.includes(piece), piece);
      // Latin-1 turns every byte into exactly one character, so the binary PDF can be searched for
      // an image object without decoding errors.
      assert.match(readFileSync(join(work, 'sample.pdf')).toString('latin1'), /\/Subtype\s*\/Image/, 'the triangle picture');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('a sign-in without a token stops before any browser, with each command\'s own message', async () => {
    dir = shotDir();
    // The commands' own temporary folder: a sample written before the sign-in would stay there.
    const scratch = shotDir();
    try {
      // Node's tmpdir() follows TMPDIR on POSIX systems, so temporary files the commands make that
      // way land in scratch, where they can be listed.
      const bad = { ...env(), ADMIN_PASS: 'not-the-password', TMPDIR: scratch };
      const cases: Array<[string, string]> = [
        ['shot-v105', '登录失败，请确认服务已启动'],
        ['shot-v106', '登录失败，请确认服务已启动'],
        ['shot-v107', '登录失败，请确认服务已启动'],
        ['shot-v1101', '登录失败，请确认服务在跑'],
        ['shot-live', '登录失败'],
      ];
      // Promise.all keeps the order of its input, so runs[i] belongs to cases[i] whichever command
      // ends first.
      const runs = await Promise.all(cases.map(([name]) => runScriptAsync(name, name === 'shot-live' ? [server.baseUrl] : [], { env: bad, root })));
      cases.forEach(([name, message], i) => {
        assert.equal(runs[i].status, 1, name);
        assert.equal(runs[i].stderr.trim(), message, name);
      });
      assert.deepEqual(readdirSync(dir), []);
      // Entries starting with "tsx-" come from the loader that runs the scripts, not from the
      // commands, and are left out.
      assert.deepEqual(readdirSync(scratch).filter((name) => !name.startsWith('tsx-')), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
