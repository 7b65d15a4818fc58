import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, get } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitForHealth } from '../../desktop/health.ts';
import { APP_USER_MODEL_ID, DesktopShell, isLocalAddress } from '../../desktop/shell.ts';
import { RecordingPlatform, until, type LockRegistry } from './recordingPlatform.ts';
import { scratchDir } from '../helpers/scratch.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
const work = scratchDir('desktop-shell-');
const shells: DesktopShell[] = [];
let n = 0;

// Quits the collected shells, also those whose test failed before its own quit, so no child
// outlives the run. For the others the call only raises a counter, as the platform's quit acts
// once.
after(() => {
  for (const s of shells) s.platform.quit();
});

interface Setup {
  mode?: 'ok' | 'exit' | 'hang';
  delay?: number;
  healthLimitMs?: number;
  /**
   * Two platforms given the same registry compete for the lock; without one, each platform gets
   * its own.
   */
  locks?: LockRegistry;
  env?: NodeJS.ProcessEnv;
  /** The server child's preferred port; by default one the system picks, so no two runs share one. */
  port?: number;
}

function makeShell(setup: Setup = {}) {
  const root = join(work, `case-${++n}`);
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'src'), { recursive: true });
  // The shell starts src/server.ts in its app folder, so a copy under that name replaces the
  // server without any change to the shell.
  copyFileSync(join(here, 'standin-server.cjs'), join(appDir, 'src', 'server.ts'));
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '3.2.1' }));
  const envFile = join(root, 'child-env.json');
  const platform = new RecordingPlatform(
    { exe: join(root, 'exe', 'Pellorin.exe'), appData: join(root, 'roaming'), desktop: join(root, 'desktop') },
    setup.locks,
  );
  const env = {
    ...process.env,
    ZEKO_DATA_DIR: '',
    STANDIN_MODE: setup.mode ?? 'ok',
    STANDIN_DELAY: String(setup.delay ?? 0),
    STANDIN_ENV_FILE: envFile,
    ...setup.env,
  };
  const shell = new DesktopShell({ platform, appDir, env, healthLimitMs: setup.healthLimitMs ?? 10_000, restartDelayMs: 100, preferredPort: setup.port ?? 0 });
  shells.push(shell);
  // Read on each call, because the file exists only once the child has written it.
  const childEnv = () => JSON.parse(readFileSync(envFile, 'utf8'));
  return { shell, platform, appDir, root, childEnv };
}

const logOf = (shell: DesktopShell) => readFileSync(shell.logPath, 'utf8');

