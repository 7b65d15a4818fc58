// A bank of 1,000,000 questions (SCALE_SIZE for another size), built once into a cached file:
// start-up to the first answered /api/health, idle memory, and the library's first and second
// pages over HTTP for the keyword kinds, no keyword and the difficulty sort, each as a new search
// (its count not yet known to the server) and as paging, beside the targets; then the searches
// that the library's filters, the pickers and auto-composition send, as their screens send them.
// SCALE_STARTS sets how many start-ups are timed. Then a start on an older bank (SCALE_UPGRADE_SIZE
// questions, by default as many): health and a list page while its one-time upgrade pass runs
// (SCALE_UPGRADE_ONLY=1: that part alone).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from '../src/config.ts';
import { answeringBase } from '../src/util/serverAddress.ts';
import { median, quantile, upgradeState } from './lib.ts';
import { BANK_PASSWORD, cacheDir, ensureBank, KEYWORDS, TEACHERS } from './scaleBank.ts';

const SIZE = Number(process.env.SCALE_SIZE) || 1_000_000;
const UPGRADE_SIZE = Number(process.env.SCALE_UPGRADE_SIZE) || SIZE;
const UPGRADE_HEALTH_TARGET_MS = 50;
const UPGRADE_LIST_TARGET_MS = 150;
/** The end of the upgrade pass, as the server reports it. */
const PASS_DONE_LINE = '重算题干纯文本与查重指纹';
const CHECK_DONE_LINE = '数据库体检  : 正常';
const STARTS = Number(process.env.SCALE_STARTS) || 3;
const START_TARGET_MS = SIZE >= 1_000_000 ? 5000 : 2000;
const PAGE_TARGET_MS = 50;
const START_WAIT_MS = 1_800_000;
const PAGES = 10;

/** The server's signing secret, so that the bench can sign a teacher's token. */
const SECRET = 'scale-bench-signing-secret-0123456789abcdef';
/** A teacher of the bank, which has no usable password but the admin's. */
const TEACHER_ID = 2;

interface Server { child: ChildProcess; base: string; listenMs: number; out: () => string }

async function start(file: string): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env, DB_FILE: file, UPLOAD_DIR: join(dirname(file), 'uploads'), HOST: '127.0.0.1', PORT: '0',
    ADMIN_PASS: BANK_PASSWORD, PAGE_LOG: '0', APP_SECRET: SECRET,
  };
  delete env.SEED_DEMO;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'server.ts')], { cwd: ROOT, env });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
    // A first start after an upgrade may run one-time steps over the whole bank.
    if (performance.now() - started > START_WAIT_MS) {
      child.kill('SIGTERM');
      throw new Error(`server did not answer within ${START_WAIT_MS / 1000} s:\n${out}`);
    }
    const base = await answeringBase(out);
    if (base) return { child, base, listenMs: performance.now() - started, out: () => out };
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Resolves once the server's output holds `text`, or after `ms`. */
async function waitFor(server: Server, text: string, ms: number): Promise<number> {
  const started = performance.now();
  while (!server.out().includes(text) && performance.now() - started < ms) await new Promise((r) => setTimeout(r, 50));
  return performance.now() - started;
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}

async function teacherToken(): Promise<string> {
  process.env.APP_SECRET = SECRET;
  const { signToken } = await import('../src/util/auth.ts');
  return signToken({ uid: TEACHER_ID, name: `老师${TEACHER_ID}`, role: 'teacher', scope: 'teacher' });
}

async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: BANK_PASSWORD }),
  });
  const body = await res.json() as { data: { token: string } };
  return body.data.token;
}

interface Ask {
  /** GET /api/questions (or `get`) with this query, or a POST of `body` to `path`. */
  query?: Record<string, string>;
  get?: string;
  path?: string;
  body?: unknown;
  /** The stage the page's client sends in X-Stage. */
  stage?: 'senior' | 'junior';
  teacher?: boolean;
}

