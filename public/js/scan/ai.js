// Model work on the scan workbench's cards: the recognition status badge, stem recognition and
// AI solving of one card, reading answer/analysis shots, figure upscaling, exam-point chips and
// their refinement, and the two stoppable batch runs of the card column. Every answer is a
// suggestion the teacher edits before the commit.
import { api } from '../api.js';
import { store } from '../store.js';
import { esc, toast, confirmDialog } from '../util.js';
import { cropCanvas, canvasToBlob } from './pages.js';
import { stackCanvas } from './images.js';

const SOLVE_MODE_TEXT = { image: '读图解题', 'image+text': '图文对照解题', text: '按题干文字解题' };
const STOPPING_CODES = new Set(['QUOTA', 'RATE', 'DISABLED', 'NOKEY', 'AUTH']);
const STOPPING_WORDS = ['额度', '未启用', 'API Key', '配置'];
const NO_READY = '还没有已截完的题目（先在卡片上点「截图完成」）';

/** A failure that ends a batch run: told by its code, by the message's words when it has none. */
export const endsRun = (code, message) => (code ? STOPPING_CODES.has(code) : STOPPING_WORDS.some((w) => String(message || '').includes(w)));
const dataUrl = (canvas) => canvas.toDataURL('image/jpeg', 0.88);
const isFigure = (shot) => shot.kind === 'image' || shot.kind === 'analysisImage';

/** The analysis after reading `text` from the solution: kept when it holds it, else appended. */
export function mergedAnalysis(current, text) {
  if (!text) return current;
  if (!current.trim()) return text;
  return current.includes(text) ? current : `${current}\n\n${text}`;
}

/**
 * The workbench hands over its state, its card picture builder, its repaint of the cards and
 * its progress line; the returned operations are wired to the card column's buttons.
 */