function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('health wait', () => {
  // The handler gets the request's number, counted from 1, and returns the status to send, or null
  // to leave the request hanging.
  async function server(handler: (count: number) => number | null) {
    let count = 0;
    const s = createHttpServer((req, res) => {
      const status = handler(++count);
      if (status === null) return; // never answers
      res.writeHead(status);
      res.end();
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return { s, port: (s.address() as { port: number }).port, count: () => count };
  }

  test('keeps asking past failures and slow answers until a success status', async () => {
    // Request 1 hangs until the 200 ms probe limit, 2 and 3 get 503, and 4 gets 204, which ends
    // the wait. The count is therefore exactly 4, and the status need not be 200.
    const { s, port, count } = await server((c) => (c === 1 ? null : c < 4 ? 503 : 204));
    try {
      await waitForHealth({ port, alive: () => true, probeMs: 200, intervalMs: 50 });
      assert.equal(count(), 4);
    } finally {
      // The first request was never answered, and close() alone would wait for its connection if
      // it were still open.
      s.closeAllConnections();
      s.close();
    }
  });

  test('fails at once when the child is gone, and after the limit when it never answers', async () => {
    await assert.rejects(waitForHealth({ port: 1, alive: () => false }), { message: '本地服务未能启动' });
    const started = Date.now();
    // The child counts as alive here, so only the 400 ms limit can end the wait.
    await assert.rejects(waitForHealth({ port: 1, alive: () => true, limitMs: 400, intervalMs: 50 }), {
      message: '本地服务启动超时',
    });
    assert.ok(Date.now() - started < 2000);
  });
});

describe('start', () => {
  test('starts the child with the desktop environment, waits for health, then shows the window and the menu', async () => {
    const { shell, platform, appDir, childEnv } = makeShell({ delay: 700 });
    assert.equal(await shell.run(), true);
    assert.deepEqual(platform.appUserModelIds, [APP_USER_MODEL_ID]);
    // The first recorded menu call is null, so no menu is set while the child starts;
    // platform.menu returns the latest call.
    assert.equal(platform.menus[0], null);
    const splash = platform.splash!;
    assert.deepEqual(splash.options.bounds, { width: 380, height: 220 });
    assert.equal(splash.options.frame, false);
    assert.match(splash.html!, /正在启动本地题库服务…/);
    await until(() => !!platform.main?.shown, 'main window shown');
    assert.equal(splash.closed, true);
    const main = platform.main!;
    assert.equal(main.url, `http://127.0.0.1:${shell.port}/?desktop=1`);
    assert.deepEqual(main.options.bounds, { width: 1320, height: 880 });
    assert.deepEqual([main.options.minWidth, main.options.minHeight, main.options.title], [1024, 680, 'Pellorin']);
    // Items without a label are mapped to '-', so the comparison also fixes the order and grouping
    // of the entries.
    assert.deepEqual(
      platform.menu!.map((m) => [m.label, m.items.map((i) => ('label' in i ? i.label : '-'))]),
      [
        ['文件', ['创建桌面快捷方式', '-', '打开数据目录', '打开日志', '-', '重启本地服务', '-', '退出']],
        ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
        ['视图', ['刷新页面', '强制刷新', '-', '实际大小', '放大', '缩小', '-', '全屏', '开发者工具']],
        ['帮助', ['关于Pellorin', '查看使用说明']],
      ],
    );
    assert.equal(await fetchStatus(`http://127.0.0.1:${shell.port}/api/health`), 200);

    const seen = childEnv();
    const dataDir = join(platform.paths.appData, 'Pellorin', 'data');
    assert.equal(shell.dataDir, dataDir);
    // Only the variables the shell sets are compared, since the child also inherits the
    // environment of the test run.
    assert.deepEqual(
      ['ZEKO_DESKTOP', 'PORT', 'HOST', 'DB_FILE', 'UPLOAD_DIR', 'PAGE_LOG', 'NODE_ENV'].map((k) => seen.env[k]),
      ['1', String(shell.port), '127.0.0.1', join(dataDir, 'app.db'), join(dataDir, 'uploads'), '0', process.env.NODE_ENV || 'production'],
    );
    assert.equal(seen.cwd, appDir);
    assert.equal(seen.argv[1], join(appDir, 'src', 'server.ts'));

    const log = logOf(shell);
    // The path becomes part of a pattern, so characters with a meaning in regular expressions are
    // escaped; a Windows backslash would otherwise break the match.
    assert.match(log, new RegExp(`\\] 启动本地服务 ${shell.port} \\(${join(appDir, 'src', 'server.ts').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)\\n`));
    assert.match(log, /\nstand-in server \d+ mode=ok\n/);
    assert.match(log, new RegExp(`\\] 本地服务就绪 http://127\\.0\\.0\\.1:${shell.port}\\n`));

    platform.click('退出');
    // The child ends some time after the click. Because the shell asked for this exit, its log
    // line is the last one and no dialog appears.
    await until(() => logOf(shell).includes('本地服务退出'), 'child ended');
    assert.equal(platform.syncBoxes.length, 0);
    assert.match(logOf(shell), /本地服务退出 code=null signal=SIGTERM\n$/);
  });

  test('with 5178 taken the child gets another port and the window address carries it', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(5178, '127.0.0.1', () => resolve());
    });
    try {
      const { shell, platform } = makeShell({ port: 5178 });
      await shell.run();
      assert.notEqual(shell.port, 5178);
      assert.equal(platform.main!.url, `http://127.0.0.1:${shell.port}/?desktop=1`);
      platform.quit();
    } finally {
      holder.close();
    }
  });

  // Each row holds a name, a setup and the reason expected in both the box and the log. A child
  // that exits ends the wait early; one that hangs runs into the 1200 ms limit.
  const failures: [string, Setup, string][] = [
    ['a child that exits before it answers', { mode: 'exit' }, '本地服务未能启动'],
    ['a child that never answers', { mode: 'hang', healthLimitMs: 1200 }, '本地服务启动超时'],
  ];
  for (const [name, setup, reason] of failures) {
    test(`start failure: ${name}`, async () => {
      const { shell, platform } = makeShell(setup);
      // Button 0 is 打开日志: the log must be opened, and the shell must still quit afterwards.
      platform.answers = [0];
      const child = () => shell.child;
      await shell.run();
      // Empty if the child has already gone. The hanging one may still be ending, so the last step
      // waits for its exit code or signal.
      const running = child();
      assert.equal(platform.syncBoxes.length, 1);
      const box = platform.syncBoxes[0];
      assert.deepEqual([box.title, box.message, box.buttons, box.defaultId, box.cancelId], [
        'Pellorin启动失败',
        '本地题库服务没能启动',
        ['打开日志', '退出'],
        0,
        1,
      ]);
      assert.equal(box.detail, `${reason}\n\n数据目录：${shell.dataDir}\n日志：${shell.logPath}`);
      assert.deepEqual(platform.opened, [shell.logPath]);
      assert.ok(platform.quits >= 1);
      assert.equal(platform.splash!.closed, true);
      assert.equal(platform.main, undefined);
      assert.match(logOf(shell), new RegExp(`启动失败：Error: ${reason}\\n    at `));
      if (running) await until(() => running.exitCode !== null || running.signalCode !== null, 'hanging child ended');
    });
  }
});

