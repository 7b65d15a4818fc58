// Screenshots of text recognition on the settings screen, in the library drawer and on the
// scan workbench, with the vision service in its demo mode. The question it lets the demo
// rewrite and the vision configuration are put back however the run ends.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5178 node --import tsx src/scripts/shot-v106.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { launch, ShotPage, signIn, sleep, verdictLines, viewUrl } from './lib/shot.ts';

type Json = Record<string, any>;

/**
 * Position matters to the drawing script. Line i starts at 90 + 190 * i, so the fifth starts at
 * 850 on a canvas 1240 high, and a sixth would start at 1040. The line at index 3 is drawn smaller
 * because it holds the options, so a line inserted above it would shift the small type to the
 * wrong one.
 */
const PAPER_LINES = [
  '1. 已知函数 f(x)=x²-3x+2，求 f(1) 的值。',
  '2. 在△ABC 中，a=3，b=4，C=60°，求边 c。',
  '3. 椭圆 x²/4 + y²/3 = 1 的离心率为（  ）',
  'A. 1/2      B. √3/2      C. √2/2      D. 1',
  '4. 已知等差数列 {a_n} 的公差 d=2，a_1=1，求前 5 项和。',
];

/** Draws the sample paper on a canvas and drops it as "demo-paper.png" on the first drop zone. */
const DROP_PAPER = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 900; canvas.height = 1240;
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff'; g.fillRect(0, 0, 900, 1240);
  g.fillStyle = '#111'; g.textBaseline = 'top';
  ${JSON.stringify(PAPER_LINES)}.forEach((line, i) => {
    g.font = (i === 3 ? '24px' : '28px') + ' "Times New Roman", serif';
    g.fillText(line, 46, 90 + 190 * i);
  });
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
  const zone = document.querySelector('[data-drop]');
  if (!zone || !blob) return false;
  const transfer = new DataTransfer();
  transfer.items.add(new File([blob], 'demo-paper.png', { type: 'image/png' }));
  zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  return true;
})()`;

/** Opens the drawer of the first listed question; its id, or null with no row. */
const FIRST_ROW = `(() => { const row = document.querySelector('.qitem[data-row]'); if (!row) return null;
  row.querySelector('[data-open]')?.click(); return row.getAttribute('data-row'); })()`;

/**
 * Resolves to the data field of the answer and throws in every other case: an HTTP error status, a
 * body that is not JSON, or a JSON body whose ok is not set. Callers therefore need no check of
 * their own. A body left out sends none, while null would be sent as JSON.
 */
async function api(base: string, token: string, method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that cannot be parsed becomes null, so the error below still names the method, the path
  // and the status instead of a parse failure.
  const json = (await res.json().catch(() => null)) as Json | null;
  if (!res.ok || !json?.ok) throw new Error(`${method} ${path}：${json?.error ?? res.status}`);
  return json.data;
}

export async function shotV106(_args: string[], { out }: Io): Promise<number> {
  const base = process.env.BASE || 'http://127.0.0.1:5178';
  const token = await signIn(base);
  if (!token) throw new Error('登录失败，请确认服务已启动');
  // Read before the try block: if this fails, nothing has been changed yet and nothing has to be
  // put back.
  const vision = await api(base, token, 'GET', '/api/vision/status');
  const kept = { enabled: vision.enabled, provider: vision.provider, dailyLimit: vision.dailyLimit, baseUrl: vision.baseUrl, model: vision.model };
  // Stays null until a copy of the question has been fetched, which tells the clean-up whether
  // there is anything to write back.
  let question: Json | null = null;
  let errors: string[] = [];
  try {
    // Inside the try block, so the kept configuration is written back even if this request or the
    // browser launch fails.
    await api(base, token, 'PUT', '/api/vision/config', { enabled: true, provider: 'demo', dailyLimit: 200 });
    const browser = await launch('A');
    try {
      const shot = await ShotPage.open(browser, { width: 1440, height: 940 }, { pageErrors: true, consoleErrors: true });
      await shot.storeToken(`${base}/`, token);
      const visit = (key: string) => shot.visit(viewUrl(base, key), 1100, true);
      await visit('settings');
      await shot.act('识别设置', `(() => { const card = document.querySelector('[data-vision]'); if (!card) return false;
        card.scrollIntoView({ block: 'center' }); return true; })()`, '[data-vision]');
      await sleep(500);
      await shot.shoot('v106-settings-1440.png');
      await visit('library');
      await shot.click('图片题筛选', '[data-quick="image"]', 900);
      // Null when the filter leaves no row. The fetch and the recognition are then skipped, but
      // the picture is still taken.
      const id = await shot.eval<string | null>(FIRST_ROW);
      await sleep(800);
      // The copy must be fetched before the next line, because recognition rewrites the question
      // and this is the state that the clean-up restores.
      if (id) question = await api(base, token, 'GET', `/api/questions/${encodeURIComponent(id)}`);
      if (id) await shot.expectRequest('识别文字', '/api/vision/ocr', () => shot.click('识别文字', '[data-ocr]'));
      await sleep(1500);
      await shot.shoot('v106-library-ocr.png');
      await visit('import');
      // The drop script looks for its zone in the page, so the scan tab is opened first.
      await shot.click('扫描件切题', '[data-tab="scan"]', 700);
      await shot.act('放入样卷', DROP_PAPER, '[data-drop]');
      await sleep(1600);
      await shot.click('切题', '[data-seg]', 1400);
      await shot.click('识别全部', '[data-ocrall]', 4500);
      await shot.shoot('v106-workbench-ocr.png');
      errors = shot.errors;
    } finally {
      // Closed before the outer clean-up runs, so the page can send nothing more while the
      // question and the configuration are being put back.
      await browser.close();
    }
  } finally {
    // A nested try, so a failure to restore the question does not keep the configuration from
    // being restored.
    try {
      if (question) {
        // The question is read with tag objects but written with a list of ids: tags with ids 4
        // and 9 become [4, 9], and missing tags become an empty list. The other fields go back as
        // they were read.
        const tagIds = (question.tags ?? []).map((t: Json) => t.id);
        await api(base, token, 'PUT', `/api/questions/${question.id}`, { ...question, tagIds });
      }
    } finally {
      await api(base, token, 'PUT', '/api/vision/config', kept);
    }
  }
  for (const line of verdictLines(errors)) out(line);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/shot-v106.ts',
  '设置页、题库抽屉与扫描工作台上文字识别的截图。',
  '环境变量：ADMIN_PASS、BASE',
];

if (isEntry(import.meta.url)) runCommand(shotV106, { usage: USAGE });