export function createScanAi({ state, badge, buttons, cardList, cardCanvas, pageOfShot, fillThumb, renderCards, setProgress }) {
  let solveWarned = false;
  const predictTimers = new Map();
  const textOf = (card) => (card.stem || card.note || '').trim();
  const readyCards = () => state.cards.filter((c) => c.shots.length);
  /** An answer or analysis that did not come from AI solving. */
  const typedSolution = (card) => !card.aiSolved && Boolean((card.answer || '').trim() || (card.analysis || '').trim());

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
      card.ocrCode = e.code || '';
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
    // A batch run asked once before it started; a single solve asks before replacing typed text.
    let overwrite = silent;
    if (!silent && typedSolution(card)) {
      overwrite = await confirmDialog('这一题已经填了答案或解析，AI 解题会用新结果替换它们。继续？', { okText: '替换并解题' });
      if (!overwrite) return false;
    }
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
      // A typed answer or analysis stays unless the teacher agreed to replace it.
      if (overwrite || !typedSolution(card)) {
        card.answer = answer.answer || '';
        card.analysis = answer.analysis || '';
        card.aiSolved = !answer.demo && Boolean(card.answer || card.analysis);
      }
      if (answer.tags?.length) card.predicted = answer.tags;
      card.solveState = 'done';
      card.solveMeta = { provider: answer.provider, model: answer.model, ms: answer.ms, demo: answer.demo, mode: answer.mode || 'image' };
      renderCards();
      if (answer.demo) toast('演示模式：这是占位内容，不是真实解题结果');
      return true;
    } catch (e) {
      card.solveState = 'failed';
      card.solveError = e.message;
      card.solveCode = e.code || '';
      renderCards();
      if (!silent) toast(e.message, 'err');
      return false;
    }
  }

  /** What a run may change on a card, to count the cards it changed. */
  const changeable = (card) => JSON.stringify([card.stem, card.answer, card.analysis, card.q_type, card.difficulty]);

  /** The end-of-run toast; `changed` counts the cards whose text, type or difficulty the run changed. */
  function summary(stopped, changed, failed, verb) {
    if (stopped) toast(`已停止，完成 ${changed} 题`);
    else if (failed) toast(`${verb}完成 ${changed} 题，${failed} 题失败（可单题重试）`, 'err');
    else toast(`${verb}完成 ${changed} 题`, 'ok');
  }
  const changedCount = (cards, before) => cards.filter((card) => changeable(card) !== before.get(card)).length;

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
    const before = new Map(cards.map((card) => [card, changeable(card)]));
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
          if (endsRun(card.solveCode, card.solveError)) {
            toast(card.solveError, 'err');
            break;
          }
        }
      }
      summary(state.solveStop, changedCount(cards, before), failed, '解题');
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
    const before = new Map(cards.map((card) => [card, changeable(card)]));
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
          if (endsRun(card.ocrCode, card.ocrError)) {
            toast(card.ocrError, 'err');
            break;
          }
        }
      }
      if (!state.ocrStop) await readSolutions(cards);
      if (!state.ocrStop) await classifyCards(cards);
      summary(state.ocrStop, changedCount(cards, before), failed, '识别');
    } finally {
      endRun('ocr', button, '识别全部');
    }
  }

  /** Reads the card's answer/analysis shots into its answer and analysis; true when either was read. */
  async function aiReadSolutionCard(card) {
    const shots = card.shots.filter((s) => s.kind === 'analysis' && s.w > 0.008 && s.h > 0.004);
    if (!shots.length || card.anaReading) return false;
    card.anaReading = true;
    renderCards();
    try {
      const parts = [];
      for (const shot of shots) {
        if (shot.hiRes) parts.push(shot.hiRes);
        else {
          const page = await pageOfShot(shot, { maxWidth: 2000 });
          if (page) parts.push(cropCanvas(page, shot, { maxWidth: 1600 }));
        }
      }
      if (!parts.length) return false;
      const picture = parts.length === 1 ? parts[0] : stackCanvas(parts, { maxWidth: 1600, gap: 10 });
      const blob = await canvasToBlob(picture, 'image/jpeg', 0.92);
      const up = await api.postRaw('/api/uploads', await blob.arrayBuffer(), {
        headers: { 'Content-Type': 'image/jpeg', 'X-File-Name': encodeURIComponent('analysis.jpg') },
      });
      const answer = await api.post('/api/vision/extract-solution', { image: up.url });
      const read = String(answer.answer || '').trim();
      const analysis = String(answer.analysis || '').trim();
      if (read) card.answer = read;
      card.analysis = mergedAnalysis(card.analysis || '', analysis);
      return Boolean(read || analysis);
    } catch (e) {
      console.warn('[ocrAll] 读解析失败：', e.message);
      return false;
    } finally {
      card.anaReading = false;
      renderCards();
    }
  }

  async function readSolutions(cards) {
    const withShots = cards.filter((c) => c.shots.some((s) => s.kind === 'analysis'));
    let read = 0;
    let unread = 0;
    for (const [i, card] of withShots.entries()) {
      if (state.ocrStop) return;
      setProgress(`读取解析 ${i + 1}/${withShots.length}`, ((i + 1) / withShots.length) * 100);
      if (await aiReadSolutionCard(card)) read += 1;
      else unread += 1;
    }
    if (unread) toast(`解析读取完成 ${read} 题，${unread} 题没读出（可单题重试）`);
  }

  /** Redraws one figure shot through the image-editing model; the commit then stores the result. */
  async function aiUpscaleShot(shot) {
    if (!shot || shot.aiUpscaling) return;
    shot.aiUpscaling = true;
    renderCards();
    toast('AI 高清化中（约 10~30 秒）…');
    try {
      let picture = shot.hiRes;
      if (!picture) {
        const onScreen = (shot.src || 'origin') === (state.docMode || 'origin') && shot.page === state.pageIndex && state.canvas;
        const page = onScreen ? state.canvas : await pageOfShot(shot);
        if (!page) throw new Error('这张图所在的页面没有打开');
        picture = cropCanvas(page, shot, { maxWidth: 2000 });
      }
      const blob = await canvasToBlob(picture, 'image/png');
      const up = await api.upload(new File([blob], `figure-p${shot.page + 1}.png`, { type: 'image/png' }));
      const answer = await api.post('/api/ai/upscale-image', { imageUrl: up.url });
      const img = new Image();
      img.src = answer.url;
      await img.decode().catch(() => { throw new Error('加载 AI 结果失败'); });
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d').drawImage(img, 0, 0);
      shot.hiRes = canvas;
      shot.aiUpscaled = true;
      await fillThumb(shot);
      toast(`已用 AI 高清化这张图（${((Number(answer.ms) || 0) / 1000).toFixed(1)}s）`, 'ok');
    } catch (e) {
      toast(`AI 高清化失败：${e.message}`);
    } finally {
      shot.aiUpscaling = false;
      renderCards();
    }
  }

  /** Asks the model for finer exam points: new candidates join the list, proposals become chips. */
  async function refineTags(card) {
    if (card.refining) return;
    card.refining = true;
    renderCards();
    try {
      const answer = await api.post('/api/ai/tag-suggest', { text: textOf(card), top: 3 });
      card.aiSuggestions = answer.suggestions || [];
      const known = new Set((card.predicted || []).map((t) => t.id));
      card.predicted = [...(card.predicted || []), ...(answer.tags || []).filter((t) => !known.has(t.id))].slice(0, 4);
      if (!card.aiSuggestions.length) toast(answer.warning || 'AI 没找到更精确的新考点，现有清单已够用');
    } catch (e) {
      toast(`AI 细化失败：${e.message}`);
    } finally {
      card.refining = false;
      renderCards();
    }
  }

  /** Adds a proposed exam point to the tag tree and marks the card with it. */
  async function adoptNewTag(card, name, parentId) {
    try {
      const body = { name, parentId: parentId || null };
      if (store.stage) body.stage = store.stage;
      const answer = await api.post('/api/tags', body);
      const id = Number(answer.tag?.id);
      if (id && !card.tagIds.includes(id)) card.tagIds = [...card.tagIds, id];
      card.aiSuggestions = (card.aiSuggestions || []).filter((s) => s.name !== name);
      renderCards();
      const tagName = answer.tag?.name || name;
      if (answer.created) toast(`已新建考点「${tagName}」并标到这道题`, 'ok');
      else toast(`考点「${tagName}」已存在，已标到这道题`, 'ok');
    } catch (e) {
      toast(`加入考点失败：${e.message}`);
    }
  }

  /** The enhancement button of a figure shot; empty for other kinds. */
  function shotAiHtml(shot) {
    if (!isFigure(shot)) return '';
    return `<button class="scan-shot-ai${shot.aiUpscaled ? ' done' : ''}" type="button" data-act="upscale"${shot.aiUpscaling ? ' disabled' : ''}
      title="用 Qwen 生成式重绘成高清图：去噪、锐化线条，保持图形与标注不变（会改写像素，可再点一次重做）">${shot.aiUpscaling ? '…' : '✨ AI 高清'}</button>`;
  }

  /** The card's AI buttons and the lines telling how its last recognition and solve went. */
  function cardAiHtml(card) {
    const ocrLabel = card.ocrState === 'running' ? '识别中…' : card.ocrState === 'done' ? '重新识别' : '文字识别';
    const solveLabel = card.solveState === 'running' ? '解题中…' : card.solveState === 'done' ? '重新解题' : 'AI 解题';
    const lines = [];
    if (card.ocrState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="ocrError">识别失败：${esc(card.ocrError)}</p>`);
    else if (card.ocrMeta) {
      const m = card.ocrMeta;
      lines.push(`<p class="muted" data-ai="ocrMeta">${m.demo ? '演示' : esc(m.model || '')} · ${((Number(m.ms) || 0) / 1000).toFixed(1)}s</p>`);
    }
    if (card.solveState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="solveError">解题失败：${esc(card.solveError)}</p>`);
    if (card.solveState === 'done' && card.solveMeta) {
      const m = card.solveMeta;
      lines.push(`<p class="muted" data-ai="solveMeta">${esc(SOLVE_MODE_TEXT[m.mode] || SOLVE_MODE_TEXT.image)} · ${esc(m.model || m.provider || '')}</p>`);
    }
    return `<div class="scan-pred">${predHTML(card)}</div><div class="scan-ai">
      <button class="btn sm" type="button" data-act="recognize"${card.ocrState === 'running' ? ' disabled' : ''}>${ocrLabel}</button>
      <button class="btn sm" type="button" data-act="solveOne"${card.solveState === 'running' ? ' disabled' : ''} title="一次拿到题干、题型难度、答案与解析">${solveLabel}</button>
      ${(card.stem || '').trim() ? `<button class="btn sm" type="button" data-act="refineTags"${card.refining ? ' disabled' : ''} title="让 AI 给出更精确的考点，清单里没有的可一键加入考点树">${card.refining ? '细化中…' : 'AI 细化考点'}</button>` : ''}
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
    }).join('') + (card.aiSuggestions || []).map((s) => {
      const pct = Math.round((Number(s.confidence) || 0.8) * 100);
      const where = s.parentName ? `，归到「${s.parentName}」下` : '';
      return `<button class="scan-chip proposal" type="button" data-act="adoptTag" data-name="${esc(s.name)}" data-parent="${esc(s.parentId ?? '')}"
        title="${esc(`AI 建议的更精确考点${where}；点击加入考点树并标到这道题`)}">＋${esc(s.name)}${s.parentName ? ` · ${esc(s.parentName)}` : ''} ${pct}%</button>`;
    }).join('');
    return chips || (card.predicting || card.refining ? '<span class="muted">识别中…</span>' : '');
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

  return {
    loadVision, visionReady, recognize, solveOne, solveAll, recognizeAll, aiReadSolutionCard, aiUpscaleShot, refineTags, adoptNewTag,
    cardAiHtml, shotAiHtml, paintAiFlag, schedulePredict, pickTag,
  };
}