describe('the child exit watcher', () => {
  test('an unexpected exit asks; 重试 starts a new child and reloads the page; 退出 quits', async () => {
    const { shell, platform } = makeShell();
    // The first box is answered with 0, 重试, and the second with 1, 退出.
    platform.answers = [0, 1];
    await shell.run();
    const first = shell.child!;
    const firstPort = shell.port;
    // The child may die before it completes a response, so a failed request is accepted; the
    // dialog is the result that counts.
    await fetchStatus(`http://127.0.0.1:${firstPort}/die?code=7`).catch(() => 0);
    await until(() => platform.syncBoxes.length === 1, 'exit dialog');
    const box = platform.syncBoxes[0];
    assert.deepEqual([box.title, box.message, box.buttons, box.defaultId, box.cancelId], ['Pellorin', '本地服务意外退出', ['重试', '退出'], 0, 1]);
    assert.equal(box.detail, `程序已停止（代码 7）。\n日志：${shell.logPath}\n\n可以重试启动；如果反复出现，请把日志文件发给技术支持。`);
    // A second address loaded into the same window marks the end of the restart. The checks after
    // it read shell.port again, as the new child need not have the first one's port.
    await until(() => platform.main!.urls.length === 2, 'page reloaded');
    const second = shell.child!;
    assert.notEqual(second, first);
    assert.equal(platform.main!.url, `http://127.0.0.1:${shell.port}/?desktop=1`);
    assert.equal(await fetchStatus(`http://127.0.0.1:${shell.port}/api/health`), 200);
    assert.match(logOf(shell), /本地服务退出 code=7 signal=null\n/);

    // A process killed by a signal has no exit code, so the dialog names the signal where it
    // showed 7 before.
    second.kill('SIGKILL');
    await until(() => platform.syncBoxes.length === 2, 'second exit dialog');
    assert.match(platform.syncBoxes[1].detail!, /^程序已停止（代码 SIGKILL）。/);
    assert.ok(platform.quits >= 1);
    assert.equal(shell.child, null);
  });

  test('a restart from the menu shows no dialog for the child it ended', async () => {
    const { shell, platform } = makeShell();
    await shell.run();
    const first = shell.child!;
    platform.click('重启本地服务');
    await until(() => platform.main!.urls.length === 2, 'page reloaded');
    assert.notEqual(shell.child, first);
    // SIGTERM shows that the shell ended this child itself. The exit watcher must tell this from
    // an unexpected exit, or a restart would bring up the retry dialog.
    assert.equal(first.signalCode, 'SIGTERM');
    assert.equal(platform.syncBoxes.length, 0);
    platform.quit();
  });
});

