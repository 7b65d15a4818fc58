// AI solving of one question: an image plan, then a text plan, each one model
// call; the result is written into the question only when asked.
import { questionRepo } from '../../repositories/index.ts';
import { mimeOf, readByUrl } from '../../storage/index.ts';
import { errors } from '../../util/errors.ts';
import { gatewayError, resolveConfig, type VisionConfig } from './visionConfig.ts';
import { LAYOUT_TIMEOUT_MS } from './visionProviders.ts';
import { callProvider, toDataUrl, type TransportResult, type Usage } from './visionTransport.ts';
import { cannedReply, passGates, usageEmpty, usageFailed, usageSucceeded, type UsageContext } from './visionUsage.ts';
import { parseSolveOutput, type ParsedSolve, type SolveFields } from '../import/solveParsing.ts';
import { questionOr404, recognitionSnapshot } from './visionOcr.ts';
import type { Row } from '../../db/index.ts';

/**
 * A wish, not a guarantee: callProvider still lowers it to the configured model's cap.
 */
export const SOLVE_MAX_TOKENS = 4096;
/**
 * These failures concern the configuration, the quota or the request itself, so solveQuestion does
 * not go on to the text plan, and finalFailure hands the error back unchanged. TIMEOUT, NETWORK,
 * RATE, UPSTREAM and EMPTY are absent, so the next plan still gets its turn after them.
 */
export const NO_RETRY_CODES: ReadonlySet<string> = new Set(['DISABLED', 'NOKEY', 'QUOTA', 'AUTH', 'BADREQ', 'NOTFOUND']);

/**
 * Counted in code points, not UTF-16 units.
 */
const STEM_LIMIT = 3000;
const DEMO_WAIT_MS = 220;

/**
 * The five JSON keys asked for here are the same ones demoReply produces, and both go through
 * parseSolveOutput; change the three together. Rule 6 lets the model return a stem with an empty
 * answer, which solveQuestion accepts as a result.
 */
export const SOLVE_SYSTEM_PROMPT = [
  '你是中学数学教师，正在给一道题写标准答案。用户给你这道题的图片（扫描件或手机拍照）和/或已转录成文字的题干。',
  '请完成五件事，只输出一个 JSON 对象，不要代码块、不要解释、不要多余文字：',
  '{"stem":"","q_type":"solve","difficulty":3,"answer":"","analysis":""}',
  '字段规则：',
  '1. stem：照原题转录题干，保留题号、小问标号 (1)(2) 与选项 A. B. C. D.；',
  '   所有数学式子用 LaTeX——行内 $...$，独立成行 $$...$$；',
  '   分式 \\frac{}{}、根号 \\sqrt{}、上下标 ^ _、角度 ^{\\circ}；',
  '   看不清的字写 □，图形无法转录时写 [图]，绝对不要凭猜测补字；',
  '2. q_type：只能填这五个之一——choice 单选、multi 多选、blank 填空、solve 解答、judge 判断；',
  '   有 A/B/C/D 选项且只有一个正确填 choice；多个正确填 multi；只要结果不要过程填 blank；',
  '   要写解答过程填 solve；判断正误填 judge；',
  '3. difficulty：1 到 5 的整数，按高中数学的难度感受给（1 基础、3 中档、5 压轴）；',
  '4. answer：最终答案，简短准确，式子用 LaTeX 行内 $...$。选择题写选项字母，',
  '   多问的按 (1)(2) 分行写；确实算不出来就填空字符串；',
  '5. analysis：可以直接印刷在答案页上的**标准解析**，不是草稿、不是思路汇报。写法要求：',
  '   —— 直接给出解题过程：先写关键变形或定理，再分步骤算出结果，最后落到答案；',
  '   —— 式子用 LaTeX 行内 $...$，关键公式可独立成行 $$...$$；200 字以内；',
  '   —— 禁止出现任何推算过程的痕迹：「让我看一下」「我们可以想到」「是不是应该」',
  '     「先试试」「哦，注意到」这类自言自语一律不要，也不要写「本题考查」「由题意可知」这类套话；',
  '   —— 不要分「思路 / 分析 / 验证」小标题，不要写你是怎么想到这个方法的；',
  '6. 条件不足或图片看不清时：answer 与 analysis 填空字符串，并在 stem 末尾标 [图]；',
  '7. 全程中文，不要把题目译成英文。',
  '8. 严禁输出思考过程：不要写 <think> 标签，不要写「思考过程」「思路分析」这类段落，',
  '   直接给成品。JSON 里每个字段都必须是可以直接用、直接给学生看的内容。',
].join('\n');

/**
 * Appended to the system prompt for the text plan only. It softens rule 6 above, which would
 * otherwise have the model leave answers blank when a figure is missing.
 */
