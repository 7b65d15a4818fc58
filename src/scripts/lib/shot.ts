// The frame of the screenshot commands: sign-in, a headless Chromium with a profile of its
// own, viewport presets, token placement, visits by view key, fixed pauses, page-error
// collection and the verdict line.
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { config, ROOT } from '../../config.ts';
import { adminAccount, type SignInAccount } from './adminAccount.ts';
import { findChromium } from '../../util/externalTools.ts';
import { toolEnv } from '../../util/toolEnv.ts';

/** Where the pictures go; SHOT_DIR moves them (the folder must exist). */
export function screenshotDir(): string {
  return process.env.SHOT_DIR || join(ROOT, 'docs', 'screenshots');
}

export const DEFAULT_LIVE_BASE = 'http://127.0.0.1:5178';

export interface Viewport {
  width: number;
  height: number;
  scale?: number;
  mobile?: boolean;
  touch?: boolean;
}

export const PHONE: Viewport = { width: 390, height: 844, scale: 2, mobile: true };

/** Argument sets of the commands; the sandbox is left on unless the process runs as root. */
const FLAG_SETS = {
  A: ['--no-first-run', '--disable-gpu', '--hide-scrollbars'],
  B: ['--no-first-run', '--disable-gpu'],
  C: ['--disable-dev-shm-usage', '--lang=zh-CN'],
} as const;

export type FlagSet = keyof typeof FLAG_SETS;

export function browserArgs(set: FlagSet, isRoot = process.getuid?.() === 0): string[] {
  return [...FLAG_SETS[set], ...(isRoot ? ['--no-sandbox'] : [])];
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The admin sign-in of every screenshot command; '' when no token came back. */
export type SignIn = { token: string } | { refused: number } | { unreachable: true };

/** Signs the account in at the server: its token, the refusal's status, or that no server answered. */
export async function signInAs(base: string, account: SignInAccount): Promise<SignIn> {
  let res: Response;
  try {
    res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: account.username, password: account.password ?? '' }),
    });
  } catch {
    return { unreachable: true };
  }
  const body = (await res.json().catch(() => null)) as { data?: { token?: unknown } } | null;
  return typeof body?.data?.token === 'string' ? { token: body.data.token } : { refused: res.status };
}

/** The admin's token at the server, or '' when the sign-in fails. */
export async function signIn(base: string): Promise<string> {
  const result = await signInAs(base, adminAccount(config.dbFile));
  return 'token' in result ? result.token : '';
}

export async function launch(set: FlagSet): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('找不到 Chromium（可用 CHROME_PATH 指定）');
  // Each launch runs on a fresh temporary profile that the driver removes on close.
  return chromium.launch({ executablePath, headless: true, args: browserArgs(set), env: toolEnv() });
}

function contextOptions(v: Viewport) {
  return {
    viewport: { width: v.width, height: v.height },
    deviceScaleFactor: v.scale ?? 1,
    isMobile: v.mobile ?? false,
    hasTouch: v.touch ?? false,
    locale: 'zh-CN',
  };
}

/**
 * A page in a context of its own. Mobile emulation is fixed per context, so a later
 * change between desktop and phone goes through `setView`, which opens a new context
 * carrying the local storage over.
 */
export class ShotPage {
  readonly errors: string[] = [];

  private constructor(
    private readonly browser: Browser,
    private context: BrowserContext,
    public page: Page,
    private readonly collect: CollectOptions,
  ) {}

  static async open(browser: Browser, viewport: Viewport, collect: CollectOptions = {}): Promise<ShotPage> {
    const context = await newContext(browser, viewport);
    const shot = new ShotPage(browser, context, await context.newPage(), collect);
    shot.hook();
    return shot;
  }

  private hook(): void {
    const { pageErrors = false, consoleErrors = false, consolePrefix = '' } = this.collect;
    if (pageErrors) this.page.on('pageerror', (e) => this.errors.push(e.message));
    if (consoleErrors) {
      this.page.on('console', (m) => {
        if (m.type() === 'error') this.errors.push(consolePrefix + m.text());
      });
    }
  }

