// The arrows of the folder map in the README: which folders of src/ each folder's
// modules may import. A new import against an arrow fails here, naming the file.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../src/config.ts';

const SRC = join(ROOT, 'src');

/** Each folder (or top-level file) of src/ and the folders it may import besides itself. */
const MAY_IMPORT: Record<string, string[]> = {
  'config.ts': [],
  util: ['config.ts'],
  storage: ['util', 'config.ts'],
  http: ['util', 'storage', 'config.ts'],
  repositories: ['db', 'util', 'config.ts'],
  db: ['repositories', 'util', 'config.ts'],
  import: ['export', 'printing', 'storage', 'util', 'config.ts'],
  export: ['import', 'printing', 'db', 'storage', 'util', 'config.ts'],
  printing: ['export', 'storage', 'util', 'config.ts'],
  services: ['repositories', 'db', 'import', 'export', 'printing', 'storage', 'util', 'config.ts'],
  routes: ['services', 'import', 'export', 'printing', 'storage', 'http', 'util', 'config.ts', 'startup.ts'],
  'startup.ts': ['services', 'repositories', 'db', 'import', 'export', 'printing', 'storage', 'http', 'util', 'config.ts'],
  'server.ts': ['routes', 'startup.ts', 'services', 'repositories', 'db', 'import', 'export', 'printing', 'storage', 'http', 'util', 'config.ts'],
  scripts: ['server.ts', 'startup.ts', 'routes', 'services', 'repositories', 'db', 'import', 'export', 'printing', 'storage', 'http', 'util', 'config.ts'],
};

/**
 * Walks the folder tree depth first and returns full paths, so a module counts however deep it
 * lies.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * The first path segment below src/ is the key into MAY_IMPORT: src/import/procRun.ts gives
 * 'import' and src/config.ts gives 'config.ts'. A path outside src/ gives '..', which no list
 * holds, so such an import is reported.
 */
const roomOf = (file: string) => relative(SRC, file).split(sep)[0];

test('every module of src/ imports only the folders its folder may import', () => {
  // Gathers every breach before failing, so one run shows them all.
  const against: string[] = [];
  for (const file of sources(SRC)) {
    const room = roomOf(file);
    const allowed = MAY_IMPORT[room];
    // The index type hides that an unlisted folder gives undefined; without this check the
    // includes call below would throw without naming the file.
    assert.ok(allowed, `${relative(ROOT, file)}: a folder the map does not name`);
    const text = readFileSync(file, 'utf8');
    // Packages and node: names are passed over because the path has to start with ./ or ../.
    // Matching on the word from takes in type imports and re-exports as well, and the second
    // branch takes dynamic imports.
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)'(\.{1,2}\/[^']+)'/g)) {
      // The path is relative to the importing file, so it is resolved before its folder is read:
      // '../util/x.ts' in src/routes/ gives 'util'.
      const target = roomOf(resolve(dirname(file), m[1]));
      // Imports within one folder pass here, which is why the map does not list a folder under
      // itself.
      if (target !== room && !allowed.includes(target)) against.push(`${relative(ROOT, file)} → ${m[1]}`);
    }
  }
  assert.deepEqual(against, []);
});

/** The rooms of services/, one per thing a teacher works on, as the README's map names them. */
const SERVICE_ROOMS = ['accounts', 'ai', 'books', 'import', 'input', 'online', 'papers', 'questions', 'study'];

test('every service lives in one of the rooms the map names', () => {
  const dir = join(SRC, 'services');
  const entries = readdirSync(dir, { withFileTypes: true });
  // Comes first so that a stray file is reported by name and not as a mismatch in the list of
  // rooms.
  assert.deepEqual(entries.filter((e) => !e.isDirectory()).map((e) => e.name), [], 'no service outside a room');
  // The comparison goes position by position, so SERVICE_ROOMS has to stay in alphabetical order.
  // A new room and a vanished one both fail.
  assert.deepEqual(entries.map((e) => e.name).sort(), SERVICE_ROOMS);
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The name has to stand in backquotes with its closing slash, either as `ai/` or as
  // `services/ai/`.
  for (const room of SERVICE_ROOMS) assert.match(readme, new RegExp(`\`(services/)?${room}/\``), `the README names services/${room}/`);
});

const JS = join(ROOT, 'public', 'js');

/** The browser app's arrows: each folder (or top-level module) of public/js and what it may import besides itself. */
const JS_MAY_IMPORT: Record<string, string[]> = {
  util: [],
  'util.js': ['util'],
  'api.js': ['util', 'util.js'],
  'store.js': ['api.js', 'util', 'util.js'],
  'address.js': ['util', 'util.js'],
  'theme.js': ['util', 'util.js', 'store.js'],
  'themeBoot.js': [],
  'handoffs.js': ['util', 'util.js'],
  'folders.js': ['api.js', 'util', 'util.js'],
  components: ['api.js', 'store.js', 'util', 'util.js'],
  'components.js': ['components', 'util.js'],
  board: ['util', 'util.js'],
  import: ['api.js', 'store.js', 'handoffs.js', 'util', 'util.js'],
  lecture: ['api.js', 'board', 'components', 'store.js', 'util', 'util.js'],
  scan: ['api.js', 'import', 'store.js', 'handoffs.js', 'util', 'util.js'],
  aislice: ['api.js', 'import', 'scan', 'views', 'store.js', 'handoffs.js', 'util', 'util.js'],
  views: ['aislice', 'api.js', 'board', 'components', 'components.js', 'folders.js', 'handoffs.js', 'import', 'lecture', 'scan', 'store.js', 'util', 'util.js'],
  'app.js': ['address.js', 'api.js', 'handoffs.js', 'store.js', 'theme.js', 'util', 'util.js', 'views'],
};

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // A folder named vendor is skipped at any depth, so its scripts need no entry in the map.
    if (e.isDirectory()) return e.name === 'vendor' ? [] : scripts(path);
    return e.name.endsWith('.js') ? [path] : [];
  });
}

const jsRoomOf = (file: string) => relative(JS, file).split(sep)[0];

test('every module of public/js imports only what its folder may import', () => {
  const against: string[] = [];
  for (const file of scripts(JS)) {
    const room = jsRoomOf(file);
    const allowed = JS_MAY_IMPORT[room];
    // Recorded like any other breach, so the scan goes on to the remaining files, where the src/
    // test stops at once.
    if (!allowed) {
      against.push(`${relative(ROOT, file)}: a folder the map does not name`);
      continue;
    }
    // Takes either kind of quote and stops at a question mark, so './x.js?v=1' is checked as
    // './x.js'.
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"?]+)/g)) {
      // Top-level modules keep their extension: '../util.js' gives 'util.js', a different key from
      // the folder 'util', so the map lists the two separately.
      const target = jsRoomOf(resolve(dirname(file), m[1]));
      if (target !== room && !allowed.includes(target)) against.push(`${relative(ROOT, file)} → ${m[1]}`);
    }
  }
  assert.deepEqual(against, []);
});
