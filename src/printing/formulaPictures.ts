// Formula pictures for a document, drawn by the drawing process (drawer.ts) so that the request
// loop never waits on the typesetter or the rasteriser. Each formula takes a turn of its own, so
// one teacher's slow formulas hold no other teacher's document back. A formula that takes too
// long gets no picture (its document writes it as text).
import type { Owner } from '../util/fairSlots.ts';
import { drawBudget, drawFormula } from './drawer.ts';
import type { FormulaPng } from './mathSvg.ts';

/** Longest one formula may take to draw. */
export const FORMULA_MS = 5000;
/** Longest the formulas of one document may take together, of its owner's drawing time; those left get no picture. */
export const DOCUMENT_MS = 30000;

/**
 * The pictures of a document's formulas, keyed by their TeX; null for a formula that cannot be
 * typeset or drawn within the bounds. Never rejects.
 */
export async function formulaPictures(
  sources: Iterable<string>,
  options: { scale?: number; formulaMs?: number; owner?: Owner } = {},
): Promise<Map<string, FormulaPng | null>> {
  const limits = { ms: options.formulaMs ?? FORMULA_MS, budget: drawBudget(options.owner ?? null, DOCUMENT_MS) };
  const scale = options.scale ?? 2.4;
  const pictures = new Map<string, FormulaPng | null>();
  for (const tex of sources) {
    if (pictures.has(tex)) continue;
    pictures.set(tex, limits.budget.left() > 0 ? await drawFormula(tex, scale, limits) : null);
  }
  return pictures;
}
