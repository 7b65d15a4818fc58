// The card column's two stoppable batch runs: "识别全部" (stems, then answer/analysis shots,
// then difficulty and type) and "AI 解题". A run ends on a failure that would fail every card,
// and with the visit.
import { api } from '../api.js';
import { toast, confirmDialog } from '../util.js';
import * as rules from './aiState.js';

const NO_READY = '还没有已截完的题目（先在卡片上点「截图完成」）';
const LABELS = { ocr: '识别全部', solve: 'AI 解题' };

/** `jobs` are the one-card operations of `createScanAi`; `parts` its workbench parts. */
export function createScanRuns(parts, jobs) {
  const { state, visit, buttons } = parts;
  const stopped = (flag) => state[`${flag}Stop`] || !visit.live;

  /** True when a run may start; a press during a run asks it to stop. */
  function mayStart(flag) {
    const press = rules.runPress(state, flag);
    if (press === 'stop') buttons[flag].textContent = '停止中…';
    else if (press === 'empty') toast(NO_READY, 'err');
    return press === 'go' && jobs.visionReady();
  }

  /** Runs `job` on each card not yet done, as run `flag`; answers the number of failures. */
  async function eachCard(flag, cards, job, progress) {
    let done = 0;
    let failed = 0;
    for (const card of cards) {
      if (stopped(flag)) break;
      if (rules.runSkips(card, flag)) {
        done += 1;
        continue;
      }
      progress(done);
      const ok = await job(card);
      done += 1;
      if (ok) continue;
      failed += 1;
      const [code, error] = flag === 'ocr' ? [card.ocrCode, card.ocrError] : [card.solveCode, card.solveError];
      if (rules.endsRun(code, error)) {
        if (visit.live) toast(error, 'err');
        break;
      }
    }
    return failed;
  }

  async function run(flag, cards, body) {
    rules.beginRun(state, flag);
    buttons[flag].textContent = '停止';
    const changed = rules.changeCounter(cards);
    try {
      const failed = await body();
      if (visit.live) toast(...rules.runSummary(state[`${flag}Stop`], changed(), failed, flag === 'ocr' ? '识别' : '解题'));
    } finally {
      rules.endRun(state, flag);
      buttons[flag].textContent = LABELS[flag];
      parts.setProgress('');
      if (visit.live) jobs.loadVision();
    }
  }

  async function solveAll() {
    if (!mayStart('solve')) return;
    const cards = rules.readyCards(state);
    const go = await confirmDialog(
      `将对 ${cards.length} 道题逐题调用 AI 解题（识别题干、判定题型难度、给出答案与解析），会产生 token 费用。继续？`,
      { okText: '开始解题' },
    );
    if (!go) return;
    await run('solve', cards, () => eachCard('solve', cards, (card) => jobs.solveOne(card, true), (done) => parts.setProgress(`解题 ${done + 1}/${cards.length}`)));
  }

  async function readSolutions(cards) {
    const withShots = cards.filter((c) => c.shots.some((s) => s.kind === 'analysis'));
    let read = 0;
    for (const [i, card] of withShots.entries()) {
      if (stopped('ocr')) return;
      parts.setProgress(`读取解析 ${i + 1}/${withShots.length}`, ((i + 1) / withShots.length) * 100);
      if (await jobs.aiReadSolutionCard(card)) read += 1;
    }
    const unread = withShots.length - read;
    if (unread && visit.live) toast(`解析读取完成 ${read} 题，${unread} 题没读出（可单题重试）`);
  }

  async function classifyCards(cards) {
    const judged = cards.filter((c) => c.stem.trim().length >= 6);
    for (const [i, card] of judged.entries()) {
      if (stopped('ocr')) return;
      parts.setProgress(`判断难度/题型 ${i + 1}/${judged.length}`, ((i + 1) / judged.length) * 100);
      try {
        rules.classified(card, await api.post('/api/ai/classify', { text: card.stem.slice(0, 1500) }));
      } catch {
        // A failed judgement leaves the card as it is.
      }
      if ((i + 1) % 5 === 0) parts.renderCards();
    }
    parts.renderCards();
  }

  async function recognizeAll() {
    if (!mayStart('ocr')) return;
    const cards = rules.readyCards(state);
    await run('ocr', cards, async () => {
      const failed = await eachCard('ocr', cards, (card) => jobs.recognize(card, true), (done) => parts.setProgress(`识别题干 ${done + 1}/${cards.length}`, ((done + 1) / cards.length) * 100));
      if (!stopped('ocr')) await readSolutions(cards);
      if (!stopped('ocr')) await classifyCards(cards);
      return failed;
    });
  }

  return { solveAll, recognizeAll };
}
