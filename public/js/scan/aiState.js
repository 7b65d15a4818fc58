// The rules of the workbench's model work that need no page: the states of a card's
// recognition and solving and what their answers change, the batch runs' flags and summaries,
// exam-point suggestions and the delayed prediction while a stem is typed.

const STOPPING_CODES = new Set(['QUOTA', 'RATE', 'DISABLED', 'NOKEY', 'AUTH']);
const STOPPING_WORDS = ['额度', '未启用', 'API Key', '配置'];
export const PREDICT_DELAY_MS = 450;

/** A failure that ends a batch run: told by its code, by the message's words when it has none. */
export const endsRun = (code, message) => (code ? STOPPING_CODES.has(code) : STOPPING_WORDS.some((w) => String(message || '').includes(w)));

/** The analysis after reading `text` from the solution: kept when it holds it, else appended. */
export function mergedAnalysis(current, text) {
  if (!text) return current;
  if (!current.trim()) return text;
  return current.includes(text) ? current : `${current}\n\n${text}`;
}

export const textOf = (card) => (card.stem || card.note || '').trim();
export const readyCards = (state) => state.cards.filter((c) => c.shots.length);
/** An answer or analysis that did not come from AI solving. */
export const typedSolution = (card) => !card.aiSolved && Boolean((card.answer || '').trim() || (card.analysis || '').trim());
export const isFigure = (shot) => shot.kind === 'image' || shot.kind === 'analysisImage';
/** The answer/analysis shots worth reading: not the size of a stray click. */
export const solutionShots = (card) => card.shots.filter((s) => s.kind === 'analysis' && s.w > 0.008 && s.h > 0.004);

/** Why recognition cannot run with this status, or '' when it can. */
export function visionProblem(v) {
  if (!v) return '读取识别配置失败，请刷新页面';
  if (!v.enabled) return '文字识别未启用：设置 → 扫描件文字识别 → 填 Key 并勾选启用';
  if (!v.configured) return '还没有填 API Key：设置 → 扫描件文字识别';
  return '';
}

/** The badge line of the recognition status, or '' before it is known. */
export function visionBadgeText(v) {
  if (!v) return '';
  if (v.enabled && !v.configured) return '识别已开启，缺 API Key';
  if (!v.enabled) return '识别未启用';
  const name = v.provider === 'demo' ? '演示模式' : v.label || v.provider;
  return `✓ 识别已开启 · ${name} · 今日 ${v.today?.images ?? 0}/${v.dailyLimit}`;
}

/* ---------- one card's jobs ---------- */

/** The vision service's status as the last check read it (null when it could not be read). */
export function visionRead(state, status) {
  state.vision = status;
}

/**
 * A job on the card or shot under way (`on`) or over, as its buttons and marks show it: the
 * card's `predicting`, `anaReading` and `refining`, the shot's `aiUpscaling`.
 */
export function pending(target, flag, on) {
  target[flag] = on;
}

/** The exam points predicted from the stem typed so far. */
export function predicted(card, tags) {
  card.predicted = tags || [];
}

/** A figure redrawn by the image model: its sharp picture from now on. */
export function upscaled(shot, canvas) {
  shot.hiRes = canvas;
  shot.aiUpscaled = true;
}

const metaOf = (answer) => ({ provider: answer.provider, model: answer.model, ms: answer.ms, demo: answer.demo });

export function ocrStarted(card) {
  card.ocrState = 'running';
  card.ocrError = '';
}
export function ocrDone(card, answer) {
  card.stem = answer.text || '';
  card.predicted = answer.tags || [];
  card.ocrState = 'done';
  card.ocrMeta = metaOf(answer);
}
export function ocrFailed(card, e) {
  card.ocrState = 'failed';
  card.ocrError = e.message;
  card.ocrCode = e.code || '';
}

export function solveStarted(card) {
  card.solveState = 'running';
  card.solveError = '';
}
/**
 * The solve answer on the card: the stem when one came, type and difficulty unless the teacher
 * set them, answer and analysis unless typed ones stay (`overwrite` false).
 */
export function solveDone(card, answer, overwrite) {
  if (answer.stem) card.stem = answer.stem;
  if (!card.metaManual) {
    if (answer.q_type) card.q_type = answer.q_type;
    if (answer.difficulty) card.difficulty = answer.difficulty;
    card.aiMeta = true;
  }
  if (overwrite || !typedSolution(card)) {
    card.answer = answer.answer || '';
    card.analysis = answer.analysis || '';
    card.aiSolved = !answer.demo && Boolean(card.answer || card.analysis);
  }
  if (answer.tags?.length) card.predicted = answer.tags;
  card.solveState = 'done';
  card.solveMeta = { ...metaOf(answer), mode: answer.mode || 'image' };
}
export function solveFailed(card, e) {
  card.solveState = 'failed';
  card.solveError = e.message;
  card.solveCode = e.code || '';
}

