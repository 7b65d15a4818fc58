// Answer matcher: decides which solution-version item belongs to which student-version item
// and copies answers and analyses across. Pure functions: no DOM, storage or network, and
// the inputs are never changed. Lengths count UTF-16 code units.

export const PAIR_THRESHOLD = 0.35;
export const STRONG_THRESHOLD = 0.55;
export const PLAN_THRESHOLD = 0.45;
export const MAX_OFFSET = 6;

const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const FORMULA = /\$[^$]*\$/g;
const MARKERS = /\[图片\]|⟨\?⟩/g;
const PUNCTUATION = /[，。、；：？！“”‘’（）《》【】「」,.;:?!"'()<>[\]]/g;

const CHOICE_TYPES = new Set(['choice', 'multi']);

const textOf = (value) => (value === undefined || value === null ? '' : String(value));

export function normalizeStem(text) {
  return textOf(text)
    .replace(IMAGE, 'G')
    .replace(FORMULA, 'F')
    .replace(MARKERS, 'G')
    .replace(/\s/g, '')
    .replace(PUNCTUATION, '');
}

function bigrams(text) {
  const set = new Set();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.slice(i, i + 2));
  return set;
}

export function similarity(a, b) {
  const x = normalizeStem(a);
  const y = normalizeStem(b);
  if (x === '' && y === '') return 1;
  if (x === '' || y === '') return 0;
  if (x === y) return 1;
  const bx = bigrams(x);
  const by = bigrams(y);
  let shared = 0;
  for (const gram of bx) if (by.has(gram)) shared += 1;
  const union = bx.size + by.size - shared;
  return shared / (union === 0 ? 1 : union);
}

const stemOf = (item) => (item && item.stem !== undefined ? item.stem : '');

function scoreOffset(students, solutions, offset) {
  const details = students.map((item, i) => {
    const j = i + offset;
    if (j < 0 || j >= solutions.length) return { solIdx: null, score: 0 };
    return { solIdx: j, score: similarity(stemOf(item), stemOf(solutions[j])) };
  });
  const hits = details.filter((d) => d.score >= PAIR_THRESHOLD);
  const avg = hits.length ? hits.reduce((sum, d) => sum + d.score, 0) / hits.length : 0;
  return { avg, hits: hits.length, details };
}

export function planMatches(studentItems, solutionItems) {
  const students = Array.isArray(studentItems) ? studentItems : [];
  const solutions = Array.isArray(solutionItems) ? solutionItems : [];
  if (students.length === 0 || solutions.length === 0) {
    return { offset: 0, pairs: [], planAvg: 0, planHits: 0, matched: 0, reason: 'empty' };
  }
  const base = scoreOffset(students, solutions, 0);
  let chosen = base;
  let offset = 0;
  let reason = 'order';
  const enough = base.hits >= Math.max(3, Math.ceil(0.6 * Math.min(students.length, solutions.length))) && base.avg >= PLAN_THRESHOLD;
  if (!enough) {
    let best = null;
    let bestOffset = 0;
    for (let o = -MAX_OFFSET; o <= MAX_OFFSET; o++) {
      if (o === 0) continue;
      const s = scoreOffset(students, solutions, o);
      if (s.hits === 0) continue;
      if (!best || s.hits > best.hits || (s.hits === best.hits && s.avg > best.avg)) {
        best = s;
        bestOffset = o;
      }
    }
    if (best && (best.hits > base.hits || (best.hits === base.hits && best.avg > base.avg + 0.05))) {
      chosen = best;
      offset = bestOffset;
      reason = 'offset';
    }
  }
  const pairs = chosen.details.map((d) =>
    d.solIdx !== null && d.score >= PAIR_THRESHOLD
      ? { solIdx: d.solIdx, score: d.score, reason }
      : { solIdx: null, score: d.score, reason: 'none' },
  );
  const used = new Set(pairs.filter((p) => p.solIdx !== null).map((p) => p.solIdx));
  const free = solutions.map((_, j) => j).filter((j) => !used.has(j));
  pairs.forEach((pair, i) => {
    if (pair.solIdx !== null) return;
    let bestScore = 0;
    let bestAt = -1;
    free.forEach((j, at) => {
      const score = similarity(stemOf(students[i]), stemOf(solutions[j]));
      if (score >= STRONG_THRESHOLD && score > bestScore) {
        bestScore = score;
        bestAt = at;
      }
    });
    if (bestAt >= 0) {
      pairs[i] = { solIdx: free[bestAt], score: bestScore, reason: 'similar' };
      free.splice(bestAt, 1);
    }
  });
  bindByNumber(students, solutions, pairs);
  return {
    offset,
    pairs,
    planAvg: chosen.avg,
    planHits: chosen.hits,
    matched: pairs.filter((p) => p.solIdx !== null).length,
    total: students.length,
    reason,
  };
}

