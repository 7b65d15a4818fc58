/*
 * Checks which settings src/config.ts yields for a given environment and argument list. A module
 * is evaluated once per process and this one already holds its own copy, so each reading starts a
 * child Node process that imports the module afresh and prints the result as JSON. The test reads
 * the bare defaults first, then runs a table of cases, comparing only the fields each case names.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { it } from 'node:test';
import { ROOT } from '../../src/config.ts';

const CONFIG_URL = pathToFileURL(join(ROOT, 'src/config.ts')).href;
/**
 * Settings removed from the inherited environment, so a value set in the developer's shell cannot
 * change a result.
 */
const KEYS = ['PORT', 'HOST', 'DB_FILE', 'UPLOAD_DIR', 'REQUIRE_AUTH', 'ZEKO_DESKTOP', 'ORG_NAME', 'PUBLIC_BASE_URL', 'STORAGE_DRIVER'];

/** The configuration as a fresh process reads it from the given environment and arguments. */
function configUnder(env: Record<string, string>, args: string[] = []): Record<string, any> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !KEYS.includes(k)));
  // JSON.stringify turns the URL into a quoted literal for the script. The separate exports are
  // merged in under names of their own, beside the config fields.
  const script = `const m = await import(${JSON.stringify(CONFIG_URL)}); console.log(JSON.stringify({ ...m.config, lan: m.lanMode, desktopFlag: m.desktop, version: m.appVersion }));`;
  // The case's variables are spread last and win over inherited ones. The "--" ends Node's own
  // options, so "--lan" reaches the script's argv.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, '--', ...args], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  // Only the last line is parsed, so anything printed while the module loads does no harm.
  return JSON.parse(out.trim().split('\n').pop()!);
}

it('derives the listen address, paths, guard and flags from the environment', () => {
  const plain = configUnder({});
  assert.equal(plain.port, 5178);
  assert.equal(plain.host, '127.0.0.1');
  assert.equal(plain.dbFile, join(ROOT, 'data', 'app.db'));
  assert.equal(plain.uploadDir, join(ROOT, 'data', 'uploads'));
  assert.equal(plain.publicDir, join(ROOT, 'public'));
  assert.equal(plain.requireAuth, true);
  assert.equal(plain.hosted, false);
  assert.equal(plain.exportDefaults.orgName, 'Kelvara');
  assert.equal(plain.maxUploadBytes, 31_457_280);
  assert.equal(plain.bookMaxUploadBytes, 104_857_600);
  assert.match(plain.version, /^\d+\.\d+\.\d+/);

  // An empty PORT counts as unset, giving 5178 on the loopback address, while PORT 8080 alone
  // opens 0.0.0.0. A given HOST wins over both PORT and "--lan".
  const cases: [Record<string, string>, string[], Record<string, unknown>][] = [
    [{ PORT: '8080' }, [], { port: 8080, host: '0.0.0.0', hosted: true }],
    [{ PORT: '8080', HOST: '127.0.0.1' }, [], { port: 8080, host: '127.0.0.1', hosted: true }],
    [{ PORT: '' }, [], { port: 5178, host: '127.0.0.1', hosted: false }],
    [{ HOST: '0.0.0.0' }, [], { port: 5178, host: '0.0.0.0', lan: true }],
    [{ HOST: '10.0.0.5' }, ['--lan'], { host: '10.0.0.5', lan: true }],
    [{}, ['--lan'], { host: '0.0.0.0', lan: true }],
    [{ REQUIRE_AUTH: 'false' }, [], { requireAuth: false }],
    [{ REQUIRE_AUTH: 'No' }, [], { requireAuth: false }],
    [{ REQUIRE_AUTH: '0' }, [], { requireAuth: false }],
    [{ REQUIRE_AUTH: 'on' }, [], { requireAuth: true }],
    // An unreadable spelling keeps the guard on; the server's start refuses it.
    [{ REQUIRE_AUTH: 'maybe' }, [], { requireAuth: true }],
    [{ ZEKO_DESKTOP: 'true' }, [], { desktopFlag: false }],
    [{ ZEKO_DESKTOP: '1' }, [], { desktopFlag: true }],
    [{ DB_FILE: '/tmp/x/app.db', UPLOAD_DIR: '' }, [], { dbFile: '/tmp/x/app.db', uploadDir: join(ROOT, 'data', 'uploads') }],
  ];
  for (const [env, args, expected] of cases) {
    const got = configUnder(env, args);
    for (const [key, value] of Object.entries(expected)) assert.equal(got[key], value, `${JSON.stringify(env)} ${args} ${key}`);
  }
});
