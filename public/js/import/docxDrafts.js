// The pairing state of the Word tab: the student drafts, the solution drafts, one pair record per
// student position and the set of rows rebound by hand. Every operation keeps the teacher's own
// work: typed answers and analyses stay, an empty solution field or unbinding leaves the student
// version's own text, and moving or deleting a question carries its pairing along.
import { applyMatches, planMatches } from './matcher.js';

export function createDraftState() {
  return { main: null, sol: null, pairs: [], offset: 0, manual: new Set() };
}

/** Copies of parsed drafts, each remembering the student version's own answer and analysis. */
export function takeDrafts(drafts) {
  return (drafts || []).map((d) => ({ ...d, _ownAnswer: d.answer ?? '', _ownAnalysis: d.analysis ?? '', _ownType: d.q_type }));
}

const hasBoth = (s) => Boolean(s.main?.drafts.length && s.sol?.drafts.length);

function reapply(s) {
  const base = s.main.drafts.map((d) => {
    const copy = { ...d };
    if (copy._answerManual !== true && '_ownAnswer' in copy) copy.answer = copy._ownAnswer;
    if (copy._answerManual !== true && copy._ownType) copy.q_type = copy._ownType;
    if (copy._analysisManual !== true && '_ownAnalysis' in copy) copy.analysis = copy._ownAnalysis;
    return copy;
  });
  const sols = s.sol?.drafts || [];
  s.main.drafts = applyMatches(base, sols, s.pairs).map((d, i) => {
    const sol = sols[s.pairs[i]?.solIdx];
    if (!sol) return d;
    if (d._answerManual !== true && !String(sol.answer ?? '').trim()) d.answer = base[i].answer;
    if (d._analysisManual !== true && !String(sol.analysis ?? '').trim()) d.analysis = base[i].analysis;
    return d;
  });
}

/** "开始匹配": the automatic plan replaces every pairing, hand-made ones included. */
export function runMatch(s) {
  if (!hasBoth(s)) return null;
  const plan = planMatches(s.main.drafts, s.sol.drafts);
  s.pairs = plan.pairs;
  s.offset = plan.offset;
  s.manual = new Set();
  reapply(s);
  return plan;
}

export function applyOffset(s, delta) {
  if (!hasBoth(s)) return false;
  s.offset += delta;
  const n = s.sol.drafts.length;
  s.pairs = s.main.drafts.map((_, i) => {
    if (s.manual.has(i)) return s.pairs[i] || { solIdx: null, score: 0, reason: 'manual' };
    const j = i + s.offset;
    if (j < 0 || j >= n) return { solIdx: null, score: 0, reason: 'none' };
    return { solIdx: j, score: 1, reason: s.offset === 0 ? 'order' : 'offset' };
  });
  reapply(s);
  return true;
}

/** Binds student row i to solution item j by hand; null unbinds it. */
export function rebind(s, i, j) {
  if (!s.main || i < 0 || i >= s.main.drafts.length) return;
  while (s.pairs.length < s.main.drafts.length) s.pairs.push({ solIdx: null, score: 0, reason: 'none' });
  s.pairs[i] = j === null ? { solIdx: null, score: 0, reason: 'manual' } : { solIdx: j, score: 1, reason: 'manual' };
  s.manual.add(i);
  reapply(s);
}

export function unbindAll(s) {
  if (!hasBoth(s)) return false;
  s.pairs = s.main.drafts.map(() => ({ solIdx: null, score: 0, reason: 'manual' }));
  s.manual = new Set(s.pairs.map((_, i) => i));
  reapply(s);
  return true;
}

/**
 * How many student questions took an answer and how many an analysis from their bound solution
 * item, and the positions (from 1) of those that took neither.
 */
export function attachedCounts(s) {
  const sols = s.sol?.drafts || [];
  const counts = { answers: 0, analyses: 0, missed: [] };
  (s.main?.drafts || []).forEach((d, i) => {
    const sol = sols[s.pairs[i]?.solIdx];
    const answer = Boolean(sol) && d._answerManual !== true && String(sol.answer ?? '').trim() !== '';
    const analysis = Boolean(sol) && d._analysisManual !== true && String(sol.analysis ?? '').trim() !== '';
    if (answer) counts.answers++;
    if (analysis) counts.analyses++;
    if (!answer && !analysis) counts.missed.push(i + 1);
  });
  return counts;
}

export function boundCount(s) {
  return s.pairs.filter((p) => p && p.solIdx !== null).length;
}

/** Swaps rows i and j with their pairings and hand-made marks. */
export function swapRows(s, i, j) {
  const list = s.main?.drafts;
  if (!list || i < 0 || j < 0 || i >= list.length || j >= list.length || i === j) return false;
  [list[i], list[j]] = [list[j], list[i]];
  if (s.pairs.length > Math.max(i, j)) [s.pairs[i], s.pairs[j]] = [s.pairs[j], s.pairs[i]];
  const mi = s.manual.has(i);
  const mj = s.manual.has(j);
  s.manual.delete(i);
  s.manual.delete(j);
  if (mi) s.manual.add(j);
  if (mj) s.manual.add(i);
  return true;
}

export function removeRow(s, i) {
  const list = s.main?.drafts;
  if (!list || i < 0 || i >= list.length) return false;
  list.splice(i, 1);
  if (s.pairs.length > i) s.pairs.splice(i, 1);
  s.manual = new Set([...s.manual].filter((k) => k !== i).map((k) => (k > i ? k - 1 : k)));
  return true;
}

/** Typing into a draft: a non-blank answer or analysis is the teacher's own from then on. */
export function editField(draft, field, value) {
  draft[field] = value;
  if (field === 'answer' && value.trim()) draft._answerManual = true;
  if (field === 'analysis' && value.trim()) draft._analysisManual = true;
}

/** The items handed to the arrange-and-commit screen: questions with a stem, six fields each. */
export function handOffItems(drafts) {
  return (drafts || []).filter((d) => String(d.stem ?? '').trim()).map(commitItem);
}

/** One handed-over question: its content, and the section and points the file gave it. */
export function commitItem(d) {
  const score = Number(d.score);
  return {
    stem: d.stem || '',
    answer: d.answer || '',
    analysis: d.analysis || '',
    q_type: d.q_type || 'solve',
    difficulty: d.difficulty || 3,
    options: Array.isArray(d.options) ? d.options : [],
    score: Number.isFinite(score) && score > 0 ? score : 0,
    section_name: d.section_name ? String(d.section_name) : null,
  };
}

/** The paper the Word file describes: its title and its sections with their points per question. */
export function paperOf(res) {
  const sections = Array.isArray(res?.sections) ? res.sections : [];
  return {
    title: String(res?.title ?? '').trim(),
    sections: sections.filter((sec) => sec && sec.name).map((sec) => ({ name: String(sec.name), perScore: Number(sec.perScore) || 0 })),
  };
}
