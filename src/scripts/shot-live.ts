// Screenshots of the three main screens of any instance, with card counts, 401 answers
// and page errors.
// Usage: ADMIN_PASS=… node --import tsx src/scripts/shot-live.ts [https://address]
import { isEntry, positionals, runCommand, squeeze, type Io } from './lib/cli.ts';
import { DEFAULT_LIVE_BASE, launch, ShotPage, signIn, sleep } from './lib/shot.ts';

/**
 * A string, because it is evaluated inside the page. It keeps at most the first eight matches in
 * document order, and their text is shortened later by squeeze on the Node side.
 */
const CARDS = `[...document.querySelectorAll('#view :is(.stat, .card)')].slice(0, 8).map((el) => el.textContent)`;
/**
 * Each matching element counts by itself, so an article that contains a .qcard adds two to cards.
 * A screen with no match gives zeros, not an error.
 */
const LIBRARY = `(() => { const cards = document.querySelectorAll('#view :is(.qcard, .qitem, article)');
  return { cards: cards.length, opts: document.querySelectorAll('#view .opts .opt').length }; })()`;
const PAPERS = `document.querySelectorAll('#view :is(.pp-card, .pcard, .paper-item, li)').length`;

export async function shotLive(args: string[], { out }: Io): Promise<number> {
  // An empty argument or an empty LIVE_BASE falls through to the next choice. Trailing slashes go
  // because later addresses add their own, so a base ending in "//" loses both.
  const base = (positionals(args)[0] || process.env.LIVE_BASE || DEFAULT_LIVE_BASE).replace(/\/+$/, '');
  // Signing in comes before the launch, so a refusal leaves no browser to close.
  const token = await signIn(base);
  if (!token) throw new Error('登录失败');
  const browser = await launch('A');
  const unauthorized: string[] = [];
  let errors: string[] = [];
  let cards: string[] = [];
  let library = { cards: 0, opts: 0 };
  let papers = 0;
  try {
    const shot = await ShotPage.open(browser, { width: 1440, height: 1100, scale: 1.5 }, { pageErrors: true, consoleErrors: true, consolePrefix: 'console: ' });
    // Attached before the first navigation, so refusals while the token is being stored are listed
    // too. An address refused twice appears twice, with the base cut off.
    shot.page.on('response', (res) => {
      if (res.status() === 401) unauthorized.push(res.url().replace(base, ''));
    });
    await shot.storeToken(`${base}/`, token);
    const visit = async (key: string, file: string, extra?: () => Promise<void>) => {
      await shot.page.goto(`${base}/#${key}`, { waitUntil: 'networkidle' });
      // Going to an address that differs only after the "#" does not load a new document, so the
      // reload makes each screen start afresh.
      await shot.page.reload({ waitUntil: 'networkidle' });
      await sleep(2600);
      if (extra) await extra();
      await shot.shoot(file);
    };
    await visit('dashboard', 'live-dashboard.png');
    // Has to be read before the next visit, which replaces the content of #view.
    cards = (await shot.eval<string[]>(CARDS)).map((text) => squeeze(text, 60));
    await visit('library', 'live-library.png', () =>
      shot.centre('#view :is(.qcard, .qitem, article)', 600),
    );
    library = await shot.eval(LIBRARY);
    await visit('papers', 'live-papers.png');
    papers = await shot.eval<number>(PAPERS);
    errors = shot.errors;
  } finally {
    await browser.close();
  }
  out(`工作台卡片: ${JSON.stringify(cards)}`);
  out(`题库卡片/选项: ${JSON.stringify(library)}`);
  out(`试卷页元素: ${papers}`);
  out(`401 请求: ${unauthorized.length ? unauthorized.join(', ') : '无'}`);
  out(`页面错误: ${errors.length ? errors.slice(0, 5).join(' | ') : '无'}`);
  // Refused requests and page errors are only reported, so the result is 0 whenever the run
  // reaches its end.
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-live.ts [https://地址]',
  '为任一实例的三个主界面截图，并统计卡片数、401 与页面错误。',
  '环境变量：ADMIN_PASS',
];

if (isEntry(import.meta.url)) runCommand(shotLive, { usage: USAGE });
