// The tagger's figures over the whole bank (tagged questions, their spread over the knowledge
// tags, the questions still to review), read in ranges of question ids sized to a few
// milliseconds each, a turn of the event loop between them, so a bank of a million is counted
// without holding up other requests.
import { longWork } from '../../db/longWork.ts';
import type { Row } from '../../db/index.ts';
import { aiRepo } from '../../repositories/index.ts';

/** How long one range of ids is read for, about. */
const RANGE_MS = 8;
const FIRST_SPAN = 2000;
const MAX_SPAN = 1 << 20;

/**
 * Calls `read` on consecutive ranges [from, to) covering every question id, upwards or (with
 * `downwards`) from the highest; each range's size follows the time the last one took. `read`
 * answering true ends the walk.
 */
async function inIdRanges(read: (from: number, to: number) => boolean | void, downwards = false): Promise<void> {
  const bounds = aiRepo.questionIdBounds();
  if (!bounds) return;
  const pace = longWork.pace(RANGE_MS);
  let span = FIRST_SPAN;
  let at = downwards ? bounds.high + 1 : bounds.low;
  while (downwards ? at > bounds.low : at <= bounds.high) {
    const from = downwards ? Math.max(bounds.low, at - span) : at;
    const to = downwards ? at : at + span;
    const started = performance.now();
    if (read(from, to)) return;
    const took = performance.now() - started;
    at = downwards ? from : to;
    if (took < RANGE_MS / 2) span = Math.min(MAX_SPAN, span * 2);
    else if (took > RANGE_MS * 2) span = Math.max(1, Math.floor(span / 2));
    await pace();
  }
}

export interface BankFigures {
  /** Questions with a knowledge tag. */
  samples: number;
  /** Questions, not archived, without a knowledge tag. */
  untagged: number;
  /** Knowledge tags with their questions, most first (ties by tag id). */
  coverage: Array<{ tagId: number; name: string; n: number }>;
}

/** The bank's figures for a stage (all stages for none). */
export async function bankFigures(stage: string | null): Promise<BankFigures> {
  let samples = 0;
  let untagged = 0;
  const byTag = new Map<number, { tagId: number; name: string; n: number }>();
  await inIdRanges((from, to) => {
    const figures = aiRepo.tagFiguresInRange(from, to, stage);
    samples += figures.samples;
    untagged += figures.untagged;
    for (const t of figures.byTag) {
      const kept = byTag.get(t.tag_id);
      if (kept) kept.n += t.n;
      else byTag.set(t.tag_id, { tagId: t.tag_id, name: String(t.name), n: t.n });
    }
  });
  const coverage = [...byTag.values()].sort((a, b) => b.n - a.n || a.tagId - b.tagId);
  return { samples, untagged, coverage };
}

/** Questions with a knowledge tag over the whole bank. */
export async function bankSamples(): Promise<number> {
  let samples = 0;
  await inIdRanges((from, to) => {
    samples += aiRepo.sampleCount(null, { from, to });
  });
  return samples;
}

/** The untagged questions within a viewer's reach, newest first: how many, and `size` of them after `offset`. */
export async function untaggedQuestions({ stage, viewerId, size, offset }: {
  stage: string | null; viewerId: number | null; size: number; offset: number;
}): Promise<{ total: number; rows: Row[] }> {
  let total = 0;
  const rows: Row[] = [];
  await inIdRanges((from, to) => {
    const wanted = offset + size - total;
    const range = aiRepo.untaggedInRange(from, to, { stage, viewerId, limit: Math.max(0, wanted) });
    // The range's rows lie after the `total` found above it: keep those past the offset.
    rows.push(...range.rows.slice(Math.max(0, offset - total)));
    total += range.total;
  }, true);
  return { total, rows: rows.slice(0, size) };
}
