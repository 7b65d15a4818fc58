// Verifies a release of the hosted service: the deployed version, the home page and the app
// script, a login with the data counts, and optionally that no row of a local database is
// missing online. It only reads: GET requests and one login. The password comes from ZEKO_PASSWORD.
// Usage: ZEKO_PASSWORD=… node --import tsx src/scripts/verify-online.ts <baseUrl> [--expect 1.2.2] [--user admin] [--diff-db data/app.db] [--json]
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { errorText, isEntry, runCommand, type Io } from './lib/cli.ts';

type Json = Record<string, any>;

/**
 * One check result. The rows feed the JSON report, the totals and the exit code.
 */
interface Row {
  ok: boolean;
  label: string;
  detail: string;
}

/**
 * A reply with its body read once: text holds it as received, json is null when it does not parse,
 * and type is empty when the header is absent.
 */
interface Answer {
  status: number;
  text: string;
  json: Json | null;
  type: string;
}

const USAGE = '用法: verify-online <baseUrl> [--expect 1.2.2] [--user admin] [--json]';
const RULE = '─'.repeat(40);
/**
 * Applies to each request separately, including the reading of its body, not to the whole run.
 */
const TIMEOUT_MS = 20_000;
const APP_SCRIPT = '/js/app.js';
/**
 * Eight spaces, the width of "  PASS  ", so notes line up under the check labels.
 */
const NOTE = '        ';

/** "--name value" or "--name=value"; an option given last has an empty value. */
function optionValue(args: readonly string[], name: string): string | undefined {
  // The first match wins. For "--expect=1.2.2" the slice starts at 6 + 3 = 9, just past the equals
  // sign, and leaves "1.2.2".
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1] ?? '';
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

/**
 * The comparison function is needed because the default sort compares as text and would put 10
 * before 9.
 */
const sorted = (values: Iterable<number>) => [...values].sort((a, b) => a - b);
const listed = (ids: number[]) => `${ids.slice(0, 20).join(',')}${ids.length > 20 ? ' …' : ''}`;

