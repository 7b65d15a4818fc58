// Front-end smoke check: runs the browser app's real modules in jsdom against the server
// running on this machine, signs in as the admin, walks the login cards, the shell and the
// screens with real data, and counts failed checks and page errors. What it creates for its
// checks (questions, one paper, a folder) it removes; the layout it pins it sets back.
// Usage: [ADMIN_USER=… ADMIN_PASS=…] node --import tsx src/scripts/uicheck.ts   (PORT, DB_FILE as the
// server's; without ADMIN_PASS it reads the password a new database's set-up wrote beside it)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { config, ROOT } from '../config.ts';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { adminAccount, signInHelp } from './lib/adminAccount.ts';
import { signInAs } from './lib/shot.ts';
import { CheckLog, DirectApi, runScreenChecks } from './lib/uiChecks.ts';
import { bundleApp, bundlePath, removeBundle, SimPage, type RunLists } from './lib/uiPage.ts';

const RULE = '─'.repeat(46);
const PAPER_TITLE = '冒烟自检卷';
const HOME_KEY = 'ui.home_variant';
/** Notices of jsdom about features it lacks and style rules it cannot read. */
const NOT_COUNTED = ['Not implemented', 'Could not parse CSS'];

interface Seeded {
  questionIds: number[];
  paperId: number | null;
}

async function paperIds(api: DirectApi): Promise<Set<number>> {
  const list = await api.call('GET', '/api/papers?size=30');
  return new Set(((list.data?.rows ?? []) as { id: number }[]).map((row) => row.id));
}

/** The paper the save made: titled as ours, holding our questions, and not among the papers listed before. */
async function findSavedPaper(api: DirectApi, before: Set<number>, questions: number): Promise<number | null> {
  const list = await api.call('GET', '/api/papers?size=30');
  for (const row of (list.data?.rows ?? []) as { id: number; title: string }[]) {
    if (before.has(row.id) || row.title !== PAPER_TITLE) continue;
    const detail = await api.call('GET', `/api/papers/${row.id}`);
    if (detail.data?.paper?.paper_type === 'custom' && detail.data?.stats?.questions === questions) return row.id;
  }
  return null;
}

/** Marks the saved paper as an original paper, straight in the database; a busy or missing file is passed over. */
function retypePaper(id: number): void {
  try {
    const db = new Database(config.dbFile, { fileMustExist: true, timeout: 1000 });
    try {
      db.prepare("UPDATE paper SET paper_type = 'original' WHERE id = ?").run(id);
    } finally {
      db.close();
    }
  } catch {
    // the paper stays a composed one; the checks still run
  }
}

/** An empty senior bank gets three questions and a paper made of them, so the screens have rows to show. */
async function seedWhenEmpty(api: DirectApi, seeded: Seeded, out: Io['out']): Promise<void> {
  const bank = await api.call('GET', '/api/questions?size=1');
  if (bank.data?.total !== 0) return;
  const tags = await api.call('GET', '/api/meta/tags?type=knowledge');
  const tagId = tags.data?.rows?.[1]?.id;
  for (let i = 1; i <= 3; i += 1) {
    const made = await api.call('POST', '/api/questions', {
      stem: `冒烟自检第 ${i} 题：已知 $x^2=${i}$，求 $x$。`,
      answer: 'A',
      analysis: '自检用，跑完删除',
      q_type: 'solve',
      difficulty: 3,
      tagIds: typeof tagId === 'number' ? [tagId] : [],
    });
    if (typeof made.data?.id === 'number') seeded.questionIds.push(made.data.id);
  }
  if (!seeded.questionIds.length) return;
  const before = await paperIds(api);
  await api.call('POST', '/api/export/questions', { questionIds: seeded.questionIds, config: { title: PAPER_TITLE }, savePaper: true });
  seeded.paperId = await findSavedPaper(api, before, seeded.questionIds.length);
  if (seeded.paperId !== null) retypePaper(seeded.paperId);
  out(`（库为空，临时造 ${seeded.questionIds.length} 题 + ${seeded.paperId !== null ? 1 : 0} 套卷，跑完删除）`);
}

/** The home checks expect the classic layout: another one is set aside for the run; gives the value to put back. */
async function pinClassicHome(api: DirectApi): Promise<string | null> {
  const settings = await api.call('GET', '/api/settings');
  const layout = settings.data?.[HOME_KEY];
  if (typeof layout !== 'string' || layout === '' || layout === 'classic') return null;
  await api.call('PUT', '/api/settings', { [HOME_KEY]: 'classic' });
  return layout;
}

function printSummary(lists: RunLists, out: Io['out']): number {
  out(RULE);
  const counted = lists.errors.filter((e) => !NOT_COUNTED.some((notice) => e.includes(notice)));
  out(`运行时错误：${counted.length} 条`);
  for (const e of counted.slice(0, 8)) out(`  · ${[...e].slice(0, 300).join('')}`);
  if (lists.notes.length) {
    out(`提示信息：${lists.notes.length} 条`);
    for (const n of lists.notes.slice(0, 4)) out(`  · ${[...n].slice(0, 200).join('')}`);
  }
  return counted.length;
}

export async function uicheck(_args: readonly string[], { out, err }: Io): Promise<number> {
  const base = `http://127.0.0.1:${config.port}`;
  const lists: RunLists = { errors: [], notes: [] };
  const bundleFile = bundlePath();
  const seeded: Seeded = { questionIds: [], paperId: null };
  let api: DirectApi | null = null;
  let page: SimPage | null = null;
  let homeBefore: string | null = null;
  let errors = 0;
  try {
    const html = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
    const bundle = await bundleApp(bundleFile, lists.notes);
    const account = adminAccount(config.dbFile);
    const signed = await signInAs(base, account);
    if ('unreachable' in signed) {
      err(`无法连接 ${base}，请先启动服务（npm start；端口不同时用 PORT 指定）`);
      return 1;
    }
    if ('refused' in signed) {
      err(`无法登录（HTTP ${signed.refused}）：${signInHelp(account, 'uicheck')}`);
      return 1;
    }
    const { token } = signed;
    api = new DirectApi(base, token);
    await seedWhenEmpty(api, seeded, out);
    homeBefore = await pinClassicHome(api);

    page = SimPage.open(html, base, token, bundle, lists);
    await page.settle(400);
    out('');
    out('前端冒烟测试');
    out(RULE);
    await runScreenChecks({ page, api, log: new CheckLog(out, lists.errors), seededPaperId: seeded.paperId });
    errors = printSummary(lists, out);
  } finally {
    removeBundle(bundleFile);
    page?.close();
    if (api) {
      if (seeded.paperId !== null) await api.call('DELETE', `/api/papers/${seeded.paperId}`);
      for (const id of seeded.questionIds) await api.call('DELETE', `/api/questions/${id}`);
      if (homeBefore !== null) await api.call('PUT', '/api/settings', { [HOME_KEY]: homeBefore });
    }
  }
  out('');
  out(errors > 0 ? '存在运行时错误，请修复后重试。' : '前端各视图渲染正常，无运行时错误。');
  out('');
  return errors > 0 ? 1 : 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/uicheck.ts',
  '前端冒烟检查：用 jsdom 运行前端模块，连接本机运行中的服务器逐屏检查。',
  '环境变量：ADMIN_USER、ADMIN_PASS、PORT、DB_FILE',
  '快捷方式：npm run uicheck',
];

if (isEntry(import.meta.url)) runCommand(uicheck, { usage: USAGE, prefix: '冒烟测试异常：' });
