// Screenshots of a Word paper with MathType formulas after import (formula pictures in the
// paper, every analysis expanded, the import screen's Word tab, the phone layout), on a
// server and data of its own.
// Usage: SHOT_V109_DOCX=path/to/paper.docx node --import tsx src/scripts/shot-v109.ts
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { demoFiles, useDemoEnv } from './lib/demoEnv.ts';

const FILES = demoFiles('v109');

export async function shotV109(_args: string[], { out }: Io): Promise<number> {
  const docx = process.env.SHOT_V109_DOCX;
  if (!docx) throw new Error('请用环境变量 SHOT_V109_DOCX 指定要导入的 Word 试卷');
  const bytes = readFileSync(docx);
  useDemoEnv(FILES);
  // Loaded only now, so that the configuration they read names the throw-away files.
  const { getDb } = await import('../db/index.ts');
  const { prepareDemoDb, selfHosted } = await import('./lib/selfHost.ts');
  const { launch, PHONE, ShotPage, signIn, sleep, viewUrl } = await import('./lib/shot.ts');
  const { commitImport, importDocx } = await import('../services/import/docxImportService.ts');

  const seed = async () => {
    await prepareDemoDb();
    const started = Date.now();
    const held = await importDocx(bytes, { fileName: basename(docx) });
    if (!held.drafts.length) throw new Error('这份 Word 里没有识别出题目');
    const committed = await commitImport(held.token);
    out(`解析+入库: ${Date.now() - started} ms`);
    out(`stats: ${JSON.stringify(held.stats)}`);
    out(`paperId: ${committed.paperId}`);
  };

  await selfHosted(FILES, seed, async (base) => {
    const token = await signIn(base);
    if (!token) throw new Error('登录失败');
    const browser = await launch('B');
    try {
      const desktop = { width: 1440, height: 940, scale: 2 };
      const shot = await ShotPage.open(browser, desktop);
      shot.page.on('pageerror', (e) => out(`[pageerror] ${e.message}`));
      await shot.storeToken(viewUrl(base, 'papers'), token);
      await sleep(1600);
      await shot.page.waitForSelector('.paper-card[data-paper]', { state: 'attached', timeout: 10_000 });
      await shot.click('打开试卷', '.paper-card[data-paper]', 1300);
      await shot.click('按题查看', '[data-pmode="questions"]', 900);
      await shot.click('展开解析', '[data-qtoggle]', 900);
      await shot.shoot('v109-formulas-paper.png');
      out('shot 1 ok');
      await shot.click('全部展开', '.pp-questions [data-xall="1"]', 1200);
      await shot.eval('window.scrollTo(0, 240)');
      await sleep(300);
      await shot.shoot('v109-formulas-expanded.png');
      out('shot 2 ok');
      await shot.rehash('#import', 600);
      await shot.click('Word 整卷', '[data-tab="docx"]', 1200);
      await shot.shoot('v109-import-engine.png');
      out('shot 3 ok');
      await shot.setView(PHONE, desktop);
      await shot.rehash('#papers', 1400);
      await shot.click('打开试卷', '.paper-card[data-paper]', 1300);
      await shot.shoot('v109-formulas-mobile.png');
      out('shot 4 ok');
    } finally {
      await browser.close();
    }
  }, { settleMs: 500, closeDb: () => getDb().close() });
  out('cleaned');
  return 0;
}

// The Word parser's worker threads would keep the process alive after the report.
const USAGE = [
  '用法：node --import tsx src/scripts/shot-v109.ts',
  '含 MathType 公式的 Word 试卷导入后的截图（自带服务器与数据）。',
  '环境变量：SHOT_V109_DOCX（试卷路径）',
];

if (isEntry(import.meta.url)) runCommand(async (args, io) => process.exit(await shotV109(args, io)), { usage: USAGE });
