// Knowledge tags, difficulty and type of a question suggested by the configured large model,
// picked only from the stage's own tag tree; the offline tagger's result is the fallback.
import { questionRepo, tagRepo } from '../../repositories/index.ts';
import type { Row } from '../../db/index.ts';
import { predict, type PredictedTag } from './examPointTagger.ts';
import { askText, parseJsonBlock, type VisionConfig } from './visionService.ts';
import { difficultyOrNull } from '../../util/difficulty.ts';

/**
 * Asks a text model to choose knowledge tags for a question stem, to propose finer ones, or to
 * judge difficulty and type, and turns its loose JSON reply into typed answers. The three entry
 * points run alike: check the stem length, build a prompt, call the model, then read the reply
 * through shared field readers. A picked tag has to match a row of the stage's tag list, while a
 * proposed one must not repeat a name in it. Matching computes the local prediction first and
 * returns it when the model is not used, fails or picks nothing; the other two return empty
 * answers instead.
 */
const STEM_MAX = 1200;
const CLASSIFY_STEM_MAX = 2000;
const STEM_MIN = 6;
const REASON_MAX = 120;
const NEW_TAG_NAME_MAX = 40;
const NEW_TAGS_MAX = 2;
const DEPTH_MAX = 4;
/**
 * One list gives both the `QType` type and the runtime check in `qTypeOf`; the prompts spell the
 * same words out by hand, so a new type has to be added there as well.
 */
const Q_TYPES = ['choice', 'multi', 'blank', 'solve', 'judge'] as const;
type QType = (typeof Q_TYPES)[number];

export interface ModelPassThrough {
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
}

export interface TagPick {
  id: number;
  name: string;
  score: number;
  path: null;
}

/**
 * `confidence` is null when the model gave none or gave 0. `corrected` is set only when the option
 * rule replaced the model's judgement.
 */
export interface Judgement<T> {
  value: T;
  confidence: number | null;
  corrected?: boolean;
}

export interface CurrentMarking {
  difficulty: number | null;
  qType: string | null;
}

/**
 * `source` tells which side supplied `tags`. `local` holds the offline prediction in both cases,
 * without removal of repeated names, and `modelVersion` belongs to that prediction even when the
 * model answered. `took` is in milliseconds.
 */
export interface MatchAnswer {
  tags: Array<TagPick | PredictedTag>;
  engine: string;
  model: string | null;
  modelVersion: number | null;
  source: 'llm' | 'local';
  reason: string | null;
  warning: string | null;
  took: number;
  local: PredictedTag[];
  difficulty: Judgement<number> | null;
  qType: Judgement<QType> | null;
  current: CurrentMarking | null;
}

/**
 * `parentId` can be null while `parentName` is set: the model then named a parent that matches no
 * existing tag.
 */
export interface NewTagSuggestion {
  name: string;
  parentId: number | null;
  parentName: string | null;
  confidence: number;
}

export interface SuggestAnswer {
  tags: TagPick[];
  suggestions: NewTagSuggestion[];
  reason: string | null;
  model: string | null;
  warning: string | null;
  took: number;
}

export interface ClassifyAnswer {
  difficulty: Judgement<number> | null;
  qType: Judgement<QType> | null;
  model: string | null;
  ms: number | null;
  error?: string;
}

/**
 * Spreading a string walks code points, so a character stored as a surrogate pair counts once here
 * and is not cut in half by `head`.
 */
const chars = (text: string): number => [...text].length;
const head = (text: string, n: number): string => [...text].slice(0, n).join('');
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * An empty stage is passed on as null, the same as no stage.
 */
function knowledgeTags(stage: string | null | undefined): Row[] {
  return tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
}

/** One line per tag, indented by ideographic spaces as deep as its parents within the list (at most 4). */
export function indentedTagList(tags: readonly Row[]): string {
  const byId = new Map(tags.map((t) => [Number(t.id), t]));
  return tags
    .map((tag) => {
      let depth = 0;
      // A parent that is absent from this list ends the climb, so a tag whose parent was filtered
      // out is shown at the top level.
      let parent = tag.parent_id === null || tag.parent_id === undefined ? undefined : byId.get(Number(tag.parent_id));
      // The depth limit also ends the loop if parent links form a circle.
      while (parent && depth < DEPTH_MAX) {
        depth++;
        parent = parent.parent_id === null || parent.parent_id === undefined ? undefined : byId.get(Number(parent.parent_id));
      }
      return '\u3000'.repeat(depth) + String(tag.name);
    })
    .join('\n');
}

