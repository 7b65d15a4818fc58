// The self-hosted screenshot commands as child processes from a scratch copy of the server
// folder, each on its own throw-away server on a port the system picks.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { buildSampleDocx } from '../../src/scripts/lib/sampleDocx.ts';
import { runScriptAsync } from '../helpers/command.ts';
import { serverCopy } from '../helpers/serverCopy.ts';
import { needs } from '../helpers/tools.ts';
import { processesNaming } from '../helpers/processes.ts';
import { assertPictures, pageErrorCount, pngSize, shotDir } from '../helpers/shots.ts';

// This and SHOT_PORT below serve as defaults for the commands; a test can replace either through
// the env option of its run.
process.env.ADMIN_PASS = 'shot-admin-1';
// The self-hosted commands keep their throw-away files in the server folder's data folder.
const root = serverCopy('pellorin-shots-root-');
// Each command's server takes a port the system picks and names it in its banner.
process.env.SHOT_PORT = '0';

const DATA = join(root, 'data');
/**
 * Lists what the commands may have left in the data folder. Only names containing demo, backup or
 * pdfcache count, and a folder that was never made counts as empty.
 */
const leftovers = () => (existsSync(DATA) ? readdirSync(DATA, { recursive: true }).map(String).filter((n) => /demo|backup|pdfcache/.test(n)) : []);

