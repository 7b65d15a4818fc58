// Vision-model routes: text recognition and solving (with exam-point suggestions), answer and
// solution extraction, page segmentation and block grouping, configuration, usage and a live
// test; and AI slicing of whole PDF papers, in the request or as a background job.
import { type RequestContext, type Router } from '../http/kit.ts';
import * as aiService from '../services/aiService.ts';
import { aiSliceService } from '../services/aiSliceService.ts';
import { analysisJobService } from '../services/analysisJobService.ts';
import { extractAnswerFromAnalysis, extractSolution } from '../services/answerExtract.ts';
import { analyzePageGroups } from '../services/pageGroups.ts';
import { analyzePageLayout } from '../services/pageLayout.ts';
import { assertReadable, assertWritable } from '../services/questionReach.ts';
import { assertAdmin } from '../services/adminAccess.ts';
import { listModels, saveConfig, status } from '../services/visionConfig.ts';
import { applyToQuestion, batchOcr, extractText, ocrQuestion } from '../services/visionOcr.ts';
import { solveQuestion } from '../services/visionSolve.ts';
import { clampOr, flagOf, LAYOUT_SOURCES, questionIdOf, RECOGNITION_SOURCES, sourceOf, textOf } from './aiInput.ts';
import { actorOf, authorOf, stageOf } from './identity.ts';
import { bodyIds, bodyOf } from './input.ts';
import { fileNameOf, readRawBody } from './rawUpload.ts';
import { errors } from '../util/errors.ts';

const SLICE_LIMIT = 30 * 1024 * 1024;
const TEST_HINT = '这是一张测试图，只需转录其中的文字。';

export const TRANSCRIBE_INSTRUCTION = [
  '你是文字转录工具。请逐字转录图片中出现的全部文字（公式用 LaTeX，行内 $...$ 包裹）。',
  '规则：',
  '1. 只转录，不解释、不总结、不推断、不补全；',
  '2. 绝对不要输出「图片中没有…」「无法识别」「根据内容推断」这类说明；',
  '3. 即使图片里只有答案或只有解析，也照样逐字转录；',
  '4. 保留原有的题号、【答案】【解析】等标记与换行。',
  '5. 只输出转录结果本身。',
].join('\n');

const usageOf = (r: { provider: string; model: string; ms: number; demo: boolean; usage: unknown }) => ({
  provider: r.provider,
  model: r.model,
  ms: r.ms,
  demo: r.demo,
  usage: r.usage,
});

const hasImage = (v: unknown) => v !== undefined && v !== null && v !== '';

async function ocr(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const actor = actorOf(ctx);
  const questionId = questionIdOf(body.questionId);
  const hint = textOf(body.hint, 200);
  const source = sourceOf(body.source, RECOGNITION_SOURCES);
  const apply = flagOf(body.apply);
  const stored = questionId !== null && !hasImage(body.image);
  if (stored) assertReadable(questionId, actor);
  if (apply) assertWritable(questionId, actor);
  let result;
  let applied = false;
  if (stored) {
    result = await ocrQuestion(questionId, { apply, hint, source });
    applied = apply;
  } else {
    result = await extractText({ image: body.image, hint, questionId, source });
    if (apply && questionId !== null) applied = !!applyToQuestion(questionId, result);
  }
  const suggestion = aiService.predict({ text: result.text, stage: stageOf(ctx), top: 3 });
  return { text: result.text, ...usageOf(result), applied, tags: suggestion.tags, engine: suggestion.engine };
}

async function solve(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const actor = actorOf(ctx);
  const questionId = questionIdOf(body.questionId);
  const apply = flagOf(body.apply) && questionId !== null;
  assertReadable(questionId, actor);
  if (apply) assertWritable(questionId, actor);
  const r = await solveQuestion({
    image: hasImage(body.image) ? body.image : null,
    text: textOf(body.text, 4000),
    hint: textOf(body.hint, 200),
    questionId,
    source: sourceOf(body.source, RECOGNITION_SOURCES),
    apply,
  });
  const suggestion = aiService.predict({ text: r.stem, stage: stageOf(ctx), top: 3 });
  return {
    stem: r.stem,
    q_type: r.q_type,
    difficulty: r.difficulty,
    answer: r.answer,
    analysis: r.analysis,
    mode: r.mode,
    ...usageOf(r),
    applied: !!r.question,
    tags: suggestion.tags,
    engine: suggestion.engine,
  };
}

function ocrBatch(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const actor = actorOf(ctx);
  const apply = flagOf(body.apply);
  return batchOcr(bodyIds(body.ids), {
    apply,
    source: 'batch',
    authorize: (id) => {
      assertReadable(id, actor);
      if (apply) assertWritable(id, actor);
    },
  });
}