/** Each item's number with its occurrence ("3#1" for the second item numbered 3), or null without a number. */
function numberKeys(items) {
  const seen = new Map();
  return items.map((item) => {
    const no = Number(item?.no);
    if (!Number.isInteger(no) || no <= 0) return null;
    const k = seen.get(no) ?? 0;
    seen.set(no, k + 1);
    return `${no}#${k}`;
  });
}

// A solution item without a stem (an answers-only copy: "1．【答案】B【解析】…") has nothing to compare:
// it pairs with the still unbound student question of the same number.
function bindByNumber(students, solutions, pairs) {
  const used = new Set(pairs.filter((p) => p.solIdx !== null).map((p) => p.solIdx));
  const solKeys = numberKeys(solutions);
  const stemless = new Map();
  solKeys.forEach((key, j) => {
    if (key && !used.has(j) && normalizeStem(stemOf(solutions[j])) === '') stemless.set(key, j);
  });
  if (!stemless.size) return;
  numberKeys(students).forEach((key, i) => {
    if (pairs[i].solIdx !== null || !key || !stemless.has(key)) return;
    pairs[i] = { solIdx: stemless.get(key), score: 1, reason: 'number' };
    stemless.delete(key);
  });
}

export function applyMatches(studentItems, solutionItems, pairRecords) {
  const students = Array.isArray(studentItems) ? studentItems : [];
  const solutions = Array.isArray(solutionItems) ? solutionItems : [];
  const pairs = Array.isArray(pairRecords) ? pairRecords : [];
  return students.map((item, i) => {
    const copy = { ...item };
    const pair = pairs[i];
    const solution = pair && pair.solIdx !== null && pair.solIdx !== undefined ? solutions[pair.solIdx] : undefined;
    if (!solution) return copy;
    if (item._answerManual !== true) {
      copy.answer = textOf(solution.answer).trim();
      // The solution version was typed from its heading or its answer: a choice question takes its choice type.
      if (copy.answer && CHOICE_TYPES.has(item.q_type) && CHOICE_TYPES.has(solution.q_type)) copy.q_type = solution.q_type;
    }
    if (item._analysisManual !== true) copy.analysis = textOf(solution.analysis).trim();
    return copy;
  });
}

export function briefText(text, n = 42) {
  const brief = textOf(text).replace(IMAGE, '〔图〕').replace(FORMULA, '〔式〕').replace(MARKERS, '〔图〕').replace(/\s+/g, ' ').trim();
  return brief.length > n ? `${brief.slice(0, n)}…` : brief;
}

/**
 * A solution item as the teacher picks it in a list: its stem; for an item without one (a
 * solution version that gives only "1. 【答案】…"), its answer, else its analysis, named as such.
 */
export function solutionBrief(item, n = 18) {
  const stem = briefText(item?.stem, n);
  if (stem) return stem;
  const answer = briefText(item?.answer, n);
  if (answer) return `答案：${answer}`;
  const analysis = briefText(item?.analysis, n);
  return analysis ? `解析：${analysis}` : '（无内容）';
}
