// What the desktop shell needs of the platform that hosts it: windows, the
// menu, message boxes, opening things with the system, shortcuts, folders and
// the way to run its own executable as a plain script runtime.

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  role: 'splash' | 'main';
  bounds: Bounds;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  resizable: boolean;
  title: string;
  background: string;
  icon: string | null;
  /** Shown at once; otherwise the window waits for `show` after its page is ready. */
  showAtOnce: boolean;
  /** Page settings: always isolated, sandboxed, without script-runtime access, spell checking or web views. */
  page: { isolated: true; runtimeAccess: false; sandbox: true; spellcheck: false; webviews: false };
}

export interface WindowEvents {
  readyToShow?(): void;
  /** Before the window goes; the bounds can still be read. */
  closing?(): void;
  closed?(): void;
  /** The page asks for a new window; true lets the shell open it in a window of its own. */
  newWindow?(url: string): boolean;
  /** The page navigates; false cancels the navigation. */
  navigate?(url: string): boolean;
  pageGone?(reason: string): void;
}

export interface ShellWindow {
  loadURL(url: string): void;
  show(): void;
  close(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
}

export type MenuItem =
  | { type: 'separator' }
  | { label: string; accelerator?: string; click(): void }
  | { label: string; role: MenuRole };

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'resetZoom' | 'zoomIn' | 'zoomOut'
  | 'toggleFullScreen' | 'toggleDevTools';

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface MessageBox {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface Shortcut {
  target: string;
  cwd: string;
  description: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
}

export interface RuntimeCommand {
  /** The program and its leading arguments; the script path follows them. */
  exe: string;
  args: string[];
  /** Settings that make the executable run a script as a plain script runtime. */
  env: Record<string, string>;
}

export interface DesktopPlatform {
  /** Takes the single-instance lock; a later start calls `onSecondInstance` in the first. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onBeforeQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;
  /** Sets the application menu; null clears it. */
  setMenu(menu: Menu[] | null): void;
  createWindow(options: WindowOptions, events: WindowEvents): ShellWindow;
  /** Inline page for a window that needs no server. */
  loadHTML(window: ShellWindow, html: string): void;
  /** Blocking: holds the loop until answered; gives the index of the button. */
  showMessageBoxSync(box: MessageBox): number;
  /** Non-blocking, on a window. */
  showMessageBox(window: ShellWindow | null, box: MessageBox): Promise<number>;
  showErrorBox(title: string, content: string): void;
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Writes a Windows shortcut file; false when the platform did not write it. */
  writeShortcut(path: string, shortcut: Shortcut): boolean;
  paths: { exe: string; appData: string; desktop: string };
  /** Name and version of the shell platform, for the About box. */
  about: { name: string; version: string };
  runtime: RuntimeCommand;
}