export async function verifyOnline(args: readonly string[], { out, err }: Io): Promise<number> {
  const first = args[0] ?? '';
  // The address has to be the first argument. Returning 2 keeps wrong usage apart from 1, which
  // means a check failed.
  if (!/^https?:\/\//i.test(first)) {
    err(USAGE);
    return 2;
  }
  // Paths are appended with their own leading slash, so trailing ones are cut to avoid a double
  // slash.
  const base = first.replace(/\/+$/, '');
  // With || an option that is missing and one that is empty are treated alike: both switch the
  // related check off.
  const expect = optionValue(args, 'expect') || '';
  const user = optionValue(args, 'user') || process.env.ZEKO_USER || '';
  const diffDb = optionValue(args, 'diff-db') || '';
  const json = args.includes('--json');
  const password = process.env.ZEKO_PASSWORD ?? '';
  const rows: Row[] = [];
  // With --json the progress lines are held back, so that the output is a single JSON document.
  // check still records its rows.
  const print = (line: string) => {
    if (!json) out(line);
  };
  const check = (ok: boolean, label: string, detail = '') => {
    rows.push({ ok, label, detail });
    print(`  ${ok ? 'PASS' : 'FAIL'}  ${label}${detail ? `  — ${detail}` : ''}`);
  };
  // req reads this variable at each call. It is empty through the login request, and once the
  // login fills it the later requests carry the token header.
  let token = '';
  const req = async (path: string, init: { method?: string; body?: unknown; accept?: string } = {}): Promise<Answer> => {
    const headers: Record<string, string> = { accept: init.accept ?? 'application/json,text/html' };
    if (token) headers['X-Zeko-Token'] = token;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(base + path, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    let parsed: Json | null = null;
    // HTML and script bodies are expected here too, so a failed parse is not an error and just
    // leaves json null.
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, text, json: parsed, type: res.headers.get('content-type') ?? '' };
  };
  // Adds an explanation when an HTML page arrives with a status other than 200. It records no row,
  // so the failure itself has to come from the check that follows.
  const gatewayNote = (a: Answer) => {
    if (a.json === null && /<html/i.test(a.text) && a.status !== 200) {
      print(`${NOTE}响应不是 JSON（HTTP ${a.status}，${a.type || '无 content-type'}）——多为网关 554/502，检查源站是否启动`);
    }
  };

  print('');
  print(`线上验证：${base}`);
  print(RULE);
  let version = '';
  try {
    const health = await req('/api/health');
    gatewayNote(health);
    // Falling back to an empty object lets a malformed reply show up as failed checks instead of
    // an exception that would end the run.
    const data = health.json?.data ?? {};
    version = String(data.version ?? '');
    check(health.status === 200 && health.json?.ok === true, 'GET /api/health 可访问', `HTTP ${health.status}`);
    check(version !== '', '健康接口返回版本号', version || '（空）');
    // An exact text comparison: "1.2.2" passes against "1.2.2", while "v1.2.2" does not.
    if (expect) check(version === expect, `版本号 = ${expect}`, version || '（空）');
    print(`${NOTE}平台 ${data.platform ?? '?'} · 令牌指纹 ${data.tokenKey ?? '?'} · 资源版本 ${data.assetVersion ?? '?'}`);
    // Checked only when the server reports it, and only an explicit false fails.
    if (data.metafile) check(data.metafile.ok !== false, '公式图引擎自检', data.metafile.engine || data.metafile.error || '');

    const home = await req('/', { accept: 'text/html' });
    gatewayNote(home);
    check(home.status === 200, 'GET / 可访问', `HTTP ${home.status}`);
    const title = (/<title[^>]*>([\s\S]*?)<\/title>/i.exec(home.text)?.[1] ?? '').trim();
    check(title !== '', '首页 <title> 存在', title);
    // Without a version from the health reply there is nothing to compare with, so both checks are
    // left out. The missing version already counts as a failure above.
    if (version) {
      check(title.includes(`v${version}`), '首页标题含版本号', `期望含 v${version}`);
      // The tag is found first and its content read in a second step, so content may stand before
      // or after name.
      const meta = /<meta\b[^>]*\bname=["']app-version["'][^>]*>/i.exec(home.text)?.[0] ?? '';
      const content = /\bcontent=["']([^"']*)["']/i.exec(meta)?.[1];
      check(content === version, 'meta[app-version] 与接口一致', content ?? '（缺）');
    }
    const script = await req(APP_SCRIPT);
    gatewayNote(script);
    // A 200 status is not enough: the text must be longer than 1000 characters, so a short
    // placeholder answer fails.
    check(script.status === 200 && script.text.length > 1000, `GET ${APP_SCRIPT} 资源完整`, `${script.text.length} 字节`);

    // A skipped login prints a line but records no row, so it affects neither the totals nor the
    // exit code.
    if (!user) {
      print('  SKIP  登录验证（未指定 --user）');
    } else if (!password) {
      print('  SKIP  登录验证（未提供 ZEKO_PASSWORD）');
    } else {
      const login = await req('/api/auth/login', { method: 'POST', body: { username: user, password } });
      token = String(login.json?.data?.token ?? '');
      check(login.status === 200 && token !== '', `登录 ${user}`, `HTTP ${login.status}`);
      if (token) {
        const me = await req('/api/auth/me');
        check(me.status === 200 && Boolean(me.json?.data?.teacher), 'GET /api/auth/me', String(me.json?.data?.teacher?.name ?? ''));
        for (const stage of ['senior', 'junior']) {
          const stats = await req(`/api/stats/overview?stage=${stage}`);
          const d = stats.json?.data ?? {};
          // The type test accepts a total of 0, so an empty stage passes as long as the number is
          // there.
          check(
            stats.status === 200 && typeof d.questions?.total === 'number',
            `${stage} 题量可读`,
            `题目 ${d.questions?.total ?? '?'} · 试卷 ${d.paperTotal ?? '?'}`,
          );
        }
        // Awaited inside the try, so an unreadable database or a failed request also ends up as a
        // failed check.
        if (diffDb) await compareLocalDb(diffDb, req, check, print);
      }
    }
  } catch (e) {
    // Timeouts and refused connections land here. The error becomes one more failed row, and the
    // rows gathered before it stay in the JSON report.
    check(false, '脚本执行异常', errorText(e));
    if (json) out(JSON.stringify({ base, passed: rows.filter((r) => r.ok).length, failed: rows.filter((r) => !r.ok).length, rows }, null, 2));
    return 1;
  }
  const passed = rows.filter((r) => r.ok).length;
  const failed = rows.length - passed;
  if (json) {
    out(JSON.stringify({ base, version, expect, passed, failed, rows }, null, 2));
  } else {
    out(RULE);
    out(`结果：${passed} 通过 / ${failed} 失败`);
    out('');
  }
  return failed === 0 ? 0 : 1;
}

/**
 * Reads until a page is empty, the collected ids reach the reported total, or the page limit is
 * hit. With a total of 250 and 100 per page it stops after the third. If total is missing the
 * comparison with NaN is false, so the other two conditions end the loop.
 */
async function onlineIds(req: (path: string) => Promise<Answer>, path: (n: number) => string, pages: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (let n = 0; n < pages; n++) {
    const data = (await req(path(n))).json?.data ?? {};
    const rows: Json[] = Array.isArray(data.rows) ? data.rows : [];
    for (const row of rows) ids.add(Number(row.id));
    if (rows.length === 0 || ids.size >= Number(data.total)) break;
  }
  return ids;
}

/** The ids of a local table that the online lists show; a file without the filter's column has no such rows. */
function localIds(db: Database.Database, table: 'question' | 'paper', column: string, shown: string): Set<number> {
  // Table and column names cannot be bound as SQL parameters, so the text is built from the
  // constants the callers pass. pluck returns bare values instead of row objects.
  const hasColumn = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).includes(column);
  const ids = db.prepare(`SELECT id FROM ${table}${hasColumn ? ` WHERE ${shown}` : ''}`).pluck().all() as number[];
  return new Set(ids.map(Number));
}

