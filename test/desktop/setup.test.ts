/*
 * Tests the parts of the desktop shell one at a time, without starting the shell: the data folder,
 * the server child's environment, the log, the port, window bounds, the single-instance lock and
 * the Chromium command line. The cases work on real files and sockets, and pass environments and
 * paths as arguments instead of changing process.env. Directories come from fresh(), all under one
 * scratch folder, so files written by one case do not affect another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { describe, test } from 'node:test';
import { chooseDataDir, serverPackageDir } from '../../desktop/dataDir.ts';
import { acquireInstanceLock, lockAddress } from '../../desktop/instanceLock.ts';
import { chromiumArgs, findChromium } from '../../desktop/localPlatform.ts';
import { logLine, openLog, ROTATE_BYTES } from '../../desktop/log.ts';
import { choosePort } from '../../desktop/port.ts';
import { childEnvironment } from '../../desktop/serverChild.ts';
import { loadBounds, saveBounds } from '../../desktop/windowState.ts';
import { RecordedWindow } from './recordingPlatform.ts';
import { scratchDir } from '../helpers/scratch.ts';

const work = scratchDir('desktop-setup-');
let n = 0;
/**
 * The counter makes each path new even when a name is repeated: fresh('app') may give app-3 and
 * later app-5.
 */
