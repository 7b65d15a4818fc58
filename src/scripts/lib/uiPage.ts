// The browser app run outside a browser: its modules joined into one script, the real index
// page in jsdom with what jsdom lacks filled in, page requests forwarded to the server with
// the session token, and the events a user would cause.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { JSDOM, VirtualConsole } from 'jsdom';
import { ROOT } from '../../config.ts';
import { sleep } from './shot.ts';

export interface RunLists {
  /** Failed checks, page script errors and console errors: each fails the run. */
  errors: string[];
  /** Console warnings and bundler warnings: shown, never failing. */
  notes: string[];
}

export type PageWindow = JSDOM['window'];

/** How long the page must stay without requests before a pause may end early. */
const QUIET_MS = 150;
const SETTLE_STEP_MS = 20;

/** The bundle's place: the system's temporary folder, one per process. */
export function bundlePath(): string {
  return join(tmpdir(), `pellorin-uicheck-bundle-${process.pid}.js`);
}

const PUBLIC_DIR = join(ROOT, 'public');

/**
 * A joined script has no module addresses of its own: each module's `import.meta.url` becomes
 * the address the server serves it at, on the page's own origin.
 */
const moduleAddresses: Plugin = {
  name: 'module-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const path = `/${relative(PUBLIC_DIR, args.path).split(sep).join('/')}`;
      return { contents: text.replaceAll('import.meta.url', `(location.origin + ${JSON.stringify(path)})`), loader: 'js' };
    });
  },
};

/** Joins the shell's entry module with everything it reaches, on-demand screens included, into one script. */
export async function bundleApp(file: string, notes: string[]): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'public', 'js', 'app.js')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    splitting: false,
    outfile: file,
    logLevel: 'silent',
    plugins: [moduleAddresses],
  });
  for (const warning of result.warnings) notes.push(`[esbuild warning] ${warning.text}`);
  return readFileSync(file, 'utf8');
}

export function removeBundle(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // a bundle that cannot be removed is no reason to fail the run
  }
}

interface PageAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  headers: { get(name: string): string | null; has(name: string): boolean };
  json(): Promise<unknown>;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

/** A jsdom signal cannot reach Node's fetch; an abort of it is passed on to a signal of Node's own. */
function nodeSignal(signal: unknown): AbortSignal | undefined {
  if (!signal || typeof signal !== 'object') return undefined;
  const page = signal as { aborted?: boolean; addEventListener?: (type: string, fn: () => void) => void };
  const controller = new AbortController();
  if (page.aborted) controller.abort();
  else page.addEventListener?.('abort', () => controller.abort());
  return controller.signal;
}

/** The page's requests in flight and the last moment one started or ended. */
export class Traffic {
  inFlight = 0;
  lastChange = performance.now();

  touch(delta: number): void {
    this.inFlight += delta;
    this.lastChange = performance.now();
  }
}

/**
 * The page's fetch: a string address is resolved against the server, the token goes along as a
 * Bearer header over any given one, and the answer is read whole as text for the page.
 */
export function makeFetch(base: string, token: string, makeBlob: (text: string) => Blob, traffic = new Traffic()) {
  return async (input: unknown, init: Record<string, unknown> = {}): Promise<PageAnswer> => {
    const target = typeof input === 'string' ? new URL(input, base).href : (input as string);
    const given = (init.headers ?? {}) as Record<string, string>;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) if (name.toLowerCase() !== 'authorization') headers[name] = String(value);
    headers.Authorization = `Bearer ${token}`;
    traffic.touch(1);
    let res: Response;
    let text: string;
    try {
      res = await fetch(target, { ...init, headers, signal: nodeSignal(init.signal) } as RequestInit);
      text = await res.text();
    } finally {
      traffic.touch(-1);
    }
    return {
      ok: res.ok,
      status: res.status,
      statusText: res.statusText,
      url: res.url,
      headers: { get: (name) => res.headers.get(name), has: (name) => res.headers.has(name) },
      json: async () => JSON.parse(text),
      text: async () => text,
      blob: async () => makeBlob(text),
    };
  };
}

const stackOf = (value: unknown): string =>
  value instanceof Object && 'stack' in value && typeof value.stack === 'string' && value.stack
    ? value.stack
    : value instanceof Object && 'message' in value
      ? String(value.message)
      : String(value);

/**
 * A 2-D drawing context that draws nothing: jsdom has no canvas, and a browser always gives
 * one. Settings are kept; every drawing call does nothing; the few readers answer empty values.
 */
