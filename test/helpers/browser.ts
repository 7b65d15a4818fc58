// The browser app in Debian's Chromium against the real server of this test process.
// One headless browser per test file; each `openApp` is a fresh browser context (empty
// storage) whose page records page errors, console errors and failed or unexpected requests.
// Chromium's profile lies in the test's data folder: tempEnv.ts points TMPDIR there.
import './tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from '../../src/config.ts';
import { chromeArgs, resolveChrome } from './chrome.ts';
import { startServer, type TestServer } from './server.ts';
import { toolEnv } from '../../src/util/toolEnv.ts';

export const ADMIN = { username: 'admin', password: 'admin-pass-1' };
process.env.ADMIN_PASS ??= ADMIN.password;
process.env.PAGE_LOG ??= '0';

export { chromeArgs, resolveChrome };

export const SCREENS_DIR = join(ROOT, 'test-output', 'screens');

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Address after the origin, e.g. "/?theme=dark#papers/3"; "/" by default. */
  path?: string;
  colorScheme?: 'light' | 'dark';
  /** Local storage entries written before any script of the page runs. */
  storage?: Record<string, string>;
  /** Answers the test provokes, let through from the first request: [path pattern, status]. */
  allow?: [RegExp, number][];
  /** Wait for the login card or the frame after loading; true by default. */
  waitReady?: boolean;
}

export interface Problems {
  pageErrors: string[];
  consoleErrors: string[];
  requests: string[];
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  problems: Problems;
  /** Lets answers of this status on matching paths pass (a 401 the test provokes, say). */
  allow(path: RegExp, status: number): void;
  /** Fails with every recorded problem. */
  assertClean(): void;
  signIn(username?: string, password?: string): Promise<void>;
  register(fields: RegisterFields): Promise<void>;
  screenshot(name: string): Promise<string>;
  /**
   * Runs `fn` in the page with the app's own module instances (the shell's, under its stamp);
   * `fn` is sent as source, so it may use only its arguments.
   */
  run<T, A = undefined>(fn: (m: AppModules, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  close(): Promise<void>;
}

/** The app's modules as the page holds them; typed loosely, as they are plain JavaScript. */
export interface AppModules {
  api: any;
  store: any;
  util: any;
  theme: any;
  app: any;
}

export interface RegisterFields {
  name: string;
  username: string;
  school?: string;
  region?: string;
  stage?: 'junior' | 'senior';
  grades: string[];
  password: string;
  password2?: string;
  inviteCode?: string;
}

export interface AppHarness {
  server: TestServer;
  browser: Browser;
  openApp(options?: OpenOptions): Promise<AppPage>;
  close(): Promise<void>;
}

export async function startApp(): Promise<AppHarness> {
  const executablePath = resolveChrome();
  if (!executablePath) throw new Error('chromium is not installed');
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });

