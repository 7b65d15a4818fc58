// Online-bank client of the desktop copy: the online server's address, remote calls,
// the online login with its same-name local mirror account, the catalogue of banks,
// and the download jobs.
import { positive } from '../../config.ts';
import type { Row } from '../../db/index.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { cloudRepo, type JobCounters } from '../../repositories/cloudRepo.ts';
import { settingRepo, teacherRepo } from '../../repositories/index.ts';
import { hashPassword, verifyPassword } from '../../util/auth.ts';
import { openSecret, sealSecret } from '../../util/secretBox.ts';
import { importQuestion, mirrorTagTree, type TagIndex } from './cloudImport.ts';
import type { Actor } from '../questions/questionRules.ts';
import { STAGE_LABELS, stageOrNull, stageOrSenior, type Stage } from '../../util/vocabulary.ts';

const BUILT_IN_BASE = 'https://bank.pellorin.cn';

/**
 * Paths begin with a slash, so the address must not end in one; it also lets stored addresses
 * compare equal.
 */
const trimSlashes = (value: string) => value.trim().replace(/\/+$/, '');

/**
 * Read once when the module loads. A value that is blank or just slashes gives way to the built-in
 * address.
 */
export const DEFAULT_BASE = trimSlashes(process.env.CLOUD_BASE_URL || '') || BUILT_IN_BASE;
export const SETTING_BASE = 'cloud_base_url';
/**
 * Applies to calls that bring no `timeout` of their own.
 */
export const REQUEST_TIMEOUT = positive(process.env.CLOUD_TIMEOUT) ?? 25_000;
const HEALTH_TIMEOUT = 15_000;
/**
 * A token that ends within this margin already counts as expired, so it does not run out between
 * the check and the call.
 */
const TOKEN_MARGIN_SECONDS = 30;
const DEFAULT_TOKEN_DAYS = 14;
const NAME_JOIN = ' · ';

const STAGE_ORDER: Stage[] = ['senior', 'junior'];
/**
 * The order is the sort order of the catalogue, and the type below is derived from the same list.
 */
const KIND_ORDER = ['public', 'mine', 'book', 'paper'] as const;
type BankKind = (typeof KIND_ORDER)[number];

export function stageLabel(stage: unknown): string {
  return STAGE_LABELS[stageOrSenior(stage)];
}

/** A stored or reported stage list; anything unusable means both stages. */
export function parseStages(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
  }
  // Text that is no JSON, a single value and an empty list all give both stages. The entries are
  // turned into text but not checked against the known stages.
  return Array.isArray(list) && list.length > 0 ? list.map((s) => String(s)) : ['junior', 'senior'];
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

// ---- Address --------------------------------------------------------------

export function cloudBaseUrl(): string {
  // Read on each call, so a changed setting takes effect without a restart.
  const stored = settingRepo.get(SETTING_BASE, '') ?? '';
  return trimSlashes(stored || DEFAULT_BASE) || DEFAULT_BASE;
}

export function setCloudBaseUrl(url: unknown): string {
  const value = trimSlashes(url === undefined || url === null ? '' : String(url));
  // Asks for http or https and at least one character of a host; what follows is not examined.
  if (!/^https?:\/\/[^\s/]/i.test(value)) {
    throw errors.badRequest(`请填写完整的服务器地址，例如 ${DEFAULT_BASE}`);
  }
  settingRepo.set(SETTING_BASE, value);
  return value;
}

// ---- Remote calls ---------------------------------------------------------

interface NetFailure {
  name?: string;
  message?: string;
  code?: string;
  /**
   * Node's fetch rejects with a general error and puts the real network failure in here, often
   * with the code that netError looks for.
   */
  cause?: unknown;
}

function failureChain(err: unknown): NetFailure[] {
  const chain: NetFailure[] = [];
  let current: unknown = err;
  // Five steps are enough for the nested errors and stop a cause that points back to itself.
  while (current && typeof current === 'object' && chain.length < 5) {
    chain.push(current as NetFailure);
    current = (current as NetFailure).cause;
  }
  return chain;
}

