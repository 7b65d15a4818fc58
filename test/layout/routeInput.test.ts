// Routes read their body and query once, through a reader of services/input/: in a route file
// `ctx.body` and `ctx.query` appear only as the sole argument of a function that file imports
// from there. The files listed below are not converted yet; the list is only to shrink.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../src/config.ts';

const ROUTES = join(ROOT, 'src', 'routes');

const NOT_YET_CONVERTED = new Set<string>([]);

/** The names a file imports from services/input/. */
function inputReaders(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'\.\.\/services\/input\/[^']+'/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/).pop();
      if (name) names.add(name);
    }
  }
  return names;
}

/** Each raw read of the request in the text that is not the sole argument of one of `readers`, with its line. */
function rawReads(text: string, readers: Set<string>): string[] {
  const found: string[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    for (const m of line.matchAll(/\bctx\s*(?:\.\s*|\[\s*')(body|query)\b/g)) {
      const before = line.slice(0, m.index);
      const after = line.slice(m.index + m[0].length);
      const call = /(\w+)\($/.exec(before);
      if (call && readers.has(call[1]) && after.startsWith(')')) continue;
      found.push(`${i + 1}: ${line.trim()}`);
    }
    // A handler that takes the body or query apart from its context: `({ body }) =>`, `const { query } = ctx`.
    if (/\{[^}]*\b(body|query)\b[^}]*\}\s*(?:=\s*ctx\b|:\s*RequestContext|\)\s*=>)/.test(line)) found.push(`${i + 1}: ${line.trim()}`);
  });
  return found;
}

test('route files read the body and query only through readers of services/input/', () => {
  const against: string[] = [];
  for (const name of readdirSync(ROUTES).filter((n) => n.endsWith('.ts')).sort()) {
    if (NOT_YET_CONVERTED.has(name)) continue;
    const text = readFileSync(join(ROUTES, name), 'utf8');
    for (const read of rawReads(text, inputReaders(text))) against.push(`src/routes/${name}:${read}`);
  }
  assert.deepEqual(against, []);
});

test('the files not yet converted exist', () => {
  for (const name of NOT_YET_CONVERTED) assert.ok(existsSync(join(ROUTES, name)), `src/routes/${name} is listed but gone`);
});

test('the scan refuses raw reads and lets readers through', () => {
  const readers = new Set(['readThing']);
  const cases: [string, number][] = [
    ['(ctx) => service.save(readThing(ctx.body))', 0],
    ['(ctx) => service.list(readThing(ctx.query), actorOf(ctx))', 0],
    ['(ctx) => service.save(ctx.body)', 1],
    ['(ctx) => service.save(bodyOf(ctx.body).name)', 1],
    ['(ctx) => service.list(ctx.query.size)', 1],
    ["(ctx) => service.list(ctx['query'])", 1],
    ['(ctx) => service.save(readThing(ctx.body).name, ctx.body)', 1],
    ['(ctx) => service.save(readOther(ctx.body))', 1],
    ['(ctx) => service.save(readThing({ ...ctx.body }))', 1],
    ['const { query } = ctx;', 1],
    ['.get(\'/x\', ({ query }) => service.list(query))', 1],
  ];
  for (const [line, count] of cases) assert.equal(rawReads(line, readers).length, count, line);
});
