// Model work on the scan workbench's cards: the recognition status badge, stem recognition and
// AI solving of one card, and the two stoppable batch runs of the card column. Every answer is a
// suggestion the teacher edits before the commit.
import { api } from '../api.js';
import { esc, toast, confirmDialog } from '../util.js';

const SOLVE_MODE_TEXT = { image: '读图解题', 'image+text': '图文对照解题', text: '按题干文字解题' };
const STOPPING_WORDS = ['额度', '未启用', 'API Key', '配置'];
const NO_READY = '还没有已截完的题目（先在卡片上点「截图完成」）';

const endsRun = (message) => STOPPING_WORDS.some((w) => String(message || '').includes(w));
const dataUrl = (canvas) => canvas.toDataURL('image/jpeg', 0.88);

/**
 * The workbench hands over its state, its card picture builder, its repaint of the cards and
 * its progress line; the returned operations are wired to the card column's buttons.
 */
export function createScanAi({ state, badge, buttons, cardList, cardCanvas, renderCards, setProgress }) {
  let solveWarned = false;
  const predictTimers = new Map();
  const textOf = (card) => (card.stem || card.note || '').trim();
  const readyCards = () => state.cards.filter((c) => c.shots.length);

  function drawVisionBadge() {
    const v = state.vision;
    if (!v) {
      badge.innerHTML = '';
      return;
    }
    let text = '识别未启用';
    if (v.enabled && !v.configured) text = '识别已开启，缺 API Key';
    else if (v.enabled) {
      const name = v.provider === 'demo' ? '演示模式' : v.label || v.provider;
      text = `✓ 识别已开启 · ${name} · 今日 ${v.today?.images ?? 0}/${v.dailyLimit}`;
    }
    badge.innerHTML = `<span>${esc(text)}</span> <a href="#/settings">去设置</a>`;
  }

  async function loadVision() {
    try {
      state.vision = await api.get('/api/vision/status');
    } catch {
      state.vision = null;
    }
    drawVisionBadge();
  }

  function visionReady() {
    const v = state.vision;
    if (!v) toast('读取识别配置失败，请刷新页面', 'err');
    else if (!v.enabled) toast('文字识别未启用：设置 → 扫描件文字识别 → 填 Key 并勾选启用', 'err');
    else if (!v.configured) toast('还没有填 API Key：设置 → 扫描件文字识别', 'err');
    else return true;
    return false;
  }

  async function recognize(card, silent = false) {
    if (card.ocrState === 'running') return false;
    if (!card.shots.length) {
      toast('这一题还没有截图');
      return false;
    }
    if (!visionReady()) return false;
    card.ocrState = 'running';
    card.ocrError = '';
    renderCards();
    try {
      const canvas = await cardCanvas(card, { maxWidth: 1400, pick: 'stem' });
      if (!canvas) throw new Error('这一题没有题干截图可识别');
      const answer = await api.post('/api/vision/ocr', { image: dataUrl(canvas), hint: card.note || '', source: 'workbench' });
      card.stem = answer.text || '';
      card.predicted = answer.tags || [];
      card.ocrState = 'done';
      card.ocrMeta = { provider: answer.provider, model: answer.model, ms: answer.ms, demo: answer.demo };
      renderCards();
      if (answer.demo) toast('演示模式：这只是占位文字，不是真实识别结果');
      return true;
    } catch (e) {
      card.ocrState = 'failed';
      card.ocrError = e.message;
      renderCards();
      if (!silent) toast(e.message, 'err');
      return false;
    }
  }

  async function solveOne(card, silent = false) {
    if (card.solveState === 'running') return false;
    if (!card.shots.length) {
      toast('这一题还没有截图');
      return false;
    }
    if (!visionReady()) return false;
    if (!silent && !card.stem.trim() && !solveWarned) {
      toast('这一题还没有题干文字，建议先点「文字识别」再解题，会更准也更快');
      solveWarned = true;
    }
    card.solveState = 'running';
    card.solveError = '';
    renderCards();
    try {
      const canvas = await cardCanvas(card, { maxWidth: 1400, pick: 'all' });
      if (!canvas) throw new Error('这一题没有题干截图可解');
      const answer = await api.post('/api/vision/solve', {
        image: dataUrl(canvas), text: card.stem.trim(), hint: card.note || '', source: 'workbench',
      });
      if (answer.stem) card.stem = answer.stem;
      if (!card.metaManual) {
        if (answer.q_type) card.q_type = answer.q_type;
        if (answer.difficulty) card.difficulty = answer.difficulty;
        card.aiMeta = true;
      }
      card.answer = answer.answer || '';
      card.analysis = answer.analysis || '';
      if (answer.tags?.length) card.predicted = answer.tags;
      card.aiSolved = !answer.demo && Boolean(card.answer || card.analysis);
      card.solveState = 'done';
      card.solveMeta = { provider: answer.provider, model: answer.model, ms: answer.ms, demo: answer.demo, mode: answer.mode || 'image' };
      renderCards();
      if (answer.demo) toast('演示模式：这是占位内容，不是真实解题结果');
      return true;
    } catch (e) {
      card.solveState = 'failed';
      card.solveError = e.message;
      renderCards();
      if (!silent) toast(e.message, 'err');
      return false;
    }
  }

  function summary(stopped, done, failed, verb) {
    if (stopped) toast(`已停止，完成 ${done} 题`);
    else if (failed) toast(`${verb}完成 ${done - failed} 题，${failed} 题失败（可单题重试）`, 'err');
    else toast(`${verb}完成 ${done} 题`, 'ok');
  }

  /** Starts a batch run, or asks the running one to stop. Returns false when it should not start. */
  function startRun(flag, button) {
    if (state[`${flag}Running`]) {
      state[`${flag}Stop`] = true;
      button.textContent = '停止中…';
      return false;
    }
    if (!readyCards().length) {
      toast(NO_READY, 'err');
      return false;
    }
    return visionReady();
  }
  function beginRun(flag, button) {
    state[`${flag}Running`] = true;
    state[`${flag}Stop`] = false;
    state.busy = true;
    button.textContent = '停止';
  }
  function endRun(flag, button, label) {
    state[`${flag}Running`] = false;
    state[`${flag}Stop`] = false;
    state.busy = state.ocrRunning || state.solveRunning;
    button.textContent = label;
    setProgress('');
    loadVision();
  }

  async function solveAll() {
    const button = buttons.solve;
    if (!startRun('solve', button)) return;
    const cards = readyCards();
    const go = await confirmDialog(
      `将对 ${cards.length} 道题逐题调用 AI 解题（识别题干、判定题型难度、给出答案与解析），会产生 token 费用。继续？`,
      { okText: '开始解题' },
    );
    if (!go) return;
    beginRun('solve', button);
    let done = 0;
    let failed = 0;
    try {
      for (const card of cards) {
        if (state.solveStop) break;
        if (card.solveState === 'done' && (card.answer || card.analysis)) {
          done += 1;
          continue;
        }
        setProgress(`解题 ${done + 1}/${cards.length}`);
        const solved = await solveOne(card, true);
        done += 1;
        if (!solved) {
          failed += 1;
          if (endsRun(card.solveError)) {
            toast(card.solveError, 'err');
            break;
          }
        }
      }
      summary(state.solveStop, done, failed, '解题');
    } finally {
      endRun('solve', button, 'AI 解题');
    }
  }

  async function classifyCards(cards) {
    const judged = cards.filter((c) => c.stem.trim().length >= 6);
    for (let i = 0; i < judged.length; i += 1) {
      if (state.ocrStop) return;
      const card = judged[i];
      setProgress(`判断难度/题型 ${i + 1}/${judged.length}`, ((i + 1) / judged.length) * 100);
      try {
        const answer = await api.post('/api/ai/classify', { text: card.stem.slice(0, 1500) });
        if (Number(answer.difficulty?.value)) card.difficulty = Number(answer.difficulty.value);
        if (answer.qType?.value) card.q_type = answer.qType.value;
      } catch {
        // A failed judgement leaves the card as it is.
      }
      if ((i + 1) % 5 === 0) renderCards();
    }
    renderCards();
  }

  async function recognizeAll() {
    const button = buttons.ocr;
    if (!startRun('ocr', button)) return;
    beginRun('ocr', button);
    const cards = readyCards();
    let done = 0;
    let failed = 0;
    try {
      for (const card of cards) {
        if (state.ocrStop) break;
        if (card.ocrState === 'done' && card.stem) {
          done += 1;
          continue;
        }
        setProgress(`识别题干 ${done + 1}/${cards.length}`, ((done + 1) / cards.length) * 100);
        const read = await recognize(card, true);
        done += 1;
        if (!read) {
          failed += 1;
          if (endsRun(card.ocrError)) {
            toast(card.ocrError, 'err');
            break;
          }
        }
      }
      if (!state.ocrStop) await classifyCards(cards);
      summary(state.ocrStop, done, failed, '识别');
    } finally {
      endRun('ocr', button, '识别全部');
    }
  }

  /** The card's AI buttons and the lines telling how its last recognition and solve went. */
  function cardAiHtml(card) {
    const ocrLabel = card.ocrState === 'running' ? '识别中…' : card.ocrState === 'done' ? '重新识别' : '文字识别';
    const solveLabel = card.solveState === 'running' ? '解题中…' : card.solveState === 'done' ? '重新解题' : 'AI 解题';
    const lines = [];
    if (card.ocrState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="ocrError">识别失败：${esc(card.ocrError)}</p>`);
    if (card.solveState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="solveError">解题失败：${esc(card.solveError)}</p>`);
    if (card.solveState === 'done' && card.solveMeta) {
      const m = card.solveMeta;
      lines.push(`<p class="muted" data-ai="solveMeta">${esc(SOLVE_MODE_TEXT[m.mode] || SOLVE_MODE_TEXT.image)} · ${esc(m.model || m.provider || '')}</p>`);
    }
    return `<div class="scan-pred">${predHTML(card)}</div><div class="scan-ai">
      <button class="btn sm" type="button" data-act="recognize"${card.ocrState === 'running' ? ' disabled' : ''}>${ocrLabel}</button>
      <button class="btn sm" type="button" data-act="solveOne"${card.solveState === 'running' ? ' disabled' : ''}>${solveLabel}</button>
    </div>${lines.join('')}`;
  }

  /** The exam-point candidate chips of a card. */
  function predHTML(card) {
    if ((card.stem || '').trim().length < 2) return '';
    const chosen = new Set(card.tagIds);
    const chips = (card.predicted || []).map((t, i) => {
      const words = t.matched?.length ? t.matched.join('、') : '贝叶斯';
      const cls = `scan-chip${i === 0 ? ' top' : ''}${chosen.has(t.id) ? ' chosen' : ''}`;
      return `<button class="${cls}" type="button" data-act="pickTag" data-tag="${esc(t.id)}" title="${esc(`${t.path || t.name} · 命中：${words}`)}">${esc(t.name)} ${Math.round((t.score || 0) * 100)}%</button>`;
    }).join('');
    return chips || (card.predicting ? '<span class="muted">识别中…</span>' : '');
  }
  function paintPred(card) {
    const box = cardList.querySelector(`[data-card="${card.id}"] .scan-pred`);
    if (box) box.innerHTML = predHTML(card);
  }
  async function runPredict(card) {
    card.predicting = true;
    paintPred(card);
    try {
      const answer = await api.post('/api/ai/predict', { text: textOf(card), top: 3 });
      card.predicted = answer.tags || [];
    } catch {
      card.predicted = [];
    }
    card.predicting = false;
    paintPred(card);
  }
  function schedulePredict(card) {
    clearTimeout(predictTimers.get(card.id));
    predictTimers.delete(card.id);
    if (textOf(card).length < 2) {
      card.predicted = [];
      paintPred(card);
      return;
    }
    predictTimers.set(card.id, setTimeout(() => {
      predictTimers.delete(card.id);
      runPredict(card);
    }, 450));
  }
  /** One main exam point per question: a press on the chosen chip clears the choice. */
  function pickTag(card, id) {
    const tagId = Number(id);
    card.tagIds = card.tagIds.includes(tagId) ? [] : [tagId];
    paintPred(card);
  }

  /** The "AI 解答" mark, added or removed in place. */
  function paintAiFlag(card, node) {
    const mark = node?.querySelector('.scan-ai-flag');
    if (card.aiSolved && !mark) {
      node?.querySelector('header .scan-spacer')?.insertAdjacentHTML('beforebegin', '<span class="scan-ai-flag" title="答案与解析由 AI 生成">AI 解答</span>');
    } else if (!card.aiSolved && mark) mark.remove();
  }

  return { loadVision, visionReady, recognize, solveOne, solveAll, recognizeAll, cardAiHtml, paintAiFlag, schedulePredict, pickTag };
}
