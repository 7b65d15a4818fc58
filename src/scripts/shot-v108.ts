// Screenshots of browsing a whole paper (head and sections, the action bar after ticking,
// an expanded answer, the library filtered by the paper, the phone layout), on a server
// and data of its own.
// Usage: node --import tsx src/scripts/shot-v108.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import type { SampleRow } from './lib/demoSeed.ts';
import { demoFiles, useDemoEnv } from './lib/demoEnv.ts';

/**
 * The same value goes to useDemoEnv and to selfHosted, so the configuration and the server work on
 * one set of files.
 */
const FILES = demoFiles('v108');
/**
 * Two ideographic spaces, which separate the options inside the single options string of a row.
 */
const S = '\u3000\u3000';

/**
 * This builder and the three below fix the type, difficulty, score and section of a row, so the
 * list states only what differs. The section name is repeated on every row of its group, and a
 * change here moves all of them.
 */
const choice = (stem: string, options: string, answer: string, analysis: string, tags: string[]): SampleRow => ({
  stem, options, answer, analysis, q_type: 'choice', difficulty: 3, score: 5, section_name: '一、单选题', tags,
});
/**
 * The answer is a plain run of letters, such as ABD, in the same string field that holds a single
 * letter for choice.
 */
const multi = (stem: string, options: string, answer: string, analysis: string, tags: string[]): SampleRow => ({
  stem, options, answer, analysis, q_type: 'multi', difficulty: 3, score: 5, section_name: '二、多项选择题', tags,
});
/**
 * Takes no options, and the row then has no options key at all rather than an empty one.
 */
const blank = (stem: string, answer: string, analysis: string, tags: string[]): SampleRow => ({
  stem, answer, analysis, q_type: 'blank', difficulty: 3, score: 5, section_name: '三、填空题', tags,
});
const solve = (stem: string, answer: string, analysis: string, tags: string[]): SampleRow => ({
  stem, answer, analysis, q_type: 'solve', difficulty: 4, score: 15, section_name: '四、解答题', tags,
});

/**
 * Eighteen rows in section order: eight single choice, four multiple choice, four blanks and two
 * long solutions, or 16 * 5 + 2 * 15 = 110 points. The hyperbola row has an empty answer and
 * analysis, so the paper also contains a question without them. The last row mentions 四棱锥, which
 * the expanding script searches for.
 */
