// Similar questions for a wrong question: the candidate pool under its knowledge tags,
// the deterministic difficulty walk, and the optional model re-ranking on top of it.
import type { Row } from '../../db/index.ts';
import { questionRepo, tagRepo, type TagTree } from '../../repositories/index.ts';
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

/** A question of a pool: what the rule, the model's prompt and the summary read of it. */
export interface Candidate {
  id: number;
  stem: string | null;
  q_type: string | null;
  difficulty: number | null;
  fingerprint: string | null;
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
function tagSet(base: number[], tree: TagTree): number[] {
  const set = new Set<number>();
  for (const id of base) {
    for (const d of tree.descendantIds(id)) set.add(d);
    const parent = tree.parentOf(id);
    if (parent) for (const d of tree.descendantIds(parent)) set.add(d);
  }
  return [...set];
}

/**
 * The candidate pools of several wrong questions, by question id, in a few set queries: the
 * unarchived questions under each one's tags, own before public, or all for an admin.
 * Questions with the same knowledge tags and stage share one pool.
 */
export function candidatePools(wrongQs: readonly Row[], actor: Actor | null): Map<number, Candidate[]> {
  const tree = tagRepo.tree();
  const pools: Array<{ base: Set<number>; tagIds: number[]; stage: string | null }> = [];
  const poolOf = new Map<string, number>();
  const asked = new Map<number, number>();
  for (const q of wrongQs) {
    const base = knowledgeTags(q);
    const stage = q.stage || null;
    const key = JSON.stringify([[...new Set(base)].sort((a, b) => a - b), stage]);
    let at = poolOf.get(key);
    if (at === undefined) {
      at = pools.length;
      poolOf.set(key, at);
      pools.push({ base: new Set(base), tagIds: tagSet(base, tree), stage });
    }
    asked.set(Number(q.id), at);
  }
  const common = { pools: pools.filter((p) => p.tagIds.length), limit: POOL_LIMIT };
  const scopes =
    !actor || actor.role === 'admin'
      ? [common]
      : [
          { ...common, teacherId: Number(actor.uid) },
          { ...common, publicOnly: true },
        ];
  const found = scopes.map((scope) => questionRepo.similarPools(scope));
  const rows = new Map(questionRepo.similarRows([...new Set(found.flat(2))]).map((r) => [r.id, r]));
  const built = common.pools.map((pool, i) => {
    const ids = new Set(found.flatMap((lists) => lists[i]));
    return [...ids].flatMap((id): Candidate[] => {
      const row = rows.get(id);
      if (!row) return [];
      const { tagIds, ...fields } = row;
      return [{ ...fields, core: tagIds.some((t) => pool.base.has(t)) }];
    });
  });
  const byPool = new Map(common.pools.map((pool, i) => [pool, built[i]]));
  return new Map([...asked].map(([id, at]) => [id, byPool.get(pools[at]) ?? []]));
}

/** The candidate pool of one wrong question (see `candidatePools`). */
export function candidatePool(wrongQ: Row, actor: Actor | null): Candidate[] {
  return candidatePools([wrongQ], actor).get(Number(wrongQ.id)) ?? [];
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
