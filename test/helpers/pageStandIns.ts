// Stand-ins for the browser globals that the app's logic modules touch (local storage, fetch,
// window events), so those modules load and run in Node. `loadAppModule` imports a fresh
// instance of a module under public/js, which then reads the stand-ins anew.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/config.ts';
import { ENUMS } from '../../src/util/vocabulary.ts';

export class MemoryStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status?: number; json?: unknown; text?: string; type?: string; headers?: Record<string, string> };

/** A JSON envelope answer. */
export const envelope = (data: unknown, status = 200): Reply => ({ status, json: { ok: true, data } });

export interface PageStandIns {
  storage: MemoryStorage;
  sent: SentRequest[];
  events: string[];
  /** Answers each request; the default answers every path with an empty success envelope. */
  reply: (req: SentRequest) => Reply | Promise<Reply>;
}

const g = globalThis as any;

/** Installs fresh stand-ins on the global object and returns them. */
export function installPage(entries: Record<string, string> = {}): PageStandIns {
  const page: PageStandIns = {
    storage: new MemoryStorage(entries),
    sent: [],
    events: [],
    reply: () => envelope({}),
  };
  const win = new EventTarget();
  const dispatch = win.dispatchEvent.bind(win);
  win.dispatchEvent = (event: Event) => {
    page.events.push(event.type);
    return dispatch(event);
  };
  g.window = win;
  g.localStorage = page.storage;
  g.fetch = async (url: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>) };
    const req: SentRequest = { url, method: init.method ?? 'GET', headers, body: init.body };
    page.sent.push(req);
    const r = await page.reply(req);
    const body = r.json !== undefined ? JSON.stringify(r.json) : r.text ?? '';
    const type = r.type ?? (r.json !== undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    return new Response(body, { status: r.status ?? 200, headers: { 'Content-Type': type, ...r.headers } });
  };
  return page;
}

let fresh = 0;

/**
 * A new instance of public/js/<name>; its own imports are shared between instances. The shared
 * vocabulary tables first take the server's enumerations, as a page's metadata load fills them.
 */
export async function loadAppModule(name: string): Promise<any> {
  const vocabulary = await import(pathToFileURL(join(ROOT, 'public', 'js', 'util', 'vocabulary.js')).href);
  vocabulary.fillVocabulary(JSON.parse(JSON.stringify(ENUMS)));
  return import(`${pathToFileURL(join(ROOT, 'public', 'js', name)).href}?fresh=${++fresh}`);
}