  async function openApp(options: OpenOptions = {}): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
      colorScheme: options.colorScheme ?? 'light',
      locale: 'zh-CN',
    });
    if (options.storage) {
      await context.addInitScript((entries) => {
        if (!globalThis.sessionStorage || sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, options.storage);
    }
    // Functions sent by `run` keep the name helper that tsx wraps around named functions.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    // Waits are for states; their bound only ends a hung test, also on a machine running several suites.
    context.setDefaultTimeout(60_000);
    const page = await context.newPage();
    const problems: Problems = { pageErrors: [], consoleErrors: [], requests: [] };
    const allowed = (options.allow ?? []).map(([path, status]) => ({ path, status }));
    const isAllowed = (url: string, status: number) => {
      const path = new URL(url).pathname;
      return allowed.some((a) => a.status === status && a.path.test(path));
    };
    page.on('pageerror', (error) => problems.pageErrors.push(error.stack || error.message));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const url = msg.location().url;
      // The browser reports each non-2xx answer once more on the console; those are judged below.
      if (/^Failed to load resource: the server responded with a status of \d+/.test(msg.text()) && url) return;
      problems.consoleErrors.push(msg.text());
    });
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? '';
      // Navigations and downloads abandon requests on purpose.
      if (failure.includes('ERR_ABORTED')) return;
      problems.requests.push(`${request.method()} ${request.url()} ${failure}`);
    });
    page.on('response', (response) => {
      const status = response.status();
      if (status < 400 || isAllowed(response.url(), status)) return;
      problems.requests.push(`${response.request().method()} ${response.url()} → ${status}`);
    });

    await page.goto(server.baseUrl + (options.path ?? '/'));
    if (options.waitReady !== false) await page.waitForSelector('#loginScreen:not([hidden]) #loginBtn:enabled, #app:not([hidden])');

    const app: AppPage = {
      page,
      context,
      problems,
      allow(path, status) {
        allowed.push({ path, status });
      },
      assertClean() {
        const all = [
          ...problems.pageErrors.map((e) => `page error: ${e}`),
          ...problems.consoleErrors.map((e) => `console error: ${e}`),
          ...problems.requests.map((e) => `request: ${e}`),
        ];
        assert.deepEqual(all, [], 'the page reported problems');
      },
      async signIn(username = ADMIN.username, password = ADMIN.password) {
        await page.fill('#loginUser', username);
        await page.fill('#loginPass', password);
        await page.click('#loginBtn');
        await page.waitForFunction(() => !document.getElementById('app')!.hidden || document.getElementById('loginError')!.textContent);
        const error = await page.textContent('#loginError');
        if (error) throw new Error(`sign-in refused: ${error}`);
        await page.waitForSelector('#app:not([hidden]) .view-mount');
      },
      async register(fields) {
        if (await page.isHidden('#registerForm')) await page.click('#goRegister');
        const form = page.locator('#registerForm');
        await form.locator('[name=name]').fill(fields.name);
        await form.locator('[name=username]').fill(fields.username);
        await form.locator('[name=school]').fill(fields.school ?? '南京市第一中学');
        await form.locator('[name=region]').fill(fields.region ?? '江苏省南京市');
        await page.click(`#regStage [data-stage="${fields.stage ?? 'senior'}"]`);
        for (const grade of fields.grades) {
          const chip = page.locator(`#regGrades [data-grade="${grade}"]`);
          if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
        }
        await form.locator('[name=password]').fill(fields.password);
        await form.locator('[name=password2]').fill(fields.password2 ?? fields.password);
        if (fields.inviteCode !== undefined) await form.locator('[name=inviteCode]').fill(fields.inviteCode);
        await page.click('#regBtn');
      },
      async screenshot(name) {
        mkdirSync(SCREENS_DIR, { recursive: true });
        const file = join(SCREENS_DIR, `${name}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      // The function is made from its source by the browser's own evaluation, which the page's
      // content policy does not bind (the page itself may not turn text into code).
      async run(fn, arg) {
        const call = await page.evaluateHandle(`(${fn.toString()})`);
        try {
          return await page.evaluate(async ([fnOf, value]) => {
            const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
            const load = (name: string) => import(`/js/${name}.js?v=${asset}`);
            const [api, store, util, theme, app] = await Promise.all(['api', 'store', 'util', 'theme', 'app'].map(load));
            return (fnOf as unknown as (m: unknown, v: unknown) => unknown)({ api, store, util, theme, app }, value);
          }, [call, arg as unknown] as const) as any;
        } finally {
          await call.dispose().catch(() => undefined);
        }
      },
      async close() {
        await context.close();
        app.assertClean();
      },
    };
    return app;
  }

  return {
    server,
    browser,
    openApp,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Puts the page on a fake clock that stands still until the test moves it with `page.clock.runFor`. */
export async function stillClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/** Waits until the page has drawn twice, so what a task, an event or a media change queued has run and been laid out. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Waits for the final look of the page: fonts loaded and every finite animation or
 * transition ended (spinners run on and are not waited for), then two frames drawn.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await nextFrames(page);
}

/**
 * Waits for a toast that reads `text` (or matches it) and answers its text; one that never
 * comes fails the test naming the toasts shown.
 */
export async function waitToast(app: AppPage, text: string | RegExp): Promise<string> {
  const wanted = typeof text === 'string' ? { exact: text, source: '', flags: '' } : { exact: null, source: text.source, flags: text.flags };
  try {
    const found = await app.page.waitForFunction((w) => {
      const shown = [...document.querySelectorAll('#toastRoot .toast')].map((e) => e.textContent ?? '');
      return shown.find((s) => (w.exact === null ? new RegExp(w.source, w.flags).test(s) : s === w.exact)) ?? false;
    }, wanted);
    return (await found.jsonValue()) as string;
  } catch (error) {
    const shown = await app.page.$$eval('#toastRoot .toast', (els) => els.map((e) => e.textContent)).catch(() => []);
    assert.fail(`no toast ${typeof text === 'string' ? `"${text}"` : String(text)}; shown: ${JSON.stringify(shown)} (${(error as Error).message.split('\n')[0]})`);
  }
}

let axeSource: string | undefined;

/** One finding of the accessibility audit: the rule, its impact and the nodes it names. */
export interface AuditFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Audits the page as it stands with axe-core and answers its critical and serious findings.
 * The script goes in as text: the page's content policy refuses scripts from elsewhere, and
 * the browser's own evaluation is not bound by it.
 */
export async function audit(page: Page): Promise<AuditFinding[]> {
  axeSource ??= readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    // A toast on its way out is judged at its full colours before it fades, not half-faded.
    const result = await axe.run({ exclude: [['#toastRoot .fading']] }, { resultTypes: ['violations'] });
    return (result.violations as any[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`) }));
  });
}

/** Fails naming every critical or serious finding of the audit of `what`. */
export async function assertAudit(page: Page, what: string): Promise<void> {
  const found = await audit(page);
  assert.deepEqual(found, [], `${what}: the accessibility audit finds ${found.map((f) => f.rule).join(', ')}`);
}
