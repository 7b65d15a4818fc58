// Contribution points: what each shared object is worth, the ledger kept in line with it,
// the leaderboard and the ledger-against-totals check.
import { paperRepo, pointRepo, teacherRepo, type PointResult } from '../../repositories/index.ts';

/**
 * A public paper with three questions, two of them with an analysis, is worth 2 + 1 + 1 + 0.5 =
 * 4.5. The object is frozen because the service exports it, so no importer can change the values
 * at run time.
 */
export const POINT_RULES = Object.freeze({
  QUESTION_WITH_ANALYSIS: 1,
  QUESTION_NO_ANALYSIS: 0.5,
  PAPER_BONUS: 2,
  PAPER_FILE_ONLY: 2,
  PLAN_BONUS: 0,
});

type Rec = Record<string, unknown>;

/**
 * Sums and differences are held to two decimals so that floating-point residue never reaches a
 * total or shows as a difference in the audit.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * Shared constant: callers return a spread copy of it, so changing one result cannot alter the
 * next.
 */
const NOTHING: PointResult = { delta: 0, changed: false, total: 0 };

/**
 * An analysis of nothing but whitespace counts as none, as does a null item.
 */
export function hasAnalysis(item: Rec | null | undefined): boolean {
  return String(item?.analysis ?? '').trim() !== '';
}

/**
 * Items come either with a `has_analysis` number or with the analysis text itself; one of the two
 * is enough. A missing flag becomes NaN, which is not above 0, so the text then decides.
 */
function itemWorth(item: Rec): number {
  return Number(item.has_analysis) > 0 || hasAnalysis(item)
    ? POINT_RULES.QUESTION_WITH_ANALYSIS
    : POINT_RULES.QUESTION_NO_ANALYSIS;
}

export function questionPoints(question: Rec | null | undefined): number {
  if (!question || question.visibility !== 'public') return 0;
  return hasAnalysis(question) ? POINT_RULES.QUESTION_WITH_ANALYSIS : POINT_RULES.QUESTION_NO_ANALYSIS;
}

/**
 * A paper of kind 'file' has a flat worth whatever items are passed; other public papers add their
 * items to the bonus.
 */
export function paperPoints(paper: Rec | null | undefined, items: readonly Rec[] = []): number {
  if (!paper || paper.visibility !== 'public') return 0;
  if (paper.kind === 'file') return POINT_RULES.PAPER_FILE_ONLY;
  return round2(items.reduce<number>((sum, item) => sum + itemWorth(item), POINT_RULES.PAPER_BONUS));
}

export function planPoints(plan: Rec | null | undefined, items: readonly Rec[] = []): number {
  if (!plan || plan.visibility !== 'public') return 0;
  return round2(items.reduce<number>((sum, item) => sum + itemWorth(item), POINT_RULES.PLAN_BONUS));
}

/**
 * An owner that is null, 0 or not a number gets no ledger call at all. A worth that is not finite
 * is sent as 0, so NaN never reaches the ledger.
 */
function correct(owner: unknown, reason: string, refType: string, refId: unknown, worth: number): PointResult {
  if (!Number(owner)) return { ...NOTHING };
  return pointRepo.sync({ teacherId: owner, reason, refType, refId }, Number.isFinite(worth) ? worth : 0);
}

export function syncQuestionPoints(question: Rec | null | undefined): PointResult {
  if (!question) return { ...NOTHING };
  return correct(question.teacher_id, 'question_publish', 'question', question.id, questionPoints(question));
}

export function syncPaperPoints(paper: Rec | null | undefined): PointResult {
  if (!paper || !Number(paper.teacher_id)) return { ...NOTHING };
  // The items are read only when they count: private papers are worth 0 and file papers a flat
  // value.
  const items = paper.visibility === 'public' && paper.kind !== 'file' ? paperRepo.itemsForPoints(paper.id as number) : [];
  return correct(paper.teacher_id, 'paper_publish', 'paper', paper.id, paperPoints(paper, items));
}

/**
 * The items are not looked up here as they are for papers. A caller that leaves them out syncs
 * even a public plan to PLAN_BONUS alone, which is 0.
 */
export function syncPlanPoints(plan: Rec | null | undefined, items: readonly Rec[] = []): PointResult {
  if (!plan) return { ...NOTHING };
  return correct(plan.author_id, 'plan_publish', 'plan', plan.id, planPoints(plan, items));
}

export function clearPoints({ teacherId, refType, refId }: { teacherId: unknown; refType: string; refId: unknown }): PointResult {
  return pointRepo.clear({ teacherId, refType, refId });
}

export interface RankAnswer {
  size: number;
  myRank: number;
  myPoints: number;
  rows: Rec[];
}

/** The leaderboard of active non-admin teachers with the viewer's own place. */
export function rank(size?: unknown, viewerId?: unknown): RankAnswer {
  const viewer = Number(viewerId) || 0;
  // Places follow the order of the rows, so teachers with equal points still get different ranks
  // here.
  const rows = teacherRepo.rank({ size }).map((row, i) => ({ ...row, rank: i + 1, isMe: viewer !== 0 && row.id === viewer }));
  return {
    size: rows.length,
    myRank: viewer ? teacherRepo.rankOf(viewer) : 0,
    myPoints: viewer ? teacherRepo.pointsOf(viewer) : 0,
    rows,
  };
}

/**
 * A positive `diff` means the stored total is above the ledger: points 4.5 with logged 4 gives
 * 0.5. Missing values count as 0.
 */
export function audit(): Rec[] {
  return pointRepo.audit().map((row) => ({
    id: row.id,
    name: row.name,
    points: Number(row.points) || 0,
    logged: Number(row.logged) || 0,
    diff: round2((Number(row.points) || 0) - (Number(row.logged) || 0)),
  }));
}

export const pointsService = {
  POINT_RULES,
  hasAnalysis,
  questionPoints,
  paperPoints,
  planPoints,
  syncQuestionPoints,
  syncPaperPoints,
  syncPlanPoints,
  clearPoints,
  rank,
  audit,
};
