// A desktop platform that records what the shell asks of it and answers
// blocking boxes from a script of button indexes.
import type {
  Bounds, DesktopPlatform, Menu, MessageBox, RuntimeCommand, Shortcut, ShellWindow, WindowEvents, WindowOptions,
} from '../../desktop/platform.ts';

/**
 * Keeps the window's state in plain fields that tests may read or set directly. The shell's
 * handlers fire from loadURL and close; show, focus and restore only change flags and counters.
 */
export class RecordedWindow implements ShellWindow {
  urls: string[] = [];
  html: string | null = null;
  shown = false;
  closed = false;
  minimized = false;
  focused = 0;
  restored = 0;
  bounds: Bounds;
  constructor(
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly onGone: (w: RecordedWindow) => void,
  ) {
    // Copied, so later changes to these bounds leave options.bounds as the shell passed them.
    this.bounds = { ...options.bounds };
  }
  get url(): string | undefined {
    return this.urls.at(-1);
  }
  loadURL(url: string) {
    this.urls.push(url);
    // Deferred to a microtask so readyToShow runs after the caller's current synchronous code,
    // when the window from createWindow can already be stored. Each load fires it again.
    queueMicrotask(() => this.events.readyToShow?.());
  }
  show() {
    this.shown = true;
  }
  close() {
    // A second call fires nothing, which lets quit go over all recorded windows, including those
    // already closed.
    if (this.closed) return;
    // The closing handler runs while isDestroyed still returns false, so the bounds can still be
    // saved. The flag is set before onGone, because createWindow's callback tests it on every
    // window.
    this.events.closing?.();
    this.closed = true;
    this.events.closed?.();
    this.onGone(this);
  }
  focus() {
    this.focused++;
  }
  restore() {
    this.restored++;
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.closed;
  }
  getBounds() {
    return { ...this.bounds };
  }
}

export interface SyncBox extends MessageBox {
  answer: number;
}

/** Locks shared by the shells of one test, keyed by their application-data folder. */
export type LockRegistry = Map<string, () => void>;

/**
 * Menus, boxes, opened paths and the like land in arrays in call order. Closed windows stay in
 * `windows`, so a test can inspect a splash after it has gone.
 */
export class RecordingPlatform implements DesktopPlatform {
  windows: RecordedWindow[] = [];
  menus: (Menu[] | null)[] = [];
  syncBoxes: SyncBox[] = [];
  boxes: MessageBox[] = [];
  errorBoxes: [string, string][] = [];
  opened: string[] = [];
  external: string[] = [];
  shortcuts: [string, Shortcut][] = [];
  appUserModelIds: string[] = [];
  quits = 0;
  /** Answers for blocking boxes, in order; the dismiss answer when none is left. */
  answers: number[] = [];
  /**
   * An Error makes writeShortcut throw and record nothing; a boolean is returned after the call is
   * recorded.
   */
  shortcutResult: boolean | Error = true;
  private beforeQuit: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];
  paths: { exe: string; appData: string; desktop: string };
  about = { name: 'Recorder', version: '1.0' };
  runtime: RuntimeCommand;

  constructor(
    opts: { exe: string; appData: string; desktop: string; runtime?: RuntimeCommand },
    private readonly locks: LockRegistry = new Map(),
  ) {
    this.paths = { exe: opts.exe, appData: opts.appData, desktop: opts.desktop };
    this.runtime = opts.runtime ?? { exe: process.execPath, args: [], env: {} };
  }

  get menu(): Menu[] | null {
    return this.menus.at(-1) ?? null;
  }
  get main(): RecordedWindow | undefined {
    // The last one counts, since a reopened main window is added beside the closed one.
    return this.windows.filter((w) => w.options.role === 'main').at(-1);
  }
  get splash(): RecordedWindow | undefined {
    return this.windows.find((w) => w.options.role === 'splash');
  }

  /** Clicks a menu entry by its label. */
  click(label: string) {
    for (const m of this.menu ?? []) {
      for (const item of m.items) if ('click' in item && item.label === label) return item.click();
    }
    throw new Error(`no menu entry ${label}`);
  }

  async requestSingleInstanceLock(onSecondInstance: () => void) {
    // The first platform to ask stores its callback under its appData folder. A later one with the
    // same registry and folder runs that callback at once and gets false.
    const first = this.locks.get(this.paths.appData);
    if (first) {
      first();
      return false;
    }
    this.locks.set(this.paths.appData, onSecondInstance);
    return true;
  }
  whenReady() {
    return Promise.resolve();
  }
  onBeforeQuit(h: () => void) {
    this.beforeQuit.push(h);
  }
  onWindowAllClosed(h: () => void) {
    this.allClosed.push(h);
  }
  onActivate(h: () => void) {
    this.activate.push(h);
  }
  fireActivate() {
    for (const h of this.activate) h();
  }
  quit() {
    this.quits++;
    // Closing the last window can lead an all-closed handler to call quit again. That call is
    // counted but stops here, so the before-quit handlers run once.
    if (this.quits > 1) return;
    for (const h of this.beforeQuit) h();
    for (const w of this.windows) w.close();
  }
  setAppUserModelId(id: string) {
    this.appUserModelIds.push(id);
  }
  setMenu(menu: Menu[] | null) {
    this.menus.push(menu);
  }
  createWindow(options: WindowOptions, events: WindowEvents) {
    const win = new RecordedWindow(options, events, () => {
      // Closing the splash while a main window is open does not call the handlers; only the last
      // open window to close does.
      if (this.windows.every((w) => w.closed)) for (const h of this.allClosed) h();
    });
    if (options.showAtOnce) win.shown = true;
    this.windows.push(win);
    return win;
  }
  loadHTML(win: ShellWindow, html: string) {
    (win as RecordedWindow).html = html;
  }
  showMessageBoxSync(box: MessageBox) {
    // With answers [0, 1] the first box gets 0, the second 1, and a third its cancelId, or 0 if it
    // has none.
    const answer = this.answers.length ? this.answers.shift()! : (box.cancelId ?? 0);
    this.syncBoxes.push({ ...box, answer });
    return answer;
  }
  async showMessageBox(_win: ShellWindow | null, box: MessageBox) {
    this.boxes.push(box);
    return 0;
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push([title, content]);
  }
  async openPath(path: string) {
    this.opened.push(path);
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  writeShortcut(path: string, shortcut: Shortcut) {
    if (this.shortcutResult instanceof Error) throw this.shortcutResult;
    this.shortcuts.push([path, shortcut]);
    return this.shortcutResult;
  }
}

/** Resolves once the condition holds, checking every 20 ms; the bound only stops a hung test. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 60_000;
  // Tested before the first sleep, so a condition that already holds costs no wait.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
