// Screenshots of answers and analyses opened in place in the library (one row, all rows,
// dark theme), the reading-preferences card and the phone layout, on a server of its own.
// Usage: node --import tsx src/scripts/shot-v110.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import type { SampleRow } from './lib/demoSeed.ts';
import { demoFiles, useDemoEnv } from './lib/demoEnv.ts';
import type { Viewport } from './lib/shot.ts';

/**
 * Passed both to useDemoEnv and to selfHosted, which must agree on the files.
 */
const FILES = demoFiles('v110');

/**
 * Eight rows without section names, since no paper is built from them. The multiple choice row has
 * an answer but an empty analysis, so the expanded list shows that case too. The last row mentions
 * 四棱锥, by which the scrolling script finds it.
 */
const ROWS: SampleRow[] = [
  { stem: '已知集合 $A=\\{x\\mid x^2-3x+2=0\\}$，$B=\\{1,2,3\\}$，则 $A\\cap B=$（  ）', options: 'A. $\\{1\\}$\u3000\u3000B. $\\{2\\}$\u3000\u3000C. $\\{1,2\\}$\u3000\u3000D. $\\{1,2,3\\}$', answer: 'C', analysis: '解方程得 $A=\\{1,2\\}$，故 $A\\cap B=\\{1,2\\}$。', q_type: 'choice', difficulty: 3, score: 5, tags: ['集合的基本运算'] },
  { stem: '函数 $f(x)=\\sin\\left(2x+\\dfrac{\\pi}{3}\\right)$ 的最小正周期为（  ）', options: 'A. $\\dfrac{\\pi}{2}$\u3000\u3000B. $\\pi$\u3000\u3000C. $2\\pi$\u3000\u3000D. $4\\pi$', answer: 'B', analysis: '$T=\\dfrac{2\\pi}{2}=\\pi$。', q_type: 'choice', difficulty: 3, score: 5, tags: ['正弦函数图象与性质'] },
  { stem: '已知向量 $\\vec a=(1,2)$，$\\vec b=(m,-1)$，若 $\\vec a\\perp\\vec b$，则 $m=$（  ）', options: 'A. $-2$\u3000\u3000B. $2$\u3000\u3000C. $-\\dfrac12$\u3000\u3000D. $\\dfrac12$', answer: 'B', analysis: '由 $\\vec a\\cdot\\vec b=m-2=0$ 得 $m=2$。', q_type: 'choice', difficulty: 3, score: 5, tags: ['夹角与垂直'] },
  { stem: '函数 $f(x)=\\log_2(x-1)$ 的定义域为（  ）', options: 'A. $(0,+\\infty)$\u3000\u3000B. $(1,+\\infty)$\u3000\u3000C. $[1,+\\infty)$\u3000\u3000D. $\\mathbb R$', answer: 'B', analysis: '由 $x-1>0$ 得 $x>1$。', q_type: 'choice', difficulty: 3, score: 5, tags: ['函数的定义域与值域', '对数与对数函数'] },
  { stem: '下列函数中，既是奇函数又在 $(0,+\\infty)$ 上单调递增的是（  ）', options: 'A. $y=x^3$\u3000\u3000B. $y=\\dfrac1x$\u3000\u3000C. $y=x+\\dfrac1x$\u3000\u3000D. $y=x|x|$', answer: 'AD', analysis: '', q_type: 'multi', difficulty: 3, score: 5, tags: ['奇偶性', '单调性'] },
  { stem: '在 $\\triangle ABC$ 中，$a=3$，$b=4$，$C=60^\\circ$，则 $c=$______。', answer: '$\\sqrt{13}$', analysis: '由余弦定理 $c^2=9+16-2\\times3\\times4\\times\\dfrac12=13$。', q_type: 'blank', difficulty: 4, score: 5, tags: ['余弦定理'] },
  { stem: '已知数列 $\\{a_n\\}$ 满足 $a_1=1$，$a_{n+1}=2a_n+1$。\n（1）证明 $\\{a_n+1\\}$ 是等比数列；（2）求 $\\{a_n\\}$ 的前 $n$ 项和 $S_n$。', answer: '（1）证明见解析；（2）$S_n=2^{n+1}-n-2$。', analysis: '（1）$a_{n+1}+1=2(a_n+1)$，且 $a_1+1=2$。\n（2）$a_n=2^n-1$，$S_n=2^{n+1}-2-n$。', q_type: 'solve', difficulty: 4, score: 12, tags: ['等比数列'] },
  { stem: '如图，在四棱锥 $P-ABCD$ 中，底面 $ABCD$ 是正方形，$PA\\perp$ 平面 $ABCD$，$PA=AB=2$。\n（1）求证：$BD\\perp$ 平面 $PAC$；（2）求二面角 $P-BD-A$ 的正切值。', answer: '（1）证明见解析；（2）$\\sqrt2$。', analysis: '（1）$BD\\perp AC$，$BD\\perp PA$，故 $BD\\perp$ 平面 $PAC$。\n（2）设 $AC\\cap BD=O$，则 $\\angle POA$ 为所求角，$\\tan\\angle POA=\\dfrac{PA}{AO}=\\dfrac{2}{\\sqrt2}=\\sqrt2$。', q_type: 'solve', difficulty: 5, score: 12, tags: ['空间角'] },
];