async function segment(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const parts = Math.min(6, Math.max(1, Math.round(Number(body.parts)) || 1));
  const part = Math.min(parts - 1, Math.max(0, Math.round(Number(body.part)) || 0));
  const r = await analyzePageLayout({
    image: body.image,
    columns: body.columns === 2 ? 2 : 1,
    hint: textOf(body.hint, 200),
    source: sourceOf(body.source, LAYOUT_SOURCES),
    parts,
    part,
  });
  return {
    regions: r.regions,
    count: r.count,
    dropped: r.dropped,
    fixed: r.fixed,
    single: r.single,
    part: r.part,
    parts: r.parts,
    ...usageOf(r),
  };
}

const numberOr0 = (v: unknown) => {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) ? n : 0;
};

function integers(v: unknown): number[] {
  return (Array.isArray(v) ? v : []).map(Number).filter((n) => Number.isInteger(n)).slice(0, 200);
}

async function group(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const blocks = (Array.isArray(body.blocks) ? body.blocks : []).slice(0, 120).map((b: unknown) => {
    const o = b !== null && typeof b === 'object' ? (b as Record<string, unknown>) : {};
    return { y: numberOr0(o.y), h: numberOr0(o.h), x: numberOr0(o.x), w: numberOr0(o.w), col: o.col === 1 ? 1 : 0 };
  });
  const given = body.candidates;
  const candidates =
    given !== null && typeof given === 'object' && !Array.isArray(given) ? { strong: integers(given.strong), weak: integers(given.weak), borderline: integers(given.borderline) } : null;
  const r = await analyzePageGroups({
    image: body.image,
    columns: body.columns === 2 ? 2 : 1,
    hint: textOf(body.hint, 200),
    source: sourceOf(body.source, LAYOUT_SOURCES),
    blocks,
    candidates,
  });
  return {
    groups: r.groups,
    skip: r.skip,
    nos: r.nos,
    count: r.count,
    blocks: r.blocks,
    fixed: r.fixed,
    raw: String(r.raw ?? '').slice(0, 600),
    ...usageOf(r),
  };
}

async function startSliceJob(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'paper.pdf');
  const pdf = await readRawBody(ctx, SLICE_LIMIT);
  if (!pdf.length) throw errors.emptyFile();
  return analysisJobService.startSlice(pdf, { name, teacherId: actorOf(ctx)?.uid });
}

function sliceJob(ctx: RequestContext) {
  const job = analysisJobService.sliceStatus(ctx.params.id, actorOf(ctx));
  if (!job) throw errors.taskNotFound();
  return job;
}

async function sliceNow(ctx: RequestContext) {
  const header = ctx.req.headers['x-slice-hint'];
  const hint = (Array.isArray(header) ? header[0] : header) ?? '';
  const pdf = await readRawBody(ctx, SLICE_LIMIT);
  return aiSliceService.slice(pdf, { hint, signal: ctx.signal, owner: authorOf(ctx) });
}

export function register(router: Router): void {
  router
    .get('/api/vision/status', (ctx) => status(clampOr(ctx.query.days, 14, 1, 60)))
    .put('/api/vision/config', (ctx) => {
      assertAdmin(actorOf(ctx), 'settings');
      const body = bodyOf(ctx.body);
      return saveConfig({
        enabled: typeof body.enabled === 'boolean' ? body.enabled : body.enabled === undefined ? undefined : flagOf(body.enabled),
        provider: typeof body.provider === 'string' ? body.provider : undefined,
        baseUrl: typeof body.baseUrl === 'string' ? body.baseUrl : undefined,
        model: typeof body.model === 'string' ? body.model : undefined,
        key: typeof body.key === 'string' ? body.key : undefined,
        dailyLimit: body.dailyLimit,
        clearKey: body.clearKey === true,
      });
    })
    .get('/api/vision/models', () => listModels())
    .post('/api/vision/ocr/batch', ocrBatch)
    .post('/api/vision/ocr', ocr)
    .post('/api/vision/image-text', async (ctx) => {
      const url = bodyOf(ctx.body).url;
      if (!hasImage(url)) throw errors.imageRequired();
      const r = await extractText({ image: url, instruction: TRANSCRIBE_INSTRUCTION });
      return { text: r.text.trim() };
    })
    .post('/api/vision/extract-answer', (ctx) => {
      const body = bodyOf(ctx.body);
      return extractAnswerFromAnalysis({ analysis: textOf(body.analysis), qType: textOf(body.qType) });
    })
    .post('/api/vision/extract-solution', (ctx) => {
      const body = bodyOf(ctx.body);
      return extractSolution({ image: hasImage(body.image) ? body.image : undefined, hint: textOf(body.hint, 200) });
    })
    .post('/api/vision/solve', solve)
    .post('/api/vision/segment', segment)
    .post('/api/vision/group', group)
    .post('/api/vision/test', async (ctx) => {
      const r = await extractText({ image: bodyOf(ctx.body).image, hint: TEST_HINT, source: 'test', purpose: 'test' });
      return { text: r.text, ...usageOf(r) };
    })
    .post('/api/ai-slice/job', startSliceJob)
    .get('/api/ai-slice/job/:id', sliceJob)
    .post('/api/ai-slice', sliceNow);
}