/** A model confidence as a fraction: above 1 means percent; none given means 0.8. */
function confidenceOf(candidate: unknown): number {
  // A bare string candidate has no field to read and gets the default.
  const raw = isRecord(candidate) ? (candidate.confidence ?? candidate.score) : undefined;
  // Null and the empty string are sorted out before Number, which would turn them into 0 instead
  // of the default.
  const n = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  const value = Number.isFinite(n) ? n : 0.8;
  // 85 becomes 0.85, while exactly 1 stays 1 and means full confidence.
  return value > 1 ? value / 100 : value;
}

/** The tag named exactly (the last of equal names), else the first whose name contains the text or lies in it. */
function findTag(name: string, tags: readonly Row[]): Row | null {
  let exact: Row | null = null;
  for (const t of tags) if (String(t.name ?? '').trim() === name) exact = t;
  if (exact) return exact;
  return tags.find((t) => {
    const own = String(t.name ?? '').trim();
    // Blank tag names are excluded because every text contains the empty string. Callers likewise
    // skip a blank `name`, which would otherwise match the first named tag.
    return own !== '' && (own.includes(name) || name.includes(own));
  }) ?? null;
}

/**
 * Accepts `{"tags": [...]}` or a bare array, with entries as strings or objects. Picks keep the
 * model's order rather than being sorted by score, and reading stops once `top` are found. A reply
 * that cannot be parsed gives no picks.
 */
export function parseTagPicks(reply: unknown, tags: readonly Row[], top = 3): TagPick[] {
  let parsed: unknown;
  try {
    parsed = parseJsonBlock(reply);
  } catch {
    parsed = undefined;
  }
  const candidates: unknown[] = isRecord(parsed) && Array.isArray(parsed.tags) ? parsed.tags : Array.isArray(parsed) ? parsed : [];
  const picks: TagPick[] = [];
  for (const c of candidates) {
    if (picks.length >= top) break;
    const name = String(typeof c === 'string' ? c : isRecord(c) ? (c.name ?? c.tag ?? '') : '').trim();
    if (!name) continue;
    const tag = findTag(name, tags);
    // Compared by id, since two different replied names can lead to the same tag through the loose
    // match.
    if (!tag || picks.some((p) => p.id === Number(tag.id))) continue;
    picks.push({ id: Number(tag.id), name: String(tag.name), score: confidenceOf(c), path: null });
  }
  return picks;
}

/**
 * Anything but a JSON object becomes an empty record, so the field readers yield null rather than
 * fail.
 */