/** The user's message for a call that got no HTTP answer. */
export function netError(err: unknown): string {
  const chain = failureChain(err);
  const codes = chain.map((e) => String(e.code ?? ''));
  const names = chain.map((e) => String(e.name ?? ''));
  const text = chain.map((e) => String(e.message ?? '')).join(' ');
  // AbortSignal.timeout gives a TimeoutError, while socket timeouts show up as codes. `ETIMEDOUT`
  // does not contain `TIMEOUT`, so both are in the pattern.
  if (names.some((n) => n === 'TimeoutError' || n === 'AbortError') || codes.some((c) => /TIMEOUT|ETIMEDOUT/.test(c))) {
    return '连接在线服务超时，请检查网络或服务器地址';
  }
  // Both codes come from the name lookup, before any connection is made.
  if (codes.some((c) => c === 'ENOTFOUND' || c === 'EAI_AGAIN')) return '找不到在线服务器，请检查地址或网络';
  if (codes.some((c) => c === 'ECONNREFUSED' || c === 'ECONNRESET')) return '连不上在线服务，请检查服务器地址与网络';
  if (/certificate|ssl|tls/i.test(text)) return '在线服务的 HTTPS 证书校验失败';
  // The innermost error says most about the cause, so its message is preferred, then the first
  // code found. The chain is empty when the thrown value is no object.
  const innermost = chain[chain.length - 1];
  const detail = innermost?.message || codes.find((c) => c) || '未知错误';
  return `联网失败：${detail}`;
}

export interface RemoteOptions {
  method?: string;
  body?: Record<string, unknown>;
  token?: string;
  stage?: string | null;
  /**
   * Given by callers whose calls must all go to one server, even if the setting is changed
   * meanwhile.
   */
  baseUrl?: string;
  timeout?: number;
}

/** Calls the online server and gives the `data` of its answer; failures carry a status. */
export async function remote(path: string, options: RemoteOptions = {}): Promise<any> {
  const base = trimSlashes(options.baseUrl ?? cloudBaseUrl());
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['X-Zeko-Token'] = options.token;
  if (options.stage) headers['X-Stage'] = options.stage;
  let res: Response;
  let text: string;
  try {
    // Redirects are not followed, so the token and a login's password are not carried to another
    // address.
    res = await fetch(base + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeout ?? REQUEST_TIMEOUT),
      redirect: 'manual',
    });
    // Reading the body belongs in the same try: a timeout or a break halfway through is a network
    // failure too.
    text = await res.text();
  } catch (err) {
    throw errors.upstream(netError(err));
  }
  let body: any;
  // An answer that is not readable JSON leaves the body undefined, so an error status gets the
  // general message and a 2xx status gives undefined to the caller.
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  const isRecord = body !== null && typeof body === 'object' && !Array.isArray(body);
  const remoteError = isRecord && typeof body.error === 'string' && body.error ? body.error : '';
  if (res.status < 200 || res.status > 299) {
    // A redirect or other non-error status is no answer we can pass on as our own.
    // An online refusal of the online account is no local sign-out: the code tells the client.
    const code = res.status === 401 ? CLOUD_AUTH : null;
    // A 404 is passed on as 404, while a 302 becomes 502.
    throw new HttpError(remoteError || `在线服务返回 HTTP ${res.status}`, res.status >= 400 ? res.status : 502, code);
  }
  // Takes the data out of an `ok` envelope. `ok: false` fails even with a 2xx status, and JSON
  // without `ok` is given whole.
  if (isRecord && 'ok' in body) {
    if (body.ok === false) throw errors.badRequest(remoteError || '在线接口返回失败');
    return body.data;
  }
  return body;
}

// ---- Online account -------------------------------------------------------

/** The account row of the current address that logged in last. */
export function accountRow(baseUrl: string = cloudBaseUrl()): Row | null {
  return cloudRepo.currentAccount(baseUrl);
}

export function tokenValid(row: Row | null | undefined): boolean {
  // The stored token is sealed; one that opens to nothing, as after a logout, counts as no login.
  if (!row || !openSecret(row.token)) return false;
  // Without a recorded expiry the token is used until the server refuses it.
  if (row.token_exp === null || row.token_exp === undefined) return true;
  return Number(row.token_exp) > nowSeconds() + TOKEN_MARGIN_SECONDS;
}

