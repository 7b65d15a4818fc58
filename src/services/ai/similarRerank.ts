// Similar-question re-ranking: the text model picks, from a small window of a
// rule-built candidate pool, the questions closest to a wrong question. Any
// failure gives no picks and a warning so the caller keeps its rule order.
import { resolveConfig, type VisionConfig } from './visionConfig.ts';
import { askText, parseJsonBlock } from './visionTransport.ts';
import { difficultyLevel } from '../../util/difficulty.ts';

/**
 * Narrows a candidate pool to a window of similar difficulty, lets a text model choose from it and
 * checks the choice against that window. The window feeds both the prompt and the set of accepted
 * ids, so an id the model makes up cannot get through. An answer with `picks` null carries a
 * warning, and its usage tells whether a model reply was received.
 */
export const MAX_CANDIDATES = 30;
export const STEM_CLIP = 80;
export const WRONG_STEM_CLIP = 200;
const MIN_STEM = 4;
const MAX_TOKENS = 800;
const TIMEOUT_MS = 30000;
const REASON_CLIP = 60;

export const TOO_FEW_WARNING = '难度窗口内候选不足，未调用 AI';
export const NO_PICK_WARNING = 'AI 没有给出清单内的题目';

export interface RerankQuestion {
  id?: unknown;
  stem?: unknown;
  q_type?: unknown;
  difficulty?: unknown;
}

export interface Pick { id: number; score: number; reason: string }

export interface RerankUsage { prompt_tokens: number; completion_tokens: number; total_tokens: number }

export interface RerankResult {
  picks: Pick[] | null;
  warning: string;
  usage: RerankUsage | null;
  model: string | null;
}

export interface RerankInput {
  wrongQ: RerankQuestion;
  candidates: RerankQuestion[];
  per?: number;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
}

const oneLine = (text: unknown): string => String(text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Whitespace is collapsed before clipping so that each candidate stays on one line of the prompt,
 * even when its stem has line breaks.
 */
function candidateLine(q: RerankQuestion): string {
  const type = String(q.q_type ?? '') || '未知';
  return `#${q.id}｜${type}｜难度${difficultyLevel(q.difficulty)}｜${oneLine(q.stem).slice(0, STEM_CLIP)}`;
}

/** The candidates that reach the model: stems long enough, difficulty within d−2..d+1, the first 30. */
export function rerankWindow(wrongQ: RerankQuestion, candidates: RerankQuestion[]): RerankQuestion[] {
  const d = difficultyLevel(wrongQ?.difficulty);
  const window: RerankQuestion[] = [];
  for (const c of candidates) {
    // The pool's own order decides who gets in, as the scan stops at the limit without comparing
    // candidates.
    if (window.length >= MAX_CANDIDATES) break;
    if (!c || String(c.stem ?? '').trim().length < MIN_STEM) continue;
    const cd = difficultyLevel(c.difficulty);
    // The range leans towards easier questions: for a wrong question of level 3, levels 1 to 4
    // pass and 5 does not.
    if (cd >= d - 2 && cd <= d + 1) window.push(c);
  }
  return window;
}

/**
 * At least two questions are requested, so `per` 1 still asks for 2. `per` shapes only this
 * wording; the picks read back are not cut to it.
 */
export function rerankPrompt(wrongQ: RerankQuestion, window: RerankQuestion[], per: number): string {
  return [
    '下面是一道学生做错的数学题，以及一个候选题清单（都来自同一考点树）。',
    `请从候选里挑出与错题最相似的 ${Math.max(per, 2)} 道（同考点同解法优先，题型一致优先；`,
    '不要选与错题实质相同/仅数字不同的题）。只从清单里选，不要编造编号。',
    '',
    `【错题】\n${oneLine(wrongQ.stem).slice(0, WRONG_STEM_CLIP)}`,
    '',
    `【候选清单】\n${window.map(candidateLine).join('\n')}`,
    '',
    '只输出 JSON，形如：{"picks":[{"id":123,"score":88,"reason":"同考查方程思想，设参方式一致"}]}，',
    'score 为 0~100 的相似度，按分数从高到低排。',
  ].join('\n');
}

/** Keeps picks of window ids only, each once, with score held to 0..100 and a short reason. */
export function readPicks(reply: unknown, windowIds: Set<number>): Pick[] {
  const parsed = parseJsonBlock(reply);
  const list: unknown[] = Array.isArray(parsed?.picks) ? parsed.picks : [];
  const taken = new Set<number>();
  const picks: Pick[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const p = entry as Record<string, unknown>;
    const id = Number(p.id);
    // The first entry for an id wins; a later one is skipped even if its score is higher.
    if (!windowIds.has(id) || taken.has(id)) continue;
    taken.add(id);
    const raw = Number(p.score);
    // A score that is not a number becomes 0 and the pick stays; 140 becomes 100.
    const score = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    const reason = p.reason === undefined || p.reason === null ? '' : String(p.reason);
    picks.push({ id, score, reason: reason.slice(0, REASON_CLIP) });
  }
  // Equal scores fall back to the lower id, so the order does not depend on how the model listed
  // them.
  return picks.sort((a, b) => b.score - a.score || a.id - b.id);
}

/** Never throws: `picks` null with a warning means the caller keeps its rule order. */
export async function rerankCandidates(input: RerankInput): Promise<RerankResult> {
  const none = (warning: string): RerankResult => ({ picks: null, warning, usage: null, model: null });
  const { wrongQ, candidates, fetchImpl } = input;
  const per = input.per === undefined || !Number.isFinite(Number(input.per)) ? 2 : Number(input.per);
  const window = rerankWindow(wrongQ, Array.isArray(candidates) ? candidates : []);
  // With fewer than two candidates there is nothing to rank. A blank wrong stem stops here too,
  // under the same warning.
  if (window.length < 2 || !String(wrongQ?.stem ?? '').trim()) return none(TOO_FEW_WARNING);
  let answer: Awaited<ReturnType<typeof askText>>;
  try {
    // The configuration is resolved inside the try, so a failure there also turns into a warning.
    answer = await askText({
      prompt: rerankPrompt(wrongQ, window, per),
      maxTokens: MAX_TOKENS,
      timeoutMs: TIMEOUT_MS,
      cfg: input.cfg ?? resolveConfig(),
      fetchImpl,
    });
  } catch (err) {
    return none(`AI 调用失败：${err instanceof Error ? err.message : String(err)}`);
  }
  const usage: RerankUsage = {
    prompt_tokens: answer.usage.promptTokens,
    completion_tokens: answer.usage.completionTokens,
    total_tokens: answer.usage.totalTokens,
  };
  // Ids go through Number on both sides, so a stored "123" matches a replied 123.
  const picks = readPicks(answer.text, new Set(window.map((c) => Number(c.id))));
  // Usage and model are still reported here, because the call was made even though no pick held
  // up.
  if (!picks.length) return { picks: null, warning: NO_PICK_WARNING, usage, model: answer.model };
  return { picks, warning: '', usage, model: answer.model };
}
