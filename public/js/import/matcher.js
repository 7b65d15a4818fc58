// Pairs the questions of a student version with those of a solution version of one paper and
// copies answers and analyses across. Pure functions: no DOM, storage or network.
export const PAIR_THRESHOLD = 0.35;
export const STRONG_THRESHOLD = 0.55;
export const PLAN_THRESHOLD = 0.45;
export const MAX_OFFSET = 6;

const IMAGE_RE = /!\[[^\]]*\]\([^)]*\)/g;
const FORMULA_RE = /\$[^$]*\$/g;
const MARK_RE = /\[图片\]|⟨\?⟩/g;
const PUNCT_RE = /[，。、；：？！“”‘’（）《》【】「」,.;:?!"'()<>[\]]/g;

export function normalizeStem(text) {
  return String(text ?? '')
    .replace(IMAGE_RE, 'G')
    .replace(FORMULA_RE, 'F')
    .replace(MARK_RE, 'G')
    .replace(/\s/g, '')
    .replace(PUNCT_RE, '');
}

function bigrams(text) {
  const set = new Set();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.slice(i, i + 2));
  return set;
}

export function similarity(a, b) {
  const x = normalizeStem(a);
  const y = normalizeStem(b);
  if (!x && !y) return 1;
  if (!x || !y) return 0;
  if (x === y) return 1;
  const bx = bigrams(x);
  const by = bigrams(y);
  let shared = 0;
  for (const g of bx) if (by.has(g)) shared++;
  return shared / (bx.size + by.size - shared || 1);
}

const stemOf = (item) => (item && item.stem) || '';

function scoreOffset(students, solutions, offset) {
  const details = [];
  let hits = 0;
  let sum = 0;
  for (let i = 0; i < students.length; i++) {
    const j = i + offset;
    if (j < 0 || j >= solutions.length) {
      details.push({ solIdx: null, score: 0 });
      continue;
    }
    const score = similarity(stemOf(students[i]), stemOf(solutions[j]));
    details.push({ solIdx: j, score });
    if (score >= PAIR_THRESHOLD) {
      hits++;
      sum += score;
    }
  }
  return { avg: hits ? sum / hits : 0, hits, details };
}

export function planMatches(studentList, solutionList) {
  const students = studentList || [];
  const solutions = solutionList || [];
  if (!students.length || !solutions.length) {
    return { offset: 0, pairs: [], planAvg: 0, planHits: 0, matched: 0, reason: 'empty' };
  }
  const base = scoreOffset(students, solutions, 0);
  let plan = { offset: 0, score: base, reason: 'order' };
  const need = Math.max(3, Math.ceil(0.6 * Math.min(students.length, solutions.length)));
  if (!(base.hits >= need && base.avg >= PLAN_THRESHOLD)) {
    let best = null;
    for (let off = -MAX_OFFSET; off <= MAX_OFFSET; off++) {
      if (off === 0) continue;
      const s = scoreOffset(students, solutions, off);
      if (!s.hits) continue;
      if (!best || s.hits > best.score.hits || (s.hits === best.score.hits && s.avg > best.score.avg)) best = { offset: off, score: s };
    }
    if (best && (best.score.hits > base.hits || (best.score.hits === base.hits && best.score.avg > base.avg + 0.05))) {
      plan = { offset: best.offset, score: best.score, reason: 'offset' };
    }
  }
  const pairs = plan.score.details.map((d) => (d.solIdx !== null && d.score >= PAIR_THRESHOLD
    ? { solIdx: d.solIdx, score: d.score, reason: plan.reason }
    : { solIdx: null, score: d.score, reason: 'none' }));
  const used = new Set(pairs.filter((p) => p.solIdx !== null).map((p) => p.solIdx));
  const free = [];
  for (let j = 0; j < solutions.length; j++) if (!used.has(j)) free.push(j);
  pairs.forEach((pair, i) => {
    if (pair.solIdx !== null) return;
    let bestAt = -1;
    let bestScore = 0;
    free.forEach((j, at) => {
      const s = similarity(stemOf(students[i]), stemOf(solutions[j]));
      if (s >= STRONG_THRESHOLD && s > bestScore) {
        bestScore = s;
        bestAt = at;
      }
    });
    if (bestAt >= 0) {
      pairs[i] = { solIdx: free[bestAt], score: bestScore, reason: 'similar' };
      free.splice(bestAt, 1);
    }
  });
  return {
    offset: plan.offset,
    pairs,
    planAvg: plan.score.avg,
    planHits: plan.score.hits,
    matched: pairs.filter((p) => p.solIdx !== null).length,
    total: students.length,
    reason: plan.reason,
  };
}

// An empty answer or analysis in the solution version leaves the student item's own text.
export function applyMatches(studentList, solutionList, pairList) {
  const solutions = solutionList || [];
  const pairs = pairList || [];
  return (studentList || []).map((item, i) => {
    const copy = { ...item };
    const pair = pairs[i];
    const sol = pair && pair.solIdx !== null && pair.solIdx !== undefined ? solutions[pair.solIdx] : undefined;
    if (!sol) return copy;
    const answer = String(sol.answer ?? '').trim();
    const analysis = String(sol.analysis ?? '').trim();
    if (copy._answerManual !== true && answer) copy.answer = answer;
    if (copy._analysisManual !== true && analysis) copy.analysis = analysis;
    return copy;
  });
}

export function briefText(text, n = 42) {
  const s = String(text ?? '')
    .replace(IMAGE_RE, '〔图〕')
    .replace(FORMULA_RE, '〔式〕')
    .replace(MARK_RE, '〔图〕')
    .replace(/\s+/g, ' ')
    .trim();
  return s.length > n ? `${s.slice(0, n)}…` : s;
}
