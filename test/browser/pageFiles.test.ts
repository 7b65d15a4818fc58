// Every file the page and the shell name is served as itself, never as the index fallback.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from '../helpers/server.ts';
import { ROOT } from '../../src/config.ts';

let server: TestServer;
before(async () => { server = await startServer(); });
after(async () => { await server.close(); });

/**
 * Expected content type by file extension. An extension that is not listed only has to come with
 * some non-empty type.
 */
const TYPES: Record<string, RegExp> = {
  js: /^text\/javascript/, css: /^text\/css/, png: /^image\/png$/, ico: /^image\/x-icon$/,
};

/**
 * Returns the body so that the module walk below can read the imports out of it.
 */
async function assertServed(path: string): Promise<string> {
  const res = await server.request('GET', path);
  assert.equal(res.status, 200, path);
  // The base only makes a bare path parseable, and pathname drops the query: /js/app.js?v=1 gives
  // js.
  const ext = new URL(path, 'http://x').pathname.split('.').pop()!;
  assert.match(res.headers['content-type'], TYPES[ext] ?? /./, path);
  // A status of 200 is not enough, because the index fallback would answer an unknown path with
  // the page itself.
  assert.ok(!res.text.startsWith('<!doctype html>'), `${path} fell back to the page`);
  return res.text;
}

describe('files of the page', () => {
  it('serves every script, sheet and icon that the page names, stamped', async () => {
    const page = (await server.request('GET', '/')).text;
    // Takes root-relative addresses only, without a fragment, and leaves downloads out.
    const refs = [...page.matchAll(/\s(?:href|src)="(\/[^"#]*)"/g)].map((m) => m[1]).filter((p) => !p.startsWith('/download/'));
    assert.ok(refs.length >= 12, refs.join());
    for (const ref of refs) await assertServed(ref);
    const stamp = /<meta name="app-asset" content="([^"]+)">/.exec(page)![1];
    // The stamp in the meta tag must be the very one on the script and the sheet, not just some
    // stamp.
    assert.ok(page.includes(`src="/js/app.js?v=${stamp}"`) && page.includes(`href="/css/tokens.css?v=${stamp}"`));
    for (const icon of ['/favicon-48.png', '/favicon-512.png']) await assertServed(icon);
  });

  it('serves a mark and a colour logo for every model provider the server names', async () => {
    const health = (await server.request('GET', '/api/health')).json.data;
    assert.equal(health.aiCatalog.length >= 6, true);
    for (const provider of health.aiCatalog) {
      if (!provider.logo) continue;
      await assertServed(provider.logo.png);
      // Checked by hand because TYPES has no svg entry, so assertServed would accept any type
      // here.
      const svg = await server.request('GET', provider.logo.svg);
      assert.equal(svg.status, 200, provider.logo.svg);
      assert.equal(svg.headers['content-type'], 'image/svg+xml');
    }
  });

  it('serves every module the shell and its imports load, each import stamped', async () => {
    // A breadth-first walk from the shell. Paths already seen are skipped, so modules that import
    // each other cannot keep it going for ever.
    const seen = new Set<string>();
    const queue = ['/js/app.js'];
    while (queue.length) {
      const path = queue.shift()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const text = await assertServed(path);
      // Matches relative addresses in single quotes, after from as well as inside a dynamic
      // import().
      for (const m of text.matchAll(/(?:from\s*|import\s*\(\s*)'(\.\.?\/[^']+)'/g)) {
        assert.match(m[1], /\?v=/, `${path} imports ${m[1]} without the stamp`);
        // Resolves against the importing module and drops the stamp, so one module counts once:
        // ../a.js?v=1 in /js/views/b.js becomes /js/a.js.
        queue.push(new URL(m[1], `http://x${path}`).pathname);
      }
    }
    // The import screen's tabs sit beside it as views/import<Tab>.js.
    const views = [...seen].filter((p) => /^\/js\/views\/[^/]+$/.test(p) && !/^\/js\/views\/import(Docx|Pdf|AiSlice)\.js$/.test(p));
    // 21 screens and the two other home layouts; a screen's own parts live in a folder of its name.
    assert.equal(views.length, 23, views.join());
  });

  it('has no inline handler or javascript: address in the page', () => {
    const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
    assert.doesNotMatch(page, /\son[a-z]+\s*=/i);
    assert.doesNotMatch(page, /javascript:/i);
  });
});
