// Screenshots of the home screen's statistics cards with the paper count. Reads only.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5178 node --import tsx src/scripts/shot-v1102.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, PHONE, ShotPage, signIn, sleep } from './lib/shot.ts';

export async function shotV1102(_args: string[], { out, err }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5178';
  const token = await signIn(base);
  if (!token) {
    err('登录失败，请确认服务在跑');
    return 1;
  }
  // Desktop and phone both load this one address, so their pictures show the same stage and
  // screen.
  const url = `${base}/?stage=senior#dashboard`;
  const browser = await launch('C');
  try {
    const desktop = await ShotPage.open(browser, { width: 1440, height: 960, scale: 2 });
    await desktop.tokenBeforeEveryDocument(token);
    await desktop.page.goto(url, { waitUntil: 'networkidle' });
    await sleep(1800);
    // Both desktop pictures come from a single load: first what fits the 1440 by 960 viewport,
    // then with fullPage the whole height of the document, without navigating again.
    await desktop.shoot('v1102-stats-row.png');
    await desktop.shoot('v1102-dashboard-full.png', { fullPage: true });
    const phone = await ShotPage.open(browser, PHONE);
    // The token is set on this page before its goto, as on the desktop one, because the two pages
    // are opened separately.
    await phone.tokenBeforeEveryDocument(token);
    await phone.page.goto(url, { waitUntil: 'networkidle' });
    await sleep(1600);
    await phone.shoot('v1102-stats-mobile.png');
  } finally {
    // Runs after a failed step too, so a timeout in goto does not leave the browser running.
    await browser.close();
  }
  out('done');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v1102.ts',
  '首页统计卡片的截图（只读）。',
  '环境变量：ADMIN_PASS、BASE',
];

if (isEntry(import.meta.url)) runCommand(shotV1102, { usage: USAGE });
