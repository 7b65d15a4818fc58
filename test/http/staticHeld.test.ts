/*
 * Checks the copies of small files that serveStatic holds between requests: how soon a rewrite
 * shows, and that a held answer stays the same across calls and callers. The files are written
 * with old modification times and left to settle before the first request, so that the first fetch
 * in a test can put them in memory. A test that changes a held file then waits through recheck
 * before it reads again. Both waits have to stay longer than the times serveStatic works with, and
 * each test uses its own file names, so none disturbs another.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/tempEnv.ts';
import { assetVersion, serveStatic } from '../../src/http/kit.ts';

// The app's small files are kept in memory between requests; a change must show within half a second.
const root = join(tempDir, 'app');
mkdirSync(root);

// Two callers' own headers, each given on every call, the way the pipeline gives its CORS headers.
const LEADS: Record<string, readonly string[]> = { a: ['X-Lead', 'a'], b: ['X-Lead', 'b', 'X-Only-B', '1'] };

const server = createServer((req, res) => {
  // A request without X-Caller finds no entry here and passes undefined as its headers.
  const lead = LEADS[String(req.headers['x-caller'])];
  if (!serveStatic(res, root, req.url!, { req, headers: lead })) {
    res.writeHead(404);
    res.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => { server.closeAllConnections(); server.close(); });

const get = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(base + path, { headers });
  return { status: res.status, etag: res.headers.get('etag'), text: await res.text() };
};

/**
 * Two different past times let a rewrite either change the modification time or repeat it exactly.
 */
const minuteAgo = new Date(Date.now() - 60_000);
const halfMinuteAgo = new Date(Date.now() - 30_000);

/** Writes the file with a modification time well in the past, so that it counts as settled. */
function writeOld(name: string, text: string, when = minuteAgo): void {
  const file = join(root, name);
  writeFileSync(file, text);
  // This must follow the write, which sets the modification time to now. The call itself moves the
  // file's change time to the present, so even a backdated file needs time to settle.
  utimesSync(file, when, when);
}

// Files are kept once their status has been still for a second; these start out settled.
writeOld('a.css', "import x from './one.js';");
// The text equals that of a.css, yet only the script is expected to come back stamped.
writeOld('a.js', "import x from './one.js';");
writeOld('same.css', 'AAAA');
writeOld('held.css', 'body { color: red; }');
await new Promise((resolve) => setTimeout(resolve, 1100));

// A kept file's status is taken again at most every half second.
const recheck = () => new Promise((resolve) => setTimeout(resolve, 600));

describe('kept static files', () => {
  it('send a changed file afresh once it is checked again, for plain and stamped files', async () => {
    for (const [name, stamp] of [['a.css', ''], ['a.js', `?v=${assetVersion}`]] as const) {
      assert.equal((await get(`/${name}`)).text, `import x from './one.js${stamp}';`);
      assert.equal((await get(`/${name}`)).text, `import x from './one.js${stamp}';`);
      // "./two.js" is as long as "./one.js", so the size gives nothing away; the modification time
      // moves from 60 to 30 seconds ago.
      writeOld(name, "import x from './two.js';", halfMinuteAgo);
      await recheck();
      const res = await get(`/${name}`);
      assert.equal(res.text, `import x from './two.js${stamp}';`, name);
    }
  });

  it('notice a rewrite of the same size whose modification time is set back', async () => {
    const first = await get('/same.css');
    assert.equal(first.text, 'AAAA');
    // Size and modification time repeat the old ones, which leaves the change time as the
    // difference in the file's status.
    writeOld('same.css', 'BBBB');
    await recheck();
    const second = await get('/same.css');
    assert.equal(second.text, 'BBBB');
    assert.equal(second.etag, first.etag, 'the ETag follows size and modification time only');
    assert.equal((await get('/same.css', { 'If-None-Match': first.etag! })).status, 304);
  });

  it('answer a held file alike every time, conditions, ranges, HEAD and each caller\'s headers kept', async () => {
    const answer = async (caller: string, init: RequestInit = {}) => {
      const res = await fetch(`${base}/held.css`, { ...init, headers: { 'X-Caller': caller, ...init.headers } });
      // The Date header changes with the clock and would break the comparison of whole answers.
      const headers = Object.fromEntries([...res.headers].filter(([name]) => name !== 'date'));
      return { status: res.status, headers, text: await res.text() };
    };
    const first = await answer('a');
    assert.equal(first.text, 'body { color: red; }');
    assert.deepEqual(await answer('a'), first);
    // The order a, a, b, a shows that the held answer takes on no caller's headers: X-Only-B must
    // be gone again when a returns.
    const other = await answer('b');
    assert.deepEqual(other, { ...first, headers: { ...first.headers, 'x-lead': 'b', 'x-only-b': '1' } });
    assert.deepEqual(await answer('a'), first);
    const cases: [RequestInit, number, string][] = [
      [{ headers: { 'If-None-Match': first.headers.etag } }, 304, ''],
      [{ headers: { 'If-None-Match': '"other"' } }, 200, 'body { color: red; }'],
      [{ headers: { Range: 'bytes=0-3' } }, 206, 'body'],
      [{ method: 'HEAD' }, 200, ''],
    ];
    // X-Lead is checked on the 304, the 206 and the HEAD answer as well as on the full one.
    for (const [init, status, text] of cases) {
      const res = await answer('a', init);
      assert.deepEqual([res.status, res.text, res.headers['x-lead']], [status, text, 'a'], JSON.stringify(init));
    }
  });

  it('notice a rewrite right after a change at once', async () => {
    // Written with the current time and read without a wait, this file has not settled, so it must
    // be read anew. Both texts have three bytes, so the size cannot show the change.
    writeFileSync(join(root, 'fresh.css'), 'one');
    assert.equal((await get('/fresh.css')).text, 'one');
    writeFileSync(join(root, 'fresh.css'), 'two');
    assert.equal((await get('/fresh.css')).text, 'two');
  });
});
