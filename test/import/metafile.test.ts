import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { convertBatch, detectEngine, SCRIPT } from '../../src/import/metafile.ts';
import { cropCentred, pngSize } from '../../src/import/png.ts';
import { makePng } from '../fixtures/convert/pngMake.ts';
import { makeWmf } from '../fixtures/convert/wmf.ts';
import { needs, tool } from '../helpers/tools.ts';

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, '..', 'fixtures', 'convert');
const fakePython = join(fixtures, 'fake-python.mjs');
const realPath = process.env.PATH;
const realPlatform = process.platform;
const work = mkdtempSync(join(tmpdir(), 'metafile-test-'));

function binDir(programs: Record<string, string>): string {
  const dir = mkdtempSync(join(work, 'bin-'));
  for (const [name, body] of Object.entries(programs)) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}

function nodeLauncher(script: string, env = ''): string {
  return `${env} exec "${process.execPath}" "${script}" "$@"`;
}

function wmfTemps(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith('zeko-wmf-'));
}

function setPlatform(value: string) {
  Object.defineProperty(process, 'platform', { value, configurable: true });
}

after(() => {
  process.env.PATH = realPath;
  setPlatform(realPlatform);
});

describe('engine detection', () => {
  test('finds LibreOffice on this machine and names its version', needs('soffice'), async () => {
    const engine = await detectEngine({ force: true });
    assert.equal(engine.ok, true);
    assert.equal(engine.kind, 'soffice');
    assert.equal(basename(engine.exe), 'soffice');
    assert.equal(engine.python, '');
    assert.match(engine.engine, /^LibreOffice \d+\.\d+/);
    assert.ok(!engine.engine.includes('LibreOffice LibreOffice'));
  });

  test('with nothing on the PATH every picture fails with the platform message and no temp folder is made', async () => {
    process.env.PATH = binDir({});
    try {
      const engine = await detectEngine({ force: true });
      assert.equal(engine.ok, false);
      assert.equal(engine.kind, '');
      assert.equal(engine.error, '当前部署环境（linux）没有可用的公式图渲染器（需 LibreOffice、Inkscape 或 ImageMagick）');
      const before = wmfTemps();
      const batch = await convertBatch([{ id: 'a', srcBuf: makeWmf(100, 50) }, { id: 'b', srcBuf: makeWmf(100, 50) }]);
      assert.equal(batch.ok, false);
      assert.deepEqual(
        batch.results.map((r) => [r.id, r.ok, r.error]),
        [
          ['a', false, engine.error],
          ['b', false, engine.error],
        ],
      );
      assert.deepEqual(wmfTemps(), before);
    } finally {
      process.env.PATH = realPath;
    }
  });

  test('a found engine is kept for 10 minutes whatever interpreter is asked for; a miss for 1 minute; force always probes', async () => {
    const count = join(work, 'probe-count');
    writeFileSync(count, '');
    process.env.PATH = binDir({ soffice: `echo x >> "${count}"; echo "LibreOffice 9.1.2 test build"` });
    const probes = () => readFileSync(count, 'utf8').length / 2;
    const realNow = Date.now;
    try {
      const first = await detectEngine({ force: true });
      assert.equal(first.engine, 'LibreOffice 9.1.2 test build');
      assert.equal(probes(), 1);
      Date.now = () => realNow() + 9 * 60_000;
      assert.equal(await detectEngine({ python: '/somewhere/python' }), first);
      assert.equal(probes(), 1);
      Date.now = () => realNow() + 11 * 60_000;
      await detectEngine();
      assert.equal(probes(), 2);

      process.env.PATH = binDir({});
      Date.now = realNow;
      const miss = await detectEngine({ force: true });
      assert.equal(miss.ok, false);
      Date.now = () => realNow() + 30_000;
      assert.equal(await detectEngine(), miss);
      Date.now = () => realNow() + 61_000;
      assert.notEqual(await detectEngine(), miss);
    } finally {
      Date.now = realNow;
      process.env.PATH = realPath;
    }
  });

  test('a program called convert that is not ImageMagick, or cannot be run, is skipped; the real one is taken', async () => {
    try {
      process.env.PATH = binDir({ convert: 'echo "Invalid drive."' });
      assert.equal((await detectEngine({ force: true })).ok, false);
      process.env.PATH = binDir({ convert: 'echo "Version: ImageMagick 6.9.11-60 Q16"' });
      chmodSync(join(process.env.PATH, 'convert'), 0o644);
      assert.equal((await detectEngine({ force: true })).ok, false);
      process.env.PATH = binDir({ convert: 'echo "Version: ImageMagick 6.9.11-60 Q16"' });
      const engine = await detectEngine({ force: true });
      assert.equal(engine.kind, 'magick');
      assert.equal(engine.exe, join(process.env.PATH, 'convert'));
      assert.equal(engine.engine, 'ImageMagick Version: ImageMagick 6.9.11-60 Q16');
    } finally {
      process.env.PATH = realPath;
    }
  });

  test('on Linux no interpreter is probed even when ZEKO_PYTHON names one', needs('soffice'), async () => {
    const log = join(work, 'py-called');
    writeFileSync(log, '');
    const py = join(binDir({ py: `echo called >> "${log}"; echo PIL-OK` }), 'py');
    process.env.ZEKO_PYTHON = py;
    try {
      const engine = await detectEngine({ force: true, python: py });
      assert.equal(engine.kind, 'soffice');
      assert.equal(readFileSync(log, 'utf8'), '');
    } finally {
      delete process.env.ZEKO_PYTHON;
    }
  });
});

