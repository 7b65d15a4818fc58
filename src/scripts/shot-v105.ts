// Screenshots of the review queue, the exam-point learning screen with a trial prediction
// and the library's tag suggestion, light and dark, desktop and phone.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5178 node --import tsx src/scripts/shot-v105.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, ShotPage, signIn, sleep, verdictLines, viewUrl } from './lib/shot.ts';

/**
 * Contains 椭圆, the same word by which the library step picks its row.
 */
const TRIAL = '已知椭圆的两个焦点为 F1、F2，离心率为 √3/2，且过点 (2,1)，求椭圆的标准方程';

/**
 * Prefers the first row that mentions 椭圆 and falls back to the first row of the list. With no rows
 * the optional chaining ends quietly, and the run goes on to its picture.
 */
const OPEN_ELLIPSE_ROW = `(() => { const rows = [...document.querySelectorAll('.qitem[data-row]')];
  (rows.find((r) => r.textContent.includes('椭圆')) || rows[0])?.querySelector('[data-open]')?.click(); })()`;

export async function shotV105(_args: string[], { out }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5178';
  const token = await signIn(base);
  if (!token) throw new Error('登录失败，请确认服务已启动');
  const browser = await launch('A');
  let errors: string[] = [];
  try {
    const shot = await ShotPage.open(browser, { width: 1440, height: 940 }, { pageErrors: true, consoleErrors: true });
    await shot.storeToken(`${base}/`, token);
    // The query is passed per call, so the dark theme is asked for in one address only and the
    // later phone visit goes without it.
    const visit = (key: string, query = '') => shot.visit(viewUrl(base, key, query), 1100, true);
    await visit('review');
    await shot.shoot('v105-review-1440.png');
    await visit('aiLab');
    await shot.shoot('v105-ailab-1440.png');
    // Setting value from a script fires no input event, so one is dispatched by hand, bubbling so
    // that listeners on parent elements also hear it. JSON.stringify turns the text into a quoted
    // literal that is valid inside the script. The script returns false, and clicks nothing, when
    // either element is missing.
    await shot.expectRequest('试预测', '/api/ai/predict', () =>
      shot.act('试预测', `(() => { const area = document.querySelector('[data-trial]'); const run = document.querySelector('[data-run]');
        if (!area || !run) return false;
        area.value = ${JSON.stringify(TRIAL)}; area.dispatchEvent(new Event('input', { bubbles: true }));
        run.click(); return true; })()`, '[data-trial] 与 [data-run]'));
    await sleep(900);
    await shot.shoot('v105-ailab-predict.png');
    await visit('library');
    await shot.eval(OPEN_ELLIPSE_ROW);
    await sleep(900);
    await shot.clickIf('[data-suggest]', 1100);
    await shot.shoot('v105-library-suggest.png');
    await visit('review', '?theme=dark');
    await shot.shoot('v105-review-dark.png');
    // The second size repeats the one the page was opened with, so the two must be changed
    // together.
    await shot.setView({ width: 390, height: 844, mobile: true, touch: true }, { width: 1440, height: 940 });
    await visit('review');
    await shot.shoot('v105-review-390.png');
    // Taken over only after the last picture. A step that throws skips this and the report, and
    // the error goes to the caller.
    errors = shot.errors;
  } finally {
    await browser.close();
  }
  for (const line of verdictLines(errors)) out(line);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v105.ts',
  '复核队列、考点学习与标签建议的截图。',
  '环境变量：ADMIN_PASS、BASE',
];

if (isEntry(import.meta.url)) runCommand(shotV105, { usage: USAGE });