interface Tokens { admin: string; teacher: string }

async function timed(base: string, tokens: Tokens, ask: Ask): Promise<{ ms: number; total: number }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${ask.teacher ? tokens.teacher : tokens.admin}` };
  if (ask.stage) headers['X-Stage'] = ask.stage;
  const started = performance.now();
  const res = ask.path
    ? await fetch(`${base}${ask.path}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(ask.body) })
    : await fetch(`${base}${ask.get ?? '/api/questions'}?${new URLSearchParams(ask.query)}`, { headers });
  const body = await res.json() as { ok: boolean; data: { total?: number; questions?: unknown[]; rows?: unknown[] }; error?: string };
  const ms = performance.now() - started;
  if (!body.ok) throw new Error(`${ask.path ?? ask.get ?? 'GET /api/questions'} ${JSON.stringify(ask.query ?? ask.body)}: ${body.error}`);
  return { ms, total: body.data.total ?? body.data.questions?.length ?? body.data.rows?.length ?? 0 };
}

/** New searches: one per filter variant, each a query whose count the server has not seen. */
const VARIANTS: Array<Record<string, string>> = [
  {}, { stage: 'senior' }, { stage: 'junior' }, { scope: 'public' }, { scope: 'mine' },
  { stage: 'senior', scope: 'public' }, { stage: 'junior', scope: 'public' }, { stage: 'senior', scope: 'mine' },
];

const CASES: Array<[label: string, query: Record<string, string>]> = [
  [`keyword "${KEYWORDS.common94}"`, { keyword: KEYWORDS.common94 }],
  [`keyword "${KEYWORDS.common90}"`, { keyword: KEYWORDS.common90 }],
  [`keyword "${KEYWORDS.common60}"`, { keyword: KEYWORDS.common60 }],
  [`keyword "${KEYWORDS.latin}"`, { keyword: KEYWORDS.latin }],
  [`one character "${KEYWORDS.single}"`, { keyword: KEYWORDS.single }],
  ['no keyword', {}],
  ['difficulty sort', { order: 'difficulty_asc' }],
];

/** A screen's searches: `fresh` are first pages of searches not seen before, `paging` the next pages of one. */
interface Screen { label: string; fresh: Ask[]; paging: Ask[]; known?: string }

/** The library's scopes: a teacher's own questions or the public ones; the public ones or those the teacher made public. */
const MINE = ['mine', 'public'];
const SHARED = ['public', 'shared'];
const TYPES = ['choice', 'multi', 'blank', 'solve', 'judge'];
/** Words of the wrong-book entry's searches, none of them searched before in the run. */
const ENTRY_WORDS = ['导数', '椭圆', '数列', '概率'];
const pageAsks = (ask: Ask, count = PAGES): Ask[] =>
  Array.from({ length: count }, (_, i) => ({ ...ask, query: { ...ask.query, page: String(i + 2) } }));

/**
 * The searches the composition screen, the pickers and the library's filters send, with the
 * parameters their pages put in the request (X-Stage from the stage switch; a teacher's
 * library and pickers default to their own questions, an admin's to every question). Each
 * screen takes its own knowledge points, so that no new search finds its count already kept
 * from another screen's.
 */
