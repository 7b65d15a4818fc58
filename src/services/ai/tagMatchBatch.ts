// Tag matching of several library questions at once: each within the caller's reach, a question
// with hardly any written stem but a picture read by OCR first. A question that fails answers
// its error in its place, so one bad question does not sink the batch.
import { questionRepo } from '../../repositories/index.ts';
import type { Actor } from '../questions/questionRules.ts';
import { assertReadable } from '../questions/questionReach.ts';
import { tagMatchService } from './tagMatchService.ts';
import { ocrQuestion } from './visionOcr.ts';
import { longWork } from '../../db/longWork.ts';

const BATCH_MAX = 20;

export interface MatchBatchInput {
  ids: number[];
  ocr: boolean;
  top: number;
  stage: string | null;
  actor: Actor | null;
}

/** The OCR text of a question whose stem is too short to match on, when it has a picture to read. */
async function ocrTextOf(id: number): Promise<string | null> {
  const q = questionRepo.findById(id);
  const written = `${q?.stem_plain ?? ''}${q?.stem ?? ''}`.trim();
  if (!q || written.length >= 6 || !q.image_url) return null;
  try {
    const read = await ocrQuestion(id, { apply: false, source: 'batch' });
    return read.text.trim() || null;
  } catch {
    return null;
  }
}

async function matchOne(id: number, { ocr, top, stage, actor }: Omit<MatchBatchInput, 'ids'>) {
  let ocrText: string | null = null;
  try {
    assertReadable(id, actor);
    if (ocr) ocrText = await ocrTextOf(id);
    const result = await tagMatchService.matchTags({ questionId: id, text: ocrText ?? '', stage, top });
    return { questionId: id, ...result, ocrText };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { questionId: id, tags: [], source: 'error', engine: 'none', warning: message, ocrText };
  }
}

/** The first twenty positive ids, matched one after another, other requests let in between. */
export async function matchBatch({ ids, ...options }: MatchBatchInput) {
  const items = [];
  const pace = longWork.pace();
  for (const id of ids.filter((n) => Number.isInteger(n) && n > 0).slice(0, BATCH_MAX)) {
    items.push(await matchOne(id, options));
    await pace();
  }
  return { items };
}