/** Expiry of an online token: its own `exp`, else 14 days from now. */
function tokenExpiry(token: string): number {
  const fallback = nowSeconds() + DEFAULT_TOKEN_DAYS * 86_400;
  try {
    // Reads the part before the first dot, turning the URL-safe base64 letters back into the usual
    // ones first. Anything that does not parse as JSON takes the fallback.
    const head = token.split('.')[0].replace(/-/g, '+').replace(/_/g, '/');
    const payload = JSON.parse(Buffer.from(head, 'base64').toString('utf8'));
    const exp = payload?.exp;
    // Number turns null and an empty text into 0, which would count as expired since 1970, so they
    // are sorted out first.
    if (exp === undefined || exp === null || exp === '') return fallback;
    const seconds = Number(exp);
    return Number.isFinite(seconds) ? Math.floor(seconds) : fallback;
  } catch {
    return fallback;
  }
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
/**
 * An online role other than admin becomes a plain teacher here; the account row keeps the online
 * role as it was given.
 */
const localRole = (onlineRole: string) => (onlineRole === 'admin' ? 'admin' : 'teacher');

interface OnlineProfile {
  name: string;
  role: string;
  school: string;
  region: string;
  stages: string[];
}

/** Creates the same-name local account, or lets the online login win over the local one. */
function refreshMirror(username: string, password: string, profile: OnlineProfile): Row {
  // Called after the server has accepted the login, so the password is known to be the online one.
  const existing = teacherRepo.findByUsername(username);
  if (!existing) {
    teacherRepo.create({
      username,
      name: profile.name || username,
      password_hash: hashPassword(password),
      role: localRole(profile.role),
      subject: '数学',
      stages: profile.stages,
      school: profile.school || null,
      region: profile.region || null,
    });
  } else {
    // Only a password that really changed is stored: storing one ends the account's sessions.
    if (!verifyPassword(password, existing.password_hash)) teacherRepo.setPassword(existing.id, hashPassword(password));
    cloudRepo.applyMirrorProfile(existing.id, {
      role: localRole(profile.role),
      stages: JSON.stringify(profile.stages),
      name: profile.name,
      school: profile.school,
      region: profile.region,
    });
  }
  // Read again so that the caller gets the id of a new account and the changed values of an old
  // one.
  return teacherRepo.findByUsername(username)!;
}

export interface CloudLoginInput {
  username?: unknown;
  password?: unknown;
  baseUrl?: unknown;
  /**
   * The signed-in caller of the online-bank screen. When given (also as null), an existing
   * local account of that user name may be changed only by itself or by an admin.
   */
  caller?: Actor | null;
}

/** The code of a refused or missing online login, which the client does not take as a local sign-out. */
export const CLOUD_AUTH = 'CLOUD_AUTH';

function assertMayMirror(username: string, caller: Actor | null): void {
  const existing = teacherRepo.findByUsername(username);
  if (!existing) return;
  // A login overwrites the local account's password and role, so a null caller is refused here as
  // soon as the name exists. An undefined caller does not get this far: cloudLogin then leaves out
  // the check.
  if (caller && (caller.role === 'admin' || caller.uid === Number(existing.id))) return;
  throw errors.forbidden('本机已有同名账号，只有该账号本人或管理员可以用它连接在线题库');
}

/** Logs in online and leaves a local mirror account that takes the same password offline. */
export async function cloudLogin({ username, password, baseUrl, caller }: CloudLoginInput) {
  const name = textOf(username);
  // Not trimmed like the name, because spaces may belong to a password.
  const pass = password === undefined || password === null ? '' : String(password);
  if (!name || !pass) throw errors.badRequest('请输入在线账号与密码');
  // Stands before the address is saved and the server is asked, so a refused caller changes
  // nothing.
  if (caller !== undefined) assertMayMirror(name, caller);
  // A given address becomes the setting before the login is tried, and it stays set if the login
  // fails.
  const base = textOf(baseUrl) ? setCloudBaseUrl(baseUrl) : cloudBaseUrl();

  // A refusal throws here, and an answer without a token throws below, both before any local
  // account is touched.
  const data = await remote('/api/auth/login', { method: 'POST', body: { username: name, password: pass }, baseUrl: base });
  const token = textOf(data?.token);
  if (!token) throw errors.upstream('在线登录没有返回令牌');
  const online = data?.teacher && typeof data.teacher === 'object' ? data.teacher : {};
  const profile: OnlineProfile = {
    name: textOf(online.name),
    role: textOf(online.role) || 'teacher',
    school: textOf(online.school),
    region: textOf(online.region),
    stages: parseStages(online.stages),
  };
  const expiry = tokenExpiry(token);
  // Comes before saveAccount, which needs the local account's id.
  const mirror = refreshMirror(name, pass, profile);
  const displayName = profile.name || name;
  // The token is sealed for storage; tokenValid and needToken open it again.
  cloudRepo.saveAccount({
    baseUrl: base,
    username: name,
    teacherId: mirror.id,
    teacherName: displayName,
    role: profile.role,
    school: profile.school || null,
    region: profile.region || null,
    stages: JSON.stringify(profile.stages),
    token: sealSecret(token),
    tokenExp: expiry,
  });
  // The token is left out of the answer.
  return {
    baseUrl: base,
    account: {
      baseUrl: base,
      username: name,
      name: displayName,
      role: profile.role,
      school: profile.school,
      region: profile.region,
      stages: profile.stages,
    },
    teacher: { id: mirror.id, username: name, name: displayName, role: profile.role, stages: profile.stages },
  };
}

/** Forgets the online token of every account of the address; the mirror accounts stay. */
export function cloudLogout(baseUrl?: unknown): { ok: true } {
  // Brought into the form in which setCloudBaseUrl stores an address, so that the saved accounts
  // match.
  const base = textOf(baseUrl) ? trimSlashes(String(baseUrl)) : cloudBaseUrl();
  cloudRepo.clearTokens(base);
  return { ok: true };
}

/** The current account with its token, for a call that needs one. */
export function needToken(): { row: Row; token: string; baseUrl: string } {
  // No login and an expired login get different messages but the same code, so the client can
  // treat both as an online matter.
  const row = accountRow();
  const token = row ? openSecret(row.token) : '';
  if (!row || !token) throw errors.unauthorized('还没有登录在线账号，请先在「在线题库」里登录', CLOUD_AUTH);
  if (!tokenValid(row)) throw errors.unauthorized('在线登录已过期，请重新登录在线账号', CLOUD_AUTH);
  // The address comes from the account row, so the token goes to the server that issued it.
  return { row, token, baseUrl: row.base_url };
}

export function cloudStatus() {
  // Answers from local data without asking the server. An account whose token has expired is still
  // shown, with `connected` false.
  const row = accountRow();
  return {
    baseUrl: cloudBaseUrl(),
    defaultBase: DEFAULT_BASE,
    connected: tokenValid(row),
    account: row
      ? {
          username: row.username,
          name: row.teacher_name,
          role: row.role,
          school: row.school ?? '',
          region: row.region ?? '',
          stages: parseStages(row.stages),
          lastLoginAt: row.last_login_at,
        }
      : null,
    banks: cloudRepo.banksByDownload(),
    downloadedQuestions: cloudRepo.downloadedCount(),
  };
}

/** Health check of an online server; never fails. */
export async function cloudPing(baseUrl?: unknown) {
  const base = textOf(baseUrl) ? trimSlashes(String(baseUrl)) : cloudBaseUrl();
  try {
    const data = await remote('/api/health', { baseUrl: base, timeout: HEALTH_TIMEOUT });
    // Just an explicit false turns `authEnabled` off; a server that does not mention it counts as
    // having it on.
    return {
      ok: true as const,
      baseUrl: base,
      version: textOf(data?.version),
      platform: textOf(data?.platform),
      authEnabled: data?.authEnabled !== false,
    };
  } catch (err) {
    return { ok: false as const, baseUrl: base, error: (err as Error).message };
  }
}

// ---- Catalogue ------------------------------------------------------------

export interface CatalogEntry {
  /**
   * Kind and value, such as `public:senior` or `book:12`. bankQuery takes it apart again, and it
   * is matched with the stored `bank_key`.
   */
  key: string;
  kind: BankKind;
  stage: string;
  name: string;
  count: number;
  /**
   * Null when no local bank has this key. `stale` compares counts, so online edits that leave the
   * number of questions the same do not show.
   */
  downloaded: null | { id: number; localCount: number; at: string | null; remoteCount: number; stale: boolean };
}

/**
 * The first value that is given decides, even if it is unreadable: `countOf('x', 5)` gives 0, not
 * 5.
 */
const countOf = (...values: unknown[]) => {
  for (const v of values) {
    if (v !== undefined && v !== null && v !== '') return Number(v) || 0;
  }
  return 0;
};

/**
 * An answer of an unexpected shape counts as an empty list.
 */
const rowsOf = (data: any): any[] => (Array.isArray(data?.rows) ? data.rows : []);

/** Every bank the online account may download, with what of it is already here. */
export async function cloudCatalog({ withBooks = true, withPapers = true }: { withBooks?: boolean; withPapers?: boolean } = {}) {
  const { token, baseUrl } = needToken();
  const call = (path: string, stage: string) => remote(path, { token, stage, baseUrl });
  const banks: CatalogEntry[] = [];
  // Hides the imported `errors` inside this function, so its helpers cannot be used here.
  const errors: { key: string; error: string }[] = [];
  // One failing list is noted under its key and the others still appear.
  const attempt = async (key: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      errors.push({ key, error: (err as Error).message });
    }
  };

  for (const stage of STAGE_ORDER) {
    for (const kind of ['public', 'mine'] as const) {
      const key = `${kind}:${stage}`;
      await attempt(key, async () => {
        // Just the total matters, so a single row is asked for.
        const data = await call(`/api/questions?size=1&page=1&scope=${kind}&stage=${stage}&order=oldest`, stage);
        const label = kind === 'public' ? '公共题库' : '我的题库';
        banks.push({ key, kind, stage, name: `${label}${NAME_JOIN}${stageLabel(stage)}`, count: countOf(data?.total), downloaded: null });
      });
    }
  }
  if (withBooks) {
    for (const stage of STAGE_ORDER) {
      await attempt(`books:${stage}`, async () => {
        for (const row of rowsOf(await call(`/api/books?stage=${stage}&scope=all`, stage))) {
          const count = countOf(row.question_count, row.questions);
          // Empty books are left out; a public or own bank is listed even at zero.
          if (!count) continue;
          banks.push({ key: `book:${row.id}`, kind: 'book', stage: row.stage || stage, name: `教辅${NAME_JOIN}${row.name ?? ''}`, count, downloaded: null });
        }
      });
    }
  }
  if (withPapers) {
    for (const stage of STAGE_ORDER) {
      await attempt(`papers:${stage}`, async () => {
        for (const row of rowsOf(await call(`/api/papers?stage=${stage}&size=200`, stage))) {
          const count = countOf(row.item_count, row.count);
          if (!count) continue;
          const title = textOf(row.title) || `#${row.id}`;
          banks.push({ key: `paper:${row.id}`, kind: 'paper', stage: row.stage || stage, name: `试卷${NAME_JOIN}${title}`, count, downloaded: null });
        }
      });
    }
  }

  const local = new Map(cloudRepo.allBanks().map((r) => [r.bank_key as string, r]));
  for (const entry of banks) {
    const row = local.get(entry.key);
    if (!row) continue;
    // The total kept with the local bank is set against what the server reports now: 120 kept and
    // 125 reported makes the entry stale.
    const remoteCount = Number(row.remote_count) || 0;
    entry.downloaded = {
      id: row.id,
      localCount: Number(row.local_count) || 0,
      at: row.downloaded_at ?? null,
      remoteCount,
      stale: remoteCount !== entry.count,
    };
  }
  // Smaller comes first: kind, then senior before the rest, then the larger bank, whose count is
  // negated for that. The index settles ties in the order received.
  const rank = (e: CatalogEntry) => [KIND_ORDER.indexOf(e.kind), e.stage === 'senior' ? 0 : 1, -e.count];
  const indexed = banks.map((entry, i) => ({ entry, i, r: rank(entry) }));
  indexed.sort((a, b) => a.r[0] - b.r[0] || a.r[1] - b.r[1] || a.r[2] - b.r[2] || a.i - b.i);
  return { baseUrl, banks: indexed.map((x) => x.entry), errors };
}

