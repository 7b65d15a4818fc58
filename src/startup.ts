// Start-up sequence: repair the database file, then the fail-soft steps that prepare
// schema, seed data, restore, secret and services; and the banner printed once listening.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { config } from './config.ts';
import { get, getDb, migrate } from './db/index.ts';
import { migrateV1 } from './db/migrate.ts';
import { autoReseedIfEmpty, type AutoReseedResult } from './db/reseed.ts';
import { initAll, type InitResult } from './db/seed.ts';
import { lastRepairInfo, preflightDbRepair, quarantineDb, rememberRepair, type RememberedRepair } from './db/selfheal.ts';
import { seedKeywords, status, type SeedResult, type TaggerStatus } from './services/aiService.ts';
import { analysisJobService } from './services/analysisJobService.ts';
import { reconcileJobs } from './services/cloudService.ts';
import { ensureDirs } from './storage/index.ts';
import { ensureAuthSecret } from './util/auth.ts';

export type StartupResult = Partial<InitResult> & {
  reseed: AutoReseedResult | null;
  ai: SeedResult | null;
  aiStatus: TaggerStatus | Record<string, never>;
};

const printLine = (line: string): void => console.log(line);
const RULE = `  ${'─'.repeat(40)}`;
const UNKNOWN = '?';

/** Runs one step; a failure is reported on one line and the fallback stands in. */
function softStep<T>(name: string, fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    console.error(`[bootstrap] ${name} 失败，已跳过：${err instanceof Error ? err.message : String(err)}`);
    return fallback;
  }
}

export function bootstrap(): StartupResult {
  ensureDirs();
  const repair = preflightDbRepair(printLine);
  rememberRepair(repair);
  // A file locked by another process is not damaged: it stays where it is.
  if (!repair.ok && !repair.busy) quarantineDb(config.dbFile, printLine);

  softStep('建表', () => migrate(), true);
  softStep('迁移', () => migrateV1(() => {}), null);
  const seeded = softStep<Partial<InitResult>>('初始化', () => initAll({ demo: process.env.SEED_DEMO === '1' }), {});
  const tempPassword = process.env.RESEED_PASSWORD || undefined;
  const reseed = softStep('数据恢复', () => autoReseedIfEmpty(printLine, tempPassword), null);
  softStep('令牌密钥', () => ensureAuthSecret(getDb()), '');
  softStep('在线题库任务', () => reconcileJobs(), 0);
  softStep('AI 分析任务', () => analysisJobService.reconcile(), 0);
  const ai = softStep('考点词库', () => seedKeywords(), null);
  const aiStatus = softStep<TaggerStatus | Record<string, never>>('AI 状态', () => status(), {});
  return { ...seeded, reseed, ai, aiStatus };
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) out.push(entry.address);
    }
  }
  return out;
}

function countOf(table: 'question' | 'tag'): string {
  try {
    return String(get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0);
  } catch {
    return UNKNOWN;
  }
}

export function repairLine(info: RememberedRepair | null): string {
  const head = '  数据库体检  : ';
  if (!info) return `${head}${UNKNOWN}`;
  if (info.skipped) return `${head}${info.skipped}`;
  if (info.busy) return `${head}未能检查（${info.error}）`;
  if (!info.ok) return `${head}仍有损坏（${info.error || '索引/数据页修复未成功'}）`;
  if (info.steps && info.steps.length > 0) return `${head}已自动修复（${info.steps.map((s) => s.type).join(' → ')}）`;
  return `${head}正常`;
}

function taggerLine(): string {
  try {
    const s = status();
    return `  考点词库   : ${s.keywords.total} 词 / 覆盖 ${s.keywords.covered} 个考点 · 样本 ${s.samples}`;
  } catch {
    return `  考点词库   : ${UNKNOWN}`;
  }
}

/** The banner, once the server listens; then the one-time notices. */
export function printBanner(result: StartupResult, address: AddressInfo | string | null): void {
  const port = address && typeof address === 'object' ? address.port : config.port;
  const lines = ['', '  Pellorin已启动', RULE, `  教师端 Web : http://127.0.0.1:${port}`];
  if (config.lanMode) {
    for (const ip of lanAddresses()) lines.push(`  手机访问   : http://${ip}:${port}   （需与电脑同一 WiFi）`);
  }
  lines.push(
    `  接口地址   : http://127.0.0.1:${port}/api`,
    `  数据库     : ${config.dbFile}`,
    `  题目 / 标签: ${countOf('question')} 题 / ${countOf('tag')} 个`,
    repairLine(lastRepairInfo()),
    taggerLine(),
    `  登录守卫   : ${config.requireAuth ? '已开启' : '已关闭'}`,
    RULE,
    '',
  );
  for (const line of lines) console.log(line);
  if (result.teacherCreated) {
    // A generated password is only ever in its owner-only file, never on the console.
    const password = result.passwordFile ? ` / 初始密码已写入 ${result.passwordFile}` : '';
    console.log(`  已创建默认教师账号：${result.adminUsername}${password}（请登录后尽快修改）`);
    console.log('');
  }
  if (config.lanMode) {
    console.log('  提示：局域网模式下同一网络的设备均可访问，请务必先修改默认密码。');
    console.log('');
  }
}
