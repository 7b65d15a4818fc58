// Start-up sequence: repair the database file, then the fail-soft steps that prepare
// schema, seed data, restore, secret and services; and the banner printed once listening.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { config, envSwitch } from './config.ts';
import { danglingSummary, settleDanglingRows } from './db/danglingRows.ts';
import { bankSize } from './db/bankSize.ts';
import { closeDb, getDb, migrate } from './db/index.ts';
import { migrateV1 } from './db/migrate.ts';
import { optimizeInSlices } from './db/plannerStatistics.ts';
import { rangeReaders } from './db/rangeReaders.ts';
import { setAsideBuildStatistics } from './db/searchIndex.ts';
import { walCheckpoints } from './db/walCheckpoints.ts';
import { autoReseedIfEmpty, type AutoReseedResult } from './db/reseed.ts';
import { initAll, type InitResult } from './db/seed.ts';
import {
  lateIntegrityCheck, lastRepairInfo, preflightDbRepair, quarantineDb, rememberRepair, rememberRepairStep, startupDbCheck,
  type LateCheck, type RememberedRepair, type RepairResult,
} from './db/selfheal.ts';
import { UPGRADE_HEAD, upgradePass } from './db/upgradePass.ts';
import { keywordSummary, seedKeywords, type SeedResult, type TaggerStatus } from './services/ai/examPointTagger.ts';
import { analysisJobService } from './services/ai/analysisJobService.ts';
import { reconcileJobs } from './services/online/cloudService.ts';
import { takeBackUnfinishedBatches } from './services/import/batchService.ts';
import { ensureDirs } from './storage/index.ts';
import { ensureAuthSecret } from './util/auth.ts';
import { secretSettings } from './db/secretSettings.ts';
import { isBusy } from './util/errors.ts';
import { requestActivity } from './util/requestActivity.ts';
import { threads } from './util/threads.ts';
import { addressLine } from './util/serverAddress.ts';

export type StartupResult = Partial<InitResult> & {
  reseed: AutoReseedResult | null;
  ai: SeedResult | null;
  /** Left empty at start-up: the full status counts over every question. */
  aiStatus: TaggerStatus | Record<string, never>;
  /** Steps skipped because another process held the database locked; retried once it is free. */
  pending: PendingStep[];
};

export interface PendingStep {
  name: string;
  run: () => unknown;
  error: string;
}

const printLine = (line: string): void => console.log(line);
const RULE = `  ${'─'.repeat(40)}`;
const UNKNOWN = '?';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs one step; a failure is reported on one line and the fallback stands in. A step marked
 * `retry` that failed only because the file was locked is put on the pending list.
 */
function softStep<T>(name: string, fn: () => T, fallback: T, pending?: PendingStep[]): T {
  try {
    return fn();
  } catch (err) {
    reportSkipped(name, err);
    if (pending && isBusy(err)) pending.push({ name, run: fn, error: message(err) });
    return fallback;
  }
}

function reportSkipped(name: string, err: unknown): void {
  console.error(`[bootstrap] ${name} 失败，已跳过：${message(err)}`);
}

/**
 * Keeps the result of the file's test; an unrepairable file is moved aside for an empty one.
 * A path this process cannot use stops the start: it holds no evidence of damage.
 */
function keepRepair(repair: RepairResult): void {
  if (repair.unusable) throw new Error(`DB_FILE 无法使用：${repair.error}`);
  rememberRepair(repair);
  // A file locked by another process is not damaged: it stays where it is.
  if (!repair.ok && !repair.busy) {
    const moved = quarantineDb(config.dbFile, printLine);
    if (moved) rememberRepair({ ...repair, quarantined: moved });
  }
}

/** Rows left without their parent by an edit with foreign keys off: settled, logged and kept for the banner and health. */
function settleDangling(log: (line: string) => void = printLine): void {
  const outcome = settleDanglingRows(getDb());
  if (!outcome) return;
  log(danglingSummary(outcome));
  rememberRepairStep({ type: 'danglingRows', ...outcome });
}

/** The steps that prepare the file's schema and data; each only adds what is missing. */
function prepareData(pending: PendingStep[]): { seeded: Partial<InitResult>; reseed: AutoReseedResult | null } {
  softStep('建表', () => migrate(), true, pending);
  // Its every-start lines are dropped; a keyword index built afresh and back-fills that would
  // read every row run after listening.
  softStep('迁移', () => migrateV1(() => {}, { progress: printLine, deferRowBackfills: true, deferIndexBuild: true }), null, pending);
  // A file whose full check is still to come has its keys checked with it, after listening.
  if (!lastRepairInfo()?.checking) softStep('外键检查', () => settleDangling(), undefined, pending);
  const seeded = softStep<Partial<InitResult>>('初始化', () => initAll({ demo: envSwitch('SEED_DEMO', false) }), {}, pending);
  const tempPassword = process.env.RESEED_PASSWORD || undefined;
  const reseed = softStep('数据恢复', () => autoReseedIfEmpty(printLine, tempPassword), null);
  softStep('令牌密钥', () => ensureAuthSecret(secretSettings(getDb())), '');
  return { seeded, reseed };
}