async function compareLocalDb(
  file: string,
  req: (path: string) => Promise<Answer>,
  check: (ok: boolean, label: string, detail?: string) => void,
  print: (line: string) => void,
): Promise<void> {
  if (!existsSync(file)) {
    check(false, '读取本地库', `找不到 ${file}`);
    return;
  }
  // Opened read-only, and fileMustExist stops the driver from creating an empty database at a
  // mistyped path.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let localQ: Set<number>;
  let localP: Set<number>;
  try {
    // Like with like: the online lists leave archived questions and study-day copies of papers out.
    localQ = localIds(db, 'question', 'status', "IFNULL(status, '') != 'archived'");
    // A null or 0 study_day_id both count as an ordinary paper.
    localP = localIds(db, 'paper', 'study_day_id', 'IFNULL(study_day_id, 0) = 0');
  } finally {
    // Both id sets are in memory by now, so the file is not held open during the requests.
    db.close();
  }
  // The two lists page differently: for n = 2 the questions ask for page=3 and the papers for
  // offset=200. The limits allow up to 2000 questions and 1000 papers.
  const onlineQ = await onlineIds(req, (n) => `/api/questions?size=100&page=${n + 1}`, 20);
  const onlineP = await onlineIds(req, (n) => `/api/papers?size=100&offset=${n * 100}`, 10);
  const onlyLocalQ = sorted([...localQ].filter((id) => !onlineQ.has(id)));
  const onlyOnlineQ = sorted([...onlineQ].filter((id) => !localQ.has(id)));
  const onlyLocalP = sorted([...localP].filter((id) => !onlineP.has(id)));
  const onlyOnlineP = sorted([...onlineP].filter((id) => !localP.has(id)));
  print(`${NOTE}差集（本地 ${localQ.size} 题 / ${localP.size} 卷，线上 ${onlineQ.size} 题 / ${onlineP.size} 卷）`);
  // Rows found only locally fail the check, while rows found only online lead to a note below, as
  // the local copy may simply be behind.
  check(onlyLocalQ.length === 0, '本地题目全在线上（否则发布可能抹掉）', onlyLocalQ.length ? `仅本地 ${onlyLocalQ.length} 条：${listed(onlyLocalQ)}` : '');
  check(onlyLocalP.length === 0, '本地试卷全在线上', onlyLocalP.length ? `仅本地 ${onlyLocalP.length} 份：${listed(onlyLocalP)}` : '');
  if (onlyOnlineQ.length || onlyOnlineP.length) {
    print(`${NOTE}线上独有 ${onlyOnlineQ.length} 题 / ${onlyOnlineP.length} 卷（正常，本地落后）：发布前先 merge-remote 补齐`);
  }
}

const HELP = [
  USAGE,
  '核对线上发布：版本、首页与前端脚本、登录与数据量，可选比对本地库（只读）。',
  '环境变量：ZEKO_PASSWORD（登录密码）',
];

if (isEntry(import.meta.url)) runCommand(verifyOnline, { usage: HELP, options: ['expect', 'user', 'diff-db', 'json'] });