// ---- Download jobs --------------------------------------------------------

const PAGE_SIZE = 200;
/**
 * Saves a write to the database for most questions while the screen still sees progress.
 */
const PROGRESS_EVERY = 5;
const RESTART_ERROR = '程序重启，下载中断';

interface BankQuery {
  kind: BankKind;
  /**
   * Null for books and papers, and the stage header is then left out.
   */
  stage: Stage | null;
  params: Record<string, string>;
}

/** What the online question list is asked for a bank key; an unknown kind is a 400. */
export function bankQuery(bankKey: string): BankQuery {
  // `book:12` gives `book` and `12`; a missing value becomes an empty text.
  const [kind = '', value = ''] = bankKey.split(':');
  if (kind === 'public' || kind === 'mine') {
    const stage: Stage = stageOrSenior(value);
    return { kind, stage, params: { scope: kind, stage } };
  }
  // A workbook or paper without a usable id would page through every question of the account.
  const id = Number(value);
  // An empty value becomes 0 and fails the test, as do `1.5` and `abc`. Writing the number back
  // turns `012` into `12`.
  if (kind === 'book' && Number.isInteger(id) && id > 0) return { kind, stage: null, params: { bookId: String(id) } };
  if (kind === 'paper' && Number.isInteger(id) && id > 0) return { kind, stage: null, params: { paperId: String(id) } };
  throw errors.badRequest(`不认识的题库：${bankKey}`);
}

