// Screenshots of the papers screen's two views, the printable page with answers and
// analyses, the top bar and the phone layout, on a server and data of its own; before
// that, the chain that attaches a Word file to the paper and turns it into PDF.
// Usage: node --import tsx src/scripts/shot-v111.ts
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import type { SampleRow } from './lib/demoSeed.ts';
import { demoFiles, useDemoEnv } from './lib/demoEnv.ts';

/**
 * The same object goes to useDemoEnv and to selfHosted, so the configuration and the hosted server
 * work with the same set of files.
 */
const FILES = demoFiles('v111');
const SAMPLE = '示例-组卷（含答案与解析）.docx';

const ROWS: SampleRow[] = [
  { stem: '已知集合 $A=\\{x\\mid -1<x<2\\}$，$B=\\{x\\mid x>0\\}$，则 $A\\cup B=$（  ）', options: 'A. $(-1,+\\infty)$\u3000\u3000B. $(0,2)$\u3000\u3000C. $(-1,0)$\u3000\u3000D. $(2,+\\infty)$', answer: 'A', analysis: '并集为 $(-1,+\\infty)$。', q_type: 'choice', difficulty: 3, score: 5, section_name: '一、选择题', tags: ['集合的基本运算'] },
  { stem: '函数 $y=\\cos^2x-\\sin^2x$ 的最小正周期是（  ）', options: 'A. $\\dfrac{\\pi}{2}$\u3000\u3000B. $\\pi$\u3000\u3000C. $2\\pi$\u3000\u3000D. $4\\pi$', answer: 'B', analysis: '$y=\\cos2x$，周期为 $\\pi$。', q_type: 'choice', difficulty: 3, score: 5, section_name: '一、选择题', tags: ['二倍角公式'] },
  { stem: '已知 $\\{a_n\\}$ 为等比数列，$a_1=2$，$a_4=16$，则公比 $q=$______。', answer: '$2$', analysis: '$q^3=8$，$q=2$。', q_type: 'blank', difficulty: 3, score: 5, section_name: '二、填空题', tags: ['等比数列'] },
  { stem: '已知函数 $f(x)=x^2-2ax+3$。\n（1）若 $f(x)$ 在 $(-\\infty,1]$ 上单调递减，求 $a$ 的取值范围；（2）求 $f(x)$ 在 $[0,2]$ 上的最小值。', answer: '（1）$a\\ge1$；（2）见解析。', analysis: '（1）对称轴 $x=a\\ge1$。\n（2）$a<0$ 时最小值 $3$；$0\\le a\\le2$ 时为 $3-a^2$；$a>2$ 时为 $7-4a$。', q_type: 'solve', difficulty: 4, score: 12, section_name: '三、解答题', tags: ['最值'] },
  { stem: '已知椭圆 $C:\\dfrac{x^2}{a^2}+\\dfrac{y^2}{b^2}=1(a>b>0)$ 的离心率为 $\\dfrac{\\sqrt3}{2}$，且过点 $(2,1)$。\n（1）求 $C$ 的方程；（2）过点 $(1,0)$ 的直线交 $C$ 于 $A,B$ 两点，求 $\\triangle OAB$ 面积的最大值。', answer: '（1）$\\dfrac{x^2}{8}+\\dfrac{y^2}{2}=1$；（2）$\\sqrt7$。', analysis: '（1）由 $e=\\dfrac{\\sqrt3}{2}$ 得 $a^2=4b^2$，代入点 $(2,1)$ 得 $b^2=2$。\n（2）设直线 $x=my+1$，联立后用韦达定理求面积并求最值。', q_type: 'solve', difficulty: 4, score: 12, section_name: '三、解答题', tags: ['椭圆'] },
];

/**
 * Set by seed and read later by paperFileChain and the print address. It stays 0 until seeding has
 * finished, so nothing may build a paper path before that.
 */
let paperId = 0;

/**
 * The helpers are imported inside the function because a static import would load them before
 * shotV111 has called useDemoEnv. The database is prepared first, then the questions are stored,
 * and the paper comes last because it needs their ids.
 */
async function seed(): Promise<void> {
  const { prepareDemoDb } = await import('./lib/selfHost.ts');
  const { examSource, seedPaper, seedRows } = await import('./lib/demoSeed.ts');
  await prepareDemoDb();
  const source = examSource();
  const ids = seedRows(ROWS, source);
  paperId = seedPaper({ title: '2026 届高三第一次模拟考试 数学', exam_date: '2026-10-08', file_name: '2026届高三一模-数学-原卷.docx' }, ROWS, ids, source);
}

