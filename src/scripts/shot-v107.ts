// Screenshots of the Word import screen (before any upload, the recognised paper, the
// review, one question's preview, the phone layout), fed a sample paper that it builds.
// It never commits; afterwards it deletes the sample file, the pictures of the parse and of
// the page previews, and its import job rows from the running server's database and uploads folder.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5178 DB_FILE=… UPLOAD_DIR=… node --import tsx src/scripts/shot-v107.ts
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getDb } from '../db/index.ts';
import { localPathByUrl } from '../storage/index.ts';
import { errorText, isEntry, runCommand, type Io } from './lib/cli.ts';
import { buildImportSampleDocx } from './lib/importSampleDocx.ts';
import { launch, PHONE, ShotPage, signIn, sleep, verdictLines, viewUrl } from './lib/shot.ts';

const SAMPLE_NAME = '.sample-v107.docx';

type Json = Record<string, any>;

/** Every "/uploads/…" run in any string of the value, up to white space, ")", '"' or "'". */
export function uploadAddresses(value: unknown, found = new Set<string>()): Set<string> {
  if (typeof value === 'string') for (const m of value.matchAll(/\/uploads\/[^\s)"']+/g)) found.add(m[0]);
  else if (Array.isArray(value)) for (const item of value) uploadAddresses(item, found);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) uploadAddresses(item, found);
  return found;
}

/** Steps the one-draft review forward until its stem field holds "△ABC" (at most once round the list). */
const SHOW_TRIANGLE = `(async () => {
  const stem = () => document.querySelector('[data-drafts] [data-field="stem"]')?.value ?? '';
  for (let i = 0; i < 40 && !stem().includes('△ABC'); i += 1) {
    const next = document.querySelector('[data-drafts] [data-q="1"]');
    if (!next) return;
    next.click();
    await new Promise((r) => setTimeout(r, 120));
  }
  document.querySelector('[data-drafts] [data-preview]')?.scrollIntoView({ block: 'center' });
})()`;

function cleanUp(sample: string, parsed: Json | null, pages: Json | null): void {
  rmSync(dirname(sample), { recursive: true, force: true });
  for (const address of uploadAddresses([parsed?.drafts, pages?.pages])) {
    const path = localPathByUrl(address);
    if (path && existsSync(path)) rmSync(path);
  }
  // The Word copy that the parse kept belongs to no paper, since the run never commits.
  const kept = typeof parsed?.fileUrl === 'string' ? localPathByUrl(parsed.fileUrl) : null;
  if (kept && existsSync(kept)) rmSync(kept);
  getDb().prepare("DELETE FROM import_job WHERE job_type = 'docx' AND file_name = ?").run(SAMPLE_NAME);
}

function summary(parsed: Json | null): string {
  if (!parsed) return '未捕获解析结果';
  const stats = parsed.stats ?? {};
  const sections = Array.isArray(parsed.sections) ? parsed.sections.length : Number(stats.sections ?? 0);
  return `${(parsed.drafts ?? []).length} 题 · ${sections} 个大题 · 公式 ${stats.formulas ?? 0} 个 · 插图 ${stats.images ?? 0} 张`;
}

export async function shotV107(_args: string[], { out }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5178';
  // Signed in first: a refused sign-in leaves no sample behind.
  const token = await signIn(base);
  if (!token) throw new Error('登录失败，请确认服务已启动');
  const sample = join(mkdtempSync(join(tmpdir(), 'pellorin-shot-')), SAMPLE_NAME);
  writeFileSync(sample, buildImportSampleDocx());
  let parsed: Json | null = null;
  let pages: Json | null = null;
  let errors: string[] = [];
  const browser = await launch('A');
  try {
    const shot = await ShotPage.open(browser, { width: 1440, height: 980 }, { pageErrors: true, consoleErrors: true });
    // The parse and the page previews both store pictures, which the clean-up removes.
    shot.page.on('response', async (res) => {
      const path = new URL(res.url()).pathname;
      if (res.request().method() !== 'POST' || (path !== '/api/import/docx' && path !== '/api/import/docx-pages')) return;
      try {
        const data = ((await res.json()) as Json).data ?? null;
        if (path === '/api/import/docx') parsed = data;
        else pages = data;
      } catch {
        // not JSON: nothing to keep
      }
    });
    await shot.storeToken(viewUrl(base, 'import'), token);
    await sleep(1100);
    await shot.shoot('v107-import-empty.png');
    const input = await shot.page.$('#view [data-drop="main"] input[type=file], #view input[type=file]');
    if (input) {
      await input.setInputFiles(sample);
      // The screen fills the paper card once the parse is back; it shows the card at its second step.
      await shot.page.waitForSelector('[data-paper] *', { state: 'attached', timeout: 30_000 });
      await shot.click('匹配题目与解析', '[data-go="2"]', 900);
    }
    await shot.shoot('v107-import-paper.png');
    await shot.click('逐题校对', '[data-go="3"]');
    await shot.centre('[data-drafts]', 600);
    await shot.shoot('v107-import-review.png');
    await shot.eval(SHOW_TRIANGLE);
    await sleep(900);
    await shot.shoot('v107-import-preview.png');
    await shot.setView(PHONE, { width: 1440, height: 980 });
    await shot.visit(viewUrl(base, 'import'), 1200);
    await shot.shoot('v107-import-mobile.png');
    errors = shot.errors;
  } finally {
    await browser.close();
    try {
      cleanUp(sample, parsed, pages);
    } catch (e) {
      out(`清理提示：${errorText(e)}`);
    }
  }
  const lines = verdictLines(errors);
  out(errors.length ? lines.join('\n') : `截图完成（${summary(parsed)}），无页面报错`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v107.ts',
  'Word 导入界面的截图（自建样卷，不提交，结束后清理）。',
  '环境变量：ADMIN_PASS、BASE、DB_FILE、UPLOAD_DIR',
];

if (isEntry(import.meta.url)) runCommand(shotV107, { usage: USAGE });
