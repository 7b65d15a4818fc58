/*
 * Checks the health answer, which needs no token: its exact fields, the engine and AI parts, what
 * it must not reveal, and how long it is kept. One server serves the tests in order, and settings
 * saved by one test remain for those after it. The caching tests freeze or advance the Date clock
 * to make kept answers stale, and restore it in a finally block. The engine test also swaps PATH
 * for a folder with a fake program, so it has to put the real path back and probe again.
 */
import { startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { detectEngine, MISS_TTL, OK_TTL } from '../../src/import/metafile.ts';
import { settingRepo } from '../../src/repositories/index.ts';
import { saveConfig } from '../../src/services/ai/visionConfig.ts';
import { secretFingerprint } from '../../src/util/auth.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

describe('health', () => {
  it('answers without a token, with every field of the record', async () => {
    const res = await server.request('GET', '/api/health');
    assert.equal(res.status, 200);
    const data = res.json.data;
    // Both lists are sorted and compared whole, so a field added to this public answer fails the
    // test until it is listed here.
    assert.deepEqual(Object.keys(data).sort(), [
      'aiCatalog', 'ai', 'assetVersion', 'authEnabled', 'cloudBaseUrl', 'dbCheck', 'metafile', 'platform', 'status', 'time', 'tokenKey',
      'upgrade', 'version',
    ].sort());
    assert.deepEqual(data.upgrade, { done: true, text: '无需升级', progress: { done: 0, total: 0 } });
    assert.equal(data.status, 'ok');
    assert.match(data.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(data.authEnabled, true);
    assert.equal(data.platform, process.platform);
    assert.equal(data.tokenKey, secretFingerprint());
    assert.match(data.tokenKey, /^[0-9a-f]{8}$/);
    // The model name is taken from the answer itself, which leaves its value open while the set of
    // keys is still fixed.
    assert.deepEqual(data.ai, { show: false, provider: 'qwen', name: '通义千问 Qwen', model: data.ai.model, logo: null });
    assert.ok(data.aiCatalog.length > 0);
    for (const p of data.aiCatalog) {
      assert.deepEqual(Object.keys(p).sort(), ['key', 'label', 'logo', 'models']);
      assert.notEqual(p.key, 'demo');
      assert.notEqual(p.key, 'custom');
    }
  });

  it('reports the formula-picture engine found on this machine', async () => {
    const { metafile } = (await server.request('GET', '/api/health')).json.data;
    assert.equal(typeof metafile.ok, 'boolean');
    // Which branch runs depends on the programs installed here. Engine and error exclude each
    // other: one is filled and the other is the empty string.
    if (metafile.ok) {
      assert.match(metafile.engine, /LibreOffice|Inkscape|ImageMagick/);
      assert.equal(metafile.error, '');
    } else {
      assert.equal(metafile.engine, '');
      assert.notEqual(metafile.error, '');
    }
  });

  it('shows the AI badge once a model is set up, without its key or address', async () => {
    saveConfig({ enabled: true, provider: 'qwen', key: 'sk-health-secret-123', baseUrl: 'https://models.internal.test/v1' });
    const res = await server.request('GET', '/api/health');
    assert.equal(res.json.data.ai.show, true);
    assert.deepEqual(res.json.data.ai.logo, { svg: '/vendor/brand/qwen-mark.svg', png: '/vendor/brand/qwen-color.png' });
    // Searches the raw body, not one field, so the key or host would be noticed wherever it turned
    // up.
    assert.doesNotMatch(res.text, /sk-health-secret-123|models\.internal\.test/);
  });

  it('gives each answer the time of its own request, the rest as kept', async () => {
    const start = Date.parse('2026-03-01T08:00:00.000Z');
    // Only Date is mocked; real timers keep running for the server and its sockets.
    mock.timers.enable({ apis: ['Date'], now: start });
    try {
      const answers = [];
      // Steps add up: 0, then 1, then 1 + 998 = 999 ms after the start, which gives the three
      // times expected below.
      for (const step of [0, 1, 998]) {
        mock.timers.tick(step);
        const res = await server.request('GET', '/api/health');
        // Chinese characters take several bytes in UTF-8, so a length counted in characters would
        // be too small. The last check of this test makes sure the body does hold such text.
        assert.equal(Number(res.headers['content-length']), res.bytes.length);
        answers.push(res.json.data);
      }
      assert.deepEqual(answers.map((a) => a.time), ['2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.001Z', '2026-03-01T08:00:00.999Z']);
      // With time removed, the three answers must equal the first one.
      assert.deepEqual(answers.map(({ time, ...rest }) => rest), Array(3).fill(answers.map(({ time, ...rest }) => rest)[0]));
      assert.ok(answers[0].aiCatalog.some((p: { label: string }) => /[\u4e00-\u9fff]/.test(p.label)), 'the record holds Chinese text');
    } finally {
      mock.timers.reset();
    }
  });

  it('builds a stale answer once for the requests that arrive together', async () => {
    // Past the keeping time of any answer and of the engine record.
    const now = Date.now() + OK_TTL + MISS_TTL;
    mock.timers.enable({ apis: ['Date'], now });
    // The spy still calls the real method. Its count stands for the number of times the answer is
    // built: six requests at once, one read of the settings.
    const reads = mock.method(settingRepo, 'getMany');
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, () => server.request('GET', '/api/health')));
      assert.deepEqual(answers.map((a) => a.status), Array(6).fill(200));
      assert.equal(reads.mock.callCount(), 1);
      assert.deepEqual(new Set(answers.map((a) => a.json.data.time)), new Set([new Date(now).toISOString()]));
    } finally {
      reads.mock.restore();
      mock.timers.reset();
    }
  });

  it('answers with the engine as last found while it is probed again behind the answer', async () => {
    // Forces a probe with the real PATH first, so the answer read next holds a settled engine
    // record to compare with later.
    await detectEngine({ force: true });
    const { metafile } = (await server.request('GET', '/api/health')).json.data;
    const bin = mkdtempSync(join(server.dataDir, 'bin-'));
    const go = join(bin, 'go');
    // A probe that ends only once the test lets it.
    writeFileSync(join(bin, 'soffice'), `#!/bin/sh\nwhile [ ! -e "${go}" ]; do /bin/sleep 0.05; done\necho "LibreOffice 9.9 test build"\n`);
    // Without the execute bit the fake soffice could not be run.
    chmodSync(join(bin, 'soffice'), 0o755);
    const realPath = process.env.PATH;
    // PATH now names this one folder, which is why the script calls /bin/sleep by its full path.
    process.env.PATH = bin;
    // Past the engine record's keeping and past the answer the test before keeps.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 2 * (OK_TTL + MISS_TTL) });
    try {
      // The fake probe cannot end before the go file exists, so an answer that waited for it would
      // not arrive here. Getting the old record back shows that the probe runs behind the answer.
      const res = await server.request('GET', '/api/health');
      assert.equal(res.status, 200);
      assert.deepEqual(res.json.data.metafile, metafile);
      // Creating the file lets the script leave its loop and print its version text, which
      // detectEngine then returns.
      writeFileSync(go, '');
      assert.equal((await detectEngine()).engine, 'LibreOffice 9.9 test build');
    } finally {
      // Clock and PATH go back before the forced probe, so the record left behind describes the
      // real machine at the real time.
      mock.timers.reset();
      process.env.PATH = realPath;
      await detectEngine({ force: true });
    }
  });

  it('names the online server address, the chosen one once stored', async () => {
    // The address is stored with a trailing slash and reported without it.
    settingRepo.set('cloud_base_url', 'http://127.0.0.1:9/');
    assert.equal((await server.request('GET', '/api/health')).json.data.cloudBaseUrl, 'http://127.0.0.1:9');
  });
});