  /** Resizes in place; a change of mobile emulation moves the page into a new context at the same address. */
  async setView(viewport: Viewport, current: Viewport): Promise<void> {
    if ((viewport.mobile ?? false) === (current.mobile ?? false) && (viewport.scale ?? 1) === (current.scale ?? 1)) {
      await this.page.setViewportSize({ width: viewport.width, height: viewport.height });
      return;
    }
    const url = this.page.url();
    const storage = await this.page.evaluate('JSON.stringify(Object.entries(localStorage))');
    await this.context.close();
    this.context = await newContext(this.browser, viewport);
    await this.context.addInitScript(
      `(() => { if (sessionStorage.getItem('__shot_moved')) return; sessionStorage.setItem('__shot_moved', '1');
        for (const [k, v] of ${storage}) localStorage.setItem(k, v); })()`,
    );
    this.page = await this.context.newPage();
    this.hook();
    if (url.startsWith('http')) await this.page.goto(url, { waitUntil: 'networkidle' });
  }

  async tokenBeforeEveryDocument(token: string): Promise<void> {
    await this.context.addInitScript(`localStorage.setItem('zeko_token', ${JSON.stringify(token)})`);
  }

  /** Opens `url`, writes the token into local storage and loads again, so the shell boots signed in. */
  async storeToken(url: string, token: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'networkidle' });
    await this.page.evaluate(`localStorage.setItem('zeko_token', ${JSON.stringify(token)})`);
    await this.page.reload({ waitUntil: 'networkidle' });
  }

  async visit(url: string, pause: number, reload = false): Promise<void> {
    await this.page.goto(url, { waitUntil: 'networkidle', timeout: 30_000 });
    if (reload) await this.page.reload({ waitUntil: 'networkidle' });
    await sleep(pause);
  }

  /** Sets the address hash inside the page and loads it again (the shell routes only at boot). */
  async rehash(hash: string, pause: number): Promise<void> {
    await this.page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
    await this.page.reload({ waitUntil: 'networkidle' });
    await sleep(pause);
  }

  /** Runs a script in the page; the script is text so that nothing of this process's transpiler leaks in. */
  eval<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  /** Clicks the first match when there is one; true when it clicked. */
  async clickIf(selector: string, pause = 0): Promise<boolean> {
    const clicked = await this.eval<boolean>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
    );
    if (pause) await sleep(pause);
    return clicked;
  }

  /** Clicks the first match; without one the command fails, naming the step. */
  async click(step: string, selector: string, pause = 0): Promise<void> {
    if (!(await this.clickIf(selector, pause))) throw stepFailure(step, `页面上没有 ${selector}`);
  }

  /** Runs a page script that answers whether its marker was there; false fails the command, naming the step. */
  async act(step: string, script: string, marker: string): Promise<void> {
    if ((await this.eval<unknown>(script)) !== true) throw stepFailure(step, `页面上没有 ${marker}`);
  }

  /** Runs `action` and waits for the request to `path` it must send; none fails the command, naming the step. */
  async expectRequest(step: string, path: string, action: () => Promise<void>, timeout = 8000): Promise<void> {
    const sent = this.page.waitForRequest((r) => new URL(r.url()).pathname === path, { timeout }).then(() => true, () => false);
    await action();
    if (!(await sent)) throw stepFailure(step, `没有发出 ${path} 请求`);
  }

  /** Scrolls the first match to the centre when there is one. */
  async centre(selector: string, pause = 0): Promise<void> {
    await this.eval(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
    if (pause) await sleep(pause);
  }

  async shoot(name: string, options: { fullPage?: boolean; clip?: { x: number; y: number; width: number; height: number } } = {}): Promise<string> {
    const path = join(screenshotDir(), name);
    await this.page.screenshot({ path, ...options });
    return path;
  }
}

/** The error of a step that found nothing to act on. */
export function stepFailure(step: string, what: string): Error {
  return new Error(`截图步骤「${step}」失败：${what}`);
}

export interface CollectOptions {
  pageErrors?: boolean;
  consoleErrors?: boolean;
  consolePrefix?: string;
}

async function newContext(browser: Browser, viewport: Viewport): Promise<BrowserContext> {
  return browser.newContext(contextOptions(viewport));
}

/** The common verdict of the commands that collect errors. */
export function verdictLines(errors: readonly string[]): string[] {
  if (errors.length === 0) return ['截图完成，无页面报错'];
  return [`页面报错 ${errors.length} 条：`, ...errors.slice(0, 5)];
}

/** The address of a view: base, "/", an optional query, "#" and the key. */
export function viewUrl(base: string, key: string, query = ''): string {
  return `${base}/${query}#${key}`;
}