export const SOLVE_TEXT_NOTE = [
  '本轮没有图片，只有题干文字。文字可能有个别 OCR 错字，请按数学常识自行校正；',
  '题干里以 [图] 标注的图形按常规题意理解（如无特殊说明的三角形、坐标系等），',
  '不要因为没有图就空着答案，也不要抱怨缺少图片——按最合理的题意解出来即可。',
].join('\n');

/**
 * Builds the user message in a fixed order: the transcribed stem between dashes, a sentence on
 * which source to rely on, the hint, then the closing request. An omitted withImage counts as
 * true.
 */
export function solveUserPrompt(opts: { stemText?: string; withImage?: boolean; hint?: string } = {}): string {
  const stemText = String(opts.stemText ?? '');
  const withImage = opts.withImage !== false;
  const hint = String(opts.hint ?? '').trim();
  const lines: string[] = [];
  if (stemText.trim()) {
    // Array.from splits by code point, so the cut at STEM_LIMIT can't leave half of a surrogate
    // pair at the end.
    lines.push(
      '下面是这道题已经转成文字的题干（OCR 转录，可能有个别错字，请按数学常识自行校正）：',
      '-----',
      Array.from(stemText).slice(0, STEM_LIMIT).join(''),
      '-----',
    );
  }
  // With both sources the picture is declared the authority, because the text may carry
  // recognition errors. The last branch tells the model not to give up for lack of a figure.
  if (withImage && stemText.trim()) lines.push('同时给出原题图片。**以图片为准**校正上面文字中的错字；图形信息以图片为准。');
  else if (withImage) lines.push('请识别图片中的这道题，给出答案与解析。');
  else lines.push('本轮没有图片，请只根据上面的文字解题，不要因为没有图就放弃。');
  if (hint) lines.push(`补充说明：${hint}`);
  lines.push('请按规则输出解题结果。');
  return lines.join('\n');
}

/** Writes answer, analysis, type and difficulty; the stem and options stay as they are. */
export function applySolution(
  id: number,
  fields: Partial<SolveFields>,
  meta: { provider?: unknown; model?: unknown; ms?: unknown },
): Row | null {
  // The lookup comes first, so an unknown id fails before setSolution is called.
  questionOr404(id);
  // A missing answer or analysis is passed as an empty string, while a missing q_type or
  // difficulty is passed on as undefined.
  return questionRepo.setSolution(id, {
    answer: fields.answer ?? '',
    analysis: fields.analysis ?? '',
    q_type: fields.q_type,
    difficulty: fields.difficulty,
    raw: recognitionSnapshot(meta),
  });
}

/**
 * Names the input of the plan that succeeded: a question with picture and stem reports 'text' when
 * the picture plan failed and the text plan worked.
 */
export type SolveMode = 'image' | 'image+text' | 'text';

export interface SolveResult extends ParsedSolve {
  mode: SolveMode;
  provider: string;
  model: string;
  ms: number;
  usage: Usage;
  demo: boolean;
  /**
   * The row returned by the write, or null when nothing was written: no apply, no question id, or
   * demo mode.
   */
  question: Row | null;
}

export interface SolveOptions {
  image?: unknown;
  text?: string;
  hint?: string;
  questionId?: number | null;
  source?: string;
  apply?: boolean;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
}

interface Plan { mode: SolveMode; withImage: boolean; emptyMessage: string }

/**
 * A view for reading caught values. The cast checks nothing, so status and code may be absent.
 */
type Failure = Error & { status?: number; code?: string | null };

/** The demo provider's placeholder, read like a real reply. */
function demoReply(stemText: string): string {
  return JSON.stringify({
    stem: stemText || '（演示模式·未联网）已知函数 $f(x)=x^{2}-3x+2$，求 $f(1)$ 的值。',
    q_type: 'solve',
    difficulty: 3,
    answer: '（演示模式·未联网）占位答案，不是真实解答',
    analysis: '（演示模式·未联网）占位解析：选择服务商并填写 API Key 后才能真正解题。',
  });
}

/** The image (bytes with their type) of a stored question, or null when it has none stored here. */
function storedImage(question: Row): { buffer: Buffer; mime: string } | null {
  const url = String(question.image_url ?? '');
  const buffer = url ? readByUrl(url) : null;
  return buffer ? { buffer, mime: mimeOf(url) } : null;
}

/**
 * Settles the inputs first, then tries the plans in order and returns at the first usable reply.
 * Each plan that runs ends in one of usageFailed, usageEmpty or usageSucceeded, so one question
 * can leave two usage entries. Input errors are thrown before the loop and leave none.
 */
