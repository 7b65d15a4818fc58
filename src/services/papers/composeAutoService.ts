// Rule-based auto-composition: proposes a paper's questions by type, wanted difficulty per
// position and exam points, never the same normalised stem twice and nothing too close to
// an earlier pick (Jaccard similarity of character bigrams). Reads only.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { MATH_FUNCS } from '../../export/latex.ts';
import { SECTION_TITLES as TYPE_NAMES } from '../../export/paperLayout.ts';
import { questionRepo } from '../../repositories/index.ts';
import { replacePictures, unescapeRich } from '../../util/richText.ts';
import { replaceFormulas } from '../../util/plainText.ts';
import type { AutoComposeBody } from '../input/compose.ts';
import { difficultyLevel, DIFFICULTY_DEFAULT } from '../../util/difficulty.ts';

export const AUTO_TYPES = ['choice', 'multi', 'blank', 'solve', 'judge'] as const;
export type AutoType = (typeof AUTO_TYPES)[number];


const MAX_GAP = 2;
export const DEFAULT_SIMILARITY = 0.72;
const MAX_POOL = 1000;
const MIN_STEM = 6;
const PREVIEW = 200;
const MAX_WARNINGS = 30;

/** A body's wishes with the composer and the stage; a request without a stage composes from the senior bank. */
export interface AutoComposeRequest extends Partial<AutoComposeBody> {
  teacherId?: number | null;
  stage?: string | null;
}

export interface AutoPick {
  no: number;
  id: number;
  qType: string;
  difficulty: number;
  wantDifficulty: number;
  stem: string;
}

export interface AutoComposeResult {
  total: number;
  want: number;
  questions: AutoPick[];
  warnings: string[];
}

// Words that two writings of one formula may or may not spell out: function names (a command
// in one copy, italic letters in another) and layout commands that a plain text may read as words.
const WRITING_WORDS = new Set([
  ...MATH_FUNCS,
  'left', 'right', 'big', 'bigl', 'bigr', 'mathrm', 'mathit', 'rm', 'it', 'text', 'textrm', 'operatorname',
  'displaystyle', 'limits', 'frac', 'dfrac', 'tfrac', 'quad', 'qquad',
]);

/**
 * The stem without pictures, formulas, punctuation, case and the words of formula writing: what
 * two copies of a question share.
 */
export function normalizeStem(row: { stem_plain?: unknown; stem?: unknown }): string {
  // the plain text holds no formulas (its dollar signs are prices); the rich stem's go
  const plain = String(row.stem_plain ?? '');
  const source = plain !== '' ? plain : unescapeRich(replaceFormulas(replacePictures(row.stem, ''), () => ''));
  // NFKC folds the plain text's small digits (x², a₀) back to digits, so exponents still tell stems apart.
  return source
    .normalize('NFKC')
    .replace(/[A-Za-z]+/g, (word) => (WRITING_WORDS.has(word.toLowerCase()) ? '' : word))
    .replace(/[^\u4e00-\u9fa5A-Za-z0-9\u0391-\u03c9]/g, '')
    .toLowerCase();
}