function blankContext(canvas: { width: number; height: number }): object {
  const kept: Record<PropertyKey, unknown> = { canvas };
  const readers: Record<string, (...args: any[]) => unknown> = {
    measureText: (text: string) => ({ width: String(text ?? '').length * 8 }),
    getImageData: (_x: number, _y: number, w = 1, h = 1) => ({ width: w, height: h, data: new Uint8ClampedArray(Math.max(1, w * h) * 4) }),
    createImageData: (w = 1, h = 1) => ({ width: w, height: h, data: new Uint8ClampedArray(Math.max(1, w * h) * 4) }),
    createLinearGradient: () => ({ addColorStop() {} }),
    createRadialGradient: () => ({ addColorStop() {} }),
    createPattern: () => ({}),
    isPointInPath: () => false,
    isPointInStroke: () => false,
    getLineDash: () => [],
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  };
  return new Proxy(kept, {
    get: (target, key) => (key in target ? target[key] : typeof key === 'string' && readers[key] ? readers[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
}

/** The TeX renderer, scrolling, alerts, object URLs, media queries and canvases, where jsdom has none. */
function fillGaps(window: PageWindow): void {
  const w = window as unknown as Record<string, any>;
  w.HTMLCanvasElement.prototype.getContext = function getContext(this: { width: number; height: number }) {
    return blankContext(this);
  };
  w.HTMLCanvasElement.prototype.toDataURL = () => 'data:image/png;base64,';
  w.HTMLCanvasElement.prototype.toBlob = function toBlob(callback: (blob: Blob) => void) {
    callback(new w.Blob([], { type: 'image/png' }));
  };
  w.katex = {
    render(tex: string, element: { textContent: string }) {
      element.textContent = tex;
    },
    renderToString: (tex: string) => String(tex),
  };
  w.Element.prototype.scrollIntoView = () => {};
  w.scrollTo = () => {};
  w.scrollBy = () => {};
  w.Element.prototype.scrollTo = () => {};
  w.alert = () => {};
  w.URL.createObjectURL = () => 'blob:mock';
  w.URL.revokeObjectURL = () => {};
  if (typeof w.matchMedia !== 'function') {
    w.matchMedia = (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    });
  }
}

/** The index page in jsdom, signed in by the stored token, with the bundle run inside it. */
export class SimPage {
  private constructor(
    private readonly dom: JSDOM,
    readonly window: PageWindow,
    private readonly traffic: Traffic,
  ) {}

  static open(html: string, base: string, token: string, bundle: string, lists: RunLists): SimPage {
    const console = new VirtualConsole();
    console.on('jsdomError', (error) => lists.errors.push(`[jsdom] ${stackOf(error.cause ?? error)}`));
    console.on('error', (...args) => lists.errors.push(`[console.error] ${args.map(String).join(' ')}`));
    console.on('warn', (...args) => lists.notes.push(`[warn] ${args.map(String).join(' ')}`));
    const dom = new JSDOM(html, { url: `${base}/`, runScripts: 'outside-only', pretendToBeVisual: true, virtualConsole: console });
    const { window } = dom;
    fillGaps(window);
    const traffic = new Traffic();
    (window as unknown as Record<string, unknown>).fetch = makeFetch(base, token, (text) => new window.Blob([text]), traffic);
    window.localStorage.setItem('zeko_token', token);
    try {
      window.eval(bundle);
    } catch (error) {
      lists.errors.push(`[bundle eval] ${stackOf(error)}`);
    }
    return new SimPage(dom, window, traffic);
  }

  /**
   * Waits at most `ms` after a step; ends sooner once the page has sent and answered all its
   * requests and stayed quiet for a short while, so the screens' drawing after them is done.
   */
  async settle(ms: number): Promise<void> {
    const start = performance.now();
    this.traffic.lastChange = Math.max(this.traffic.lastChange, start);
    for (;;) {
      const now = performance.now();
      if (now - start >= ms) return;
      if (this.traffic.inFlight === 0 && now - this.traffic.lastChange >= QUIET_MS) return;
      await sleep(Math.min(SETTLE_STEP_MS, ms - (now - start)));
    }
  }

  get document(): Document {
    return this.window.document;
  }

  /** An element of the page by CSS selector, looked for inside `view` unless `scope` says otherwise. */
  q(selector: string, scope: ParentNode | null = this.byId('view')): Element | null {
    return scope ? scope.querySelector(selector) : null;
  }

  all(selector: string, scope: ParentNode | null = this.byId('view')): Element[] {
    return scope ? [...scope.querySelectorAll(selector)] : [];
  }

  byId(id: string): HTMLElement | null {
    return this.document.getElementById(id);
  }

  /** A bubbling click on the element, then the pause. */
  async click(element: Element | null, pauseMs: number): Promise<void> {
    element?.dispatchEvent(new this.window.MouseEvent('click', { bubbles: true, cancelable: true }));
    await this.settle(pauseMs);
  }

  /** Sets a checkbox and sends the bubbling change event, then the pause. */
  async tick(box: Element | null, checked: boolean, pauseMs: number): Promise<void> {
    if (box) {
      (box as HTMLInputElement).checked = checked;
      box.dispatchEvent(new this.window.Event('change', { bubbles: true }));
    }
    await this.settle(pauseMs);
  }

  /** A bubbling key-down of `key` on the element, then the pause. */
  async key(target: EventTarget | null, key: string, pauseMs: number): Promise<void> {
    target?.dispatchEvent(new this.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await this.settle(pauseMs);
  }

  close(): void {
    this.dom.window.close();
  }
}
