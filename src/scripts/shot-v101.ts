// Screenshots of four breakpoints, the dark theme and the question drawer, on a server
// that runs without the login guard (REQUIRE_AUTH=0).
// Usage: BASE=http://127.0.0.1:5179 node --import tsx src/scripts/shot-v101.ts
import { join } from 'node:path';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, screenshotDir, ShotPage, sleep } from './lib/shot.ts';

export async function shotV101(_args: string[], { out }: Io): Promise<number> {
  // An empty BASE counts as unset here, since || also passes over the empty string.
  const base = process.env.BASE || 'http://127.0.0.1:5179';
  const dir = screenshotDir();
  const browser = await launch('A');
  try {
    const desktop = await ShotPage.open(browser, { width: 1440, height: 900 });
    const { page } = desktop;
    // Bound to the desktop page, so the phone pictures below call screenshot on their own page.
    const save = (name: string) => page.screenshot({ path: join(dir, name) });
    await desktop.visit(`${base}/#library`, 900);
    await page.click('.qitem[data-row]');
    await sleep(700);
    await save('v101-desktop-drawer.png');
    // Only the window size changes and nothing is reloaded, so the drawer opened by the click
    // above is still there for the tablet picture.
    await page.setViewportSize({ width: 1024, height: 800 });
    await sleep(500);
    await save('v101-tablet-drawer.png');
    // Resizing a page changes neither its mobile nor its touch setting, so the phone layout gets a
    // page opened with both.
    const phone = await ShotPage.open(browser, { width: 390, height: 844, mobile: true, touch: true });
    await phone.visit(`${base}/#library`, 900);
    await phone.page.screenshot({ path: join(dir, 'v101-mobile-library.png') });
    await phone.page.click('[data-toggle-tree]');
    await sleep(400);
    await phone.page.screenshot({ path: join(dir, 'v101-mobile-tree.png') });
    // The desktop page was left at 1024 by 800 for the tablet picture, and the remaining pictures
    // need the full width again.
    await desktop.page.setViewportSize({ width: 1440, height: 900 });
    // The query has to stand before the "#", since anything after it would become part of the
    // screen's key.
    await desktop.visit(`${base}/?theme=dark#dashboard`, 900);
    await save('v101-dark-dashboard.png');
    await desktop.visit(`${base}/?stage=junior#library`, 1000);
    await save('v101-junior-library.png');
    // Content wider than the window makes scrollWidth exceed clientWidth: 1440 against 1500 prints
    // OVERFLOW, and equal widths print ok.
    const m = await desktop.eval<{ client: number; scroll: number }>(
      `({ client: document.documentElement.clientWidth, scroll: document.documentElement.scrollWidth })`,
    );
    out(`junior page: viewport=${m.client} scrollWidth=${m.scroll} ${m.scroll > m.client ? 'OVERFLOW' : 'ok'}`);
  } finally {
    await browser.close();
  }
  out('截图完成');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v101.ts',
  '四个断点、深色主题与题目抽屉的截图（服务器需关闭登录守卫 REQUIRE_AUTH=0）。',
  '环境变量：BASE',
];

if (isEntry(import.meta.url)) runCommand(shotV101, { usage: USAGE });
