// Conversion limits: the time-out ends every process a converter started, the answer
// comes at once, conversions wait for a free slot, and the wait counts against the time-out.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { strToU8, zipSync } from 'fflate';
import { ends } from '../helpers/processes.ts';

// Time-outs and delays far apart, so a loaded machine's lateness never moves a run across one.
process.env.CONVERT_TIMEOUT_MS = '4000';
process.env.CONVERT_SLOTS = '1';
const { convertDocx, conversionError } = await import('../../src/import/pdfConvert.ts');
const { SOFFICE_PATHS } = await import('../../src/util/externalTools.ts');

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'convert');
const log = join(tempDir, 'standin.log');
let counter = 0;

/** The sh stand-in under the name soffice: it starts at once however loaded the machine is. */
function launcher(): string {
  const dir = join(tempDir, `bin-${++counter}`);
  mkdirSync(dir);
  const file = join(dir, 'soffice');
  copyFileSync(join(fixtures, 'fake-soffice.sh'), file);
  chmodSync(file, 0o755);
  return file;
}

function source(name: string, bytes: Uint8Array): string {
  const dir = join(tempDir, `src-${++counter}`);
  mkdirSync(dir);
  writeFileSync(join(dir, name), bytes);
  return join(dir, name);
}

const wordPackage = (text: string) => zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(text) });

function logged(): any[] {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const { log: l, warn: w } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return await fn();
  } finally {
    Object.assign(console, { log: l, warn: w });
  }
}

afterEach(() => {
  for (const k of ['STANDIN_MODE', 'STANDIN_DELAY']) delete process.env[k];
  writeFileSync(log, '');
});

describe('conversion time-out', () => {
  for (const mode of ['hang', 'orphan']) {
    test(`${mode}: the answer comes at the time-out and the helper holding the pipes is gone`, async () => {
      SOFFICE_PATHS.other = [launcher()];
      process.env.STANDIN_LOG = log;
      process.env.STANDIN_MODE = mode;
      const started = Date.now();
      const outcome = await quietly(() => convertDocx(source('卷.docx', wordPackage(mode))));
      const took = Date.now() - started;
      // An orphan's answer is a failure, not a time-out: it came before the 4 s ran out. A hang's
      // comes at the time-out, long before the helper lets go of the pipes a minute later.
      assert.deepEqual(outcome, { pdf: null, failure: mode === 'hang' ? 'timeout' : 'failed' });
      assert.ok(took < 30_000, `took ${took} ms`);
      const helper = logged().find((l) => l.helper)?.helper;
      assert.ok(helper, 'the stand-in started its helper');
      assert.ok(await ends(helper), `helper ${helper} still running`);
    });
  }

  test('random bytes never reach the converter and are named unreadable', async () => {
    SOFFICE_PATHS.other = [launcher()];
    process.env.STANDIN_LOG = log;
    const noise = new Uint8Array(64 * 1024).map(() => Math.floor(Math.random() * 256));
    for (const bytes of [noise, new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...noise])]) {
      assert.deepEqual(await quietly(() => convertDocx(source('r.docx', bytes))), { pdf: null, failure: 'unreadable' });
    }
    assert.deepEqual(logged(), []);
  });

  test('a converter that says the source could not be loaded is named unreadable', async () => {
    SOFFICE_PATHS.other = [launcher()];
    process.env.STANDIN_MODE = 'fail';
    assert.deepEqual(await quietly(() => convertDocx(source('f.docx', wordPackage('f')))), { pdf: null, failure: 'unreadable' });
  });
});

describe('conversion slots', () => {
  test('one slot: the second conversion waits, and its wait is spent from its time-out', async () => {
    SOFFICE_PATHS.other = [launcher()];
    process.env.STANDIN_LOG = log;
    process.env.STANDIN_DELAY = '2000';
    const ended = async <T>(conversion: Promise<T>): Promise<[T, number]> => [await conversion, Date.now()];
    const runs = await quietly(() =>
      Promise.all([ended(convertDocx(source('a.docx', wordPackage('a')))), ended(convertDocx(source('b.docx', wordPackage('b'))))]),
    );
    // Whichever reached the slot first converts; the other waits for it and runs out of time.
    assert.deepEqual(runs.map(([r]) => Boolean(r.pdf)).sort(), [false, true], JSON.stringify(runs));
    const [[, firstAt]] = runs.filter(([r]) => r.pdf);
    const [[second, secondAt]] = runs.filter(([r]) => !r.pdf);
    assert.deepEqual(second, { pdf: null, failure: 'timeout' });
    // The second run got what was left of its 4 s, not 4 s of its own after the first: it ends about
    // 2 s after the first, not 4 s (measured against the first, so a slow machine moves both alike).
    assert.ok(secondAt - firstAt < 3000, `the second ended ${secondAt - firstAt} ms after the first`);
  });
});

describe('conversion answers', () => {
  test('unreadable, time-out and other failures', () => {
    const cases: [Parameters<typeof conversionError>[0], number, RegExp][] = [
      ['unreadable', 422, /^无法读取这份 Word 文件/],
      ['timeout', 502, /^Word 转 PDF 超时（超过 4 秒）/],
      ['failed', 502, /^其它$/],
      [null, 502, /^其它$/],
    ];
    for (const [failure, status, message] of cases) {
      const err = conversionError(failure, '其它');
      assert.equal(err.status, status);
      assert.match(err.message, message);
    }
  });
});
