// Questions on the real server and a lecture player opened on them in the page, for the
// player and board tests.
import { startApp, type AppHarness, type AppPage } from './browser.ts';

/** Four questions: one with a picture and options, one with TeX, one without answer, one for another plan. */
export async function seedQuestions(app: AppPage): Promise<number[]> {
  return app.run(async ({ api: { api } }) => {
    // A line drawing on white, uploaded as the first question's picture.
    const cv = document.createElement('canvas');
    cv.width = 360;
    cv.height = 240;
    const g = cv.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 360, 240);
    g.strokeStyle = '#111111';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(10, 120); g.lineTo(350, 120); g.moveTo(30, 230); g.lineTo(30, 10);
    for (let x = 30; x <= 350; x++) g.lineTo(x, 120 - 80 * Math.sin(((x - 30) / 320) * 2 * Math.PI));
    g.stroke();
    g.strokeStyle = '#2563eb';
    g.beginPath(); g.moveTo(30, 80); g.lineTo(350, 80); g.stroke();
    const blob: Blob = await new Promise((resolve) => cv.toBlob((b) => resolve(b!), 'image/png'));
    const picture = (await api.upload(new File([blob], 'sine.png', { type: 'image/png' }))).url;
    const bodies = [
      { stem: '如图，函数 $f(x)=\\sin x$ 的图像与直线 $y=\\frac12$ 在 $[0,2\\pi]$ 上的交点个数是 ![图](' + picture + ')', q_type: 'choice',
        options: JSON.stringify([{ key: 'A', text: '$0$' }, { key: 'B', text: '$1$' }, { key: 'C', text: '$2$' }, { key: 'D', text: '$3$' }]), answer: 'C', analysis: '画出图像可知有两个交点。' },
      { stem: '已知抛物线 $y=x^2-2x+1$，求顶点坐标与对称轴。', q_type: 'solve', answer: '顶点 $(1,0)$，对称轴 $x=1$', analysis: '配方得 $y=(x-1)^2$。' },
      { stem: '解不等式 $|x-1|<2$。', q_type: 'blank' },
      { stem: '别的学案里的题', q_type: 'solve', answer: '无' },
    ];
    const ids: number[] = [];
    for (const body of bodies) ids.push((await api.post('/api/questions', body)).id);
    return ids;
  });
}

export interface PlayerOptions {
  ids: number[];
  planId: number;
  /** Questions put into the screen's items under another plan id. */
  otherPlan?: number[];
  storage?: Record<string, string>;
  /** Opens the page's last player again (its board kept) instead of a new one. */
  reuse?: boolean;
  /** The plan's name, shown in the player's bar. */
  name?: string;
}

/** Loads the questions from the server and opens a player on them, kept as `window.__player`. */
export async function openPlayer(app: AppPage, options: PlayerOptions): Promise<void> {
  await app.run(async (m, arg) => {
    for (const [k, v] of Object.entries(arg.storage ?? {})) localStorage.setItem(k, v as string);
    const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
    const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
    const items = [];
    for (const id of arg.ids.slice(0, 3)) items.push({ ...(await m.api.api.get(`/api/questions/${id}`)), plan_id: arg.planId });
    for (const id of arg.otherPlan ?? []) items.splice(1, 0, { ...(await m.api.api.get(`/api/questions/${id}`)), planId: arg.planId + 1 });
    const w = window as unknown as { __player?: { closePlay(): void } };
    if (!arg.reuse || !w.__player) {
      w.__player?.closePlay();
      w.__player = createLecturePlayer({ navigate: m.app.navigate });
    }
    (w.__player as unknown as { playPlan(s: unknown): boolean }).playPlan({ items, plan: { id: arg.planId, name: arg.name ?? '函数专题 · 第一课' } });
  }, options);
  await app.page.waitForFunction(() => Boolean(document.querySelector('.pp-overlay [data-pp-status]')?.textContent));
}

export async function statusText(app: AppPage): Promise<string> {
  return (await app.page.textContent('[data-pp-status]')) ?? '';
}

export interface LectureRun {
  harness: AppHarness;
  app: AppPage;
  ids: number[];
  close(): Promise<void>;
}

/** The app signed in at 1280 × 720 with the lecture questions seeded; `close` ends the page and the server. */
export async function startLecture(): Promise<LectureRun> {
  const h = await startApp();
  try {
    const app = await h.openApp({ width: 1280, height: 720 });
    await app.signIn();
    const ids = await seedQuestions(app);
    return {
      harness: h,
      app,
      ids,
      async close() {
        await app.close();
        await h.close();
      },
    };
  } catch (e) {
    await h.close();
    throw e;
  }
}
