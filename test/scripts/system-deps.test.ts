// The system-package step before the tests, run against stand-ins for dpkg-query,
// apt-get, id and sudo on a PATH of their own, so no real package is touched.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';

const SCRIPT = join(ROOT, 'scripts', 'system-deps.sh');

const STANDINS: Record<string, string> = {
  'dpkg-query': 'for p in $MISSING; do [ "$p" = "$3" ] && { echo "dpkg-query: no packages found matching $3" >&2; exit 1; }; done\nprintf "install ok installed"',
  'apt-get': 'echo "apt-get $* [uid=$FAKE_UID frontend=${DEBIAN_FRONTEND:-}]" >> "$LOG"\nexit "${APT_STATUS:-0}"',
  id: 'echo "$FAKE_UID"',
};
const SUDO = 'if [ "$1 $2" = "-n true" ]; then exit "$SUDO_STATUS"; fi\nshift\necho "sudo $1" >> "$LOG"\nFAKE_UID=0 exec "$@"';

interface Machine {
  missing?: string;
  uid?: number;
  sudo?: 'none' | 'password-less' | 'asks';
  apt?: number;
  skip?: boolean;
  args?: string[];
  debian?: boolean;
}

function runOn(machine: Machine): { status: number | null; stderr: string; log: string[] } {
  const bin = mkdtempSync(join(tempDir, 'deps-bin-'));
  const programs: Record<string, string> = { ...STANDINS, ...(machine.sudo && machine.sudo !== 'none' ? { sudo: SUDO } : {}) };
  if (machine.debian === false) for (const name of ['dpkg-query', 'apt-get']) delete programs[name];
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  symlinkSync(['/usr/bin/env', '/bin/env'].find(existsSync)!, join(bin, 'env'));
  const log = join(bin, 'log');
  writeFileSync(log, '');
  const result = spawnSync('/bin/bash', [SCRIPT, ...(machine.args ?? [])], {
    encoding: 'utf8',
    env: {
      PATH: bin,
      LOG: log,
      MISSING: machine.missing ?? '',
      FAKE_UID: String(machine.uid ?? 1000),
      SUDO_STATUS: machine.sudo === 'password-less' ? '0' : '1',
      APT_STATUS: String(machine.apt ?? 0),
      ...(machine.skip ? { SKIP_SYSTEM_DEPS: '1' } : {}),
    },
  });
  return { status: result.status, stderr: result.stderr, log: readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

const INSTALL = 'install -y --no-install-recommends chromium pandoc -qq';
const HINT = 'install them with: sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium pandoc';

describe('system packages before the tests', () => {
  const cases: [string, Machine, number, RegExp | '', string[]][] = [
    ['all installed: nothing said, nothing run', { uid: 0 }, 0, '', []],
    ['root installs only the missing packages, in list order', { uid: 0, missing: 'pandoc chromium' }, 0, /^\[system-deps\] installing chromium pandoc\n$/,
      ['apt-get update -qq [uid=0 frontend=]', `apt-get ${INSTALL} [uid=0 frontend=noninteractive]`]],
    ['password-less sudo installs through sudo', { missing: 'pandoc chromium', sudo: 'password-less' }, 0, /installing chromium pandoc/,
      ['sudo apt-get', 'apt-get update -qq [uid=0 frontend=]', 'sudo env', `apt-get ${INSTALL} [uid=0 frontend=noninteractive]`]],
    ['no sudo: one line naming the packages and the command', { missing: 'pandoc chromium' }, 0,
      new RegExp(`^\\[system-deps\\] missing Debian packages: chromium pandoc; ${HINT.replace(/[.&]/g, '\\$&')}\\n$`), []],
    ['a sudo that asks for a password is not used', { missing: 'pandoc chromium', sudo: 'asks' }, 0, /^\[system-deps\] missing Debian packages: chromium pandoc;/, []],
    ['strict without a way to install only says so', { missing: 'pandoc', args: ['--strict'] }, 0, /missing Debian packages: pandoc;/, []],
    ['a failing apt is reported and the tests still run', { uid: 0, missing: 'pandoc chromium', apt: 100 }, 0,
      /\[system-deps\] installing failed: chromium pandoc; install them with/, ['apt-get update -qq [uid=0 frontend=]']],
    ['strict with a failing apt fails', { uid: 0, missing: 'pandoc', apt: 100, args: ['--strict'] }, 1, /installing failed: pandoc/, ['apt-get update -qq [uid=0 frontend=]']],
    ['elsewhere than Debian: one line, and the tests run', { uid: 0, debian: false }, 0, /^\[system-deps\] not a Debian system: install chromium .* yourself; tests needing them are skipped\n$/, []],
    ['SKIP_SYSTEM_DEPS=1 leaves the system alone', { uid: 0, missing: 'pandoc', skip: true }, 0, '', []],
  ];
  for (const [name, machine, status, said, log] of cases) {
    test(name, () => {
      const out = runOn(machine);
      assert.equal(out.status, status, out.stderr);
      if (said === '') assert.equal(out.stderr, '');
      else assert.match(out.stderr, said);
      assert.deepEqual(out.log, log);
    });
  }
});