/**
 * The name of a new bank when the caller gives none. A book or paper is then named by its id, such
 * as `#12`.
 */
export function bankMetaName(query: BankQuery, bankKey: string): string {
  const value = bankKey.split(':')[1] ?? '';
  if (query.kind === 'public') return `公共题库${NAME_JOIN}${stageLabel(query.stage)}`;
  if (query.kind === 'mine') return `我的题库${NAME_JOIN}${stageLabel(query.stage)}`;
  return `${query.kind === 'book' ? '教辅' : '试卷'}${NAME_JOIN}#${value}`;
}

interface JobProgress extends JobCounters {
  status: 'running' | 'done' | 'failed' | 'canceled';
}

/** Cancel flags of the downloads this process runs. */
const running = new Map<number, { cancel: boolean }>();

const saveJob = (jobId: number, p: JobProgress) => cloudRepo.saveJob(jobId, p);

interface RunContext {
  jobId: number;
  bankId: number;
  bankKey: string;
  query: BankQuery;
  /**
   * Taken when the job starts and not renewed while it runs.
   */
  token: string;
  baseUrl: string;
  ownerId: number | null;
  /**
   * The same object as in `running`, which is how cancelJob reaches the loop.
   */
  flag: { cancel: boolean };
  /**
   * Shared with startDownload, whose failure handler saves the counters as far as the run got.
   */
  progress: JobProgress;
}