const fresh = (name = 'd') => {
  const dir = join(work, `${name}-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('data folder', () => {
  test('ZEKO_DATA_DIR, then portable.txt beside the executable, then the per-user folder named after the product', () => {
    const exeDir = fresh('exe');
    const exe = join(exeDir, 'Pellorin.exe');
    const appData = fresh('roaming');
    const chosen = join(work, 'chosen');
    assert.equal(chooseDataDir({}, exe, appData), join(appData, 'Pellorin', 'data'));
    assert.equal(chooseDataDir({ ZEKO_DATA_DIR: '' }, exe, appData), join(appData, 'Pellorin', 'data'));
    // From here on the same executable counts as portable; nothing else changes between the first
    // call and the next.
    writeFileSync(join(exeDir, 'portable.txt'), '');
    assert.equal(chooseDataDir({}, exe, appData), join(exeDir, 'data'));
    // The variable wins although portable.txt is still there.
    assert.equal(chooseDataDir({ ZEKO_DATA_DIR: chosen }, exe, appData), chosen);
  });

  test('the server package is zeko in an installed copy, else the source tree itself', () => {
    const app = fresh('app');
    assert.equal(serverPackageDir(app), app);
    // With zeko/src/server.ts in place the same folder counts as an installed copy, and the answer
    // moves one level down.
    mkdirSync(join(app, 'zeko', 'src'), { recursive: true });
    writeFileSync(join(app, 'zeko', 'src', 'server.ts'), '');
    assert.equal(serverPackageDir(app), join(app, 'zeko'));
  });
});

describe('child environment', () => {
  const runtime = { exe: 'Pellorin.exe', args: [], env: { ELECTRON_RUN_AS_NODE: '1' } };

  test('carries the desktop settings over the shell environment', () => {
    const app = fresh('app');
    const data = join(work, 'data');
    const env = childEnvironment({
      env: { PATH: '/usr/bin', PORT: '80', HOST: '0.0.0.0', KEEP: 'me' },
      runtime,
      port: 5190,
      dataDir: data,
      appDir: app,
    });
    assert.deepEqual(env, {
      PATH: '/usr/bin',
      KEEP: 'me',
      ELECTRON_RUN_AS_NODE: '1',
      ZEKO_DESKTOP: '1',
      PORT: '5190',
      HOST: '127.0.0.1',
      DB_FILE: join(data, 'app.db'),
      UPLOAD_DIR: join(data, 'uploads'),
      PAGE_LOG: '0',
      NODE_ENV: 'production',
    });
    // Unlike PORT and HOST, NODE_ENV is only a default: a value already in the environment is
    // kept.
    assert.equal(childEnvironment({ env: { NODE_ENV: 'development' }, runtime, port: 1, dataDir: data, appDir: app }).NODE_ENV, 'development');
  });

  test('a portable python.exe goes first on the search path; without it the path is the shell own', () => {
    const app = fresh('app');
    const base = { runtime, port: 1, dataDir: work, appDir: app };
    assert.equal(childEnvironment({ ...base, env: { PATH: '/usr/bin' } }).PATH, '/usr/bin');
    const python = join(app, 'runtime', 'python');
    mkdirSync(python, { recursive: true });
    writeFileSync(join(python, 'python.exe'), '');
    assert.equal(childEnvironment({ ...base, env: { PATH: '/usr/bin' } }).PATH, python + delimiter + '/usr/bin');
    // Windows often spells the variable Path, and the keys of a plain object are case-sensitive.
    // The existing key must be extended, as a separate PATH beside it would give the child two
    // competing search paths.
    const windowsStyle = childEnvironment({ ...base, env: { Path: 'C:\\Windows' } });
    assert.equal(windowsStyle.Path, python + delimiter + 'C:\\Windows');
    assert.equal(windowsStyle.PATH, undefined);
  });
});

describe('log', () => {
  test('a log above 8 MiB moves to app.log.1, replacing an older one, and a new log begins', () => {
    const logs = fresh('logs');
    const log = join(logs, 'app.log');
    writeFileSync(log, Buffer.alloc(9 * 1024 * 1024, 65));
    writeFileSync(log + '.1', 'older');
    const fd = openLog(log);
    assert.notEqual(fd, null);
    // The size tells the moved log from the five-byte file it replaced.
    assert.equal(statSync(log + '.1').size, 9 * 1024 * 1024);
    assert.equal(statSync(log).size, 0);
    logLine(log, '启动本地服务 5178 (x)');
    assert.match(readFileSync(log, 'utf8'), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 启动本地服务 5178 \(x\)\n$/);
  });

  test('a log at the limit is appended to; a missing logs folder is created; unwritable lines are dropped', () => {
    const logs = fresh('logs');
    const log = join(logs, 'app.log');
    // Exactly ROTATE_BYTES, which must not rotate yet. If it did, the new log would hold one short
    // line and the size check below would fail.
    writeFileSync(log, Buffer.alloc(ROTATE_BYTES, 65));
    openLog(log);
    logLine(log, 'more');
    assert.ok(statSync(log).size > ROTATE_BYTES);
    const nested = join(fresh('data'), 'logs', 'app.log');
    assert.notEqual(openLog(nested), null);
    // The folder does not exist; the test passes only if the failed write does not throw.
    logLine(join(work, 'no', 'such', 'dir', 'app.log'), 'dropped');
  });
});

describe('port', () => {
  test('another free loopback port when 5178 is taken', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => {
      // An error resolves too: if another process already holds 5178, the port is taken all the
      // same, which is what the test needs.
      holder.once('error', () => resolve());
      holder.listen(5178, '127.0.0.1', () => resolve());
    });
    try {
      const port = await choosePort();
      assert.notEqual(port, 5178);
      assert.ok(port > 0);
    } finally {
      holder.close();
    }
  });
});

describe('window bounds', () => {
  const options = {
    role: 'main' as const,
    bounds: { x: 30, y: 40, width: 1400, height: 900 },
    frame: true,
    resizable: true,
    title: 'Pellorin',
    background: '#fff',
    icon: null,
    showAtOnce: false,
    page: { isolated: true, runtimeAccess: false, sandbox: true, spellcheck: false, webviews: false } as const,
  };

  test('saved bounds are used when larger than 800 × 600, else the default size', () => {
    const file = join(fresh('w'), 'window.json');
    assert.deepEqual(loadBounds(file), { width: 1320, height: 880 });
    // Valid JSON but too small, so the position is dropped along with the size and the result has
    // no x or y.
    writeFileSync(file, JSON.stringify({ x: 5, y: 6, width: 700, height: 500 }));
    assert.deepEqual(loadBounds(file), { width: 1320, height: 880 });
    writeFileSync(file, '{broken');
    assert.deepEqual(loadBounds(file), { width: 1320, height: 880 });
    writeFileSync(file, JSON.stringify({ x: 5, y: 6, width: 1400, height: 900 }));
    assert.deepEqual(loadBounds(file), { x: 5, y: 6, width: 1400, height: 900 });
  });

  test('closing saves the bounds, except for a minimised or destroyed window', () => {
    const file = join(fresh('w'), 'window.json');
    const win = new RecordedWindow(options, {}, () => {});
    // Writes the reference content; the three later calls must leave the file as it is.
    saveBounds(file, win);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { x: 30, y: 40, width: 1400, height: 900 });
    win.bounds = { x: 0, y: 0, width: 1100, height: 700 };
    win.minimized = true;
    saveBounds(file, win);
    win.minimized = false;
    // isDestroyed returns this flag, so setting it imitates a destroyed window without firing
    // close events.
    win.closed = true;
    saveBounds(file, win);
    saveBounds(file, null);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { x: 30, y: 40, width: 1400, height: 900 });
  });
});

describe('single-instance lock', () => {
  test('a second taker is refused and the holder is told to come forward; a dead socket is taken over', async () => {
    const address = lockAddress(fresh('roaming'));
    let focused = 0;
    const first = await acquireInstanceLock(address, () => focused++);
    assert.ok(first);
    assert.equal(await acquireInstanceLock(address, () => {}), null);
    // The holder may be told only after the second taker has been refused, so the test polls, for
    // about a second at most: 50 turns of 20 ms.
    for (let i = 0; i < 50 && focused === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(focused, 1);
    first.release();

    const stale = lockAddress(fresh('roaming'));
    // A plain file at the lock's address plays the socket of a dead process. Nobody answers there,
    // so the taker must get the lock and not null.
    writeFileSync(stale, 'left behind');
    const taken = await acquireInstanceLock(stale, () => {});
    assert.ok(taken);
    taken.release();
  });
});

describe('Chromium app mode', () => {
  test('app window flags, with --no-sandbox only as root', () => {
    // These bounds have no x or y, so no --window-position flag is expected.
    const args = chromiumArgs('http://127.0.0.1:5178/?desktop=1', '/data/chromium-profile', { width: 1320, height: 880 }, false);
    assert.deepEqual(args, [
      '--app=http://127.0.0.1:5178/?desktop=1',
      '--user-data-dir=/data/chromium-profile',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1320,880',
    ]);
    const root = chromiumArgs('u', 'p', { x: 1, y: 2, width: 3, height: 4 }, true);
    assert.deepEqual(root.slice(-2), ['--window-position=1,2', '--no-sandbox']);
  });

  test('Chromium is looked up on the PATH, and only where a display exists', () => {
    const bin = fresh('bin');
    writeFileSync(join(bin, 'chromium'), '', { mode: 0o755 });
    // Mode 0644 has no execute bit. This folder comes first on the PATH below, so the lookup must
    // pass over the file and go on to the next folder.
    const unrunnable = fresh('unrunnable');
    writeFileSync(join(unrunnable, 'chromium'), '', { mode: 0o644 });
    assert.equal(findChromium({ PATH: `${unrunnable}:${bin}`, DISPLAY: ':0' }), join(bin, 'chromium'));
    assert.equal(findChromium({ PATH: bin }), null);
    assert.equal(findChromium({ PATH: fresh('empty'), DISPLAY: ':0' }), null);
  });
});