export const ROWS: SampleRow[] = [
  choice('已知集合 $A=\\{1,2,3\\}$，$B=\\{x\\mid x^2<4\\}$，则 $A\\cap B=$（  ）', `A. $\\{1\\}$${S}B. $\\{1,2\\}$${S}C. $\\{2,3\\}$${S}D. $\\{1,2,3\\}$`, 'A', '$B=(-2,2)$，故 $A\\cap B=\\{1\\}$。', ['集合的基本运算']),
  choice('复数 $z=\\dfrac{2}{1+i}$ 的虚部为（  ）', `A. $1$${S}B. $-1$${S}C. $i$${S}D. $-i$`, 'B', '$z=1-i$，虚部为 $-1$。', ['复数的四则运算']),
  choice('“$x>1$”是“$x^2>1$”的（  ）', `A. 充分不必要条件${S}B. 必要不充分条件${S}C. 充要条件${S}D. 既不充分也不必要条件`, 'A', '$x>1\\Rightarrow x^2>1$，反之不成立。', ['充分条件与必要条件']),
  choice('已知 $\\sin\\alpha=\\dfrac35$，$\\alpha\\in\\left(\\dfrac{\\pi}{2},\\pi\\right)$，则 $\\cos\\alpha=$（  ）', `A. $\\dfrac45$${S}B. $-\\dfrac45$${S}C. $\\dfrac34$${S}D. $-\\dfrac34$`, 'B', '第二象限余弦为负，$\\cos\\alpha=-\\dfrac45$。', ['同角三角函数关系']),
  choice('等差数列 $\\{a_n\\}$ 中，$a_2=3$，$a_5=9$，则 $a_8=$（  ）', `A. $12$${S}B. $15$${S}C. $18$${S}D. $21$`, 'B', '$a_2,a_5,a_8$ 成等差数列，$a_8=2a_5-a_2=15$。', ['等差数列']),
  choice('函数 $f(x)=x^3-3x$ 的极大值为（  ）', `A. $-2$${S}B. $0$${S}C. $2$${S}D. $4$`, 'C', '$f\'(x)=3x^2-3$，$x=-1$ 处取极大值 $2$。', ['极值与最值']),
  choice('已知向量 $\\vec a=(2,1)$，$\\vec b=(1,-2)$，则 $|\\vec a+\\vec b|=$（  ）', `A. $\\sqrt{10}$${S}B. $\\sqrt5$${S}C. $10$${S}D. $5$`, 'A', '$\\vec a+\\vec b=(3,-1)$，模为 $\\sqrt{10}$。', ['向量的模']),
  choice('双曲线 $\\dfrac{x^2}{4}-\\dfrac{y^2}{5}=1$ 的离心率为（  ）', `A. $\\dfrac32$${S}B. $\\dfrac{\\sqrt5}{2}$${S}C. $\\dfrac94$${S}D. $3$`, '', '', ['双曲线']),
  multi('下列函数中，在定义域内单调递增的有（  ）', `A. $y=2^x$${S}B. $y=\\ln x$${S}C. $y=x^2$${S}D. $y=x^3$`, 'ABD', '$y=x^2$ 在 $(-\\infty,0)$ 上递减。', ['单调性']),
  multi('已知 $a>b>0$，则下列不等式一定成立的有（  ）', `A. $a^2>b^2$${S}B. $\\dfrac1a<\\dfrac1b$${S}C. $\\ln a>\\ln b$${S}D. $a-b>1$`, 'ABC', '$a-b$ 可以小于 $1$。', ['不等式的性质']),
  multi('关于函数 $f(x)=\\sin 2x+\\cos 2x$，下列说法正确的有（  ）', `A. 最小正周期为 $\\pi$${S}B. 最大值为 $\\sqrt2$${S}C. 图象关于 $x=\\dfrac{\\pi}{8}$ 对称${S}D. 在 $\\left(0,\\dfrac{\\pi}{4}\\right)$ 上递减`, 'ABC', '$f(x)=\\sqrt2\\sin\\left(2x+\\dfrac{\\pi}{4}\\right)$。', ['辅助角公式']),
  multi('抛掷两枚均匀硬币，下列说法正确的有（  ）', `A. 两枚都正面的概率为 $\\dfrac14$${S}B. 至少一枚正面的概率为 $\\dfrac34$${S}C. 恰一枚正面的概率为 $\\dfrac12$${S}D. 两枚都反面的概率为 $\\dfrac12$`, 'ABC', '样本空间共 $4$ 个等可能结果。', ['古典概型']),
  blank('已知 $\\tan\\theta=2$，则 $\\tan 2\\theta=$______。', '$-\\dfrac43$', '$\\tan2\\theta=\\dfrac{2\\times2}{1-4}=-\\dfrac43$。', ['二倍角公式']),
  blank('$(x+2)^5$ 的展开式中 $x^3$ 的系数为______。', '$40$', '$C_5^2\\cdot2^2=40$。', ['二项式定理']),
  blank('曲线 $y=e^x$ 在点 $(0,1)$ 处的切线方程为______。', '$y=x+1$', '斜率 $y\'(0)=1$。', ['导数的几何意义']),
  blank('已知圆 $x^2+y^2-4x=0$，则圆心到直线 $y=x$ 的距离为______。', '$\\sqrt2$', '圆心 $(2,0)$，距离 $\\dfrac{2}{\\sqrt2}=\\sqrt2$。', ['直线与圆的位置关系']),
  solve('在 $\\triangle ABC$ 中，角 $A,B,C$ 所对的边分别为 $a,b,c$，且 $b\\cos C+c\\cos B=2a\\cos A$。\n（1）求 $A$；（2）若 $a=\\sqrt7$，$b+c=4$，求 $\\triangle ABC$ 的面积。', '（1）$A=\\dfrac{\\pi}{3}$；（2）$\\dfrac{3\\sqrt3}{4}$。', '（1）由正弦定理得 $\\sin A=2\\sin A\\cos A$，故 $\\cos A=\\dfrac12$。\n（2）由余弦定理 $7=(b+c)^2-3bc$ 得 $bc=3$，面积 $\\dfrac12bc\\sin A=\\dfrac{3\\sqrt3}{4}$。', ['正弦定理', '余弦定理']),
  solve('如图，在四棱锥 $P-ABCD$ 中，底面 $ABCD$ 是矩形，$PA\\perp$ 平面 $ABCD$，$PA=AD=2$，$AB=1$。\n（1）求证：$CD\\perp$ 平面 $PAD$；（2）求直线 $PC$ 与平面 $PAD$ 所成角的正弦值。', '（1）证明见解析；（2）$\\dfrac{\\sqrt6}{6}$。', '（1）$CD\\perp AD$，$CD\\perp PA$，故 $CD\\perp$ 平面 $PAD$。\n（2）$\\angle CPD$ 为所求角，$PC=\\sqrt6$，$\\sin\\angle CPD=\\dfrac{CD}{PC}=\\dfrac{\\sqrt6}{6}$。', ['空间角']),
];