describe('LibreOffice batch', needs('soffice'), () => {
  test('converts a paper of metafiles in one run, cuts each picture out of the page and cleans up', async () => {
    await detectEngine({ force: true });
    const before = wmfTemps();
    const drawing = readFileSync(join(fixtures, 'drawing.wmf'));
    const batch = await convertBatch([
      { id: 'word/media/image1.wmf', srcBuf: drawing },
      { id: 'word/media/image2.wmf', srcBuf: makeWmf(1000, 500) },
      { id: 'word/media/image3.wmf', srcBuf: Buffer.from('not a metafile at all') },
    ]);
    assert.equal(batch.ok, true);
    assert.deepEqual(
      batch.results.map((r) => r.id),
      ['word/media/image1.wmf', 'word/media/image2.wmf', 'word/media/image3.wmf'],
    );
    const [one, two, three] = batch.results;
    for (const [r, aspect] of [
      [one, (drawing.readInt16LE(10) - drawing.readInt16LE(6)) / (drawing.readInt16LE(12) - drawing.readInt16LE(8))],
      [two, 2],
    ] as const) {
      assert.equal(r.ok, true);
      const size = pngSize(r.png)!;
      assert.deepEqual([size.w, size.h], [r.w, r.h]);
      assert.ok(size.w < 400 && size.h < 300, `picture still a whole page: ${size.w}×${size.h}`);
      assert.ok(Math.abs(size.w / size.h - aspect) < 0.05, `proportions ${size.w}×${size.h} against ${aspect}`);
    }
    assert.equal(three.ok, false);
    assert.equal(three.error, '未生成图片');
    assert.deepEqual(wmfTemps(), before);
  });

  test('an empty batch answers not ok with no results even with a working renderer', async () => {
    const batch = await convertBatch([]);
    assert.equal(batch.engine.ok, true);
    assert.deepEqual([batch.ok, batch.results], [false, []]);
  });
});

