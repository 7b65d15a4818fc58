// Pulls everything one account can read from a running instance into data/rescue-<UTC stamp>/:
// question and paper details, students, wrong records, points, settings and the uploads they link.
// The folder is built under a working name and renamed once complete, so that no reader sees
// half a snapshot. The password comes from ZEKO_PASSWORD.
// Usage: ZEKO_PASSWORD=… node --import tsx src/scripts/rescue-remote.ts [baseUrl] [user] [--concurrency=6]
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { DEFAULT_BASE } from '../services/online/cloudService.ts';
import { clampCount, errorText, isEntry, numberOption, option, positionals, runCommand, type Io } from './lib/cli.ts';
import { openArrayFile, openObjectFile } from './lib/jsonFile.ts';

type Json = Record<string, any>;

interface Failure {
  name: string;
  pathname: string;
  error: string;
}

interface Report {
  base: string;
  startedAt: string;
  finishedAt?: string;
  ok: string[];
  failed: Failure[];
  counts?: { questions: number; papers: number; students: number; files: number };
}

// The largest pages the list routes serve; a smaller page served instead is followed.
const QUESTION_PAGE = 200;
// The walk over id ranges: ids per batch read; the longest span walked per listed question
// (an id that holds no question costs the batch read far less than a list row); ranges in
// flight, enough to keep the instance busy while the answers are written, few enough that
// answers waiting their turn stay small.
const ID_RANGE = 200;
const MAX_SPAN_PER_QUESTION = 20;
const RANGES_IN_FLIGHT = 4;
const PAPER_PAGE = 200;
const WRONG_PAGE = 500;
const REQUEST_TIMEOUT_MS = 120_000;
const PROGRESS_STEP = 50;
const UPLOAD_LINK = /\/uploads\/[^\s"'\\)]+/g;

/** The snapshot stamp: the UTC start time with every separator a hyphen. */
export function snapshotStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace(/:/g, '-');
}

