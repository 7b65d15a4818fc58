// Vision-model routes: text recognition and solving (with exam-point suggestions), answer and
// solution extraction, page segmentation and block grouping, configuration, usage and a live
// test; and AI slicing of whole PDF papers, in the request or as a background job.
import { type RequestContext, type Router } from '../http/kit.ts';
import * as examPointTagger from '../services/ai/examPointTagger.ts';
import { aiSliceService } from '../services/ai/aiSliceService.ts';
import { analysisJobService } from '../services/ai/analysisJobService.ts';
import { extractAnswerFromAnalysis, extractSolution } from '../services/import/answerExtract.ts';
import { analyzePageGroups } from '../services/ai/pageGroups.ts';
import { analyzePageLayout } from '../services/ai/pageLayout.ts';
import { assertReadable, assertWritable } from '../services/questions/questionReach.ts';
import { assertAdmin } from '../services/accounts/adminAccess.ts';
import { listModels, saveConfig, status } from '../services/ai/visionConfig.ts';
import { applyToQuestion, batchOcr, extractText, ocrQuestion } from '../services/ai/visionOcr.ts';
import { solveQuestion } from '../services/ai/visionSolve.ts';
import { actorOf, authorOf, stageOf } from './identity.ts';
import {
  readAnswerExtract,
  readVisionBatch,
  readVisionConfig,
  readVisionImage,
  readVisionLayout,
  readVisionRecognition,
  readVisionStatusQuery,
} from '../services/input/vision.ts';
import { fileNameOf, readRawBody } from './rawUpload.ts';
import { assertPdf } from '../import/pdfHeader.ts';
import { errors } from '../util/errors.ts';

/**
 * Puts the vision model behind HTTP: recognising, solving, segmenting and grouping page images,
 * extracting answers, and slicing whole PDFs. Handlers that work on a stored question check access
 * before they call the model, so a refused request costs no model time. Results are copied field
 * by field, with `usageOf` adding the common model figures, and recognised or solved text also
 * goes through the exam-point tagger for suggestions. Slicing takes raw PDF bytes and either runs
 * within the request or starts a job that is polled by id.
 */
const SLICE_LIMIT = 30 * 1024 * 1024;
const TEST_HINT = '这是一张测试图，只需转录其中的文字。';

/**
 * Used by the image-text route in place of the default instruction. It asks for a bare
 * transcription, without remarks on what the picture lacks, because the route returns the model's
 * text with no further filtering than a trim.
 */
export const TRANSCRIBE_INSTRUCTION = [
  '你是文字转录工具。请逐字转录图片中出现的全部文字（公式用 LaTeX，行内 $...$ 包裹）。',
  '规则：',
  '1. 只转录，不解释、不总结、不推断、不补全；',
  '2. 绝对不要输出「图片中没有…」「无法识别」「根据内容推断」这类说明；',
  '3. 即使图片里只有答案或只有解析，也照样逐字转录；',
  '4. 保留原有的题号、【答案】【解析】等标记与换行。',
  '5. 只输出转录结果本身。',
].join('\n');

/**
 * Names the fields one by one, so anything else on a model result stays out of the answer.
 */
const usageOf = (r: { provider: string; model: string; ms: number; demo: boolean; usage: unknown }) => ({
  provider: r.provider,
  model: r.model,
  ms: r.ms,
  demo: r.demo,
  usage: r.usage,
});

async function ocr(ctx: RequestContext) {
  const { questionId, image, hint, source, apply } = readVisionRecognition(ctx.body);
  const actor = actorOf(ctx);
  // The question's own picture is used only when an id comes without an image; a supplied image
  // wins over the stored one.
  const stored = questionId !== null && image === null;
  if (stored) assertReadable(questionId, actor);
  // Write access is checked before the model runs, not at the moment of writing, so a refusal
  // comes before any cost.
  if (apply) assertWritable(questionId, actor);
  let result;
  let applied = false;
  if (stored) {
    // `ocrQuestion` does the writing itself when `apply` is set, so there is no separate apply
    // step on this branch.
    result = await ocrQuestion(questionId, { apply, hint, source });
    applied = apply;
  } else {
    result = await extractText({ image, hint, questionId, source });
    // With a supplied image, recognition and writing are separate steps. `applied` reports whether
    // the write returned something, so it can be false although `apply` was asked for.
    if (apply && questionId !== null) applied = !!applyToQuestion(questionId, result);
  }
  // Tags are predicted from the recognised text and returned as suggestions, at most three asked
  // for; they are not written here.
  const suggestion = examPointTagger.predict({ text: result.text, stage: stageOf(ctx), top: 3 });
  return { text: result.text, ...usageOf(result), applied, tags: suggestion.tags, engine: suggestion.engine };
}

