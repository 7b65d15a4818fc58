// Screenshots of the home screen's recent import jobs per stage, desktop and phone. Reads only.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5178 node --import tsx src/scripts/shot-v1101.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, PHONE, ShotPage, signIn, sleep, type Viewport } from './lib/shot.ts';

const DESKTOP: Viewport = { width: 1440, height: 960, scale: 2 };

/**
 * Runs inside the page through shot.eval. The optional chaining makes it do nothing when no card
 * heading contains the text, so the picture is then taken without scrolling.
 */
const JOBS_CARD = `[...document.querySelectorAll('#view .card')]
  .find((card) => [...card.querySelectorAll('.card-head h3')].some((h) => h.textContent.includes('最近导入任务')))
  ?.scrollIntoView({ block: 'center' })`;

export async function shotV1101(_args: string[], { out, err }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5178';
  const token = await signIn(base);
  if (!token) {
    err('登录失败，请确认服务在跑');
    return 1;
  }
  // The browser starts after the sign-in check, so a refused login returns 1 with no browser left
  // to close.
  const browser = await launch('C');
  try {
    // The query picks the stage and the hash picks the screen. The first pause comes before the
    // card is looked up, the second lets the page settle after scrolling.
    const visit = async (shot: ShotPage, stage: string, file: string) => {
      await shot.page.goto(`${base}/?stage=${stage}#dashboard`, { waitUntil: 'networkidle' });
      await sleep(1800);
      await shot.eval(JOBS_CARD);
      await sleep(400);
      await shot.shoot(file);
    };
    const desktop = await ShotPage.open(browser, DESKTOP);
    await desktop.tokenBeforeEveryDocument(token);
    await visit(desktop, 'senior', 'v1101-jobs-senior.png');
    await visit(desktop, 'junior', 'v1101-jobs-junior.png');
    // The phone gets a page of its own, so the token has to be given to it again before its visit.
    const phone = await ShotPage.open(browser, PHONE);
    await phone.tokenBeforeEveryDocument(token);
    await visit(phone, 'senior', 'v1101-jobs-mobile.png');
  } finally {
    await browser.close();
  }
  out('done');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v1101.ts',
  '首页各学段最近导入任务的截图（只读）。',
  '环境变量：ADMIN_PASS、BASE',
];

if (isEntry(import.meta.url)) runCommand(shotV1101, { usage: USAGE });