/**
 * The start-up steps up to listening. The file's full integrity and foreign-key checks, the
 * keyword index's build and the AI status, which read the whole file, come after listening
 * (`afterListening`).
 */
export function bootstrap(): StartupResult {
  ensureDirs();
  keepRepair(startupDbCheck(printLine));

  // Steps that only add what is missing are safe to run again later; the job reconciliations
  // are not (by then a job marked running may really be running), so a lock skips them for good.
  const pending: PendingStep[] = [];
  const { seeded, reseed } = prepareData(pending);
  softStep('在线题库任务', () => reconcileJobs(), 0);
  softStep('AI 分析任务', () => analysisJobService.reconcile(), 0);
  softStep('未写完的导入批次', () => takeBackUnfinishedBatches(), 0);
  const ai = softStep('考点词库', () => seedKeywords(), null, pending);
  return { ...seeded, reseed, ai, aiStatus: {}, pending };
}

/**
 * Once the server listens: the full integrity check, then the rows' foreign keys, are read in a
 * worker thread; rows left without their parent are then settled. Meanwhile the
 * planner's statistics are brought up to date. (The full AI status, which counts over every
 * question, is read when the AI screens ask for it.) When the check ends
 * its result is kept and printed; a damaged file then takes the repair ladder, with the
 * connection closed, and the data steps run again on the repaired (or new) file. Then the
 * stored plain stems are brought up to date, and the keyword index's filter and character tokens,
 * in a thread of their own.
 */
export async function afterListening(result: StartupResult, log: (line: string) => void = printLine): Promise<void> {
  // The check reads the whole file in a process of its own: it starts once the first requests are answered.
  await requestActivity.quiet();
  if (threads.stopping()) return;
  const checking = lastRepairInfo()?.checking ? lateIntegrityCheck(config.dbFile) : null;
  await new Promise((resolve) => setImmediate(resolve));
  try {
    await optimizeInSlices(getDb());
    setAsideBuildStatistics(getDb());
  } catch (err) {
    reportSkipped('统计信息', err);
  }
  if (checking) await finishCheck(await checking, result, log);
  // One-time rewrites over every question run here, batch by batch, on the file the check
  // left; one cut short goes on at the next start.
  await upgradePass.run(log);
}

async function finishCheck(late: LateCheck, result: StartupResult, log: (line: string) => void): Promise<void> {
  const { checking: _done, ...info } = lastRepairInfo()!;
  if (late.report.ok || late.busy) {
    rememberRepair(late.busy
      ? { ...info, ok: false, busy: true, error: `数据库文件被占用：${late.report.detail}` }
      : { ...info, before: late.report });
    if (late.dangling > 0) softStep('外键检查', () => settleDangling(log), undefined);
    log(repairLine(lastRepairInfo()));
    return;
  }
  // The ladder rewrites the file and removes its -wal and -shm: no other connection may hold it meanwhile.
  const checkpointing = walCheckpoints.thread() !== null;
  await Promise.all([walCheckpoints.stop(), rangeReaders.close()]);
  closeDb();
  keepRepair(preflightDbRepair(printLine));
  if (checkpointing) walCheckpoints.start();
  const { seeded } = prepareData(result.pending);
  softStep('考点词库', () => seedKeywords(), null, result.pending);
  log(repairLine(lastRepairInfo()));
  log(sizeLine());
  announceAccount(seeded, log);
}

export const RETRY_INTERVAL_MS = 2000;

/** Runs `fn` with a busy time-out of 0, so that a retry on a still locked file fails at once instead of stalling requests. */
function withoutWaiting<T>(fn: () => T): T {
  const db = getDb();
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return fn();
  } finally {
    db.pragma(`busy_timeout = ${Number(wait) || 0}`);
  }
}

/**
 * Runs the steps skipped for a locked file again, in their order, every few seconds until they
 * have all run. A step that then fails for another reason ends the retries with a line saying
 * that a restart is needed. Gives the timer, or null when nothing is pending.
 */
