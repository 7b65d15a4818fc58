// Text recognition of question images: one image, a stored question's own
// picture (optionally written back as its stem), and a sequential batch.
import { questionRepo } from '../../repositories/index.ts';
import { mimeOf, readByUrl } from '../../storage/index.ts';
import { errors } from '../../util/errors.ts';
import { toPlainText } from '../../util/plainText.ts';
import { gatewayError, resolveConfig, type VisionConfig } from './visionConfig.ts';
import { BATCH_MAX } from './visionProviders.ts';
import {
  callProvider, demoText, parseModelOutput, SYSTEM_PROMPT, toDataUrl,
} from './visionTransport.ts';
import {
  callOrDemo, passGates, replyFacts, usageEmpty, usageSucceeded, type ReplyFacts, type UsageContext,
} from './visionUsage.ts';
import type { Row } from '../../db/index.ts';

/**
 * Passed to callOrDemo as waitMs together with the canned demo text.
 */
const DEMO_WAIT_MS = 220;
/**
 * Failures that would repeat for the next id as well, so batchOcr stops on them. Codes outside
 * this set, such as RATE or AUTH, fail one row and the batch moves on.
 */
const STOP_CODES = new Set(['QUOTA', 'DISABLED', 'NOKEY']);

export interface RecognitionResult extends ReplyFacts {
  text: string;
}

export interface ExtractTextOptions {
  image?: unknown;
  hint?: string;
  instruction?: string;
  questionId?: number | null;
  source?: string;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
  record?: boolean;
  purpose?: string;
}

/** What a write-back stores in `ocr_json`. */
export function recognitionSnapshot(meta: { provider?: unknown; model?: unknown; ms?: unknown }): string {
  // The fallbacks keep the four keys present, because JSON.stringify drops a key whose value is
  // undefined. The time in "at" is when the snapshot is built, not when the model call began.
  return JSON.stringify({ provider: meta.provider ?? null, model: meta.model ?? null, at: new Date().toISOString(), ms: meta.ms ?? 0 });
}

/**
 * Shared by the OCR and solve paths, so a missing question gives the same error in both. The cast
 * only satisfies the compiler; the id is not converted here.
 */
export function questionOr404(id: unknown): Row {
  const question = questionRepo.findById(id as number);
  if (!question) throw errors.questionNotFound();
  return question;
}

/**
 * Gates run before the image is decoded, so a refused call costs no image work. Demo text and a
 * real reply then pass through the same parseModelOutput, and the outcome is recorded as empty or
 * succeeded before this method throws or returns.
 */
export async function extractText(opts: ExtractTextOptions = {}): Promise<RecognitionResult> {
  const cfg = opts.cfg ?? resolveConfig();
  passGates(cfg, 'ocr');
  const dataUrl = toDataUrl(opts.image);
  const hint = String(opts.hint ?? '').trim();
  // An instruction replaces the hint in the prompt; the hint is used there only when the
  // instruction is empty, and the default request when both are.
  const instruction = String(opts.instruction ?? '');
  const ctx: UsageContext = {
    cfg, purpose: opts.purpose || 'ocr', images: 1, source: opts.source || 'api', questionId: opts.questionId ?? null, record: opts.record,
  };
  const result = await callOrDemo(ctx, { raw: demoText(hint), waitMs: DEMO_WAIT_MS }, () => callProvider({
    cfg,
    dataUrl,
    prompt: instruction || (hint ? `补充说明：${hint}` : '请转录这道题的题干。'),
    system: SYSTEM_PROMPT,
    fetchImpl: opts.fetchImpl,
  }));
  const text = parseModelOutput(result.raw);
  // Cleaning can leave nothing even when the model did reply, so the test is on the cleaned text
  // and not on result.raw.
  if (!text) {
    usageEmpty(ctx, result);
    throw gatewayError('没有识别出文字（图片可能是纯图形或太模糊）', 422, 'EMPTY');
  }
  usageSucceeded(ctx, result);
  return { text, ...replyFacts(cfg, result) };
}