/**
 * The modules are imported inside the function, so merely loading this script does not load them
 * before useDemoEnv has run.
 */
async function seed(): Promise<void> {
  const { prepareDemoDb } = await import('./lib/selfHost.ts');
  const { examSource, seedPaper, seedRows } = await import('./lib/demoSeed.ts');
  await prepareDemoDb();
  // The ids belong to ROWS, and seedPaper receives both, so the two must stay in step: filter or
  // reorder the rows before this call, not between the calls.
  const ids = seedRows(ROWS, null);
  seedPaper(
    { title: '2026 届高三第一次模拟考试 数学', exam_date: '2026-09-15', file_name: '2026届高三一模数学.docx', config: { origin: 'docx', importedAt: new Date().toISOString() } },
    ROWS,
    ids,
    examSource(),
  );
}

/**
 * Clicks the pick control of the first n rows and takes fewer if the list is shorter. It clicks
 * instead of setting a state, so it expects rows that are not yet ticked.
 */
const TICK_FIRST = (n: number) => `[...document.querySelectorAll('.pp-row')].slice(0, ${n}).forEach((row) => row.querySelector('[data-qpick]')?.click())`;

/**
 * Searches by a word that stands outside the formulas, so the match does not depend on how
 * mathematics is rendered. Without a match it takes the last row, and with no rows it does
 * nothing.
 */
const EXPAND_PYRAMID = `(() => { const rows = [...document.querySelectorAll('.pp-row')];
  const row = rows.find((r) => r.textContent.includes('四棱锥')) || rows.at(-1); if (!row) return;
  row.querySelector('[data-qtoggle]')?.click(); row.scrollIntoView({ block: 'center' }); })()`;

/**
 * Gives null when the bar or the pane is absent or the bar is hidden. Otherwise the edges are
 * rounded to whole pixels, so 239.6 is reported as 240. The bar lines up with the pane when
 * barLeft equals mainLeft and barWidth equals mainWidth; viewport is the window height, to hold
 * against barBottom.
 */