function screens(roots: number[], leaves: number[]): Screen[] {
  const both = <T>(make: (teacher: boolean, stage: 'senior' | 'junior', i: number) => T): T[] =>
    [true, false].flatMap((teacher) => (['senior', 'junior'] as const).flatMap((stage, s) => [make(teacher, stage, s * 2 + Number(teacher))]));
  const library = (extra: (i: number) => Record<string, string>, scopes: readonly string[]): Ask[] =>
    scopes.flatMap((scope, k) => both((teacher, stage, i) => ({
      teacher, stage, query: { scope, ...extra(k * 4 + i), page: '1', size: '20' },
    })));
  const list: Array<[label: string, extra: (i: number) => Record<string, string>, scopes?: readonly string[]]> = [
    ['library, type filter', (i) => ({ qType: TYPES[i % TYPES.length] })],
    ['library, difficulty filter', (i) => ({ difficulty: String(1 + (i % 5)) })],
    ['library, type and difficulty', (i) => ({ qType: TYPES[i % TYPES.length], difficulty: String(1 + ((i * 2) % 5)) })],
    ['library, public, type filter', (i) => ({ qType: TYPES[i % TYPES.length] }), SHARED],
    ['library, public, difficulty filter', (i) => ({ difficulty: String(1 + (i % 5)) }), SHARED],
    ['library, knowledge point with its subtree', (i) => ({ tagIds: String(roots[i % roots.length]) })],
    ['library, public, knowledge point', (i) => ({ tagIds: String(roots[(i + 8) % roots.length]) }), SHARED],
    ['library, one leaf point', (i) => ({ tagIds: String(leaves[i]) })],
    ['library, difficulty sort', (i) => ({ order: i % 2 ? 'difficulty_asc' : 'difficulty_desc' })],
    ['library, type filter, difficulty sort', (i) => ({ qType: TYPES[i % TYPES.length], order: 'difficulty_desc' })],
    ['library, point, difficulty sort', (i) => ({ tagIds: String(leaves[i + 40]), order: 'difficulty_asc' })],
    ['library, exam year', (i) => ({ examYear: String(2018 + i) })],
    ['library, exam type', (i) => ({ examType: ['期中', '期末', '月考', '模拟'][i % 4] })],
    ['library, untagged', () => ({ untagged: '1' })],
    ['library, picture questions', () => ({ hasImage: '1' })],
    ['library, formulas to check', () => ({ ocrStatus: 'pending' })],
  ];
  const out: Screen[] = list.map(([label, extra, scopes = MINE]) => {
    const fresh = library(extra, scopes);
    return { label, fresh, paging: pageAsks(fresh[0]) };
  });
  // The plan's bank picker: 100 a page, the chosen point's subtree, an optional keyword.
  const pick = (extra: (i: number) => Record<string, string>): Ask[] => both((teacher, stage, i) => ({
    teacher, stage, query: { size: '100', page: '1', ...extra(i) },
  }));
  const picks: Array<[string, Ask[], string?]> = [
    ['plan picker, whole bank', pick(() => ({}))],
    ['plan picker, point with its subtree', pick((i) => ({ tagIds: String(roots[(i + 16) % roots.length]) }))],
    ['plan picker, leaf point', pick((i) => ({ tagIds: String(leaves[i + 8]) }))],
    ['plan picker, point and keyword', pick((i) => ({ tagIds: String(roots[i]), keyword: KEYWORDS.common60 })), 'keyword with filters'],
    // The wrong-question book's entry: 200 of a source by keyword, and 50 by keyword and type.
    ['wrong-book entry, keyword', both((teacher, stage, i) => ({ teacher, stage, query: { sourceId: '', keyword: ENTRY_WORDS[i], size: '200' } })), 'keyword with filters'],
    ['wrong-book entry, keyword and type', both((teacher, stage, i) => ({ teacher, stage, query: { keyword: ENTRY_WORDS[i], qType: TYPES[i], size: '50' } })), 'keyword with filters'],
    ['wrong-book entry, type only', both((teacher, stage, i) => ({ teacher, stage, query: { keyword: '', qType: TYPES[i], size: '50' } }))],
    ['knowledge graph, point preview', both((teacher, stage, i) => ({ teacher, stage, query: { tagIds: String(leaves[i + 16]), size: '8' } }))],
  ];
  for (const [label, fresh, known] of picks) out.push({ label, fresh, paging: fresh[0].query?.size === '100' ? pageAsks(fresh[0]) : [], known });
  // Auto-composition: one pool per type, 1,000 newest each, under the chosen points.
  const compose = both((teacher, stage, i) => ({
    teacher, stage, path: '/api/compose/auto',
    body: { counts: { choice: 8, multi: 2, blank: 4, solve: 6 }, tagIds: i % 2 ? [roots[i]] : [], difficulties: [] },
  }));
  out.push({ label: 'auto-composition, four type pools', fresh: compose, paging: [] });
  // The knowledge tree that every screen loads first, each point with its subtree's count.
  out.push({ label: 'knowledge tree with counts', fresh: both((teacher, stage) => ({ teacher, stage, get: '/api/meta/tags', query: { type: 'knowledge' } })), paging: [] });
  return out;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ms: number, target: number) => `${fmt(ms)} (target < ${target} ms, ${(ms / target).toFixed(2)}× the target)`;