/** The read answer and analysis on the card; true when either was read. */
export function solutionRead(card, answer) {
  const read = String(answer.answer || '').trim();
  const analysis = String(answer.analysis || '').trim();
  if (read) card.answer = read;
  card.analysis = mergedAnalysis(card.analysis || '', analysis);
  return Boolean(read || analysis);
}

/** A judgement of difficulty and type; a missing value keeps the card's own. */
export function classified(card, answer) {
  if (Number(answer.difficulty?.value)) card.difficulty = Number(answer.difficulty.value);
  if (answer.qType?.value) card.q_type = answer.qType.value;
}

/** Finer exam points: new candidates join the list (at most four), proposals become chips. */
export function refined(card, answer) {
  card.aiSuggestions = answer.suggestions || [];
  const known = new Set((card.predicted || []).map((t) => t.id));
  card.predicted = [...(card.predicted || []), ...(answer.tags || []).filter((t) => !known.has(t.id))].slice(0, 4);
}

/** An adopted proposal: the card carries the tag once and the proposal leaves the chips. */
export function adopted(card, answer, name) {
  const id = Number(answer.tag?.id);
  if (id && !card.tagIds.includes(id)) card.tagIds = [...card.tagIds, id];
  card.aiSuggestions = (card.aiSuggestions || []).filter((s) => s.name !== name);
  const tagName = answer.tag?.name || name;
  return answer.created ? `已新建考点「${tagName}」并标到这道题` : `考点「${tagName}」已存在，已标到这道题`;
}

/** One main exam point per question: a press on the chosen chip clears the choice. */
export function pickTag(card, id) {
  const tagId = Number(id);
  card.tagIds = card.tagIds.includes(tagId) ? [] : [tagId];
}

/* ---------- batch runs ---------- */

/** A press on a run's button: 'stop' asks the running run to stop, 'empty' when no card has shots, else 'go'. */
export function runPress(state, flag) {
  if (state[`${flag}Running`]) {
    state[`${flag}Stop`] = true;
    return 'stop';
  }
  return readyCards(state).length ? 'go' : 'empty';
}
export function beginRun(state, flag) {
  state[`${flag}Running`] = true;
  state[`${flag}Stop`] = false;
  state.busy = true;
}
/** The workbench stays busy while the other run goes on. */
export function endRun(state, flag) {
  state[`${flag}Running`] = false;
  state[`${flag}Stop`] = false;
  state.busy = state.ocrRunning || state.solveRunning;
}

/** A card a run passes over: already recognised with a stem, or solved with an answer or analysis. */
export const runSkips = (card, flag) => (flag === 'ocr'
  ? card.ocrState === 'done' && Boolean(card.stem)
  : card.solveState === 'done' && Boolean(card.answer || card.analysis));

/** What a run may change on a card, to count the cards it changed. */
const changeable = (card) => JSON.stringify([card.stem, card.answer, card.analysis, card.q_type, card.difficulty]);
/** Counts, at the end of a run, the cards it changed since `before = changeCounter(cards)`. */
export function changeCounter(cards) {
  const before = new Map(cards.map((card) => [card, changeable(card)]));
  return () => cards.filter((card) => changeable(card) !== before.get(card)).length;
}

/** The end-of-run toast as [text, kind]. */
export function runSummary(stopped, changed, failed, verb) {
  if (stopped) return [`已停止，完成 ${changed} 题`];
  if (failed) return [`${verb}完成 ${changed} 题，${failed} 题失败（可单题重试）`, 'err'];
  return [`${verb}完成 ${changed} 题`, 'ok'];
}

/* ---------- prediction while typing ---------- */

/**
 * Exam-point prediction for a stem being typed: `schedule(card)` sends `send(card)` once the
 * stem has rested PREDICT_DELAY_MS, and `clear(card)` at once for a stem under two characters.
 * Timers per card, injected.
 */
export function createPredictSchedule({ send, clear, later = setTimeout, cancel = clearTimeout }) {
  const timers = new Map();
  return {
    schedule(card) {
      cancel(timers.get(card.id));
      timers.delete(card.id);
      if (textOf(card).length < 2) {
        card.predicted = [];
        clear(card);
        return;
      }
      timers.set(card.id, later(() => {
        timers.delete(card.id);
        send(card);
      }, PREDICT_DELAY_MS));
    },
  };
}