const BAR_GEOMETRY = `(() => { const bar = document.querySelector('[data-selbar]'); const main = document.querySelector('[data-pane]');
  if (!bar || !main || bar.hidden) return null;
  const b = bar.getBoundingClientRect(); const m = main.getBoundingClientRect(); const r = Math.round;
  return { barLeft: r(b.left), barWidth: r(b.width), mainLeft: r(m.left), mainWidth: r(m.width), barBottom: r(b.bottom), viewport: r(innerHeight) }; })()`;

/**
 * Missing elements do not stop the report: without a counter the text is empty, and without chips
 * the list is empty. At most three chips are listed.
 */
const PAPER_FILTER = `({ count: document.querySelector('[data-count]')?.textContent.trim() ?? '',
  cards: document.querySelectorAll('.qitem').length,
  chip: [...document.querySelectorAll('.chips .chip, [data-chips] .chip')].slice(0, 3).map((c) => c.textContent.trim()) })`;

export async function shotV108(_args: string[], { out }: Io): Promise<number> {
  // Must stay ahead of the imports below. Turning those into static imports at the top would load
  // them before this call.
  useDemoEnv(FILES);
  // Loaded only now, so that the configuration they read names the throw-away files.
  const { getDb } = await import('../db/index.ts');
  const { selfHosted } = await import('./lib/selfHost.ts');
  const { launch, PHONE, ShotPage, signIn, sleep, verdictLines, viewUrl } = await import('./lib/shot.ts');
  // Declared outside the callback so that the verdict can be printed after selfHosted has
  // finished.
  let errors: string[] = [];
  await selfHosted(FILES, seed, async (base) => {
    const token = await signIn(base);
    if (!token) throw new Error('登录失败');
    const browser = await launch('A');
    try {
      const shot = await ShotPage.open(browser, { width: 1440, height: 980 }, { pageErrors: true, consoleErrors: true });
      await shot.storeToken(viewUrl(base, 'papers'), token);
      await sleep(1500);
      // The scripts that tick and expand look for .pp-row elements, so the view by question is
      // chosen before they run.
      await shot.click('按题查看', '[data-pmode="questions"]', 900);
      await shot.shoot('v108-papers-list.png');
      await shot.eval(TICK_FIRST(3));
      await sleep(500);
      await shot.shoot('v108-papers-selected.png');
      await shot.eval(EXPAND_PYRAMID);
      await sleep(600);
      await shot.shoot('v108-papers-expanded.png');
      // Measured while the three ticks are still set. A hidden bar would print null here.
      out(`操作条对齐: ${JSON.stringify(await shot.eval(BAR_GEOMETRY))}`);
      await shot.click('去题库', '[data-nav="library"]', 1400);
      // Waits for the element to exist, not to be visible, and gives up with an error after eight
      // seconds.
      await shot.page.waitForSelector('[data-papers] [data-paper]', { state: 'attached', timeout: 8000 });
      await shot.click('按卷筛选', '[data-papers] [data-paper]', 1100);
      await shot.shoot('v108-library-paper-filter.png');
      out(`题库按卷筛选: ${JSON.stringify(await shot.eval(PAPER_FILTER))}`);
      // The phone page takes over the local storage, so the screen opens in the per-question view it remembers.
      await shot.setView(PHONE, { width: 1440, height: 980 });
      await shot.rehash('#papers', 1600);
      // The earlier ticks were made on the desktop page, so the phone page gets its own.
      await shot.eval(TICK_FIRST(2));
      await sleep(500);
      await shot.shoot('v108-papers-mobile.png');
      errors = shot.errors;
    } finally {
      // Runs inside the callback, so the browser is told to close before selfHosted gets control
      // back.
      await browser.close();
    }
  }, { closeDb: () => getDb().close() });
  for (const line of verdictLines(errors)) out(line);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v108.ts',
  '整卷浏览的截图（自带服务器与数据）。',
  '环境变量：SHOT_PORT',
];

// The guard lets another module import ROWS or shotV108 without starting a run.
if (isEntry(import.meta.url)) runCommand(shotV108, { usage: USAGE });