async function loadRemoteTags(ctx: RunContext, stage: string | null): Promise<TagIndex> {
  const index: TagIndex = new Map();
  // A bank without a stage, such as a book, may hold questions of both, so both are loaded: four
  // requests instead of two.
  const stages = stage ? [stage] : STAGE_ORDER;
  for (const s of stages) {
    for (const type of ['knowledge', 'qtype']) {
      // The request is handed over as a function, so its failure lands in mirrorTagTree and costs
      // one tree, not the download.
      await mirrorTagTree(
        index,
        async () => rowsOf(await remote(`/api/meta/tags?type=${type}&stage=${s}`, { token: ctx.token, stage: s, baseUrl: ctx.baseUrl })),
        type,
        s,
      );
    }
  }
  return index;
}

async function runDownload(ctx: RunContext, bankStage: string | null): Promise<void> {
  const p = ctx.progress;
  const save = () => saveJob(ctx.jobId, p);
  p.message = '连接在线服务…';
  save();
  // Must be complete before the first question, since importQuestion looks up its tags in this
  // index.
  const tags = await loadRemoteTags(ctx, bankStage);
  p.message = '开始下载题目…';
  save();
  const target = { baseUrl: ctx.baseUrl, ownerId: ctx.ownerId, bankId: ctx.bankId, bankKey: ctx.bankKey, bankStage, tags };
  const page = (n: number) => {
    // With the oldest first, questions added meanwhile land at the end and do not shift the pages
    // still to be read.
    const query = new URLSearchParams({ size: String(PAGE_SIZE), page: String(n), order: 'oldest', ...ctx.query.params });
    return remote(`/api/questions?${query}`, { token: ctx.token, stage: ctx.query.stage, baseUrl: ctx.baseUrl });
  };

  // Fetched ahead of the loop because it also tells the total and the number of pages; the loop
  // then begins with its rows.
  let data = await page(1);
  p.total = Number(data?.total) || 0;
  // The server's page count wins. Otherwise it is worked out: 401 questions at 200 a page make 3,
  // and an empty bank still makes 1.
  const pages = Number(data?.pages) || Math.max(1, Math.ceil(p.total / PAGE_SIZE));
  save();
  for (let n = 1; ; ) {
    for (const row of rowsOf(data)) {
      // Tested between questions, so one that has begun is finished and stays linked. A cancel
      // during a page request takes effect at that page's first row.
      if (ctx.flag.cancel) {
        p.status = 'canceled';
        p.message = '已取消';
        p.finished = true;
        save();
        // Null stands where a full run gives its total, since this run did not reach the end.
        cloudRepo.finishBank(ctx.bankId, null);
        return;
      }
      // Counted before the import, so failed questions are included and the number can reach the
      // total.
      p.fetched++;
      try {
        const result = await importQuestion(row, target);
        p[result.outcome]++;
        p.images += result.images;
      } catch (err) {
        // A failed question counts as skipped and the run goes on. A failed page request is not
        // caught here and ends the job.
        p.skipped++;
        p.message = `第 ${row?.id} 题失败：${(err as Error).message}`;
      }
      if (p.fetched % PROGRESS_EVERY === 0 || p.fetched === p.total) {
        p.message = `已处理 ${p.fetched}/${p.total || '?'} 题`;
        save();
      }
    }
    // Tested before the next request, so no page beyond the last is asked for.
    if (n >= pages) break;
    n++;
    p.message = `读取第 ${n}/${pages} 页…`;
    save();
    data = await page(n);
  }
  p.status = 'done';
  p.message = `完成：新增 ${p.imported} 题，更新 ${p.updated} 题，跳过 ${p.skipped} 题，图片 ${p.images} 张`;
  p.finished = true;
  save();
  cloudRepo.finishBank(ctx.bankId, p.total);
}

