// The arrange screen's working list: sections of questions by type, moves between them, the
// numbers shown and the sections sent on save. No DOM is touched here.
import { QTYPE, QTYPE_SHORT } from '../../util/vocabulary.js';

// Names are read when shown: the vocabulary fills in with the metadata.
export const TYPES = Object.freeze(
  [['choice', 5], ['multi', 5], ['blank', 5], ['solve', 10], ['judge', 2]].map(([key, per]) =>
    Object.freeze({ key, per, get name() { return QTYPE[key] ?? key; }, get short() { return QTYPE_SHORT[key] ?? key; } })),
);
export const OTHER = Object.freeze({ key: 'other', qType: 'blank', name: '其他', per: 5 });

export function typeShort(key) {
  return TYPES.find((t) => t.key === key)?.short ?? QTYPE_SHORT.blank;
}

/** One question of the list: id as a number, stem empty and type `blank` when missing. */
export function normalizeItem(item) {
  const q = item ?? {};
  return {
    ...q,
    id: Number(q.id),
    stem: q.stem === undefined || q.stem === null ? '' : String(q.stem),
    q_type: q.q_type ? String(q.q_type) : 'blank',
    options: q.options,
    answer: q.answer,
    image_url: q.image_url ? String(q.image_url) : null,
  };
}

/** Five type groups in table order, then the catch-all; empty groups stay as drop targets. */
export function buildGroups(items) {
  const groups = TYPES.map((t) => ({ key: t.key, qType: t.key, name: t.name, per: t.per, items: [] }));
  const other = { key: OTHER.key, qType: OTHER.qType, name: OTHER.name, per: OTHER.per, items: [] };
  for (const raw of items ?? []) {
    const item = normalizeItem(raw);
    const group = groups.find((g) => g.qType === item.q_type) ?? other;
    group.items.push(item);
  }
  return [...groups, other];
}

/**
 * One group per section of a paper's detail, in order. A section whose questions carry different
 * scores keeps each question's score on the paper (`own`) until a per score is typed.
 */
export function buildGroupsFromSections(sections) {
  return (sections ?? []).map((section, index) => {
    const questions = Array.isArray(section?.questions) ? section.questions : [];
    const per = Number(section?.per_score);
    const known = Number.isFinite(per) && per !== 0;
    return {
      key: `s${index}`,
      qType: questions[0]?.q_type ? String(questions[0].q_type) : 'blank',
      name: section?.name ? String(section.name) : '未分大题',
      per: known ? per : 5,
      own: known && questions.some((q) => perScore(q.score) !== per),
      items: questions.map(normalizeItem),
    };
  });
}

/**
 * Moves the question `id` into group `toGroupKey` at `toIndex` (counted after its removal,
 * held to the group's bounds; missing = the end). False when the question or group is missing.
 */
export function moveQuestion(groups, id, toGroupKey, toIndex) {
  const target = groups.find((g) => g.key === toGroupKey);
  const from = groups.find((g) => g.items.some((q) => Number(q.id) === Number(id)));
  if (!target || !from) return false;
  const at = from.items.findIndex((q) => Number(q.id) === Number(id));
  const [question] = from.items.splice(at, 1);
  const wanted = toIndex === undefined || toIndex === null || !Number.isFinite(Number(toIndex)) ? target.items.length : Number(toIndex);
  const index = Math.max(0, Math.min(target.items.length, wanted));
  target.items.splice(index, 0, question);
  return true;
}

/**
 * The drop of `id` at the marked place (a group and an insertion index among its rows as they
 * stand before the move). Within its own group, a later place is one lower once the row is out.
 */
export function dropQuestion(groups, id, drop) {
  const target = groups[drop?.group];
  if (!target) return false;
  const from = target.items.findIndex((q) => Number(q.id) === Number(id));
  let index = drop.index;
  if (from !== -1 && index > from) index -= 1;
  return moveQuestion(groups, id, target.key, index);
}

/**
 * The ids of `current` (a list's rows as they stand) that keep their places when the list
 * becomes `wanted`: the longest run of them already in the wanted order, so that the rows
 * moved to give that order are the fewest. A row moved in the page is laid out afresh.
 */
