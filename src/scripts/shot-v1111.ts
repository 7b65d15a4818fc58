// Screenshots of choice options shown on library cards without opening them, the
// expansion without a second option block, and the papers screen's per-question view.
// Usage: ADMIN_PASS=… node --import tsx src/scripts/shot-v1111.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, ShotPage, signIn, sleep } from './lib/shot.ts';

/**
 * Fixed here: unlike the scripts that read BASE from the environment, this one has no setting for
 * another server.
 */
const BASE = 'http://127.0.0.1:5178';

// The library filters question types with a select; a segmented control is taken too.
const CHOICE_FILTER = `(() => { const select = document.querySelector('select[data-qtype]');
  const choice = select && [...select.options].find((o) => /单选|选择题/.test(o.textContent));
  if (choice) { select.value = choice.value; select.dispatchEvent(new Event('change', { bubbles: true })); return; }
  [...document.querySelectorAll('.seg button, [role="tab"]')].find((b) => /单选|选择题/.test(b.textContent))?.click(); })()`;

export async function shotV1111(_args: string[], { out }: Io): Promise<number> {
  const token = await signIn(BASE);
  // Thrown before the browser is launched, so there is nothing to close at this point.
  if (!token) throw new Error('登录失败');
  const browser = await launch('A');
  let errors: string[] = [];
  try {
    const shot = await ShotPage.open(browser, { width: 1440, height: 1200, scale: 2 }, { pageErrors: true });
    await shot.storeToken(`${BASE}/#library`, token);
    await sleep(3000);
    // The filter is applied inside the page and returns nothing, not even when no matching control
    // is found. The pause after it gives the list time to redraw before the options are counted.
    await shot.eval(CHOICE_FILTER);
    await sleep(1800);
    // Counts single options over all cards in the document, not just those in view: three cards
    // with four options give 12.
    const shown = await shot.eval<number>(`document.querySelectorAll('.qitem .opts .opt').length`);
    // Brings the first card that has options to the top, so the picture does not depend on which
    // question type leads the list.
    await shot.eval(`[...document.querySelectorAll('.qitem')].find((c) => c.querySelector('.opts'))?.scrollIntoView({ block: 'start' })`);
    await sleep(600);
    await shot.shoot('v1111-library-options.png');
    out(`shot 1 ok · 卡片上常显的选项数: ${shown}`);
    await shot.click('展开答案', '.qitem [data-x]', 700);
    // Looks inside the expanded part alone. The number is printed next to its expected 0 but does
    // not change the exit code.
    const doubled = await shot.eval<number>(`document.querySelectorAll('.qitem .xbody .opts').length`);
    await shot.shoot('v1111-library-expanded.png');
    out(`shot 2 ok · 展开区重复选项块: ${doubled} (应为 0)`);
    await shot.rehash('#papers', 2400);
    await shot.click('展开解析', '.pp-row [data-qtoggle]');
    await shot.click('按题查看', '[data-mode="questions"]', 1200);
    // This counts single options, while the next query counts whole option blocks, so the two
    // numbers are not in the same unit.
    const rowOptions = await shot.eval<number>(`document.querySelectorAll('.pp-row .pp-opts .opt').length`);
    const hidden = await shot.eval<number>(`document.querySelectorAll('.pp-more .pp-opts').length`);
    await shot.shoot('v1111-papers-options.png');
    out(`shot 3 ok · 按题视图常显选项块: ${rowOptions} · 藏在展开区的: ${hidden} (应为 0)`);
    errors = shot.errors;
  } finally {
    await browser.close();
  }
  out(`pageerrors: ${errors.length} ${JSON.stringify(errors.slice(0, 3))}`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v1111.ts',
  '题库卡片上选项显示与试卷逐题视图的截图。',
  '环境变量：ADMIN_PASS',
];

if (isEntry(import.meta.url)) runCommand(shotV1111, { usage: USAGE });
