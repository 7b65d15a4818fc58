// The platform on a machine without the Windows web-view shell: the main window
// is Chromium in app mode with a profile of its own; without Chromium (or
// without a display) the shell talks on the console. The menu is offered as
// numbered commands on an interactive console.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { findOnPath } from '../src/util/externalTools.ts';
import { PRODUCT_NAME } from './dataDir.ts';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './instanceLock.ts';
import type { Bounds, DesktopPlatform, Menu, MessageBox, ShellWindow, WindowEvents, WindowOptions } from './platform.ts';

export interface LocalPaths {
  exe: string;
  appData: string;
  desktop: string;
}

export function localPaths(env: NodeJS.ProcessEnv = process.env): LocalPaths {
  const home = homedir();
  const appData =
    process.platform === 'win32'
      ? env.APPDATA || join(home, 'AppData', 'Roaming')
      : process.platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || join(home, '.config');
  return { exe: process.execPath, appData, desktop: join(home, 'Desktop') };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium on the PATH, when this machine can show windows. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return findOnPath(CHROMIUM_NAMES, env);
}

export function chromiumArgs(url: string, profileDir: string, bounds: Bounds, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--window-size=${bounds.width},${bounds.height}`,
  ];
  if (bounds.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
  if (asRoot) args.push('--no-sandbox');
  return args;
}

function openWithSystem(target: string): Promise<void> {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function printBox(box: MessageBox): void {
  const lines = [`【${box.title}】${box.message}`];
  if (box.detail) lines.push(...box.detail.split('\n').map((l) => `  ${l}`));
  console.log(lines.join('\n'));
}

export interface LocalPlatformOptions {
  paths: LocalPaths;
  /** Chromium's own profile folder, under the data folder. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
}

export function createLocalPlatform({ paths, profileDir, env = process.env }: LocalPlatformOptions): DesktopPlatform {
  const chromium = findChromium(env);
  const version = chromium ? (spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout ?? '').trim() : '';
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const open = new Set<ShellWindow>();
  let lock: InstanceLock | null = null;
  let console_: Interface | null = null;
  let quitting = false;

  function forget(win: ShellWindow, events: WindowEvents) {
    if (!open.delete(win)) return;
    events.closed?.();
    if (open.size === 0) for (const h of allClosed) h();
  }

  /**
   * A window this process does not draw: `load` shows an address, `stop` ends what showing
   * left running when the window closes.
   */
  function outsideWindow(options: WindowOptions, events: WindowEvents, load: (url: string) => void, stop = () => {}): ShellWindow {
    let gone = false;
    const win: ShellWindow = {
      loadURL: load,
      show: () => {},
      close: () => {
        if (gone) return;
        gone = true;
        events.closing?.();
        stop();
        forget(win, events);
      },
      focus: () => {},
      restore: () => {},
      isMinimized: () => false,
      isDestroyed: () => gone,
      getBounds: () => ({ ...options.bounds }),
    };
    return win;
  }

  function consoleWindow(options: WindowOptions, events: WindowEvents): ShellWindow {
    return outsideWindow(options, events, (url) => {
      if (options.role === 'main') console.log(`${PRODUCT_NAME} 已就绪：${url}（请在浏览器中打开；Ctrl+C 退出）`);
      setImmediate(() => events.readyToShow?.());
    });
  }

  function chromiumWindow(exe: string, options: WindowOptions, events: WindowEvents): ShellWindow {
    let proc: ChildProcess | null = null;
    const launch = (url: string) => {
      const started = spawn(exe, chromiumArgs(url, profileDir, options.bounds, asRoot), { stdio: 'ignore' });
      proc = started;
      started.once('error', (err) => console.error(`无法启动 Chromium：${err.message}`));
      started.once('exit', () => {
        if (proc === started) win.close();
      });
      setImmediate(() => events.readyToShow?.());
    };
    const stopRunning = () => {
      const running = proc;
      proc = null;
      running?.kill();
    };
    // Chromium is not steered from outside: a new address opens a fresh app window.
    const win = outsideWindow(options, events, (url) => {
      stopRunning();
      launch(url);
    }, stopRunning);
    return win;
  }

  const platform: DesktopPlatform = {
    async requestSingleInstanceLock(onSecondInstance) {
      lock = await acquireInstanceLock(lockAddress(join(paths.appData, PRODUCT_NAME)), onSecondInstance);
      if (!lock) console.log(`${PRODUCT_NAME} 已在运行，已切换到正在运行的窗口。`);
      return lock !== null;
    },
    whenReady: () => Promise.resolve(),
    onBeforeQuit: (h) => void beforeQuit.push(h),
    onWindowAllClosed: (h) => void allClosed.push(h),
    onActivate: () => {},
    quit() {
      if (quitting) return;
      quitting = true;
      for (const h of beforeQuit) h();
      for (const win of [...open]) win.close();
      console_?.close();
      lock?.release();
      setTimeout(() => process.exit(0), 100);
    },
    setAppUserModelId: () => {},
    setMenu(menu: Menu[] | null) {
      console_?.close();
      console_ = null;
      if (!menu || !process.stdin.isTTY) return;
      const commands = menu.flatMap((m) =>
        m.items.flatMap((item) => ('click' in item ? [{ label: `${m.label} › ${item.label}`, click: item.click }] : [])),
      );
      console.log(commands.map((c, i) => `  ${i + 1}. ${c.label}`).join('\n'));
      const rl = createInterface({ input: process.stdin });
      rl.on('line', (line) => commands[Number(line.trim()) - 1]?.click());
      console_ = rl;
    },
    createWindow(options, events) {
      const win =
        chromium && options.role === 'main' ? chromiumWindow(chromium, options, events) : consoleWindow(options, events);
      open.add(win);
      return win;
    },
    loadHTML(win) {
      if (!win.isDestroyed()) console.log(`${PRODUCT_NAME}：正在启动本地题库服务…`);
    },
    showMessageBoxSync(box) {
      printBox(box);
      const answer = box.defaultId ?? 0;
      console.log(`  → ${box.buttons[answer]}`);
      return answer;
    },
    async showMessageBox(_win, box) {
      printBox(box);
      return box.defaultId ?? 0;
    },
    showErrorBox: (title, content) => console.error(`【${title}】${content}`),
    openPath: (path) => openWithSystem(path),
    openExternal: (url) => openWithSystem(url),
    writeShortcut: () => false,
    paths,
    about: chromium ? { name: 'Chromium', version: version.replace(/^\D+/, '') } : { name: '控制台', version: '' },
    runtime: { exe: process.execPath, args: ['--import', 'tsx'], env: {} },
  };
  process.once('SIGINT', () => platform.quit());
  process.once('SIGTERM', () => platform.quit());
  return platform;
}