describe('single instance', () => {
  test('a second start only restores and focuses the running window', async () => {
    // Both platforms use this map and the same appData path, so the second lock request is refused
    // and runs the first shell's callback.
    const locks: LockRegistry = new Map();
    const { shell, platform } = makeShell({ locks });
    await shell.run();
    platform.main!.minimized = true;
    const second = new RecordingPlatform({ ...platform.paths }, locks);
    // Shares the first shell's data folder and so its log, where a second child start would raise
    // the count checked below.
    const other = new DesktopShell({ platform: second, appDir: shell.appDir, env: { ZEKO_DATA_DIR: shell.dataDir } });
    assert.equal(await other.run(), false);
    assert.equal(second.windows.length, 0);
    assert.equal(other.child, null);
    assert.equal(second.quits, 1);
    assert.equal(platform.main!.restored, 1);
    assert.equal(platform.main!.focused, 1);
    assert.equal(logOf(shell).match(/启动本地服务/g)!.length, 1);
    platform.quit();
  });
});

describe('window, links and menu entries', () => {
  test('bounds come from window.json and are saved on closing; closing the last window quits', async () => {
    const { shell, platform } = makeShell();
    mkdirSync(join(platform.paths.appData, 'Pellorin', 'data'), { recursive: true });
    writeFileSync(shell.windowFile, JSON.stringify({ x: 10, y: 20, width: 1400, height: 900 }));
    await shell.run();
    const main = platform.main!;
    assert.deepEqual(main.options.bounds, { x: 10, y: 20, width: 1400, height: 900 });
    // close() runs the closing handler while the window still counts as open, so these new bounds
    // are the ones saved. The all-closed handlers run after that and lead to the quit.
    main.bounds = { x: 50, y: 60, width: 1500, height: 950 };
    main.close();
    assert.deepEqual(JSON.parse(readFileSync(shell.windowFile, 'utf8')), { x: 50, y: 60, width: 1500, height: 950 });
    assert.ok(platform.quits >= 1);
    assert.equal(shell.mainWindow, null);
  });

  test('activation without an open window opens the main window again while the child runs', async () => {
    const { shell, platform } = makeShell();
    await shell.run();
    platform.fireActivate();
    assert.equal(platform.windows.filter((w) => w.options.role === 'main').length, 1);
    // Calls the handler directly instead of close(). The shell forgets its window, but the
    // platform's all-closed handlers do not run, so the shell does not quit and its child stays up
    // for the activation below.
    platform.main!.events.closed!();
    assert.equal(shell.mainWindow, null);
    platform.fireActivate();
    const mains = platform.windows.filter((w) => w.options.role === 'main');
    assert.equal(mains.length, 2);
    assert.equal(mains[1].url, shell.windowAddress());
    platform.quit();
  });

  test('outside links open in the system browser; local new windows open in the shell; a crashed page is logged', async () => {
    const { shell, platform } = makeShell();
    await shell.run();
    const events = platform.main!.events;
    // True lets the address open inside the shell; false refuses it, and the address goes to
    // openExternal.
    assert.equal(events.newWindow!(`http://127.0.0.1:${shell.port}/print.html?id=3`), true);
    assert.equal(events.newWindow!('https://example.com/help'), false);
    assert.equal(events.navigate!('http://127.0.0.1/'), true);
    assert.equal(events.navigate!('http://127.0.0.1.example.com/'), false);
    assert.deepEqual(platform.external, ['https://example.com/help', 'http://127.0.0.1.example.com/']);
    events.pageGone!('crashed');
    assert.match(logOf(shell), /\] 页面进程异常：crashed\n/);
    assert.equal(isLocalAddress('http://127.0.0.1:5178'), false);
    platform.quit();
  });

  test('about box, shortcut, data folder, log and guide', async () => {
    const { shell, platform, appDir } = makeShell();
    await shell.run();
    platform.click('关于Pellorin');
    assert.deepEqual(platform.boxes[0], {
      type: 'info',
      title: '关于',
      message: 'Pellorin v3.2.1',
      detail: `数学题库与错题管理 · Windows 桌面版\n\n数据目录：${shell.dataDir}\n本地服务：http://127.0.0.1:${shell.port}\n运行内核：Recorder 1.0 / Node.js ${process.versions.node}`,
      buttons: ['好'],
    });

    platform.click('创建桌面快捷方式');
    const lnk = join(platform.paths.desktop, 'Pellorin.lnk');
    assert.deepEqual(platform.shortcuts[0], [
      lnk,
      {
        target: platform.paths.exe,
        cwd: dirname(platform.paths.exe),
        description: 'Pellorin · 数学题库与错题管理',
        icon: platform.paths.exe,
        iconIndex: 0,
        appUserModelId: APP_USER_MODEL_ID,
      },
    ]);
    assert.deepEqual(platform.boxes[1], {
      type: 'info',
      title: '创建桌面快捷方式',
      message: '已在桌面创建「Pellorin」快捷方式',
      detail: lnk,
      buttons: ['好'],
    });
    // A false result gives a warning box with the manual steps, while the error thrown in the next
    // case goes to showErrorBox with its message.
    platform.shortcutResult = false;
    platform.click('创建桌面快捷方式');
    assert.deepEqual(
      [platform.boxes[2].type, platform.boxes[2].message, platform.boxes[2].detail],
      ['warning', '创建失败：桌面可能不允许写入', '可以手动右键 exe → 发送到 → 桌面快捷方式。'],
    );
    platform.shortcutResult = new Error('拒绝访问');
    platform.click('创建桌面快捷方式');
    assert.deepEqual(platform.errorBoxes, [['创建快捷方式失败', '拒绝访问']]);

    platform.click('打开数据目录');
    platform.click('打开日志');
    platform.click('查看使用说明');
    await until(() => platform.opened.length === 3, 'opened');
    assert.deepEqual(platform.opened, [shell.dataDir, shell.logPath, join(appDir, '使用说明.txt')]);

    // The version is read when the box opens, not kept from the start: with broken JSON it is left
    // blank, and only the space before it remains in the message.
    writeFileSync(join(appDir, 'package.json'), '{no json');
    platform.click('关于Pellorin');
    assert.equal(platform.boxes.at(-1)!.message, 'Pellorin ');
    platform.quit();
  });
});