export interface DownloadOptions {
  name?: unknown;
  stage?: unknown;
  teacherId?: unknown;
}

/** Starts a download of a bank in the background; answers at once. */
export function startDownload(bankKey: unknown, { name, stage, teacherId }: DownloadOptions = {}) {
  // This and bankQuery throw before anything is written, so a refused start leaves neither a bank
  // nor a job behind.
  const { row, token, baseUrl } = needToken();
  const key = textOf(bankKey);
  const query = bankQuery(key);
  // The given teacher owns the questions, else the local mirror of the online account, else
  // nobody.
  const ownerId = Number(teacherId) > 0 ? Number(teacherId) : Number(row.teacher_id) > 0 ? Number(row.teacher_id) : null;
  const givenName = textOf(name);
  const givenStage = stageOrNull(stage);
  const bank = cloudRepo.bankByKey(key);
  let bankId: number;
  if (bank) {
    cloudRepo.touchBank(bank.id, givenName, baseUrl);
    bankId = bank.id;
  } else {
    bankId = cloudRepo.createBank({ key, name: givenName || bankMetaName(query, key), kind: query.kind, stage: givenStage ?? query.stage, baseUrl });
  }
  // A known bank keeps its stored stage; the given one counts for a new bank alone.
  const bankStage: string | null = bank ? (bank.stage ?? null) : (givenStage ?? query.stage);
  const jobId = cloudRepo.createJob(key);
  const flag = { cancel: false };
  // Registered before the run begins, so a cancel finds the flag from the start.
  running.set(jobId, flag);
  const progress: JobProgress = {
    status: 'running', total: 0, fetched: 0, imported: 0, updated: 0, skipped: 0, images: 0, message: null, error: null, finished: false,
  };
  const ctx: RunContext = { jobId, bankId, bankKey: key, query, token, baseUrl, ownerId, flag, progress };
  // Not awaited: the caller gets the job id at once and follows the progress through jobOf.
  runDownload(ctx, bankStage)
    .catch((err) => {
      // The counters stay as reached: the questions written so far stay linked to the bank.
      progress.status = 'failed';
      progress.error = (err as Error)?.message || '下载失败';
      progress.finished = true;
      // Nothing waits for this chain, so an error thrown while saving would become an unhandled
      // rejection.
      try {
        saveJob(jobId, progress);
      } catch {
        // The database is gone (the server is stopping); the restart marks the job.
      }
    })
    .finally(() => running.delete(jobId));
  return { jobId, bankId, bankKey: key };
}