function replyRecord(text: unknown): Record<string, any> {
  try {
    const parsed = parseJsonBlock(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function reasonOf(reply: Record<string, any>): string | null {
  const r = reply.reason === undefined || reply.reason === null ? '' : String(reply.reason);
  return r ? head(r, REASON_MAX) : null;
}

/**
 * A confidence of 0 counts as not given, as does a judgement written as a bare value.
 */
function judgementConfidence(field: unknown): number | null {
  const n = isRecord(field) ? Number(field.confidence) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Both `{"value":3,"confidence":0.8}` and a plain 3 are read; the plain form has null confidence.
 */
function difficultyOf(reply: Record<string, any>): Judgement<number> | null {
  const field = reply.difficulty;
  const value = difficultyOrNull(isRecord(field) ? field.value : field);
  return value === null ? null : { value, confidence: judgementConfidence(field) };
}

/**
 * The word must equal a list entry exactly after trimming, so "Choice" or a Chinese label gives
 * null.
 */
function qTypeOf(reply: Record<string, any>): Judgement<QType> | null {
  const field = reply.qType;
  const raw = isRecord(field) ? field.value : field;
  const value = String(raw ?? '').trim();
  return (Q_TYPES as readonly string[]).includes(value)
    ? { value: value as QType, confidence: judgementConfidence(field) }
    : null;
}

/**
 * Options may be stored as an array or as its JSON text. Fewer than two entries with a key count
 * as no options, which also switches off the option rule in `matchTags`.
 */
function optionLinesOf(question: Row | null): string[] {
  if (!question) return [];
  let options: unknown = question.options;
  if (typeof options === 'string') {
    try {
      options = JSON.parse(options);
    } catch {
      options = null;
    }
  }
  if (!Array.isArray(options)) return [];
  const keyed = options.filter((o) => isRecord(o) && o.key !== undefined && o.key !== null && String(o.key) !== '');
  if (keyed.length < 2) return [];
  // Inner whitespace is collapsed so that each option takes one prompt line.
  return keyed.map((o) => `${o.key}. ${String(o.text ?? '').replace(/\s+/g, ' ').trim()}`);
}

/** With options the answer letters decide between single and multiple choice over a non-choice judgement. */
function applyOptionRule(judged: Judgement<QType> | null, question: Row | null, hasOptions: boolean): Judgement<QType> | null {
  // A single or multiple choice judgement from the model stands, even if the stored answer
  // suggests the other one.
  if (!hasOptions || (judged && (judged.value === 'choice' || judged.value === 'multi'))) return judged;
  // The set counts distinct letters: "AC" gives 2 and so multi, "B" gives 1 and so choice. A
  // missing answer gives 0 and is also taken as choice.
  const letters = new Set((String(question?.answer ?? '').toUpperCase().match(/[A-H]/g) ?? []));
  return { value: letters.size >= 2 ? 'multi' : 'choice', confidence: 0.99, corrected: true };
}

/**
 * Only null, undefined and the empty string read as unknown; a 0 is shown as "0".
 */
const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? '未知' : String(value));

function matchPrompt(stem: string, optionLines: string[], question: Row | null, tagList: string): string {
  const lines = [
    '下面是高中数学的一道题的题干，以及一份可选考点清单。',
    '请完成三件事：',
    '1) 从清单中选出最贴切的 1~3 个考点（只从清单里选，不要自己造名字）；',
    '2) 判断难度 difficulty，必须按下面的标准区分，**不要一律给 3**：',
    '   1 = 直接套公式、一步计算（如直接代入定义）；',
    '   2 = 两步计算或简单变形（如先化简再代入）；',
    '   3 = 需要选择方法、约 3~4 步（常规高考中档题）；',
    '   4 = 需要构造、分类讨论或多知识点综合（压轴前一题）；',
    '   5 = 竞赛级 / 极复杂 / 计算量巨大（压轴最后一问）；',
    '3) 判断题型 qType：choice 单选 / multi 多选 / blank 填空 / solve 解答 / judge 判断。',
    '',
    `【题干】\n${head(stem, STEM_MAX)}`,
  ];
  // The model is told that options rule out blank and solve; `applyOptionRule` enforces it on the
  // reply if the model ignores this.
  if (optionLines.length) {
    lines.push(`【选项】\n${optionLines.join('\n')}`, '（有选项说明是选择题：单选或多选，绝不可能是填空/解答）');
  }
  lines.push(
    `【当前标注】难度 ${shown(question?.difficulty)} · 题型 ${shown(question?.q_type)}`,
    '',
    `【考点清单】\n${tagList}`,
    '',
    '只输出 JSON，形如：{"tags":[{"name":"考点名","confidence":0.9}],"difficulty":{"value":3,"confidence":0.8},"qType":{"value":"choice","confidence":0.9},"reason":"一句话理由"}',
  );
  return lines.join('\n');
}

/**
 * The reply keys named at the end are the ones `parseTagPicks`, `newTagsOf` and `reasonOf` read,
 * so prompt and readers must change together.
 */
function suggestPrompt(stem: string, tagList: string): string {
  return [
    '下面是高中数学的一道题的题干，以及现有考点清单（按层级缩进）。',
    '请做两件事：',
    '1) 从清单里选出最贴切的 1~3 个考点；',
    '2) 如果清单里没有足够精确的，再给最多 2 个「更精确的新考点」，并指明应归到清单里的哪个已有考点下。',
    '新考点要具体到方法 / 模型 / 题型层级（例如「含参函数单调性讨论」「圆锥曲线韦达定理型联立」），',
    '不要与清单里已有的名字重复，也不要编造与本题无关的考点。',
    '',
    `【题干】\n${head(stem, STEM_MAX)}`,
    '',
    `【现有考点清单】\n${tagList}`,
    '',
    '只输出 JSON，形如：',
    '{"tags":[{"name":"清单里的考点","confidence":0.9}],',
    ' "newTags":[{"name":"更精确的新考点","parent":"清单里的父考点名","confidence":0.8}],',
    ' "reason":"一句话理由"}',
  ].join('\n');
}

function classifyPrompt(stem: string): string {
  return [
    '下面是高中数学的一道题的题干。请判断它的难度与题型。',
    '',
    '难度 difficulty（必须区分，不要一律给 3）：',
    '   1 = 直接套公式、一步计算',
    '   2 = 两步计算或简单变形',
    '   3 = 需要选择方法、约 3~4 步（常规中档题）',
    '   4 = 需要构造、分类讨论或多知识点综合',
    '   5 = 竞赛级 / 极复杂 / 计算量巨大',
    '',
    '题型 qType：choice 单选 / multi 多选 / blank 填空 / solve 解答 / judge 判断。',
    '判断依据：出现「（ ）」且给 A/B/C/D → 单选或多选；有空行「____」→ 填空；',
    '有小问 (1)(2)(3) 或要求「证明/求/说明」→ 解答。',
    '',
    `【题干】\n${head(stem, CLASSIFY_STEM_MAX)}`,
    '',
    '只输出 JSON：{"difficulty":{"value":3,"confidence":0.8},"qType":{"value":"choice","confidence":0.9}}',
  ].join('\n');
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Keeps the first tag of each trimmed name and drops nameless ones.
 */
function dedupeByName(tags: readonly PredictedTag[]): PredictedTag[] {
  const seen = new Set<string>();
  return tags.filter((t) => {
    const name = String(t.name ?? '').trim();
    if (!name || seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

export interface MatchOptions extends ModelPassThrough {
  questionId?: unknown;
  text?: unknown;
  stage?: string | null;
  top?: number;
  useLLM?: boolean;
}

export async function matchTags(options: MatchOptions = {}): Promise<MatchAnswer> {
  const started = Date.now();
  const { questionId = null, stage = null, top = 3, useLLM = true } = options;
  // Runs before any model check because each answer below carries its result. It stands outside
  // the try, so an error thrown here reaches the caller.
  const local = predict({ text: options.text, questionId, stage, top });
  const qid = Number(questionId);
  // The test for a positive id matters because Number(null) is 0, which would otherwise be looked
  // up as a question.
  const question = Number.isFinite(qid) && qid > 0 ? questionRepo.findById(qid) : null;
  const current: CurrentMarking | null = question
    ? { difficulty: question.difficulty ?? null, qType: question.q_type ?? null }
    : null;
  // A function rather than a ready value, so `took` covers the time up to the exit that uses it, a
  // failed model call included.
  const localAnswer = (warning: string | null = null): MatchAnswer => ({
    tags: dedupeByName(local.tags),
    engine: local.engine,
    model: null,
    modelVersion: local.modelVersion,
    source: 'local',
    reason: null,
    warning,
    took: Date.now() - started,
    local: local.tags,
    difficulty: null,
    qType: null,
    current,
  });
  if (!useLLM) return localAnswer();

  let stem = String(options.text ?? '').trim();
  // The stored stem is used only when the caller passed no text; given text wins.
  if (!stem && question) stem = [question.stem_plain, question.stem].filter((s) => s).join(' ').trim();
  // Too short a stem falls back without a warning, as does a tag list with fewer than two entries;
  // only a model call that brought nothing sets one.
  if (chars(stem) < STEM_MIN) return localAnswer();
  const optionLines = optionLinesOf(question);
  const tags = knowledgeTags(stage);
  if (tags.length < 2) return localAnswer();

  try {
    const reply = await askText({
      prompt: matchPrompt(stem, optionLines, question, indentedTagList(tags)),
      maxTokens: 600,
      timeoutMs: 30_000,
      cfg: options.cfg,
      fetchImpl: options.fetchImpl,
    });
    const picks = parseTagPicks(reply.text, tags, top);
    // Without a usable tag the whole reply is set aside, including any difficulty or type it
    // judged.
    if (picks.length === 0) return localAnswer('AI 没有给出清单内的考点，已用本地词库结果');
    // The reply is parsed a second time for its other fields. A bare array still supplies tags
    // above but becomes an empty record here, leaving reason and difficulty null.
    const parsed = replyRecord(reply.text);
    return {
      tags: picks,
      engine: 'llm',
      model: reply.model ?? null,
      modelVersion: local.modelVersion,
      source: 'llm',
      reason: reasonOf(parsed),
      warning: null,
      took: Date.now() - started,
      local: local.tags,
      difficulty: difficultyOf(parsed),
      qType: applyOptionRule(qTypeOf(parsed), question, optionLines.length > 0),
      current,
    };
  } catch (err) {
    return localAnswer(`AI 调用失败（${errorText(err)}），已用本地词库结果`);
  }
}

export interface SuggestOptions extends ModelPassThrough {
  text?: unknown;
  stage?: string | null;
  top?: number;
  useLLM?: boolean;
}

function newTagsOf(reply: Record<string, any>, tags: readonly Row[]): NewTagSuggestion[] {
  if (!Array.isArray(reply.newTags)) return [];
  // New names are checked against existing ones by exact trimmed text, so a finer name that
  // contains an existing one is still accepted.
  const existing = new Set(tags.map((t) => String(t.name ?? '').trim()));
  const out: NewTagSuggestion[] = [];
  for (const element of reply.newTags) {
    if (out.length >= NEW_TAGS_MAX) break;
    // Clipped before the comparisons, so two long names that share their first 40 characters count
    // as one.
    const name = head(String(typeof element === 'string' ? element : isRecord(element) ? (element.name ?? '') : '').trim(), NEW_TAG_NAME_MAX);
    if (!name || existing.has(name) || out.some((s) => s.name === name)) continue;
    const parentName = isRecord(element) ? String(element.parent ?? '').trim() : '';
    // The parent goes through the same loose match as picks, so a slightly different wording can
    // still find its tag.
    const parent = parentName ? findTag(parentName, tags) : null;
    out.push({
      name,
      parentId: parent ? Number(parent.id) : null,
      parentName: parent ? String(parent.name) : parentName || null,
      confidence: confidenceOf(element),
    });
  }
  return out;
}

export async function suggestNewTags(options: SuggestOptions = {}): Promise<SuggestAnswer> {
  const started = Date.now();
  const { stage = null, top = 3, useLLM = true } = options;
  const stem = String(options.text ?? '').trim();
  const tags = knowledgeTags(stage);
  // Each early exit and the failure path answer through this, so callers always get both lists and
  // a warning to show.
  const empty = (warning: string): SuggestAnswer => ({
    tags: [], suggestions: [], reason: null, model: null, warning, took: Date.now() - started,
  });
  if (chars(stem) < STEM_MIN) return empty('题干太短，先识别文字');
  if (tags.length < 2) return empty('考点树还是空的，先建几个考点');
  if (!useLLM) return empty('未启用 AI');
  try {
    const reply = await askText({
      prompt: suggestPrompt(stem, indentedTagList(tags)),
      maxTokens: 700,
      timeoutMs: 30_000,
      cfg: options.cfg,
      fetchImpl: options.fetchImpl,
    });
    // Tags are read from the raw text and the rest from this record, so a bare array reply can
    // give tags but no suggestions.
    const parsed = replyRecord(reply.text);
    return {
      tags: parseTagPicks(reply.text, tags, top),
      suggestions: newTagsOf(parsed, tags),
      reason: reasonOf(parsed),
      model: reply.model ?? null,
      warning: null,
      took: Date.now() - started,
    };
  } catch (err) {
    return empty(`AI 调用失败（${errorText(err)}）`);
  }
}

export interface ClassifyOptions extends ModelPassThrough {
  text?: unknown;
  stage?: string | null;
}

export async function classifyText(options: ClassifyOptions = {}): Promise<ClassifyAnswer> {
  const stem = String(options.text ?? '').trim();
  // A short stem gives nulls without `error`, which sets it apart from a failed call.
  if (chars(stem) < STEM_MIN) return { difficulty: null, qType: null, model: null, ms: null };
  try {
    const reply = await askText({
      prompt: classifyPrompt(stem),
      maxTokens: 300,
      timeoutMs: 25_000,
      cfg: options.cfg,
      fetchImpl: options.fetchImpl,
    });
    const parsed = replyRecord(reply.text);
    // The option rule is not applied here, as only text is given and there is no question row with
    // options or an answer.
    return { difficulty: difficultyOf(parsed), qType: qTypeOf(parsed), model: reply.model ?? null, ms: reply.ms ?? null };
  } catch (err) {
    return { difficulty: null, qType: null, model: null, ms: null, error: errorText(err) };
  }
}

export const tagMatchService = { matchTags, suggestNewTags, classifyText, parseTagPicks };