export async function solveQuestion(opts: SolveOptions = {}): Promise<SolveResult> {
  const cfg = opts.cfg ?? resolveConfig();
  passGates(cfg, 'solve');
  const questionId = opts.questionId ? Number(opts.questionId) : null;
  const hint = String(opts.hint ?? '').trim();
  const source = opts.source || 'workbench';

  // Loaded even when the caller supplies a picture, because the stored stem is the fallback for
  // the text.
  const stored = questionId ? questionRepo.findById(questionId) : null;
  const stemText = String(opts.text ?? '').trim() || String(stored?.stem ?? '').trim();

  let image: unknown = opts.image ?? null;
  // The stored picture is consulted only when the caller gave none. If its file can't be read but
  // there is a stem, image stays null and the text plan runs alone.
  if (!image && questionId) {
    if (!stored) throw errors.questionNotFound();
    if (!stored.image_url) {
      if (!stemText) throw errors.badRequest('这道题既没有图片也没有题干文字，无法解题');
    } else {
      image = storedImage(stored);
      if (!image && !stemText) throw errors.badRequest('图片不在本机存储里，也没有可解题的文字');
    }
  }
  if (!image && !stemText) throw errors.badRequest('没有可解题的图片或文字');
  // Conversion happens outside the loop, so an oversized or malformed picture raises its error at
  // once instead of falling back to the text plan.
  const dataUrl = image ? toDataUrl(image) : null;

  // The picture plan goes first. Picture and stem give 'image+text' then 'text'; a picture alone
  // gives 'image'; a stem alone gives 'text'. The check above guarantees at least one plan.
  const plans: Plan[] = [];
  if (dataUrl) plans.push({ mode: stemText ? 'image+text' : 'image', withImage: true, emptyMessage: '图片回合没解出结果（纯图形、糊了或输出被截断）' });
  if (stemText) plans.push({ mode: 'text', withImage: false, emptyMessage: '文字回合也没解出结果' });

  const demo = cfg.provider === 'demo';
  const started = Date.now();
  let remembered: Failure | null = null;
  for (const plan of plans) {
    // Built anew for each plan so that the picture count is 1 for an image plan and 0 for a text
    // plan.
    const ctx: UsageContext = { cfg, purpose: 'solve', images: plan.withImage ? 1 : 0, source, questionId };
    let result: TransportResult;
    try {
      result = demo
        ? await cannedReply(demoReply(stemText), DEMO_WAIT_MS)
        : await callProvider({
          cfg,
          dataUrl: plan.withImage ? dataUrl : null,
          withImage: plan.withImage,
          prompt: solveUserPrompt({ stemText, withImage: plan.withImage, hint }),
          system: plan.withImage ? SOLVE_SYSTEM_PROMPT : `${SOLVE_SYSTEM_PROMPT}\n${SOLVE_TEXT_NOTE}`,
          maxTokens: SOLVE_MAX_TOKENS,
          timeoutMs: LAYOUT_TIMEOUT_MS,
          retries: 1,
          fetchImpl: opts.fetchImpl,
        });
    } catch (err) {
      usageFailed(ctx, err, started);
      // Holds just the latest failure: if the picture plan times out and the text plan then comes
      // back empty, the caller is told EMPTY.
      remembered = err as Failure;
      if (NO_RETRY_CODES.has(remembered.code ?? '')) break;
      continue;
    }
    const parsed = parseSolveOutput(result.raw);
    // Either a stem or an answer is enough. A reply holding only an analysis counts as empty and
    // lets the next plan run.
    if (!parsed.has.stem && !parsed.has.answer) {
      usageEmpty(ctx, result);
      remembered = gatewayError(plan.emptyMessage, 422, 'EMPTY');
      continue;
    }
    usageSucceeded(ctx, result, '');
    // Placeholder content of the offline provider never enters the bank.
    const question = opts.apply && questionId && !demo
      ? applySolution(questionId, parsed, { provider: cfg.provider, model: cfg.model, ms: result.ms })
      : null;
    // The parsed fields are spread first, so the facts of this run win if a name ever coincides.
    return {
      ...parsed, mode: plan.mode, provider: cfg.provider, model: cfg.model, ms: result.ms, usage: result.usage, demo, question,
    };
  }
  throw finalFailure(remembered, plans);
}

/**
 * Decides what the caller sees once no plan has worked. An AUTH error comes back as it is, since
 * advice about the stem would mislead there. A TIMEOUT keeps its 504 status and its code but gets
 * a new message with advice chosen by which plans existed. With no error at hand it falls back to
 * 422 and EMPTY.
 */
function finalFailure(err: Failure | null, plans: Plan[]): Error {
  const code = err?.code || 'EMPTY';
  if (err && (NO_RETRY_CODES.has(code) || (err.status === 400 && code !== 'EMPTY'))) return err;
  const advice = plans.length > 1
    ? '图片与文字两条路都没解出来，建议在左侧把题干文字补准确一点再试'
    : plans[0]?.withImage
      ? '图片没能解出来，可先点「识别文字」拿到题干后再点 AI 解题'
      : '文字没能解出来，可把题干补充完整或上传原题图片后再试';
  return gatewayError(`没能解出这道题：${err?.message || '未返回结果'}。${advice}`, err?.status ?? 422, code);
}
