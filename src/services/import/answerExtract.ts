// Answer and analysis fields from the model: the final answer out of a written
// analysis, and answer plus analysis read from a solution screenshot.
import { errors } from '../../util/errors.ts';
import { resolveConfig, type VisionConfig } from '../ai/visionConfig.ts';
import { OCR_TIMEOUT_MS } from '../ai/visionProviders.ts';
import { askText, badRequest, callProvider, parseJsonBlock, toDataUrl } from '../ai/visionTransport.ts';
import { textOf } from './solutionMarks.ts';

const DEMO_MESSAGE = '演示模式（不联网）不能识别解析截图，请在「设置 → 扫描件文字识别」里选择服务商';
const ANALYSIS_LIMIT = 4000;

const ANSWER_SYSTEM = '你是数学教研助手，只输出最终答案本身，不要任何前后缀说明。';
const SOLUTION_SYSTEM = '你是数学教研助手，只输出严格 JSON，不解释、不使用 Markdown 代码块。';

const SOLVE_RULES = [
  '4. 这是解答题：必须按小问编号逐条给出答案，格式严格如下：',
  '   (1) 第一问的答案；(2) 第二问的答案；(3) 第三问的答案',
  '   小问数量以解析里实际出现的为准；解析里只有一问就直接给结果，不加编号；',
  '   编号统一用半角括号 (1)(2)(3)，不要用（1）或 ①②；',
  '5. 式子用 LaTeX，行内 $...$；各小问之间用分号分隔。',
];
const PLAIN_RULES = ['4. 式子用 LaTeX，行内 $...$；', '5. 填空/计算题输出最终结果，多个结果用逗号分隔。'];

export const SOLUTION_PROMPT = [
  '这是一张数学题的「答案 / 解析」截图（可能来自解析册或老师手写批注）。',
  '请只做一件事：把图里的答案和解析提取出来，不要复述题干。',
  '输出严格 JSON：{"answer":"…","analysis":"…"}',
  '要求：',
  '1. answer：最终答案，简短准确；选择题写选项字母；式子用 LaTeX 行内 $...$；',
  '2. analysis：完整解析过程，保留关键步骤与公式，行内 $...$，独立成行的公式用 $$...$$；',
  '3. 公式只用 $...$（行内）或 $$...$$（独立行），不要用 \\(\\) 或 \\[\\]，不要 Markdown 标题/加粗/代码块；',
  '4. 图上没有的部分留空字符串，不要编造；不要输出 JSON 以外的任何文字。',
].join('\n');

export function answerPrompt(analysis: string, qType: string): string {
  return [
    '下面是一道数学题的完整解析。请只做一件事：从中提取最终答案。',
    '要求：',
    '1. 只输出答案本身，不要解释、不要复述解析；',
    '2. 选择题只输出选项字母（多选写成 ABC）；',
    '3. 不要输出「答：」「所以」「故」这类字样；',
    ...(qType === 'solve' ? SOLVE_RULES : PLAIN_RULES),
    '6. 如果解析里确实没有明确答案，输出空字符串。',
    '',
    '【解析】',
    analysis.slice(0, ANALYSIS_LIMIT),
  ].join('\n');
}

/** An answer reply without its label and quoting. */
export function cleanAnswerReply(reply: unknown): string {
  return String(reply ?? '')
    .replace(/^(?:最终答案|答案|答)\s*[:：]\s*/, '')
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim();
}

export interface AnswerOptions {
  analysis?: string;
  qType?: string;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
}

export async function extractAnswerFromAnalysis(opts: AnswerOptions = {}): Promise<{ answer: string; model: string; ms: number }> {
  const analysis = String(opts.analysis ?? '').trim();
  if (!analysis) throw errors.badRequest('解析还是空的');
  const reply = await askText({
    prompt: answerPrompt(analysis, String(opts.qType ?? '')),
    system: ANSWER_SYSTEM,
    maxTokens: 300,
    timeoutMs: 45000,
    cfg: opts.cfg,
    fetchImpl: opts.fetchImpl,
  });
  return { answer: cleanAnswerReply(reply.text), model: reply.model, ms: reply.ms };
}

/** A model's answer or analysis in the system's formula form: `$…$` and `$$…$$`, no labels. */
export function normalizeSolutionText(text: unknown): string {
  return textOf(text)
    .replace(/```[A-Za-z]*\s*/g, '')
    .replace(/\\\[([\s\S]+?)\\\]/g, (_, f: string) => `$$${f}$$`)
    .replace(/\\\(([\s\S]+?)\\\)/g, (_, f: string) => `$${f}$`)
    .replace(/^[ \t]*(?:答案|解析|解答|【答案】|【解析】)[ \t]*[:：]\s*/gm, '')
    .trim();
}

const JSON_KEY_TEXT = /"(?:answer|analysis)"\s*:/;

/** A prose reply read as the analysis: no courtesy first line, never a JSON object's text. */
function proseAnalysis(raw: string): string {
  const text = normalizeSolutionText(raw).replace(/^(?:好的|以下是|这是)[^\n]*(?:\n|$)/, '').trim();
  if (text.startsWith('{') && text.endsWith('}') && JSON_KEY_TEXT.test(text)) return '';
  return text;
}

export interface SolutionOptions {
  image?: unknown;
  hint?: string;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
}

export interface SolutionResult {
  answer: string;
  analysis: string;
  raw: string;
  model: string;
  ms: number;
}

/** Answer and analysis read from a screenshot; no quota test and no usage row. */
export async function extractSolution(opts: SolutionOptions = {}): Promise<SolutionResult> {
  const cfg = opts.cfg ?? resolveConfig();
  if (!cfg.enabled) throw errors.visionDisabled('solve');
  if (!cfg.configured) throw errors.noApiKey();
  const dataUrl = toDataUrl(opts.image);
  // The offline provider has no canned reading and never sends anything.
  if (cfg.provider === 'demo') throw badRequest(DEMO_MESSAGE);
  const hint = String(opts.hint ?? '');
  const result = await callProvider({
    cfg,
    dataUrl,
    prompt: hint ? `${SOLUTION_PROMPT}\n\n补充说明：${hint}` : SOLUTION_PROMPT,
    system: SOLUTION_SYSTEM,
    maxTokens: 1600,
    timeoutMs: OCR_TIMEOUT_MS,
    retries: 1,
    fetchImpl: opts.fetchImpl,
  });
  const parsed = parseJsonBlock(result.raw);
  // Only an object counts as the JSON answer; a bracketed interval in prose does not.
  const json = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  const answer = normalizeSolutionText(json?.answer);
  let analysis = normalizeSolutionText(json?.analysis);
  if (!answer && !analysis && !json) analysis = proseAnalysis(result.raw);
  return { answer, analysis, raw: result.raw, model: cfg.model, ms: result.ms };
}