// The tests share one server folder, so they run in turn: a command working beside another would
// have its live files and server taken for leftovers.
describe('self-hosted screenshot commands', { ...needs('chromium'), concurrency: false }, () => {
  // Each command is listed with its pictures and their exact width and height in pixels.
  const cases: Array<[string, Record<string, [number, number]>]> = [
    [
      'shot-v110',
      {
        'v110-library-expand.png': [2880, 2000],
        'v110-library-expandall.png': [2880, 2000],
        'v110-library-dark.png': [2880, 2000],
        'v110-settings-prefs.png': [2880, 2000],
        'v110-library-mobile.png': [780, 1688],
      },
    ],
    [
      'shot-v108',
      {
        'v108-papers-list.png': [1440, 980],
        'v108-papers-selected.png': [1440, 980],
        'v108-papers-expanded.png': [1440, 980],
        'v108-library-paper-filter.png': [1440, 980],
        'v108-papers-mobile.png': [780, 1688],
      },
    ],
  ];

  for (const [name, pictures] of cases) {
    test(`${name} shoots its flow without page errors and deletes its database, uploads and server`, async () => {
      const dir = shotDir();
      // The listing is compared with this one afterwards, so a test is not blamed for files that
      // were there before it.
      const before = leftovers();
      try {
        const run = await runScriptAsync(name, [], { env: { SHOT_DIR: dir, ADMIN_PASS: '' }, root });
        assert.equal(run.status, 0, run.stderr);
        // The two commands report differently: shot-v108 prints a closing sentence and
        // measurements as JSON, while shot-v110 prints a line per shot and ends with "cleaned".
        if (name === 'shot-v108') {
          assert.ok(run.lines.includes('截图完成，无页面报错'), run.stdout);
          const bar = JSON.parse(run.lines.find((l) => l.startsWith('操作条对齐: '))!.slice('操作条对齐: '.length));
          assert.equal(bar.barLeft, bar.mainLeft, 'the action bar lines up with the paper column');
          // Only the start of the line is compared, so further fields after the card count may
          // change freely.
          assert.ok(run.lines.some((l) => l.startsWith('题库按卷筛选: {"count":"共 18 题","cards":18')), run.stdout);
        } else {
          assert.equal(pageErrorCount(run.lines), 0, run.stdout);
          assert.deepEqual(run.lines.filter((l) => l.startsWith('shot ')), ['shot 1 ok', 'shot 2 ok', 'shot 3 ok', 'shot 4 ok', 'shot 5 ok']);
          assert.equal(run.lines.filter(Boolean).at(-1), 'cleaned');
        }
        assertPictures(dir, pictures);
        assert.deepEqual(leftovers(), before);
        // Searching by root as well keeps servers started from other copies out of the result,
        // such as those of a test file running at the same time.
        assert.deepEqual(processesNaming('server.ts', root), [], 'the server child is stopped');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('shot-v111 without its sample Word file reports "未测试" and still takes all five pictures', async () => {
    const dir = shotDir();
    try {
      const run = await runScriptAsync('shot-v111', [], { env: { SHOT_DIR: dir }, root });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.lines[0], '原卷链路: 未测试');
      assert.equal(pageErrorCount(run.lines), 0, run.stdout);
      // The height of the print page depends on its content, so it is checked against a minimum
      // and the file removed before the exact sizes are compared.
      const [printW, printH] = pngSize(join(dir, 'v111-print-page.png'));
      assert.ok(printW === 2000 && printH >= 2800, `${printW}x${printH}`);
      rmSync(join(dir, 'v111-print-page.png'));
      assertPictures(dir, {
        'v111-papers-origin.png': [2880, 2000],
        'v111-papers-questions.png': [2880, 2000],
        'v111-nav.png': [2880, 168],
        'v111-papers-mobile.png': [780, 1688],
      });
      assert.deepEqual(leftovers(), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('shot-v109 imports the Word paper named by SHOT_V109_DOCX, shoots four pictures and prints the parse', async () => {
    const dir = shotDir();
    // The paper lies in the picture folder, so the final cleanup covers it if the test fails
    // early.
    const docx = join(dir, '一模.docx');
    writeFileSync(docx, buildSampleDocx());
    try {
      const run = await runScriptAsync('shot-v109', [], { env: { SHOT_DIR: dir, SHOT_V109_DOCX: docx }, root });
      assert.equal(run.status, 0, run.stderr);
      const stats = JSON.parse(run.lines.find((l) => l.startsWith('stats: '))!.slice('stats: '.length));
      assert.deepEqual([stats.questions, stats.sections, stats.formulas], [3, 2, 1]);
      // The command works on a new database, so the imported paper gets the first id.
      assert.ok(run.lines.includes('paperId: 1'), run.stdout);
      assert.deepEqual(run.lines.filter((l) => l.startsWith('[pageerror]')), []);
      assert.deepEqual(run.lines.filter((l) => l.startsWith('shot ')), ['shot 1 ok', 'shot 2 ok', 'shot 3 ok', 'shot 4 ok']);
      // Removed first, so that the folder holds nothing but pictures when they are compared.
      rmSync(docx);
      assertPictures(dir, {
        'v109-formulas-paper.png': [2880, 1880],
        'v109-formulas-expanded.png': [2880, 1880],
        'v109-import-engine.png': [2880, 1880],
        'v109-formulas-mobile.png': [780, 1688],
      });
      assert.deepEqual(leftovers(), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // An empty variable is treated like one not given: the command stops and names the variable it
    // needs.
    const missing = await runScriptAsync('shot-v109', [], { env: { SHOT_V109_DOCX: '' }, root });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /SHOT_V109_DOCX/);
  });

  test('a taken port is refused before any file is made', async () => {
    // Listening on port 0 lets the system choose a free port, which this server then holds for the
    // whole run, so the command is certain to find it taken.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as AddressInfo).port;
    try {
      // The run is expected to stop before shooting, so the system's temporary folder will do as
      // the picture folder.
      const run = await runScriptAsync('shot-v110', [], { env: { SHOT_DIR: tmpdir(), SHOT_PORT: String(port) }, root });
      assert.equal(run.status, 1);
      assert.match(run.stderr, new RegExp(`端口 ${port} 已被占用`));
      assert.deepEqual(leftovers(), []);
    } finally {
      // Waiting for the close frees the port before the test ends, and an open listener would keep
      // the process alive.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