export function bigrams(text: string): Set<string> {
  const chars = [...text];
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

export function similarity(a: Set<string>, b: Set<string>): number {
  if (!a.size || !b.size) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let both = 0;
  for (const g of small) if (large.has(g)) both++;
  return both / (a.size + b.size - both);
}

const difficultyOf = (row: Row): number => difficultyLevel(row.difficulty);

/**
 * Rows of a pool whose stems are read first for each question wanted: a wanted difficulty is
 * about one of five, and some stems repeat. Each later read, when the picking reaches past
 * the stems read so far, is twice the one before.
 */
const STEMS_PER_PICK = 8;

/**
 * A pool's stems, read and normalised in pool order only as far as the picking reaches: a row
 * is a candidate when its normalised stem is long enough and no newer row of the pool has it.
 */
function poolStems(pool: readonly Row[], picks: number) {
  const stems: string[] = [];
  const norms: string[] = [];
  const grams: Array<Set<string> | undefined> = [];
  const firstAt = new Map<string, number>();
  let step = picks * STEMS_PER_PICK;
  const reach = (p: number) => {
    while (norms.length <= p) {
      const from = norms.length;
      const rows = pool.slice(from, Math.max(p + 1, from + step));
      step *= 2;
      const read = questionRepo.composeStems(rows.map((r) => Number(r.id)));
      for (const [k, r] of rows.entries()) {
        const row = read.get(Number(r.id)) ?? {};
        const norm = normalizeStem(row);
        if (!firstAt.has(norm)) firstAt.set(norm, from + k);
        stems.push(String(row.stem ?? ''));
        norms.push(norm);
      }
    }
  };
  return {
    candidate(p: number): boolean {
      reach(p);
      // Only BMP characters survive normalising, so the UTF-16 length counts characters.
      return norms[p].length >= MIN_STEM && firstAt.get(norms[p]) === p;
    },
    norm: (p: number) => norms[p],
    /** Built when first compared or picked: most of a pool is never looked at that closely. */
    grams: (p: number) => (grams[p] ??= bigrams(norms[p])),
    stem: (p: number) => stems[p],
  };
}

/** A pool's positions by difficulty, each list in pool order (newest first). */
function byDifficulty(pool: readonly Row[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const [p, row] of pool.entries()) {
    const d = difficultyOf(row);
    const list = out.get(d);
    if (list) list.push(p);
    else out.set(d, [p]);
  }
  return out;
}

const emptyWarning = (position: number, name: string, wanted: number) =>
  `第 ${position} 题（${name} · 难度 ${wanted}）找不到合适的题：题库不足或相近题太多`;

export function autoCompose(request: AutoComposeRequest = {}): AutoComposeResult {
  const counts = request.counts ?? {};
  const types = AUTO_TYPES.map((t) => ({ type: t, count: counts[t] ?? 0 })).filter((t) => t.count > 0);
  const want = types.reduce((sum, t) => sum + t.count, 0);
  if (want === 0) throw errors.badRequest('请先设置各题型数量');

  const given = request.difficulties ?? [];
  /** The wanted difficulty of position `p` (from 0); worked out per position, as the count may be any number. */
  const wantedAt = (p: number): number => difficultyLevel(given[p]);
  const threshold = request.similarity ?? DEFAULT_SIMILARITY;
  const stage = 'stage' in request ? request.stage ?? null : 'senior';
  const tagIds = (request.tagIds ?? []).join(',');
  const excluded = new Set(request.excludeIds);

  const picked = new Set<number>();
  const pickedNorms = new Set<string>();
  const pickedGrams: Set<string>[] = [];
  const questions: AutoPick[] = [];
  const warnings: string[] = [];
  let position = 0;

  const pools = questionRepo.composePools({
    teacherId: request.teacherId ?? null, stage, qTypes: types.map((t) => t.type), tagIds, limit: MAX_POOL,
  });
  for (const { type, count } of types) {
    const name = TYPE_NAMES[type];
    const pool = pools.get(type)!;
    if (!pool.length) {
      warnings.push(`「${name}」在题库里没有匹配的题（考点/学段限制太严？）`);
      position += count;
      continue;
    }
    const stems = poolStems(pool, count);
    const levels = byDifficulty(pool);
    // A row passed over is never taken later: picks, picked stems and their bigrams only grow.
    // So each difficulty's walk goes on from where it stopped.
    const walked = new Map<number, number>();
    const fits = (p: number): boolean => {
      const id = Number(pool[p].id);
      return !picked.has(id) && !excluded.has(id) && stems.candidate(p) && !pickedNorms.has(stems.norm(p))
        && pickedGrams.every((g) => similarity(stems.grams(p), g) < threshold);
    };
    /** Whether every row within reach of the difficulty is taken or passed over. */
    const exhausted = (d: number) => [...levels].every(([level, rows]) => Math.abs(level - d) > MAX_GAP || walked.get(level) === rows.length);
    for (let k = 0; k < count; k++) {
      if (position >= given.length && exhausted(DIFFICULTY_DEFAULT)) {
        // The positions left all want the default difficulty, and no row within its reach is
        // left: they stay empty, and only the warnings still kept are written.
        for (; k < count && warnings.length < MAX_WARNINGS; k++) {
          position++;
          warnings.push(emptyWarning(position, name, wantedAt(position - 1)));
        }
        position += count - k;
        break;
      }
      position++;
      const wantD = wantedAt(position - 1);
      // The nearest difficulty first, the harder of two as near, the newest row within one.
      const order = [...levels.keys()]
        .map((d) => ({ d, gap: Math.abs(d - wantD) }))
        .filter((x) => x.gap <= MAX_GAP)
        .sort((a, b) => a.gap - b.gap || b.d - a.d);
      let chosen: { p: number; d: number; gap: number } | null = null;
      for (const { d, gap } of order) {
        const rows = levels.get(d)!;
        let i = walked.get(d) ?? 0;
        while (i < rows.length && !chosen) {
          if (fits(rows[i])) chosen = { p: rows[i], d, gap };
          i++;
        }
        walked.set(d, i);
        if (chosen) break;
      }
      if (!chosen) {
        warnings.push(emptyWarning(position, name, wantD));
        continue;
      }
      const id = Number(pool[chosen.p].id);
      picked.add(id);
      pickedNorms.add(stems.norm(chosen.p));
      pickedGrams.push(stems.grams(chosen.p));
      if (chosen.gap > 0) warnings.push(`第 ${position} 题难度 ${wantD} 无精确匹配，用了难度 ${chosen.d} 的题`);
      questions.push({
        no: position,
        id,
        qType: type,
        difficulty: chosen.d,
        wantDifficulty: wantD,
        stem: [...stems.stem(chosen.p)].slice(0, PREVIEW).join(''),
      });
    }
  }
  return { total: questions.length, want, questions, warnings: warnings.slice(0, MAX_WARNINGS) };
}

export const composeAutoService = { autoCompose };
