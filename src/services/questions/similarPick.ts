// Similar questions for a wrong question: the candidate pool under its knowledge tags,
// the deterministic difficulty walk, and the optional model re-ranking on top of it.
import type { Row } from '../../db/index.ts';
import { questionRepo, tagRepo } from '../../repositories/index.ts';
import type { Actor } from './questionRules.ts';
import { rerankCandidates } from '../ai/similarRerank.ts';
import { difficultyLevel } from '../../util/difficulty.ts';

const POOL_LIMIT = 200;

/** The summary in which plans hand questions out. */
export interface Brief {
  id: number;
  stem: string;
  q_type: string;
  difficulty: number | null;
  core: boolean;
  ai: boolean;
  aiReason: string;
  aiScore: number | null;
}

export interface Candidate extends Row {
  id: number;
  core: boolean;
}

export interface Recommendation {
  questions: Brief[];
  wanted: number;
  got: number;
}

export interface Choice extends Recommendation {
  aiUsed: boolean;
  warning: string;
}

export function brief(q: Row, extra: Partial<Brief> = {}): Brief {
  const d = Number(q.difficulty);
  return {
    id: Number(q.id),
    stem: q.stem ?? '',
    q_type: q.q_type ?? '',
    difficulty: q.difficulty === null || q.difficulty === undefined || !Number.isFinite(d) ? null : d,
    core: !!q.core,
    ai: false,
    aiReason: '',
    aiScore: null,
    ...extra,
  };
}

/** d, d−1, d+1, d−2 within 1..5, repeats dropped. */
export function layersFor(difficulty: unknown): number[] {
  const d = difficultyLevel(difficulty);
  return [...new Set([d, d - 1, d + 1, d - 2].filter((v) => v >= 1 && v <= 5))];
}

const knowledgeTags = (q: Row): number[] =>
  (Array.isArray(q.tags) ? q.tags : []).filter((t: Row) => t.tag_type === 'knowledge').map((t: Row) => Number(t.id));

/** Base tags with their subtrees, plus each base tag's parent subtree (its siblings). */
function tagSet(base: number[]): number[] {
  const set = new Set<number>();
  for (const id of base) {
    for (const d of tagRepo.descendantIds(id)) set.add(d);
    const parent = Number(tagRepo.findById(id)?.parent_id);
    if (parent) for (const d of tagRepo.descendantIds(parent)) set.add(d);
  }
  return [...set];
}

/** Unarchived questions under the wrong question's tags: own before public, or all for an admin. */
export function candidatePool(wrongQ: Row, actor: Actor | null): Candidate[] {
  const base = knowledgeTags(wrongQ);
  const tags = tagSet(base);
  if (!tags.length) return [];
  const common = { tagIds: tags, stage: wrongQ.stage || null, limit: POOL_LIMIT };
  const scopes =
    !actor || actor.role === 'admin'
      ? [common]
      : [
          { ...common, teacherId: Number(actor.uid) },
          { ...common, publicOnly: true },
        ];
  const seen = new Map<number, Row>();
  for (const scope of scopes) {
    for (const row of questionRepo.similarPool(scope)) if (!seen.has(Number(row.id))) seen.set(Number(row.id), row);
  }
  const baseSet = new Set(base);
  return [...seen.values()].map((row) => ({
    ...row,
    id: Number(row.id),
    core: (row.tags ?? []).some((t: Row) => baseSet.has(Number(t.id))),
  }));
}

const printOf = (q: Row): string => String(q.fingerprint ?? '');

function walk(list: Candidate[], layers: number[], per: number, into: Candidate[]): void {
  for (const layer of layers) {
    if (into.length >= per) return;
    const inLayer = list
      .filter((c) => difficultyLevel(c.difficulty) === layer)
      .sort((a, b) => Number(b.core) - Number(a.core) || a.id - b.id);
    for (const c of inLayer) {
      if (into.length >= per) return;
      into.push(c);
    }
  }
}

/** The rule: same type first through the difficulty layers, other types only when allowed. */
export function recommendOne(
  wrongQ: Row,
  candidates: Candidate[],
  { per, allowCrossType = false, exclude = [] }: { per: number; allowCrossType?: boolean; exclude?: Iterable<number> },
): Recommendation {
  const taken = new Set<number>([...exclude, Number(wrongQ.id)]);
  const print = printOf(wrongQ);
  const open = candidates.filter((c) => !taken.has(c.id) && !(print && printOf(c) === print));
  const layers = layersFor(wrongQ.difficulty);
  const type = wrongQ.q_type ?? '';
  const picked: Candidate[] = [];
  walk(open.filter((c) => (c.q_type ?? '') === type), layers, per, picked);
  if (picked.length < per && allowCrossType) walk(open.filter((c) => (c.q_type ?? '') !== type), layers, per, picked);
  return { questions: picked.map((c) => brief(c)), wanted: per, got: picked.length };
}

/** The model's picks within the pool, filled up by the rule; any model failure ends in the rule result. */
export async function pickSimilar(
  wrongQ: Row,
  pool: Candidate[],
  opts: { per: number; allowCrossType?: boolean; exclude?: Set<number>; useAi?: boolean },
): Promise<Choice> {
  const { per, useAi = false } = opts;
  const exclude = opts.exclude ?? new Set<number>();
  if (per <= 0) return { questions: [], wanted: 0, got: 0, aiUsed: false, warning: '' };
  if (!useAi) return { ...recommendOne(wrongQ, pool, { ...opts, exclude }), aiUsed: false, warning: '' };
  const ranked = await rerankCandidates({ wrongQ, candidates: pool, per });
  if (!ranked.picks) {
    return { ...recommendOne(wrongQ, pool, { ...opts, exclude }), aiUsed: false, warning: ranked.warning };
  }
  const byId = new Map(pool.map((c) => [c.id, c]));
  const chosen: Brief[] = [];
  const taken = new Set<number>();
  for (const p of ranked.picks) {
    if (chosen.length >= per) break;
    const c = byId.get(p.id);
    if (!c || p.id === Number(wrongQ.id) || exclude.has(p.id) || taken.has(p.id)) continue;
    taken.add(p.id);
    chosen.push(brief(c, { ai: true, aiReason: p.reason, aiScore: p.score }));
  }
  if (chosen.length < per) {
    const wider = new Set([...exclude, Number(wrongQ.id), ...ranked.picks.map((p) => p.id)]);
    const fill = recommendOne(wrongQ, pool, { ...opts, exclude: wider });
    chosen.push(...fill.questions.slice(0, per - chosen.length));
  }
  return { questions: chosen, wanted: per, got: chosen.length, aiUsed: true, warning: ranked.warning };
}