/**
 * Used both to open the page and as the second argument of setView, so the two cannot drift apart.
 */
const DESKTOP: Viewport = { width: 1440, height: 1000, scale: 2 };

/**
 * Unlike the seeding in shot-v108.ts, this hands the exam source straight to seedRows and creates
 * no paper. The database is prepared first, because the rows are written into it.
 */
async function seed(): Promise<void> {
  const { prepareDemoDb } = await import('./lib/selfHost.ts');
  const { examSource, seedRows } = await import('./lib/demoSeed.ts');
  await prepareDemoDb();
  seedRows(ROWS, examSource());
}

/** Scrolls the element to the top of the window, then `back` pixels back. */
const toTop = (selector: string, back: number) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return;
    el.scrollIntoView({ block: 'start' }); window.scrollBy(0, -${back}); })()`;

/**
 * Only scrolls and clicks nothing, because it runs after every row has been asked to open. Without
 * a match it takes the last row, and an empty list is left alone.
 */
const LAST_OR_PYRAMID = `(() => { const rows = [...document.querySelectorAll('.qitem[data-row]')];
  const row = rows.find((r) => r.textContent.includes('四棱锥')) || rows.at(-1);
  row?.scrollIntoView({ block: 'center' }); })()`;

export async function shotV110(_args: string[], { out }: Io): Promise<number> {
  // Comes before the imports below for the reason they give, so keep new imports of server modules
  // under this line.
  useDemoEnv(FILES);
  // Loaded only now, so that the configuration they read names the throw-away files.
  const { getDb } = await import('../db/index.ts');
  const { selfHosted } = await import('./lib/selfHost.ts');
  const { launch, PHONE, ShotPage, signIn, sleep, viewUrl } = await import('./lib/shot.ts');
  // Filled inside the callback and read after it, once selfHosted has returned.
  let errors: string[] = [];
  await selfHosted(FILES, seed, async (base) => {
    const token = await signIn(base);
    if (!token) throw new Error('登录失败');
    const browser = await launch('A');
    try {
      const shot = await ShotPage.open(browser, DESKTOP, { pageErrors: true, consoleErrors: true });
      await shot.storeToken(viewUrl(base, 'library'), token);
      await sleep(1800);
      await shot.click('展开一题', '.qitem[data-row]');
      // Scrolls the row to the top edge and then 90 pixels back, which leaves that much of the
      // page visible above it. The phone picture further down uses 70.
      await shot.eval(toTop('.qitem[data-row]', 90));
      await sleep(700);
      await shot.shoot('v110-library-expand.png');
      out('shot 1 ok');
      await shot.click('全部展开', '[data-xall="1"]', 900);
      // Moves down to the long solution, so the picture shows that rows further down the list have
      // opened too.
      await shot.eval(LAST_OR_PYRAMID);
      await sleep(500);
      await shot.shoot('v110-library-expandall.png');
      out('shot 2 ok');
      // Sets the attribute on the live page instead of loading an address with a theme, so the
      // rows opened before stay open for the dark picture.
      await shot.eval(`document.documentElement.setAttribute('data-theme', 'dark')`);
      await sleep(500);
      // The previous picture left the page scrolled down to the pyramid question.
      await shot.eval('window.scrollTo(0, 0)');
      await sleep(300);
      await shot.shoot('v110-library-dark.png');
      out('shot 3 ok');
      // Undoes the switch made by hand, so the settings picture is not taken with the dark
      // attribute still set.
      await shot.eval(`document.documentElement.removeAttribute('data-theme')`);
      await shot.rehash('#settings', 1600);
      await shot.centre('[data-prefs]', 400);
      await shot.shoot('v110-settings-prefs.png');
      out('shot 4 ok');
      await shot.setView(PHONE, DESKTOP);
      await shot.rehash('#library', 1800);
      // The row was opened on the desktop page, so the phone page needs a click of its own.
      await shot.click('展开一题', '.qitem[data-row]');
      await shot.eval(toTop('.qitem[data-row]', 70));
      await sleep(800);
      await shot.shoot('v110-library-mobile.png');
      out('shot 5 ok');
      // Reached only when all five pictures were taken. An earlier failure leaves through the
      // finally block and skips the report.
      errors = shot.errors;
    } finally {
      await browser.close();
    }
  }, { closeDb: () => getDb().close() });
  // The count covers all errors, but only the first three texts are printed: five errors give the
  // number 5 and three messages.
  out(`pageerrors: ${errors.length} ${JSON.stringify(errors.slice(0, 3))}`);
  out('cleaned');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v110.ts',
  '题库里就地展开答案与解析的截图（自带服务器）。',
  '环境变量：SHOT_PORT',
];

if (isEntry(import.meta.url)) runCommand(shotV110, { usage: USAGE });
