// The desktop shell: one instance, a splash, the server child on a loopback
// port with the data in the user's folder, the health wait, the main window,
// the menu and the watch over the child.
import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chooseDataDir, PRODUCT_NAME, serverPackageDir } from './dataDir.ts';
import { waitForHealth } from './health.ts';
import { logLine, logPathOf, openLog } from './log.ts';
import { buildMenu } from './menu.ts';
import type { DesktopPlatform, MessageBox, ShellWindow, WindowOptions } from './platform.ts';
import { choosePort, DEFAULT_PORT } from './port.ts';
import { childEnvironment, startServerChild } from './serverChild.ts';
import { BACKGROUND, SPLASH_HTML } from './splash.ts';
import { loadBounds, saveBounds } from './windowState.ts';

/**
 * Starts and supervises the desktop application through an abstract platform. `run` takes the
 * instance lock, shows a splash, starts the server child, waits for its health check and then
 * opens the main window. `child`, `port` and `mainWindow` are shared state: starting a server sets
 * the first two, and the window's address is built from `port`. When a child exits, the flags and
 * the sets of children decide whether the exit was intended, belongs to a failed start, or is a
 * crash that the user must answer.
 */
export const APP_USER_MODEL_ID = 'com.pellorin.desktop';
export const DESCRIPTION = '数学题库与错题管理 · Windows 桌面版';
const SHORTCUT_DESCRIPTION = 'Pellorin · 数学题库与错题管理';
const PAGE = { isolated: true, runtimeAccess: false, sandbox: true, spellcheck: false, webviews: false } as const;

export interface ShellConfig {
  platform: DesktopPlatform;
  /** The application folder: the one above `desktop`. */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Both times are in milliseconds; left out, they become 60 seconds for the health wait and 600
   * ms for the restart pause.
   */
  healthLimitMs?: number;
  restartDelayMs?: number;
  /** The port the server child takes when it is free (0: one the system picks). */
  preferredPort?: number;
}