export function jobOf(jobId: unknown): Row | null {
  return cloudRepo.jobById(Number(jobId));
}

export function recentJobs(limit?: unknown): Row[] {
  const n = Math.trunc(Number(limit));
  // `7.9` gives 7, 500 gives 100, and zero, negative or unreadable values give 20.
  const size = Number.isFinite(n) && n > 0 ? Math.min(100, n) : 20;
  return cloudRepo.recentJobs(size);
}

/** Stops a download before its next question; a row left running by no run here ends at once. */
export function cancelJob(jobId: unknown): { ok: true } {
  const id = Number(jobId);
  const flag = running.get(id);
  // Sets the flag and no more; the run itself saves the canceled status when it reaches its next
  // question.
  if (flag) flag.cancel = true;
  else cloudRepo.cancelStaleJob(id);
  return { ok: true };
}

/** Marks every download still "running" as failed: a restart ended it. Gives the number marked. */
export function reconcileJobs(): number {
  // Does not look at `running`, so it belongs at startup, before a download begins; later it would
  // mark live jobs too.
  return cloudRepo.failRunningJobs(RESTART_ERROR).changes;
}

export function localBanks(): Row[] {
  return cloudRepo.banksWithCounts();
}

/**
 * Removes a downloaded bank. Its questions go unless another bank links them or they belong
 * to another local teacher (those stay, unlinked); an admin's removal takes every owner's.
 */
export function removeBank(bankId: unknown, actor: Actor | null = null): { removed: number; bank: string } {
  const bank = cloudRepo.bankById(Number(bankId));
  if (!bank) throw errors.notFound('题库不存在');
  // Read before the links go, because they are what leads to the questions.
  const linked = cloudRepo.linkedQuestions(bank.id);
  // Once this bank's links are gone, a link that isLinked still finds belongs to another bank.
  cloudRepo.unlinkBank(bank.id);
  let removed = 0;
  for (const q of linked) {
    if (cloudRepo.isLinked(q.id)) continue;
    // Without an actor there is no limit by owner, the same as for an admin.
    if (actor && actor.role !== 'admin' && Number(q.teacher_id) !== Number(actor.uid)) continue;
    removed += cloudRepo.removeQuestion(q.id);
  }
  cloudRepo.removeBank(bank.id);
  return { removed, bank: bank.bank_key };
}

export const cloudService = {
  cloudBaseUrl,
  setCloudBaseUrl,
  cloudStatus,
  cloudPing,
  cloudLogin,
  cloudLogout,
  cloudCatalog,
  needToken,
  startDownload,
  jobOf,
  recentJobs,
  cancelJob,
  reconcileJobs,
  localBanks,
  removeBank,
};
