// Horizontal overflow of the app at six breakpoints; lists the elements that stick out.
// Usage: BASE=http://127.0.0.1:5179 node --import tsx src/scripts/viewport-check.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, ShotPage, sleep } from './lib/shot.ts';

/**
 * Each case is width, height and the hash key opened at that size; the three 390-wide cases differ
 * only in the key.
 */
const CASES: Array<[number, number, string]> = [
  [1440, 900, 'library'],
  [1024, 800, 'library'],
  [768, 900, 'library'],
  [390, 844, 'library'],
  [390, 844, 'dashboard'],
  [390, 844, 'wrongbook'],
];

/**
 * MEASURE is plain text to the compiler, so these fields must be kept in step with the object it
 * returns by hand.
 */
interface Overflow {
  client: number;
  scroll: number;
  entries: string[];
}

/**
 * Evaluated inside the page, hence the doubled backslash in the split pattern. Elements are listed
 * only when the document itself overflows, at most eight distinct entries. With a client width of
 * 390, a right edge of 391 is tolerated and 392 is listed, unless the box is 30 pixels wide or
 * less.
 */
export const MEASURE = `(() => {
  const client = document.documentElement.clientWidth;
  const scroll = document.documentElement.scrollWidth;
  const entries = [];
  if (scroll > client) {
    for (const el of document.body.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.right <= client + 1 || box.width <= 30) continue;
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\\s+/)[0] || '' : '';
      const entry = el.tagName.toLowerCase() + '.' + cls + ' right=' + Math.round(box.right) + ' w=' + Math.round(box.width);
      if (!entries.includes(entry)) entries.push(entry);
      if (entries.length >= 8) break;
    }
  }
  return { client, scroll, entries };
})()`;

/**
 * Resolves to 0 even when a case overflows; the findings are only in the printed lines.
 */
export async function viewportCheck(_args: string[], { out }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5179';
  const browser = await launch('B');
  try {
    const shot = await ShotPage.open(browser, { width: 1440, height: 900 });
    for (const [width, height, key] of CASES) {
      await shot.page.setViewportSize({ width, height });
      await shot.page.goto(`${base}/#${key}`, { waitUntil: 'networkidle', timeout: 20_000 });
      // Layout can still shift after the network goes idle, which would skew the measured widths.
      await sleep(800);
      const m = await shot.eval<Overflow>(MEASURE);
      out(`[${width}x${height} #${key}] viewport=${m.client} scrollWidth=${m.scroll} ${m.scroll > m.client ? 'OVERFLOW' : 'ok'}`);
      for (const entry of m.entries) out(`   · ${entry}`);
    }
  } finally {
    // Runs also when a navigation times out, and the error still reaches the caller.
    await browser.close();
  }
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/viewport-check.ts',
  '检查应用在六个断点下的横向溢出，列出超出的元素。',
  '环境变量：BASE',
];

if (isEntry(import.meta.url)) runCommand(viewportCheck, { usage: USAGE });