describe('the real server as child', () => {
  test('starts the server entry of this tree in a fresh data folder and answers health', async () => {
    const dataDir = join(work, 'real-data');
    // The tsx loader lets Node.js run the server's TypeScript entry directly from the source tree.
    const platform = new RecordingPlatform({
      exe: join(work, 'real-exe', 'Pellorin.exe'),
      appData: join(work, 'real-roaming'),
      desktop: join(work, 'real-desktop'),
      runtime: { exe: process.execPath, args: ['--import', 'tsx'], env: {} },
    });
    const shell = new DesktopShell({ platform, appDir: repoRoot, env: { ...process.env, ZEKO_DATA_DIR: dataDir }, healthLimitMs: 20_000, preferredPort: 0 });
    shells.push(shell);
    await shell.run();
    // If the start fails, the recorded box with its reason and log path becomes the assertion
    // message.
    assert.equal(platform.syncBoxes.length, 0, JSON.stringify(platform.syncBoxes));
    assert.equal(shell.entry, join(repoRoot, 'src', 'server.ts'));
    const body = await new Promise<string>((resolve, reject) => {
      get(`http://127.0.0.1:${shell.port}/api/health`, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    assert.equal(JSON.parse(body).data.status, 'ok');
    assert.ok(existsSync(join(dataDir, 'app.db')));
    assert.match(logOf(shell), new RegExp(`127\\.0\\.0\\.1:${shell.port}`));
    // Taken before quit, because shell.child can be null once the process has ended and the wait
    // below needs the process object.
    const child = shell.child!;
    platform.quit();
    await until(() => child.exitCode !== null || child.signalCode !== null, 'server ended');
    assert.equal(platform.syncBoxes.length, 0);
  });
});
