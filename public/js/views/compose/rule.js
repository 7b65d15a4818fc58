// Composing by rule: counts per type, a wanted difficulty per position, difficulty curves, the
// flat knowledge-tag list and the hand-off of a result. Shared by the two composition screens.
import { QTYPE, stageOrNull } from '../../util/vocabulary.js';
import { difficultyStars } from '../../util/difficulty.js';

// Labels are read when shown: the vocabulary fills in with the metadata. `estimate` is the score
// per question of the header's estimate.
const ESTIMATE = Object.freeze({ choice: 5, multi: 5, blank: 5, solve: 12, judge: 4 });
export const RULE_TYPES = Object.freeze(Object.entries(ESTIMATE).map(([key, estimate]) => Object.freeze({ key, estimate, get label() { return QTYPE[key] ?? key; } })));
export const MAX_COUNT = 60;

export function initialCounts() {
  return { choice: 8, multi: 0, blank: 4, solve: 3, judge: 0 };
}

export function typeLabel(key) {
  return RULE_TYPES.find((t) => t.key === key)?.label ?? String(key ?? '');
}

export function totalOf(counts) {
  return RULE_TYPES.reduce((sum, t) => sum + (Number(counts[t.key]) || 0), 0);
}

/** The header's score estimate: each type's count times its estimate score. */
export function estimateScore(counts) {
  return RULE_TYPES.reduce((sum, t) => sum + (Number(counts[t.key]) || 0) * t.estimate, 0);
}

/** A typed count held to a whole number from 0 to 60; anything not a number is 0. */
export function heldCount(text) {
  const n = Math.trunc(Number(String(text ?? '').trim() === '' ? NaN : text));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(MAX_COUNT, n);
}

/** `difficulties` lengthened with 3s or shortened from the end to `total` entries, in place. */
export function syncDifficulties(difficulties, total) {
  while (difficulties.length < total) difficulties.push(3);
  difficulties.length = total;
  return difficulties;
}

/** The difficulties of a curve (`easy-first`, `hard-first`, `flat3`) over n positions. */
export function curve(kind, n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const step = Math.floor((n === 1 ? 2 : (4 * i) / (n - 1)) + 0.5);
    if (kind === 'easy-first') out.push(Math.min(5, 1 + step));
    else if (kind === 'hard-first') out.push(5 - step);
    else out.push(3);
  }
  return out;
}

/** The tag tree walked depth first, each parent before its children, with its depth. */
export function flatTags(tree) {
  const out = [];
  const walk = (nodes, depth) => {
    for (const node of nodes ?? []) {
      out.push({ id: Number(node.id), name: String(node.name ?? ''), question_count: Number(node.question_count) || 0, depth });
      walk(node.children, depth + 1);
    }
  };
  walk(tree, 0);
  return out;
}

export function matchTags(flat, keyword) {
  const text = String(keyword ?? '').trim();
  return text ? flat.filter((t) => t.name.includes(text)) : flat;
}

/** Drops chosen tags that are not in the current tree, so they are neither counted nor sent. */
export function keepKnownTags(chosen, flat) {
  const known = new Set(flat.map((t) => t.id));
  for (const id of [...chosen]) if (!known.has(id)) chosen.delete(id);
  return chosen;
}

export function autoRequest(state) {
  return { counts: { ...state.counts }, tagIds: [...state.tagIds], difficulties: [...state.difficulties] };
}

export function pickedCount(result) {
  return Array.isArray(result?.questions) ? result.questions.length : 0;
}

/** The hand-off record of a result: "自动组卷", the stage and the picked ids in result order. */
export function resultRecord(result, stage) {
  return {
    title: '自动组卷',
    stage: stageOrNull(stage) ?? '',
    items: (result?.questions ?? []).map((q) => ({ id: Number(q.id) })),
  };
}

/** The stars of a difficulty (3 when none). */
export const stars = difficultyStars;