async function solve(ctx: RequestContext) {
  const input = readVisionRecognition(ctx.body);
  const actor = actorOf(ctx);
  const { questionId } = input;
  // Without a question there is nothing to write to, so `apply` is dropped instead of refused.
  const apply = input.apply && questionId !== null;
  assertReadable(questionId, actor);
  if (apply) assertWritable(questionId, actor);
  const r = await solveQuestion({ image: input.image, text: input.text, hint: input.hint, questionId, source: input.source, apply });
  // Predicts from the stem alone, so the answer and analysis do not sway the suggested tags.
  const suggestion = examPointTagger.predict({ text: r.stem, stage: stageOf(ctx), top: 3 });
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
  const { ids, apply } = readVisionBatch(ctx.body);
  const actor = actorOf(ctx);
  return batchOcr(ids, {
    apply,
    source: 'batch',
    // Passed as a callback so that access is decided per id, with the same rule as a single solve:
    // readable for all, writable as well when applying.
    authorize: (id) => {
      assertReadable(id, actor);
      if (apply) assertWritable(id, actor);
    },
  });
}

async function segment(ctx: RequestContext) {
  // `parts` and `part` let a page be analysed in pieces; both are echoed in the answer so the
  // client can match it to its piece.
  const { image, columns, hint, source, parts, part } = readVisionLayout(ctx.body);
  const r = await analyzePageLayout({ image, columns, hint, source, parts, part });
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

async function group(ctx: RequestContext) {
  const { image, columns, hint, source, blocks, candidates } = readVisionLayout(ctx.body);
  const r = await analyzePageGroups({ image, columns, hint, source, blocks, candidates });
  // The raw model reply is cut to 600 characters, and a missing one becomes an empty string.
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
  assertPdf(pdf);
  // Returns what `startSlice` gives without waiting for slices; progress is read through
  // `sliceJob`.
  return analysisJobService.startSlice(pdf, { name, teacherId: actorOf(ctx)?.uid });
}

function sliceJob(ctx: RequestContext) {
  // The actor goes along with the job id, and an empty result becomes the task-not-found error.
  const job = analysisJobService.sliceStatus(ctx.params.id, actorOf(ctx));
  if (!job) throw errors.taskNotFound();
  return job;
}

async function sliceNow(ctx: RequestContext) {
  const header = ctx.req.headers['x-slice-hint'];
  // Node may give a header as a list, in which case the first value counts; a missing header means
  // no hint.
  const hint = (Array.isArray(header) ? header[0] : header) ?? '';
  const pdf = await readRawBody(ctx, SLICE_LIMIT);
  if (pdf.length > 0) assertPdf(pdf);
  // The request's signal is handed on, so the slicing can be told to stop when the request is
  // aborted.
  return aiSliceService.slice(pdf, { hint, signal: ctx.signal, owner: authorOf(ctx) });
}

export function register(router: Router): void {
  router
    .get('/api/vision/status', (ctx) => status(readVisionStatusQuery(ctx.query).days))
    .put('/api/vision/config', (ctx) => {
      // Checked before the body is parsed, so someone who is not an admin gets the refusal rather
      // than a message about the input.
      assertAdmin(actorOf(ctx), 'settings');
      return saveConfig(readVisionConfig(ctx.body));
    })
    .get('/api/vision/models', () => listModels())
    .post('/api/vision/ocr/batch', ocrBatch)
    .post('/api/vision/ocr', ocr)
    .post('/api/vision/image-text', async (ctx) => {
      const { url } = readVisionImage(ctx.body);
      // This route needs a picture, so a null URL is refused before the model is called.
      if (url === null) throw errors.imageRequired();
      const r = await extractText({ image: url, instruction: TRANSCRIBE_INSTRUCTION });
      return { text: r.text.trim() };
    })
    .post('/api/vision/extract-answer', (ctx) => extractAnswerFromAnalysis(readAnswerExtract(ctx.body)))
    .post('/api/vision/extract-solution', (ctx) => {
      const { image, hint } = readVisionRecognition(ctx.body);
      return extractSolution({ image, hint });
    })
    .post('/api/vision/solve', solve)
    .post('/api/vision/segment', segment)
    .post('/api/vision/group', group)
    .post('/api/vision/test', async (ctx) => {
      // Makes a real model call, marked 'test' in both source and purpose, and returns the usage
      // figures with the text.
      const r = await extractText({ image: readVisionImage(ctx.body).image, hint: TEST_HINT, source: 'test', purpose: 'test' });
      return { text: r.text, ...usageOf(r) };
    })
    .post('/api/ai-slice/job', startSliceJob)
    .get('/api/ai-slice/job/:id', sliceJob)
    .post('/api/ai-slice', sliceNow);
}