export function rowsInPlace(current, wanted) {
  const place = new Map(wanted.map((id, i) => [id, i]));
  const order = current.filter((id) => place.has(id)).map((id) => place.get(id));
  // The longest increasing run of places: `ends[k]` holds the run of length k + 1 with the
  // lowest last place, `before` each entry's predecessor in its run.
  const ends = [];
  const before = [];
  order.forEach((at, i) => {
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (order[ends[mid]] < at) low = mid + 1;
      else high = mid;
    }
    before[i] = low > 0 ? ends[low - 1] : -1;
    ends[low] = i;
  });
  const kept = new Set();
  for (let i = ends.length ? ends[ends.length - 1] : -1; i !== -1; i = before[i]) kept.add(wanted[order[i]]);
  return kept;
}

/** Swaps the question with its neighbour (`step` −1 or +1) in its group; false at either end. */
export function stepQuestion(groups, id, step) {
  for (const group of groups) {
    const at = group.items.findIndex((q) => Number(q.id) === Number(id));
    if (at === -1) continue;
    const to = at + step;
    if (to < 0 || to >= group.items.length) return false;
    [group.items[at], group.items[to]] = [group.items[to], group.items[at]];
    return true;
  }
  return false;
}

/**
 * Moves the question to the end of the first group of type `qType`, adding a group `new-<type>`
 * at the end when none has it. False when the question is already in that group.
 */
export function changeType(groups, id, qType) {
  const type = TYPES.find((t) => t.key === qType);
  if (!type) return false;
  let target = groups.find((g) => g.qType === qType);
  if (!target) {
    target = { key: `new-${qType}`, qType, name: type.name, per: 5, items: [] };
    groups.push(target);
  }
  if (target.items.some((q) => Number(q.id) === Number(id))) return false;
  return moveQuestion(groups, id, target.key);
}

export function perScore(value) {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The count of questions and the total: count × per score, or the questions' own scores in an `own` group. */
export function summary(groups) {
  let count = 0;
  let total = 0;
  for (const g of groups) {
    count += g.items.length;
    total += g.own ? g.items.reduce((sum, q) => sum + perScore(q.score), 0) : g.items.length * perScore(g.per);
  }
  return { count, total: Math.round(total * 100) / 100 };
}

/** The sections to save: every group that holds questions, in display order. */
export function savedSections(groups) {
  return groups
    .filter((g) => g.items.length > 0)
    .map((g) => ({ name: String(g.name ?? '').trim(), perScore: g.own ? 0 : perScore(g.per), qType: g.qType, questionIds: g.items.map((q) => Number(q.id)) }));
}

/** The stored options as a list; text that is not JSON shows none. */
export function optionList(raw) {
  let list = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((o) => o && typeof o === 'object') : [];
}

/** The option keys marked correct: for choice and multi questions with an answer of 1–6 letters A–H. */
export function correctKeys(question) {
  if (question?.q_type !== 'choice' && question?.q_type !== 'multi') return new Set();
  const answer = String(question.answer ?? '').trim().toUpperCase();
  if (!/^[A-H]{1,6}$/.test(answer)) return new Set();
  return new Set(answer.split(''));
}

/**
 * Study mode: the plan's own items first (those of `planId`, or all without one), then the
 * handed-over items not already among them; `skipped` counts the latter left out.
 */
export function mergePlanItems(dayItems, planId, items) {
  const own = (dayItems ?? [])
    .filter((row) => !planId || Number(row.plan_id) === Number(planId))
    .map((row) => ({ id: Number(row.question_id), stem: row.stem, q_type: row.q_type, options: row.options, answer: row.answer, image_url: row.image_url }));
  const have = new Set(own.map((q) => q.id));
  const rest = items.filter((q) => !have.has(Number(q.id)));
  return { items: [...own, ...rest], skipped: items.length - rest.length };
}

/** Items refreshed from the list rows that came back; the others keep what the record gave. */
export function refreshItems(items, rows) {
  const byId = new Map((rows ?? []).map((row) => [Number(row.id), row]));
  return items.map((item) => {
    const row = byId.get(Number(item.id));
    return row ? { ...item, ...row, id: Number(row.id) } : item;
  });
}