export function retryPendingSteps(
  result: StartupResult,
  log: (line: string) => void = printLine,
  intervalMs = RETRY_INTERVAL_MS,
): NodeJS.Timeout | null {
  if (result.pending.length === 0) return null;
  const timer = setInterval(() => {
    while (result.pending.length) {
      const step = result.pending[0];
      try {
        const value = withoutWaiting(step.run);
        if (step.name === '初始化') announceAccount(value as Partial<InitResult>, log);
      } catch (err) {
        if (isBusy(err)) return;
        clearInterval(timer);
        log(`[bootstrap] ${step.name} 补做失败：${message(err)}；请重启服务`);
        return;
      }
      result.pending.shift();
      log(`[bootstrap] 数据库已解除占用，${step.name} 已补做完成`);
    }
    clearInterval(timer);
  }, intervalMs);
  timer.unref();
  return timer;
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

/** The banner's line of the bank's size; unknown counts while the file cannot be read. */
function sizeLine(): string {
  let size: { questions: number | string; tags: number | string };
  try {
    size = bankSize();
  } catch {
    size = { questions: UNKNOWN, tags: UNKNOWN };
  }
  return `  题目 / 标签: ${size.questions} 题 / ${size.tags} 个`;
}

const REPAIR_HEAD = '  数据库体检  : ';

/** The state of the file's check for the health answer: whether it has ended, and its banner text. */
export function dbCheckState(): { done: boolean; text: string } {
  const info = lastRepairInfo();
  return { done: !info?.checking, text: repairLine(info).slice(REPAIR_HEAD.length) };
}

export function repairLine(info: RememberedRepair | null): string {
  const head = REPAIR_HEAD;
  if (!info) return `${head}${UNKNOWN}`;
  if (info.skipped) return `${head}${info.skipped}`;
  if (info.checking) return `${head}快速检查正常，完整检查在后台进行`;
  if (info.busy) return `${head}未能检查（${info.error}）`;
  if (info.quarantined) return `${head}正常（新建的空库；无法修复的原库已隔离为 ${info.quarantined}）`;
  if (!info.ok) return `${head}仍有损坏（${info.error || '索引/数据页修复未成功'}）`;
  if (info.steps && info.steps.length > 0) return `${head}已自动修复（${info.steps.map((s) => s.type).join(' → ')}）`;
  return `${head}正常`;
}

/**
 * The banner's line of the tagger, counted in slices. It may be started before listening, when
 * no request can change the counts yet, so that the banner waits less for it.
 */
export async function taggerLine(): Promise<string> {
  try {
    const s = await keywordSummary();
    return `  考点词库   : ${s.keywords.total} 词 / 覆盖 ${s.keywords.covered} 个考点 · 样本 ${s.samples}`;
  } catch {
    return `  考点词库   : ${UNKNOWN}`;
  }
}

/** The line of the one-time upgrade after listening, when the file needs one. */
function upgradeLines(): string[] {
  try {
    const state = upgradePass.plan();
    return state.done ? [] : [`${UPGRADE_HEAD}已开始，${state.text}`];
  } catch {
    return [`${UPGRADE_HEAD}${UNKNOWN}`];
  }
}

function pendingLines(pending: PendingStep[] | undefined): string[] {
  if (!pending?.length) return [];
  const names = pending.map((p) => p.name).join('、');
  return [`  未完成步骤 : ${names}（数据库文件被其他程序占用：${pending[0].error}），解除占用后自动补做`];
}

function announceAccount(result: Partial<InitResult>, log: (line: string) => void): void {
  if (!result.teacherCreated) return;
  // A generated password is only ever in its owner-only file, never on the console.
  const password = result.passwordFile ? ` / 初始密码已写入 ${result.passwordFile}` : '';
  log(`  已创建默认教师账号：${result.adminUsername}${password}（请登录后尽快修改）`);
  log('');
}

/** Whether the server answers on every interface: `--lan`, `HOST=0.0.0.0`, or `PORT` without `HOST`. */
const servesNetwork = (): boolean => config.host === '0.0.0.0' || config.host === '::';

/** The banner, once the server listens and its tagger line is counted; then the one-time notices. */
export async function printBanner(
  result: StartupResult,
  address: AddressInfo | string | null,
  tagger: Promise<string> = taggerLine(),
): Promise<void> {
  const taggerText = await tagger;
  const port = address && typeof address === 'object' ? address.port : config.port;
  const lines = ['', '  Pellorin已启动', RULE, addressLine(port)];
  if (servesNetwork()) {
    for (const ip of lanAddresses()) lines.push(`  手机访问   : http://${ip}:${port}   （需与电脑同一 WiFi）`);
  }
  lines.push(
    `  接口地址   : http://127.0.0.1:${port}/api`,
    `  数据库     : ${config.dbFile}`,
    sizeLine(),
    repairLine(lastRepairInfo()),
    ...upgradeLines(),
    ...pendingLines(result.pending),
    taggerText,
    `  登录守卫   : ${config.requireAuth ? '已开启' : '已关闭'}`,
    RULE,
    '',
  );
  for (const line of lines) console.log(line);
  announceAccount(result, printLine);
  if (servesNetwork()) {
    console.log('  提示：局域网模式下同一网络的设备均可访问，请务必先修改默认密码。');
    console.log('');
  }
}