/** Runs `task` over the items with at most `limit` in flight; a failed task gives no result. */
export async function pool<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<(R | undefined)[]> {
  const results: (R | undefined)[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = await task(items[index]);
      } catch {
        results[index] = undefined;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Every /uploads/ link in a text: a JSON answer's own text gives the links of all its string values. */
function linksInText(text: string, into: Set<string>): void {
  for (const match of text.matchAll(UPLOAD_LINK)) into.add(match[0]);
}

/** The file a link is stored as below the snapshot's uploads, or null for one that would leave it. */
export function uploadTarget(uploadsDir: string, link: string): string | null {
  const raw = link.slice('/uploads/'.length).split('?')[0];
  let rel: string;
  try {
    rel = decodeURIComponent(raw);
  } catch {
    rel = raw;
  }
  if (rel === '' || rel.split(/[\\/]/).includes('..')) return null;
  const target = resolve(uploadsDir, rel);
  const inside = relative(uploadsDir, target);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? target : null;
}

function parseBase(text: string): string | null {
  const base = text.replace(/\/+$/, '');
  try {
    const url = new URL(base);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host ? base : null;
  } catch {
    return null;
  }
}

interface Reply {
  status: number;
  body: Buffer;
}

class Instance {
  token = '';
  private readonly agent: HttpAgent;
  private readonly send: typeof httpRequest;

  constructor(
    readonly base: string,
    private readonly report: Report,
    private readonly io: Io,
    sockets: number,
  ) {
    const secure = base.startsWith('https:');
    this.agent = secure ? new HttpsAgent({ keepAlive: true, maxSockets: sockets }) : new HttpAgent({ keepAlive: true, maxSockets: sockets });
    this.send = secure ? httpsRequest : httpRequest;
  }

  /** One request to the instance over kept-alive connections; redirects are not followed. */
  request(path: string, init: { method?: string; body?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers['X-Zeko-Token'] = this.token;
    return new Promise((resolve, reject) => {
      const req = this.send(this.base + path, { method: init.method ?? 'GET', headers, agent: this.agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('请求超时')));
      req.on('error', reject);
      req.end(init.body);
    });
  }

  close(): void {
    this.agent.destroy();
  }

  fail(name: string, pathname: string, error: string): void {
    this.report.failed.push({ name, pathname, error });
    this.io.out(`  [失败] ${name}：${error}`);
  }

  /** The answer's data and text when it succeeded; else what went wrong. */
  async read(path: string, init: { method?: string; body?: string } = {}): Promise<{ data: unknown; text: string } | { error: string; status: number }> {
    let status = 0;
    try {
      const res = await this.request(path, init);
      status = res.status;
      const text = res.body.toString('utf8');
      let body: Json | null = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      if (res.status === 200 && body && body.ok !== false) return { data: body.data, text };
      return { error: (body && typeof body.error === 'string' && body.error) || `HTTP ${res.status}`, status };
    } catch (err) {
      return { error: errorText(err), status };
    }
  }

  /** The answer's data when it succeeded (its text handed to `onText`), else the fallback. */
  async tryApi<T>(name: string, path: string, fallback: T, onText?: (text: string) => void): Promise<T> {
    const answer = await this.read(path);
    if ('error' in answer) {
      this.fail(name, path, answer.error);
      return fallback;
    }
    this.report.ok.push(name);
    onText?.(answer.text);
    return answer.data as T;
  }
}

/** Items handed from one producer to several consumers; `next` waits while it is empty and open. */
class Feed<T> {
  private readonly items: T[] = [];
  private at = 0;
  private closed = false;
  private waiting: Array<() => void> = [];

  push(values: readonly T[]): void {
    this.items.push(...values);
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  async next(): Promise<T | undefined> {
    for (;;) {
      if (this.at < this.items.length) return this.items[this.at++];
      if (this.closed) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function idsOf(data: unknown): unknown[] {
  return rowsOf(data)
    .map((row) => row.id)
    .filter((id) => id !== undefined && id !== null);
}

function rowsOf(data: unknown): Json[] {
  if (Array.isArray(data)) return data;
  return data && typeof data === 'object' && Array.isArray((data as Json).rows) ? (data as Json).rows : [];
}

function totalOf(data: unknown, fallback: number): number {
  const total = Number((data as Json | null)?.total);
  return Number.isFinite(total) ? total : fallback;
}

/**
 * A paged list read by offset until its total, one request at a time, each page from where the
 * rows read so far end; null when its first page failed.
 */
async function offsetList(api: Instance, name: string, path: (offset: number) => string): Promise<{ total: number; rows: Json[] } | null> {
  const rows: Json[] = [];
  let total = 0;
  for (let first = true; ; first = false) {
    const data = await api.tryApi<unknown>(name, path(rows.length), null);
    if (data === null && first) return null;
    const page = rowsOf(data);
    if (first) total = totalOf(data, page.length);
    rows.push(...page);
    if (page.length === 0 || rows.length >= total) break;
  }
  return { total, rows };
}

/**
 * A question's detail as the detail route gives it (the same members), from its row of the
 * batch read: that row lacks the three fields the detail joins in from its source, which the
 * source list gives. Null when the row names a source the list does not hold.
 */
function detailOf(row: Json, sources: ReadonlyMap<number, Json>): Json | null {
  const source = row.source_id === null || row.source_id === undefined ? null : sources.get(Number(row.source_id));
  if (source === undefined) return null;
  row.source_type = source?.book_type ?? null;
  row.source_year = source?.year ?? null;
  row.source_region = source?.region ?? null;
  return row;
}

/**
 * Keeps the questions of the ids, in order: each one's detail as given (`whole`), or completed
 * from its batch-read row, else read through its own detail. Gives the number that could not
 * be read.
 */
type Keep = (entries: ReadonlyArray<{ id: unknown; row?: Json; whole?: boolean }>) => Promise<number>;

/** The rows of a batch read by id, in the order asked, and the answer's text; null when it failed. */
async function readBatch(api: Instance, ids: readonly unknown[]): Promise<{ rows: Json[]; text: string } | null> {
  const batch = await api.read('/api/questions/byIds', { method: 'POST', body: JSON.stringify({ ids }) });
  return 'error' in batch ? null : { rows: rowsOf(batch.data), text: batch.text };
}

/**
 * The lowest and highest question id of the list: its first page, newest first, opens with
 * the highest; one row of it oldest first gives the lowest. Null when either is not known.
 */
async function idSpan(api: Instance, first: unknown): Promise<{ first: number; last: number } | null> {
  const last = Number(rowsOf(first)[0]?.id);
  const oldest = await api.tryApi<unknown>('题目列表（最早）', '/api/questions?scope=mine&page=1&size=1&order=oldest', null);
  const lowest = Number(rowsOf(oldest)[0]?.id);
  return Number.isSafeInteger(last) && Number.isSafeInteger(lowest) && lowest <= last ? { first: lowest, last } : null;
}

/** An admin's list holds every question but the archived ones. */
const listed = (row: Json) => row.status !== 'archived';

/**
 * Reads every question of the span through the batch read over consecutive id ranges, a few
 * ranges in flight, keeping them in id order. An admin may read every question, so an id the
 * batch read leaves out holds none. A range whose batch read failed is read an id at a time,
 * where "not found" means the same. Gives the number of questions met but not read.
 */
async function pullIdRanges(api: Instance, span: { first: number; last: number }, concurrency: number, scan: (text: string) => void, keep: Keep): Promise<number> {
  let missed = 0;
  const read = (from: number) => {
    const ids = Array.from({ length: Math.min(ID_RANGE, span.last - from + 1) }, (_, i) => from + i);
    return readBatch(api, ids).then((batch) => ({ ids, batch }));
  };
  const inFlight: Array<ReturnType<typeof read>> = [];
  for (let from = span.first; from <= span.last || inFlight.length > 0; ) {
    while (inFlight.length < Math.min(concurrency, RANGES_IN_FLIGHT) && from <= span.last) {
      inFlight.push(read(from));
      from += ID_RANGE;
    }
    const { ids, batch } = await inFlight.shift()!;
    if (batch) {
      const rows = batch.rows.filter(listed);
      if (rows.length === batch.rows.length) scan(batch.text);
      else for (const row of rows) scan(JSON.stringify(row));
      missed += await keep(rows.map((row) => ({ id: row.id, row })));
      continue;
    }
    for (const id of ids) {
      const answer = await api.read(`/api/questions/${id}`);
      if ('error' in answer) {
        if (answer.status === 404) continue;
        api.fail(`题目 #${id}`, `/api/questions/${id}`, answer.error);
        missed += 1;
      } else if (listed(answer.data as Json)) {
        scan(answer.text);
        await keep([{ id, row: answer.data as Json, whole: true }]);
      }
    }
  }
  return missed;
}

/**
 * Reads the questions of the list that are not yet seen: its pages one request at a time,
 * newest first, while the batch read fetches each page's ids through the pool.
 */
async function pullListed(
  api: Instance, first: unknown, total: number, concurrency: number, seen: ReadonlySet<number>, scan: (text: string) => void, keep: Keep,
): Promise<void> {
  const pageSize = Number((first as Json | null)?.size) || QUESTION_PAGE;
  const pages = new Feed<unknown[]>();
  pages.push([idsOf(first)]);
  const listing = (async () => {
    for (let page = 2; page <= Math.ceil(total / pageSize); page++) {
      const data = await api.tryApi<unknown>(`题目列表 p${page}`, `/api/questions?scope=mine&page=${page}&size=${pageSize}`, { rows: [] });
      pages.push([idsOf(data)]);
    }
    pages.close();
  })();
  await Promise.all([
    listing,
    ...Array.from({ length: concurrency }, async () => {
      for (let page = await pages.next(); page !== undefined; page = await pages.next()) {
        const ids = page.filter((id) => !seen.has(Number(id)));
        if (ids.length === 0) continue;
        const batch = await readBatch(api, ids);
        if (batch) scan(batch.text);
        const rows = new Map(batch ? batch.rows.map((row) => [Number(row.id), row] as const) : []);
        await keep(ids.map((id) => ({ id, row: rows.get(Number(id)) })));
      }
    }),
  ]);
}

export async function rescueRemote(args: readonly string[], io: Io): Promise<number> {
  const { out, err } = io;
  const [baseArg, userArg, passwordArg] = positionals(args);
  const base = parseBase(baseArg ?? DEFAULT_BASE);
  if (!base) {
    err(`地址必须以 http:// 或 https:// 开头：${baseArg}`);
    return 1;
  }
  const username = userArg || 'admin';
  let password = process.env.ZEKO_PASSWORD ?? '';
  if (!password && passwordArg) {
    err('警告：密码写在命令行里会留在 shell 历史与进程列表中，请改用环境变量 ZEKO_PASSWORD');
    password = passwordArg;
  }
  const concurrency = option(args, 'concurrency') === true ? 6 : clampCount(numberOption(args, 'concurrency'), 6, 1, 12);

  const started = new Date();
  const name = `rescue-${snapshotStamp(started)}`;
  const dataDir = join(process.cwd(), 'data');
  const folder = join(dataDir, name);
  const work = join(dataDir, `.partial-${name}`);
  const uploadsDir = join(work, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const report: Report = { base, startedAt: started.toISOString(), ok: [], failed: [] };
  const api = new Instance(base, report, io, concurrency);
  out(`抢救目标：${base}`);
  out(`输出目录：${folder}`);
  out('');

  let login: Json | null = null;
  let loginText = '';
  let loginStatus = 0;
  try {
    const res = await api.request('/api/auth/login', { method: 'POST', body: JSON.stringify({ username, password }) });
    loginStatus = res.status;
    loginText = res.body.toString('utf8');
  } catch (e) {
    loginText = errorText(e);
  }
  try {
    login = JSON.parse(loginText);
  } catch {
    login = null;
  }
  if (!login || login.ok !== true || !login.data?.token) {
    api.close();
    rmSync(work, { recursive: true, force: true });
    err(`登录失败： ${loginText.slice(0, 300) || `HTTP ${loginStatus}`}`);
    return 1;
  }
  api.token = String(login.data.token);
  const teacher = login.data.teacher ?? {};
  out(`登录成功：${teacher.name ?? username}（${teacher.role ?? '?'}）`);
  out('');

  const saved = (file: string, n: number) => out(`  已保存 ${file}（${n} 条）`);
  const save = (file: string, value: unknown) => {
    writeFileSync(join(work, file), `${JSON.stringify(value, null, 2)}\n`);
    saved(file, Array.isArray(value) ? value.length : value && typeof value === 'object' ? Object.keys(value).length : 0);
  };
  const links = new Set<string>();

  // Questions, written as they come: their rows are read through the batch read (completed
  // from the source list), a question the batch read does not give whole through its detail.
  const sourceList = await api.read('/api/meta/sources');
  const sources = new Map('error' in sourceList ? [] : rowsOf(sourceList.data).map((row) => [Number(row.id), row] as const));
  const first = await api.tryApi<unknown>('题目列表', `/api/questions?scope=mine&page=1&size=${QUESTION_PAGE}`, { rows: [], total: 0 });
  const total = totalOf(first, 0);
  out(`题目总数 ${total}，待拉详情 ${total} 条（并发 ${concurrency}）`);
  const questionsFile = openArrayFile(join(work, 'questions.json'));
  const scan = (text: string) => linksInText(text, links);
  const seen = new Set<number>();
  let done = 0;
  const keep: Keep = async (entries) => {
    const details: Json[] = [];
    for (const { id, row, whole = false } of entries) {
      let detail = row && whole ? row : row ? detailOf(row, sources) : null;
      if (detail) report.ok.push(`题目 #${id}`);
      else detail = await api.tryApi<Json | null>(`题目 #${id}`, `/api/questions/${id}`, null, scan);
      if (!detail) continue;
      seen.add(Number(id));
      details.push(detail);
    }
    questionsFile.writer.pushAll(details);
    for (let step = done - (done % PROGRESS_STEP) + PROGRESS_STEP; step <= done + details.length; step += PROGRESS_STEP) out(`  … 已拉 ${step}/${total}`);
    done += details.length;
    return entries.length - details.length;
  };
  const span = teacher.role === 'admin' && total > 0 ? await idSpan(api, first) : null;
  const missed = span && span.last - span.first < total * MAX_SPAN_PER_QUESTION ? await pullIdRanges(api, span, concurrency, scan, keep) : 0;
  // The list's pages name the questions that the walk over id ranges did not meet.
  if (seen.size + missed < total) await pullListed(api, first, total, concurrency, seen, scan, keep);
  questionsFile.close();
  const questionCount = questionsFile.writer.count;
  saved('questions.json', questionCount);

  const list = (await offsetList(api, '试卷列表', (offset) => `/api/papers?scope=mine&size=${PAPER_PAGE}&offset=${offset}`)) ?? { total: 0, rows: [] };
  const papersFile = openObjectFile(join(work, 'papers.json'));
  papersFile.member('list', list);
  const details = papersFile.arrayMember('details');
  await pool(list.rows, concurrency, async (row) => {
    const detail = await api.tryApi<Json | null>(`试卷 #${row.id}`, `/api/papers/${row.id}`, null, (text) => linksInText(text, links));
    if (detail) details.push(detail);
  });
  papersFile.close();
  const paperCount = details.count;
  saved('papers.json', 2);

  const students = await api.tryApi<Json>('学生', '/api/students', { rows: [] });
  save('students.json', students);
  const studentRows = rowsOf(students);
  // Each student's wrong list is written as soon as it is read.
  const wrongsFile = openArrayFile(join(work, 'wrongs.json'));
  for (const student of studentRows) {
    if (student.id === undefined || student.id === null) continue;
    const rows = await offsetList(api, `错题 学生#${student.id}`, (offset) => `/api/wrongs?studentId=${student.id}&size=${WRONG_PAGE}&offset=${offset}`);
    wrongsFile.writer.push({ studentId: student.id, rows: rows ?? [] });
  }
  wrongsFile.close();
  saved('wrongs.json', wrongsFile.writer.count);
  save('points.json', await api.tryApi<unknown>('积分排行榜', '/api/points/rank?size=100', null));
  save('settings.json', await api.tryApi<unknown>('系统设置', '/api/settings', null));

  out('');
  out(`待下载附件 ${links.size} 个（并发 ${concurrency}）`);
  let files = 0;
  await pool([...links], concurrency, async (link) => {
    const target = uploadTarget(uploadsDir, link);
    if (!target) return;
    try {
      const res = await api.request(link);
      if (res.status !== 200) {
        report.failed.push({ name: '附件', pathname: link, error: `HTTP ${res.status}` });
        return;
      }
      const bytes = res.body;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      files += 1;
    } catch (e) {
      report.failed.push({ name: '附件', pathname: link, error: errorText(e) });
    }
  });
  out(`已下载附件 ${files} 个`);

  report.finishedAt = new Date().toISOString();
  report.counts = { questions: questionCount, papers: paperCount, students: studentRows.length, files };
  save('_report.json', report);
  api.close();
  renameSync(work, folder);

  out('');
  out('========== 抢救完成 ==========');
  out(`目录：${folder}`);
  out(`题目 ${questionCount} / 试卷 ${paperCount} / 学生 ${studentRows.length} / 附件 ${files}`);
  out(`失败项 ${report.failed.length} 个： ${report.failed.length ? report.failed.map((f) => f.name).join('、') : '无'}`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/rescue-remote.ts [baseUrl] [用户名] [--concurrency=6]',
  '从运行中的实例拉取该账号能读到的全部数据，写入 data/rescue-<时间戳>/。',
  '环境变量：ZEKO_PASSWORD（登录密码）',
];

if (isEntry(import.meta.url)) runCommand(rescueRemote, { usage: USAGE, prefix: '[rescue] 异常：', options: ['concurrency'] });