describe('per-picture renderers', () => {
  test('ImageMagick gets density, input and output in that order; missing and non-PNG outputs fail alone', async () => {
    const argsLog = join(work, 'magick-args');
    const png = join(work, 'sample.png');
    writeFileSync(png, makePng(40, 20, [[5, 5]]));
    process.env.PATH = binDir({
      magick: [
        'if [ "$1" = "-version" ]; then echo "Version: ImageMagick 7.1.1"; exit 0; fi',
        `echo "$@" >> "${argsLog}"`,
        'case "$3" in',
        `  *in-0.wmf) /bin/cp "${png}" "$4"; echo done ;;`,
        '  *in-1.wmf) echo "no output" ;;',
        '  *in-2.wmf) exit 1 ;;',
        '  *in-3.wmf) echo garbage > "$4"; echo done ;;',
        'esac',
      ].join('\n'),
    });
    try {
      await detectEngine({ force: true });
      const batch = await convertBatch(
        [0, 1, 2, 3].map((i) => ({ id: i, srcBuf: makeWmf(100, 50) })),
        { dpi: 200 },
      );
      assert.equal(batch.ok, true);
      assert.deepEqual(
        batch.results.map((r) => [r.id, r.ok, r.error ?? null]),
        [
          [0, true, null],
          [1, false, '未生成图片'],
          [2, false, '转换进程失败'],
          [3, false, '输出不是 PNG'],
        ],
      );
      const first = readFileSync(argsLog, 'utf8').split('\n')[0].split(' ');
      assert.equal(first[0], '-density');
      assert.equal(first[1], '200');
      assert.match(first[2], /zeko-wmf-.*in-0\.wmf$/);
      assert.match(first[3], /zeko-wmf-.*in-0\.png$/);
    } finally {
      process.env.PATH = realPath;
    }
  });
});

describe('Windows road through the render script protocol', () => {
  const good = join(binDir({ python: nodeLauncher(fakePython) }), 'python');
  const noPil = join(binDir({ python: nodeLauncher(fakePython, 'FAKE_PY_MODE=nopil') }), 'python');

  async function windowsEngine() {
    setPlatform('win32');
    process.env.PATH = binDir({});
    process.env.ZEKO_PYTHON = good;
    return detectEngine({ force: true, python: noPil });
  }

  function restore() {
    setPlatform(realPlatform);
    process.env.PATH = realPath;
    delete process.env.ZEKO_PYTHON;
    delete process.env.FAKE_PY_MODE;
  }

  test('the interpreter that passes the Pillow probe is taken, the option first, then ZEKO_PYTHON', async () => {
    try {
      const engine = await windowsEngine();
      assert.deepEqual(
        { ok: engine.ok, kind: engine.kind, exe: engine.exe, python: engine.python, engine: engine.engine },
        { ok: true, kind: 'python', exe: good, python: good, engine: 'Pillow 10.4.0（GDI 回放）' },
      );
      delete process.env.ZEKO_PYTHON;
      const none = await detectEngine({ force: true, python: noPil });
      assert.equal(none.error, '未找到公式图转换引擎（需要 Python + Pillow 或 LibreOffice）');
    } finally {
      restore();
    }
  });

  test('a batch sends the job on standard input and reads each reported PNG at the item resolution', async () => {
    try {
      await windowsEngine();
      const before = wmfTemps();
      const batch = await convertBatch([
        { id: 'a', srcBuf: makeWmf(1000, 500, 1440) },
        { id: 'b', srcBuf: makeWmf(1000, 500, 1440, false) },
        { id: 'c', srcBuf: makeWmf(1000, 500, 1440), dpi: 144 },
      ]);
      assert.equal(batch.ok, true);
      assert.deepEqual(
        batch.results.map((r) => [r.id, r.ok, r.w ?? null, r.h ?? null, r.error ?? null]),
        [
          ['a', true, 208, 104, null],
          ['b', false, null, null, '不是 placeable WMF（缺少标志头）'],
          ['c', true, 100, 50, null],
        ],
      );
      assert.deepEqual(pngSize(batch.results[0].png), { w: 208, h: 104 });
      assert.equal(batch.results[1].png, null);
      assert.deepEqual(wmfTemps(), before);
    } finally {
      restore();
    }
  });

  test('script failures: crash or silence fail every picture, a refusal fails the job', async () => {
    const cases: [string, { ok: boolean; error?: string; errors: string[] }][] = [
      ['crash', { ok: false, errors: ['转换进程失败', '转换进程失败'] }],
      ['silent', { ok: false, errors: ['转换进程失败', '转换进程失败'] }],
      ['refuse', { ok: false, error: '转换失败', errors: [] }],
      ['garbage', { ok: false, error: '转换失败', errors: [] }],
    ];
    try {
      await windowsEngine();
      for (const [mode, want] of cases) {
        process.env.FAKE_PY_MODE = mode;
        const batch = await convertBatch([
          { id: 1, srcBuf: makeWmf(100, 100) },
          { id: 2, srcBuf: makeWmf(100, 100) },
        ]);
        assert.equal(batch.ok, want.ok, mode);
        assert.equal(batch.error, want.error, mode);
        assert.deepEqual(batch.results.map((r) => r.error), want.errors, mode);
      }
    } finally {
      restore();
    }
  });

  test('a PNG reported but never written rejects the batch, and the temp folder is still removed', async () => {
    try {
      await windowsEngine();
      process.env.FAKE_PY_MODE = 'lie';
      const before = wmfTemps();
      await assert.rejects(convertBatch([{ id: 1, srcBuf: makeWmf(100, 100) }]), { code: 'ENOENT' });
      assert.deepEqual(wmfTemps(), before);
    } finally {
      restore();
    }
  });
});