/** An address on this machine's loopback server; every other address is outside. */
export function isLocalAddress(url: string): boolean {
  // The slash right after the host or port is required, so a longer host name that merely begins
  // with the loopback address does not match. `localhost` and https addresses count as outside
  // too.
  return /^http:\/\/127\.0\.0\.1(:\d+)?\//.test(url);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class DesktopShell {
  readonly platform: DesktopPlatform;
  readonly appDir: string;
  readonly serverDir: string;
  readonly entry: string;
  readonly dataDir: string;
  readonly logPath: string;
  readonly windowFile: string;
  mainWindow: ShellWindow | null = null;
  splash: ShellWindow | null = null;
  /**
   * The current child. Handlers compare their own child with it, so a late exit of a replaced
   * process cannot clear its successor.
   */
  child: ChildProcess | null = null;
  /**
   * 0 until the first start; each start chooses again, so it can change on a restart.
   */
  port = 0;
  quitting = false;
  /**
   * True from the kill to the end of the pause; an old child that exits later still is recognised
   * through `ended`.
   */
  restarting = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly healthLimitMs: number;
  private readonly restartDelayMs: number;
  private readonly preferredPort: number;
  /** Children the shell ended itself: their exit shows no dialog. */
  private readonly ended = new WeakSet<ChildProcess>();
  /** Children that answered the health check. */
  private readonly answered = new WeakSet<ChildProcess>();
  /**
   * Children that exited or could not be spawned; the health wait reads this through `alive`.
   */
  private readonly exited = new WeakSet<ChildProcess>();

  constructor(config: ShellConfig) {
    this.platform = config.platform;
    this.appDir = config.appDir;
    this.env = config.env ?? process.env;
    this.healthLimitMs = config.healthLimitMs ?? 60_000;
    this.restartDelayMs = config.restartDelayMs ?? 600;
    this.preferredPort = config.preferredPort ?? DEFAULT_PORT;
    this.serverDir = serverPackageDir(this.appDir);
    this.entry = join(this.serverDir, 'src', 'server.ts');
    this.dataDir = chooseDataDir(this.env, this.platform.paths.exe, this.platform.paths.appData);
    this.logPath = logPathOf(this.dataDir);
    this.windowFile = join(this.dataDir, 'window.json');
  }

  windowAddress(): string {
    return `http://127.0.0.1:${this.port}/?desktop=1`;
  }

  /** Runs the shell; false when another instance holds the lock (that one is focused instead). */
  async run(): Promise<boolean> {
    const { platform } = this;
    // The callback runs in the first instance when a later one starts; the later one quits before
    // it registers handlers or touches the data folder.
    if (!(await platform.requestSingleInstanceLock(() => this.focusMain()))) {
      platform.quit();
      return false;
    }
    platform.onBeforeQuit(() => {
      this.quitting = true;
      this.endChild();
    });
    platform.onWindowAllClosed(() => platform.quit());
    platform.onActivate(() => {
      // On activation a window is rebuilt only while `child` is set, since the page comes from
      // that server.
      if (!this.mainWindow && this.child) this.createMainWindow();
    });
    await platform.whenReady();
    platform.setAppUserModelId(APP_USER_MODEL_ID);
    // The menu stays empty during the start, so its restart entry cannot be used until the first
    // start has succeeded.
    platform.setMenu(null);
    this.showSplash();
    try {
      await this.startServer();
    } catch (err) {
      await this.startFailed(err as Error);
      // True says that this instance held the lock, not that the server came up.
      return true;
    }
    platform.setMenu(this.menu());
    this.createMainWindow();
    return true;
  }

  /** Starts the server child and waits until it answers. */
  async startServer(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true });
    const logFd = openLog(this.logPath);
    this.port = await choosePort(this.preferredPort);
    const env = childEnvironment({
      env: this.env,
      runtime: this.platform.runtime,
      port: this.port,
      dataDir: this.dataDir,
      appDir: this.appDir,
    });
    logLine(this.logPath, `启动本地服务 ${this.port} (${this.entry})`);
    let child: ChildProcess;
    try {
      child = startServerChild({ runtime: this.platform.runtime, entry: this.entry, cwd: this.serverDir, env, logFd });
    } finally {
      // The spawned child has its own copy of the descriptor, so the shell's copy is closed here,
      // also when spawning throws; otherwise each restart would leave one open.
      if (logFd !== null) closeSync(logFd);
    }
    // Set before the health wait, because `alive` compares against it and would otherwise be false
    // from the start.
    this.child = child;
    // A failed spawn may give `error` without `exit`, so the child is marked as exited here as
    // well. Without a listener, Node.js would throw the event as an uncaught exception.
    child.on('error', (err) => {
      this.exited.add(child);
      logLine(this.logPath, `本地服务无法启动：${err.message}`);
    });
    child.on('exit', (code, signal) => this.onChildExit(child, code, signal));
    await waitForHealth({
      port: this.port,
      // Turns false when the child dies or when a restart replaces it, so a wait for an abandoned
      // child has a reason to stop.
      alive: () => this.child === child && !this.exited.has(child),
      limitMs: this.healthLimitMs,
    });
    this.answered.add(child);
    logLine(this.logPath, `本地服务就绪 http://127.0.0.1:${this.port}`);
  }

  async restartServer(): Promise<void> {
    this.restarting = true;
    this.endChild();
    this.child = null;
    // `kill` only sends a signal. The pause gives the old process time to exit and release its
    // port before `choosePort` probes it; if the port is still taken, another is picked.
    await sleep(this.restartDelayMs);
    this.restarting = false;
    try {
      await this.startServer();
      // The port may differ from the previous one, so the window gets the full new address instead
      // of a reload.
      this.mainWindow?.loadURL(this.windowAddress());
    } catch (err) {
      this.platform.showErrorBox('启动失败', (err as Error).message);
    }
  }

  private endChild(): void {
    const child = this.child;
    if (!child) return;
    // Marked before the kill, so that the exit handler already finds the child here and shows no
    // crash dialog.
    this.ended.add(child);
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  }

  private onChildExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.exited.add(child);
    logLine(this.logPath, `本地服务退出 code=${code ?? null} signal=${signal ?? null}`);
    // After a restart `child` may already be null or the new process, which must stay in place.
    if (this.child === child) this.child = null;
    if (this.quitting || this.restarting || this.ended.has(child)) return;
    // A child that never answered is reported by the failing start itself.
    if (!this.answered.has(child)) return;
    const answer = this.platform.showMessageBoxSync({
      type: 'error',
      title: PRODUCT_NAME,
      message: '本地服务意外退出',
      detail: `程序已停止（代码 ${code ?? signal}）。\n日志：${this.logPath}\n\n可以重试启动；如果反复出现，请把日志文件发给技术支持。`,
      buttons: ['重试', '退出'],
      defaultId: 0,
      cancelId: 1,
    });
    // Dismissing the box gives `cancelId` 1 and therefore quits. On a retry `child` is already
    // null, so `endChild` has nothing to kill.
    if (answer === 0) void this.restartServer();
    else this.platform.quit();
  }

  private async startFailed(err: Error): Promise<void> {
    logLine(this.logPath, `启动失败：${err.stack ?? err.message}`);
    this.closeSplash();
    const answer = this.platform.showMessageBoxSync({
      type: 'error',
      title: `${PRODUCT_NAME}启动失败`,
      message: '本地题库服务没能启动',
      detail: `${err.message}\n\n数据目录：${this.dataDir}\n日志：${this.logPath}`,
      buttons: ['打开日志', '退出'],
      defaultId: 0,
      cancelId: 1,
    });
    // Awaited so that the request to open the log has finished before the platform quits.
    if (answer === 0) await this.open(this.logPath);
    this.platform.quit();
  }

  private icon(): string | null {
    const icon = join(this.appDir, 'assets', 'icon.png');
    return existsSync(icon) ? icon : null;
  }

  private showSplash(): void {
    const options: WindowOptions = {
      role: 'splash',
      bounds: { width: 380, height: 220 },
      frame: false,
      resizable: false,
      title: PRODUCT_NAME,
      background: BACKGROUND,
      icon: this.icon(),
      showAtOnce: true,
      page: PAGE,
    };
    const splash = this.platform.createWindow(options, {
      closed: () => {
        if (this.splash === splash) this.splash = null;
      },
    });
    this.splash = splash;
    this.platform.loadHTML(splash, SPLASH_HTML);
  }

  private closeSplash(): void {
    const splash = this.splash;
    // Cleared before closing, so a second call finds no splash and does nothing.
    this.splash = null;
    if (splash && !splash.isDestroyed()) splash.close();
  }

  private openOutside(url: string): void {
    this.platform.openExternal(url).catch(() => {});
  }

  createMainWindow(): void {
    const options: WindowOptions = {
      role: 'main',
      bounds: loadBounds(this.windowFile),
      minWidth: 1024,
      minHeight: 680,
      frame: true,
      resizable: true,
      title: PRODUCT_NAME,
      background: BACKGROUND,
      icon: this.icon(),
      showAtOnce: false,
      page: PAGE,
    };
    const win = this.platform.createWindow(options, {
      readyToShow: () => {
        // The main window already exists, still hidden, when the splash closes. Closing the splash
        // as the last window would trigger the quit on `onWindowAllClosed`.
        this.closeSplash();
        win.show();
      },
      closing: () => saveBounds(this.windowFile, win),
      closed: () => {
        if (this.mainWindow === win) this.mainWindow = null;
      },
      newWindow: (url) => {
        if (isLocalAddress(url)) return true;
        // The address goes to the system's handler, and false keeps the shell from opening its own
        // window for it.
        this.openOutside(url);
        return false;
      },
      navigate: (url) => {
        if (isLocalAddress(url)) return true;
        this.openOutside(url);
        return false;
      },
      pageGone: (reason) => logLine(this.logPath, `页面进程异常：${reason}`),
    });
    this.mainWindow = win;
    win.loadURL(this.windowAddress());
  }

  private focusMain(): void {
    const win = this.mainWindow;
    // A second start during the splash finds no main window yet and changes nothing.
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  private async open(path: string): Promise<void> {
    try {
      await this.platform.openPath(path);
    } catch {
      // Nothing more to do when the system cannot open it.
    }
  }

  private menu() {
    return buildMenu({
      createShortcut: () => this.createShortcut(),
      openDataDir: () => void this.open(this.dataDir),
      openLog: () => void this.open(this.logPath),
      restartServer: () => void this.restartServer(),
      quit: () => this.platform.quit(),
      about: () => this.about(),
      openGuide: () => void this.open(join(this.appDir, '使用说明.txt')),
    });
  }

  private box(box: MessageBox): void {
    this.platform.showMessageBox(this.mainWindow, box).catch(() => {});
  }

  createShortcut(): void {
    const { platform } = this;
    try {
      const exe = platform.paths.exe;
      const path = join(platform.paths.desktop, `${PRODUCT_NAME}.lnk`);
      // Failure arrives in two ways: false leads to the warning with manual steps, while an
      // exception leads to the error box below.
      const written = platform.writeShortcut(path, {
        target: exe,
        cwd: dirname(exe),
        description: SHORTCUT_DESCRIPTION,
        icon: exe,
        iconIndex: 0,
        appUserModelId: APP_USER_MODEL_ID,
      });
      this.box(
        written
          ? { type: 'info', title: '创建桌面快捷方式', message: `已在桌面创建「${PRODUCT_NAME}」快捷方式`, detail: path, buttons: ['好'] }
          : {
              type: 'warning',
              title: '创建桌面快捷方式',
              message: '创建失败：桌面可能不允许写入',
              detail: '可以手动右键 exe → 发送到 → 桌面快捷方式。',
              buttons: ['好'],
            },
      );
    } catch (err) {
      platform.showErrorBox('创建快捷方式失败', (err as Error).message);
    }
  }

  private version(): string {
    try {
      const pkg = JSON.parse(readFileSync(join(this.serverDir, 'package.json'), 'utf8'));
      // A version "1.2.0" gives "v1.2.0"; a missing, empty or non-text version gives an empty
      // string, as does an unreadable file, so the About box still opens.
      return typeof pkg.version === 'string' && pkg.version ? `v${pkg.version}` : '';
    } catch {
      return '';
    }
  }

  about(): void {
    const { about } = this.platform;
    this.box({
      type: 'info',
      title: '关于',
      message: `${PRODUCT_NAME} ${this.version()}`,
      detail: [
        DESCRIPTION,
        '',
        `数据目录：${this.dataDir}`,
        `本地服务：http://127.0.0.1:${this.port}`,
        `运行内核：${about.name} ${about.version} / Node.js ${process.versions.node}`,
      ].join('\n'),
      buttons: ['好'],
    });
  }
}