/** Writes recognised text as the question's stem; the only road by which a recognition changes a stem. */
export function applyToQuestion(id: number, result: Pick<RecognitionResult, 'text' | 'provider' | 'model' | 'ms'>): Row | null {
  questionOr404(id);
  const text = String(result?.text ?? '').trim();
  // A blank result must not overwrite an existing stem.
  if (!text) throw errors.badRequest('识别结果为空，未写入');
  // Both stem forms come from the same trimmed text, so the plain form can't drift from the
  // formatted one.
  return questionRepo.setOcr(id, { stem: text, stemPlain: toPlainText(text), raw: recognitionSnapshot(result) });
}

export interface OcrQuestionOptions {
  apply?: boolean;
  hint?: string;
  source?: string;
  fetchImpl?: typeof fetch;
}

/**
 * The question, its picture URL and the stored bytes are checked before the model call, so a bad
 * id costs no request. Here apply defaults to true, whereas batchOcr defaults to false and passes
 * its own value down.
 */
export async function ocrQuestion(id: number, opts: OcrQuestionOptions = {}): Promise<RecognitionResult & { question: Row | null }> {
  const { apply = true, hint = '', source = 'library', fetchImpl } = opts;
  const question = questionOr404(id);
  const url = String(question.image_url ?? '');
  if (!url) throw errors.badRequest('这道题没有图片，不需要识别');
  const buffer = readByUrl(url);
  if (!buffer) throw errors.badRequest('图片不在本机存储里（可能是外部链接），请重新上传后再识别');
  const result = await extractText({
    image: { buffer, mime: mimeOf(url) },
    hint: hint || String(question.section_name ?? ''),
    questionId: Number(question.id),
    source,
    fetchImpl,
  });
  // Writing looks the question up again, since it may have been deleted while the model was
  // working. Without apply, the row read at the start is returned.
  return { ...result, question: apply ? applyToQuestion(Number(question.id), result) : question };
}

/**
 * Check ok first: text, ms and applied exist only on a success, error and code only on a failure.
 */
export type BatchRow =
  | { id: number; ok: true; text: string; ms: number; applied: boolean }
  | { id: number; ok: false; error: string; code: string | null };

export interface BatchOptions {
  apply?: boolean;
  source?: string;
  onEach?: (row: BatchRow) => void;
  /** Called before each question is read; a throw makes that row's error and the batch goes on. */
  authorize?: (id: number) => void;
  fetchImpl?: typeof fetch;
}

/** Distinct usable ids in their first order, at most `BATCH_MAX`. */
function batchIds(ids: unknown): number[] {
  const out: number[] = [];
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = Number(raw);
    // Values are compared after conversion, so ['7', 7, 0, 'x', 9] gives [7, 9]. A null becomes 0
    // and is dropped too.
    if (!Number.isFinite(id) || id === 0 || out.includes(id)) continue;
    out.push(id);
    // The cap counts kept ids, so duplicates and unusable entries do not use up places.
    if (out.length === BATCH_MAX) break;
  }
  return out;
}

/** One recognition after another; a quota or configuration failure ends the batch. */
export async function batchOcr(ids: unknown, opts: BatchOptions = {}) {
  const { apply = false, source = 'batch', onEach, authorize, fetchImpl } = opts;
  const list = batchIds(ids);
  if (!list.length) throw errors.badRequest('没有要识别的题目');
  const rows: BatchRow[] = [];
  for (const id of list) {
    let row: BatchRow;
    try {
      authorize?.(id);
      const result = await ocrQuestion(id, { apply, source, fetchImpl });
      row = { id, ok: true, text: result.text, ms: result.ms, applied: apply };
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown };
      // Errors without a non-empty string code get null, which can never match a stop code.
      const code = typeof e?.code === 'string' && e.code ? e.code : null;
      row = { id, ok: false, error: String(e?.message ?? err), code };
      if (code && STOP_CODES.has(code)) {
        // The break skips the shared push below, so the stopping row has to be added here.
        rows.push(row);
        break;
      }
    }
    rows.push(row);
    // This runs outside the try block, so an exception thrown by the callback ends the batch
    // instead of becoming a row.
    onEach?.(row);
  }
  // Ids after a stop have no row and are not counted as failures: five ids with QUOTA on the third
  // give three rows, okCount 2 and failCount 1.
  const okCount = rows.filter((r) => r.ok).length;
  return { rows, okCount, failCount: rows.length - okCount };
}