/** Attaches the sample Word file, fetches the PDF, then removes the file again; "未测试" without the sample. */
async function paperFileChain(base: string, root: string, token: string): Promise<string> {
  const sample = join(root, 'samples', SAMPLE);
  if (!existsSync(sample)) return '未测试';
  const auth = { Authorization: `Bearer ${token}` };
  const upload = await fetch(`${base}/api/papers/${paperId}/file`, {
    method: 'POST',
    headers: { ...auth, 'X-File-Name': encodeURIComponent(SAMPLE) },
    body: readFileSync(sample),
  });
  // A reply that is not JSON becomes null and is reported as FAIL, and the chain still goes on to
  // ask for the PDF.
  const uploaded = ((await upload.json().catch(() => null)) as { ok?: boolean } | null)?.ok === true;
  // The clock starts after the upload has been answered, so the seconds cover the PDF request and
  // the reading of its body, not the upload.
  const started = Date.now();
  const pdf = await fetch(`${base}/api/papers/${paperId}/pdf`, { headers: auth });
  const body = Buffer.from(await pdf.arrayBuffer());
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // Sent whatever status the PDF request returned. It is awaited before the function returns, so
  // the screenshots start after the removal request has been answered.
  await fetch(`${base}/api/papers/${paperId}/file`, { method: 'DELETE', headers: auth });
  // A PDF file begins with "%PDF-", so the first five bytes show at a glance whether a document or
  // an error body came back. The size is rounded to whole KB: 51,400 bytes print as 50KB.
  return `上传=${uploaded ? 'OK' : 'FAIL'} · /pdf=${pdf.status} ${Math.round(body.length / 1024)}KB · ${seconds}s · ${body.subarray(0, 5).toString('latin1')}`;
}

export async function shotV111(_args: string[], { out }: Io): Promise<number> {
  useDemoEnv(FILES);
  // Loaded only now, so that the configuration they read names the throw-away files.
  const { ROOT } = await import('../config.ts');
  const { getDb } = await import('../db/index.ts');
  const { selfHosted } = await import('./lib/selfHost.ts');
  const { launch, PHONE, ShotPage, signIn, sleep, viewUrl } = await import('./lib/shot.ts');
  // Declared outside the callback because the summary is printed after selfHosted has finished. It
  // is filled after the last picture, so a step that throws ends the run without that summary.
  let errors: string[] = [];
  await selfHosted(FILES, seed, async (base) => {
    const token = await signIn(base);
    if (!token) throw new Error('登录失败');
    out(`原卷链路: ${await paperFileChain(base, ROOT, token)}`);
    const browser = await launch('A');
    try {
      const desktop = { width: 1440, height: 1000, scale: 2 };
      const shot = await ShotPage.open(browser, desktop, { pageErrors: true, consoleErrors: true });
      await shot.storeToken(viewUrl(base, 'papers'), token);
      await sleep(2400);
      await shot.shoot('v111-papers-origin.png');
      out('shot 1 ok');
      await shot.click('按题查看', '[data-mode="questions"]', 900);
      await shot.shoot('v111-papers-questions.png');
      out('shot 2 ok');
      // The printable page is taken in a narrower, taller window. The desktop size is put back
      // before the top bar is photographed.
      await shot.page.setViewportSize({ width: 1000, height: 1400 });
      // A page navigation does not send the Authorization header that the fetch calls in
      // paperFileChain set, so the token travels in the query, encoded to survive characters such
      // as "+" or "&".
      await shot.page.goto(`${base}/api/papers/${paperId}/print?token=${encodeURIComponent(token)}&answer=1&analysis=1`, { waitUntil: 'networkidle' });
      await sleep(1200);
      await shot.shoot('v111-print-page.png', { fullPage: true });
      out('shot 3 ok');
      await shot.page.setViewportSize({ width: 1440, height: 1000 });
      await shot.page.goto(viewUrl(base, 'dashboard'), { waitUntil: 'networkidle' });
      await sleep(1200);
      // Cuts out the top 84 pixels over the full width. The clip is 1440 wide, so it relies on the
      // viewport having been set back to 1440 just before.
      await shot.shoot('v111-nav.png', { clip: { x: 0, y: 0, width: 1440, height: 84 } });
      out('shot 4 ok');
      // The same page is turned into the phone view instead of opening a new one, so the state
      // left by the earlier pictures carries over.
      await shot.setView(PHONE, desktop);
      await shot.rehash('#papers', 2400);
      // The screen remembers the per-question view of shot 2; the paper-file view is asked for again.
      await shot.click('原卷', '[data-mode="origin"]');
      await shot.centre('[data-viewer]', 600);
      await shot.shoot('v111-papers-mobile.png');
      out('shot 5 ok');
      errors = shot.errors;
    } finally {
      // Closes the browser inside the callback, before selfHosted gets control back.
      await browser.close();
    }
  }, { closeDb: () => getDb().close() });
  out(`pageerrors: ${errors.length} ${JSON.stringify(errors.slice(0, 3))}`);
  out('cleaned');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v111.ts',
  '组卷界面两种视图、打印页与手机布局的截图（自带服务器与数据）。',
  '环境变量：SHOT_PORT',
];

if (isEntry(import.meta.url)) runCommand(shotV111, { usage: USAGE });