const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);

const mib = (file: string) => `${(statSync(file).size / 1_048_576).toFixed(0)} MiB`;

/**
 * A start on a copy of an older bank: health and the library's first pages, one request after
 * another, timed while the one-time upgrade pass runs, until the server reports its end.
 */
async function upgradeBench(): Promise<void> {
  const older = await ensureBank(UPGRADE_SIZE, 'older');
  const dir = join(cacheDir(), 'upgrade-run');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'app.db');
  copyFileSync(older, file);
  console.log(`older bank: ${UPGRADE_SIZE} questions, ${mib(file)} (a copy, started once)`);
  const server = await start(file);
  try {
    const token = await login(server.base);
    // The pass starts once the file's full check has ended.
    await waitFor(server, CHECK_DONE_LINE, START_WAIT_MS);
    const started = performance.now();
    const health: number[] = [];
    const list: number[] = [];
    const seen = new Set<string>();
    let total = 0;
    // A connection the server dropped is asked again, the wait counted in the answer's time.
    let dropped = 0;
    const again = async <T>(ask: () => Promise<T>): Promise<T> => {
      for (;;) {
        try {
          return await ask();
        } catch (err) {
          if (!(err instanceof TypeError) || ++dropped > 100) throw err;
        }
      }
    };
    for (let i = 0; ; i++) {
      const h = performance.now();
      const answer = await again(async () => (await fetch(`${server.base}/api/health`)).json() as Promise<{ data: { upgrade?: { done: boolean; text: string } } }>);
      const healthMs = performance.now() - h;
      if (answer.data.upgrade) seen.add(answer.data.upgrade.text);
      const done = answer.data.upgrade ? answer.data.upgrade.done : server.out().includes(PASS_DONE_LINE);
      if (done) break;
      health.push(healthMs);
      const l = performance.now();
      total = (await again(() => timed(server.base, { admin: token, teacher: token }, { query: { page: String(1 + (i % 5)), size: '20' } }))).total;
      list.push(performance.now() - l);
    }
    const passMs = performance.now() - started;
    const figures = (values: number[], target: number) => {
      if (values.length === 0) return 'no answer during the pass';
      const sorted = [...values].sort((a, b) => a - b);
      return `p50 ${fmt(quantile(sorted, 0.5))}, p95 ${verdict(quantile(sorted, 0.95), target)}, max ${fmt(sorted[sorted.length - 1])}`;
    };
    console.log(`upgrade pass of the older bank: ${(passMs / 1000).toFixed(1)} s from the end of the file's check, ${health.length} health and ${list.length} list answers (list total ${total}; ${dropped} connections dropped and asked again); file then ${mib(file)}`);
    console.log(`  health during the pass: ${figures(health, UPGRADE_HEALTH_TARGET_MS)}`);
    console.log(`  list page during the pass: ${figures(list, UPGRADE_LIST_TARGET_MS)}`);
    if (seen.size) console.log(`  progress seen in health: ${seen.size} states, e.g. ${[...seen].slice(0, 3).join(' | ')}`);
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function scaleBench(): Promise<void> {
  if (process.env.SCALE_UPGRADE_ONLY === '1') return upgradeBench();
  const file = await ensureBank(SIZE);
  console.log(`bank: ${SIZE} questions, ${mib(file)}`);

  const listens: number[] = [];
  let server: Server | null = null;
  try {
    for (let i = 0; i < STARTS; i++) {
      server = await start(file);
      listens.push(server.listenMs);
      const checkMs = await waitFor(server, CHECK_DONE_LINE, 600_000);
      if (i === STARTS - 1) {
        console.log(`full integrity check after listening: done ${fmt(checkMs + server.listenMs)} after the start`);
        break;
      }
      await stop(server);
    }
    console.log(`start-up to first /api/health: median ${verdict(median(listens), START_TARGET_MS)} (runs ${listens.map(fmt).join(', ')})`);
    const upgrade = await upgradeState(server!.base);
    console.log(`one-time upgrade at start: ${upgrade ? upgrade.text : 'not reported'}`);
    await new Promise((r) => setTimeout(r, 2000));
    console.log(`idle memory (RSS) after start-up: ${rssMiB(server!.child.pid!).toFixed(0)} MiB`);

    const base = server!.base;
    const tokens: Tokens = { admin: await login(base), teacher: await teacherToken() };
    const ask = (query: Record<string, string>): Ask => ({ query });
    for (const [label, query] of CASES) {
      const fresh: number[] = [];
      const second: number[] = [];
      let total = 0;
      for (const variant of VARIANTS) {
        const first = await timed(base, tokens, ask({ ...query, ...variant, page: '1', size: '20' }));
        fresh.push(first.ms);
        if (Object.keys(variant).length === 0) total = first.total;
        second.push((await timed(base, tokens, ask({ ...query, ...variant, page: '2', size: '20' }))).ms);
      }
      const paging: number[] = [];
      for (let page = 2; page < 2 + PAGES; page++) {
        paging.push((await timed(base, tokens, ask({ ...query, page: String(page), size: '20' }))).ms);
      }
      console.log(`${label} (total ${total}): new search first page alone ${fmt(fresh[0])}, p95 over ${VARIANTS.length} filter variants ${verdict(p95(fresh), PAGE_TARGET_MS)}; `
        + `its second page p95 ${fmt(p95(second))}; paging p95 ${verdict(p95(paging), PAGE_TARGET_MS)}`);
    }

    const tags = (await (await fetch(`${base}/api/tags`, { headers: { Authorization: `Bearer ${tokens.admin}` } })).json() as {
      data: { tags: Array<{ id: number; parent_id: number | null }> };
    }).data.tags;
    const parents = new Set(tags.map((t) => t.parent_id));
    const roots = tags.filter((t) => t.parent_id === null && parents.has(t.id)).map((t) => t.id);
    const leaves = tags.filter((t) => !parents.has(t.id)).map((t) => t.id);
    console.log(`screens' searches (teacher ${TEACHER_ID} owns about 1/${TEACHERS} of the bank; each new search p95 over its variants, then paging):`);
    for (const screen of screens(roots, leaves)) {
      const fresh: Array<{ ms: number; total: number }> = [];
      for (const one of screen.fresh) fresh.push(await timed(base, tokens, one));
      const paging: number[] = [];
      for (const one of screen.paging) paging.push((await timed(base, tokens, one)).ms);
      const totals = fresh.map((f) => f.total);
      console.log(`  ${screen.label} (totals ${Math.min(...totals)}–${Math.max(...totals)}): new search p95 ${verdict(p95(fresh.map((f) => f.ms)), PAGE_TARGET_MS)}`
        + `${paging.length ? `; paging p95 ${verdict(p95(paging), PAGE_TARGET_MS)}` : ''}${screen.known ? ` [${screen.known}]` : ''}`);
    }
  } finally {
    if (server) await stop(server);
  }
  console.log(`bank after the runs: ${mib(file)}`);
  await upgradeBench();
}