describe('render script', needs('python3'), () => {
  function runScript(input: string): { ok: boolean; error?: string; results: unknown[] } {
    return JSON.parse(execFileSync(tool('python3'), [SCRIPT], { input, encoding: 'utf8' }));
  }

  function box(data: Buffer, dpi: number): string {
    const file = join(work, `box-${Math.random().toString(36).slice(2)}.wmf`);
    writeFileSync(file, data);
    const code = [
      'import sys',
      `sys.path.insert(0, ${JSON.stringify(dirname(SCRIPT))})`,
      'import wmf2png',
      'try:',
      `    print(wmf2png.wmf_box(open(${JSON.stringify(file)}, "rb").read(), ${dpi})[4:])`,
      'except Exception as e:',
      '    print(e)',
    ].join('\n');
    return execFileSync(tool('python3'), ['-c', code], { encoding: 'utf8' }).trim();
  }

  test('a job that is not JSON, or a machine without Pillow and GDI, is refused as a whole in ASCII JSON', () => {
    const bad = execFileSync(tool('python3'), [SCRIPT], { input: '{oops', encoding: 'utf8' });
    assert.match(bad, /^[\x20-\x7e]*$/);
    assert.match(JSON.parse(bad).error, /^job 解析失败: /);
    const here = runScript(JSON.stringify({ items: [] }));
    assert.equal(here.ok, false);
    assert.match(here.error!, /^渲染引擎不可用: /);
    assert.deepEqual(here.results, []);
    assert.match(runScript('').error!, /^渲染引擎不可用: /);
  });

  test('header box to pixel size', () => {
    const cases: [Buffer, number, string][] = [
      [makeWmf(1000, 500, 1440), 300, '(208, 104)'],
      [makeWmf(1, 1, 1440), 300, '(1, 1)'],
      [makeWmf(30000, 30000, 96), 300, '渲染尺寸过大'],
      [makeWmf(1000, 500, 0), 300, 'WMF 头部尺寸异常'],
      [makeWmf(1000, 500, 1440, false), 300, '不是 placeable WMF（缺少标志头）'],
    ];
    for (const [data, dpi, want] of cases) assert.equal(box(data, dpi), want);
  });
});

describe('cutting a picture out of a page', () => {
  test('keeps a centred box around everything drawn, widened to the given proportions', () => {
    const page = makePng(100, 60, [
      [45, 28],
      [60, 35],
    ]);
    assert.deepEqual(pngSize(cropCentred(page, null)), { w: 22, h: 12 });
    assert.deepEqual(pngSize(cropCentred(page, 4)), { w: 48, h: 12 });
    assert.deepEqual(pngSize(cropCentred(page, 0.5)), { w: 22, h: 44 });
    const blank = makePng(100, 60);
    assert.equal(cropCentred(blank, 2), blank);
    const notPng = Buffer.from('plain text, not a picture');
    assert.equal(cropCentred(notPng, 2), notPng);
  });
});
