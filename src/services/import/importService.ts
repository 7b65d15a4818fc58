// Text import adapter: the cutter under its own names, drafts from structured recognition
// output, and exam-point suggestions by tag name.
import { parseText, parseTextDetailed, QTYPE_ORDER } from '../../import/cutter.ts';
import type { Row } from '../../db/index.ts';
import { difficultyLevel } from '../../util/difficulty.ts';
import { Q_TYPE_LABELS, Q_TYPES } from '../../util/vocabulary.ts';

export { parseText, parseTextDetailed, QTYPE_ORDER };

export const QTYPE_LABELS: Readonly<Record<string, string>> = Q_TYPE_LABELS;

type Item = Record<string, unknown>;

export interface StructuredOptions {
  sourceId?: unknown;
  defaultTags?: unknown[];
}

const orNull = (value: unknown): unknown => (value === undefined || value === null ? null : value);
/**
 * Numeric strings convert, so "5" gives 5. Zero, null, an empty string, NaN and infinities all
 * take the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** Drafts from recognised items: formula placeholders {{M0}}, {{M1}} … become `$tex$`. */
export function parseStructured(items: unknown, options: StructuredOptions = {}): Item[] {
  const list = Array.isArray(items) ? items : [];
  const defaults = Array.isArray(options.defaultTags) ? options.defaultTags : [];
  return list.map((raw) => {
    // An entry that is not a plain object becomes an empty item and still yields a draft with an
    // empty stem, so drafts and input entries keep the same count and order.
    const item: Item = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Item) : {};
    let stem = String(item.stem ?? item.text ?? '');
    if (Array.isArray(item.latex)) {
      item.latex.forEach((tex, i) => {
        stem = stem.replaceAll(`{{M${i}}}`, `$${String(tex ?? '')}$`);
      });
    }
    // An unlisted `q_type` becomes 'solve'. Default tags come first in `tagIds` and repeats stay
    // in; `parse` in the batch service removes them when it merges the suggestions.
    return {
      stem,
      options: Array.isArray(item.options) ? item.options : [],
      answer: item.answer ?? '',
      analysis: item.analysis ?? '',
      q_type: (Q_TYPES as readonly unknown[]).includes(item.q_type) ? item.q_type : 'solve',
      difficulty: difficultyLevel(item.difficulty),
      score: numberOr(item.score, 0),
      image_url: orNull(item.image_url),
      section_name: orNull(item.section_name),
      local_no: orNull(item.local_no),
      global_no: orNull(item.global_no),
      source_no: orNull(item.source_no),
      tagIds: [...defaults, ...(Array.isArray(item.tagIds) ? item.tagIds : [])],
      source_id: item.source_id ?? options.sourceId ?? null,
    };
  });
}

/**
 * Removed from tag names before matching: 集合的运算 is searched for as 集合运算.
 */
const KEY_DROPPED = /[的与及和、，。（）()]/g;
/**
 * Counted after the removal above, so a two-character name such as 函数 is never suggested.
 */
const KEY_MIN = 3;
const SUGGEST_MAX = 4;
/**
 * Bounds the walk up the parents, so it ends even if `parent_id` values form a loop.
 */
const ANCESTOR_STEPS = 12;

/** Each draft with `suggestedTagIds`: at most 4 knowledge tags whose name occurs in the stem, specific before general. */
export function suggestTags<T extends Item>(drafts: T[], tags: readonly Row[]): Array<T & { suggestedTagIds: number[] }> {
  const knowledge = tags.filter((t) => t.tag_type === 'knowledge');
  const byId = new Map(knowledge.map((t) => [Number(t.id), t]));
  // Longer names come first, measured on the full name rather than the shortened key; equal
  // lengths keep the order of `tags`.
  const sorted = knowledge
    .map((tag, i) => ({ tag, i, key: String(tag.name ?? '').replace(KEY_DROPPED, '').trim() }))
    .sort((a, b) => String(b.tag.name ?? '').length - String(a.tag.name ?? '').length || a.i - b.i);
  const parentOf = (id: number): number | null => {
    const p = byId.get(id)?.parent_id;
    return p === null || p === undefined ? null : Number(p);
  };
  // Climbs from the chosen tag towards the root, comparing each parent with `ancestorId`. A tag
  // does not count as below itself.
  const below = (chosenId: number, ancestorId: number): boolean => {
    let current: number | null = chosenId;
    for (let step = 0; step < ANCESTOR_STEPS && current !== null; step++) {
      current = parentOf(current);
      if (current === ancestorId) return true;
    }
    return false;
  };
  return drafts.map((draft) => {
    const stem = String(draft.stem ?? '');
    const chosen: number[] = [];
    for (const { tag, key } of sorted) {
      if (chosen.length >= SUGGEST_MAX) break;
      if (key.length < KEY_MIN || !stem.includes(key)) continue;
      const id = Number(tag.id);
      // Skips a tag when one of its descendants was already chosen. If 二次函数图象 has the parent 二次函数
      // and the stem holds both, the longer name is taken first and the parent adds nothing.
      if (chosen.some((c) => below(c, id))) continue;
      chosen.push(id);
    }
    // The draft is copied and its own `tagIds` stay untouched; merging is left to the caller.
    return { ...draft, suggestedTagIds: chosen };
  });
}

export const importService = { parseText, parseTextDetailed, QTYPE_ORDER, parseStructured, suggestTags, QTYPE_LABELS };
