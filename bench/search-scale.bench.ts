// The library's searches over the scale benchmark's cached bank (a million questions unless
// SCALE_SIZE says otherwise), answered in this process on a copy of the bank: knowledge points
// (one, two, a broad root) with a keyword, filters with a keyword, common and rare keywords,
// each newest first and by difficulty either way, pages 1, 2 and deep. Each is timed three
// ways: with nothing changed since it was last read, right after a write to one of its own
// questions that changes no text (its difficulty), and right after a text edit of one (the
// search's keyword put into its answer and taken out again), and set beside its target and
// beside a scan of every row for the same total and page, which it must equal after the writes;
// and right after a delete of one of its questions. The first read of each search in each order,
// with nothing of it kept yet, is timed once.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBank } from './scaleBank.ts';
import { quantile, runSelf, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_SEARCH_SCALE';
const SIZE = Number(process.env.SCALE_SIZE) || 1_000_000;
const RUNS = Number(process.env.SEARCH_RUNS) || 20;
const TARGET_MS = 50;
const PAGE = 20;
/** The deepest page asked: the last one, or this far in where there are more. */
const DEEP_MAX = 10_000;
const ORDERS = ['newest', 'difficulty_asc', 'difficulty_desc'] as const;
const WAYS = ['unchanged', 'after a write', 'after a text edit', 'after a delete'] as const;
/** With SEARCH_ONLY, only the searches whose names hold it. */
const ONLY = process.env.SEARCH_ONLY ?? '';

type Query = Record<string, string | number>;
/**
 * The searches, some with the owner and stage that the library of one teacher adds; `tag` stands
 * for the knowledge point of the median number of questions, `largest` for that of the most,
 * `two` for the median one and the one after it, `root` for the root of the most questions.
 */
const SEARCHES: Array<[name: string, query: Query]> = [
  ['point + 函数 + owner + stage', { keyword: '函数', tagIds: 'tag', teacherId: 1, stage: 'senior' }],
  ['point + 取值范围', { keyword: '取值范围', tagIds: 'tag' }],
  ['largest point + 取值范围 + stage', { keyword: '取值范围', tagIds: 'largest', stage: 'senior' }],
  ['two points + 离心率为', { keyword: '离心率为', tagIds: 'two' }],
  ['root + 实数', { keyword: '实数', tagIds: 'root' }],
  ['root alone', { tagIds: 'root' }],
  ['root alone + stage', { tagIds: 'root', stage: 'senior' }],
  ['root + 取值范围 + stage', { keyword: '取值范围', tagIds: 'root', stage: 'senior' }],
  ['离心率 + difficulty 4', { keyword: '离心率', difficulty: 4 }],
  ['取值范围 + choice + difficulty 2', { keyword: '取值范围', qType: 'choice', difficulty: 2 }],
  ['函数 + owner + stage', { keyword: '函数', teacherId: 1, stage: 'senior' }],
  ['实数 + choice + stage', { keyword: '实数', qType: 'choice', stage: 'junior' }],
  ['common 函数', { keyword: '函数' }],
  ['common 实数 + stage', { keyword: '实数', stage: 'senior' }],
  ['rare 离心率为', { keyword: '离心率为' }],
  ['rare 二面角的余弦值 + stage', { keyword: '二面角的余弦值', stage: 'senior' }],
  ['rare 二面角的余弦值 + type', { keyword: '二面角的余弦值', qType: 'solve' }],
];

interface Figure { name: string; ways: Array<{ p50: number; p95: number }>; scanMs: number; total: number; same: boolean }

const LIKE = "LIKE ? ESCAPE '\\'";
const KEYWORD_FIELDS = `(q.stem_plain ${LIKE} OR q.answer ${LIKE} OR q.source_no ${LIKE}
  OR q.exam_school_id IN (SELECT id FROM school WHERE name ${LIKE})
  OR q.exam_region_id IN (SELECT id FROM region WHERE name ${LIKE}) OR q.exam_joint ${LIKE})`;
const SCAN_ORDERS = { newest: 'q.id DESC', difficulty_asc: 'q.difficulty ASC, q.id DESC', difficulty_desc: 'q.difficulty DESC, q.id DESC' };

async function measure(): Promise<void> {
  const { all, get, getDb, run } = await import('../src/db/index.ts');
  const { questionRepo } = await import('../src/repositories/questionRepo.ts');
  const { tagRepo } = await import('../src/repositories/tagRepo.ts');
  const { ensureQuestionTouches } = await import('../src/db/questionTouches.ts');
  getDb();
  // As a server's start does: without the counters every write drops every kept read.
  ensureQuestionTouches();
  questionRepo.startReaders();
  // A server starts its readers at its start, long before the first search.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  // The knowledge point of the median number of questions.
  const points = all<{ tag_id: number }>(`SELECT tag_id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
    WHERE t.tag_type = 'knowledge' GROUP BY tag_id ORDER BY COUNT(*), tag_id`);
  const median = Math.floor(points.length / 2);
  const tag = points[median].tag_id;
  const linksOf = (ids: number[]) => get<{ n: number }>('SELECT COUNT(DISTINCT question_id) AS n FROM question_tag WHERE tag_id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])!.n;
  const roots = all<{ id: number }>("SELECT id FROM tag WHERE tag_type = 'knowledge' AND parent_id IS NULL AND stage = 'senior'")
    .map(({ id }) => ({ id, n: linksOf(tagRepo.descendantIds(id)) })).sort((a, b) => b.n - a.n);
  const named: Record<string, string> = {
    tag: String(tag), largest: String(points.at(-1)!.tag_id), two: `${tag},${points[median + 1].tag_id}`, root: String(roots[0].id),
  };

  /** The same search by a scan of every row: its total and the page's ids. */
  const scan = (query: Query, order: keyof typeof SCAN_ORDERS, offset: number) => {
    const conds = query.keyword === undefined ? [] : [KEYWORD_FIELDS];
    const params: unknown[] = query.keyword === undefined ? [] : Array(6).fill(`%${String(query.keyword).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    conds.push(query.status ? 'q.status = ?' : "q.status != 'archived'");
    if (query.status) params.push(query.status);
    for (const [key, column] of [['stage', 'stage'], ['teacherId', 'teacher_id'], ['qType', 'q_type'], ['difficulty', 'difficulty']]) {
      if (query[key] === undefined) continue;
      conds.push(`q.${column} = ?`);
      params.push(query[key]);
    }
    if (query.tagIds) {
      conds.push('EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = q.id AND qt.tag_id IN (SELECT value FROM json_each(?)))');
      params.push(JSON.stringify(String(query.tagIds).split(',').flatMap((id) => tagRepo.descendantIds(Number(id)))));
    }
    const where = conds.join(' AND ');
    const total = get<{ n: number }>(`SELECT COUNT(*) AS n FROM question q NOT INDEXED WHERE ${where}`, params as never)!.n;
    const ids = all<{ id: number }>(`SELECT q.id FROM question q NOT INDEXED WHERE ${where} ORDER BY ${SCAN_ORDERS[order]}
      LIMIT ${PAGE} OFFSET ${offset}`, params as never).map((r) => r.id);
    return { total, ids };
  };

  /** A question the search finds (its first page's newest), else the first of its own owner and stage: its writes reach what the search keeps. */
  const ownQuestion = (query: Query): number => {
    const found = questionRepo.list({ ...query, order: 'newest', size: 1 }).rows[0];
    if (found) return Number(found.id);
    const own = (['stage', 'teacherId'] as const).filter((key) => query[key] !== undefined);
    const where = own.map((key) => `${key === 'stage' ? 'stage' : 'teacher_id'} = ?`).join(' AND ');
    return get<{ id: number }>(`SELECT MIN(id) AS id FROM question${where ? ` WHERE ${where}` : ''}`, own.map((key) => query[key]))!.id;
  };

  const figures: Figure[] = [];
  const firsts: Array<{ name: string; ms: number }> = [];
  for (const [name, given] of SEARCHES.filter(([named]) => named.includes(ONLY))) {
    const query: Query = { ...given, ...(given.tagIds ? { tagIds: named[given.tagIds] } : {}) };
    const written = ownQuestion(query);
    const { difficulty, answer } = get<{ difficulty: number; answer: string | null }>('SELECT difficulty, answer FROM question WHERE id = ?', [written])!;
    // The deletes take the search's own questions, the oldest first, then the bank's newest.
    const victims = questionRepo.list({ ...query, order: 'oldest', size: 500 }).rows.map((r) => Number(r.id)).filter((id) => id !== written);
    const victim = () => victims.shift() ?? get<{ id: number }>('SELECT MAX(id) AS id FROM question WHERE id != ?', [written])!.id;
    // Each write is undone by the next, so the question ends each case as it began; a delete is not.
    const writes: Record<(typeof WAYS)[number], (i: number) => void> = {
      unchanged: () => {},
      'after a write': (i) => run('UPDATE question SET difficulty = ? WHERE id = ?', [i % 2 ? difficulty : difficulty === 5 ? 4 : difficulty + 1, written]),
      'after a text edit': (i) => run('UPDATE question SET answer = ? WHERE id = ?', [i % 2 ? answer : `${answer ?? ''}${query.keyword ?? '改'}`, written]),
      'after a delete': () => run('DELETE FROM question WHERE id = ?', [victim()]),
    };
    for (const order of ORDERS) {
      // The first read of a search in an order, before anything of it is kept there.
      const firstStarted = performance.now();
      const { total } = questionRepo.list({ ...query, order, size: 1 });
      firsts.push({ name: `${name}, ${order}`, ms: performance.now() - firstStarted });
      const deep = Math.min(Math.max(0, Math.floor((total - 1) / PAGE) * PAGE), DEEP_MAX);
      for (const [page, offset] of [['1', 0], ['2', PAGE], ['deep', deep]] as const) {
        let found = { total: 0, ids: [] as number[] };
        const ways = WAYS.map((way) => {
          // Read once before, as the search was before the write.
          questionRepo.list({ ...query, order, size: PAGE, offset });
          const times: number[] = [];
          for (let i = 0; i < RUNS; i++) {
            writes[way](i);
            const started = performance.now();
            const result = questionRepo.list({ ...query, order, size: PAGE, offset });
            times.push(performance.now() - started);
            found = { total: result.total, ids: result.rows.map((r) => Number(r.id)) };
          }
          // An odd number of writes leaves the question changed: put it back, and read the search as it then is.
          if (RUNS % 2 && way !== 'after a delete') {
            writes[way](RUNS);
            const result = questionRepo.list({ ...query, order, size: PAGE, offset });
            found = { total: result.total, ids: result.rows.map((r) => Number(r.id)) };
          }
          times.sort((a, b) => a - b);
          return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
        });
        const scanStarted = performance.now();
        const byScan = scan(query, order, offset);
        const scanMs = performance.now() - scanStarted;
        const figure = {
          name: `${name}, ${order}, page ${page}${page === 'deep' ? ` (from ${offset})` : ''}`,
          ways, scanMs, total: found.total, same: JSON.stringify(found) === JSON.stringify(byScan),
        };
        figures.push(figure);
        // Progress on standard error, which the parent passes through.
        process.stderr.write(`  … ${figure.name}: p95 ${ways.map((w) => w.p95.toFixed(1)).join(' / ')} ms\n`);
      }
    }
  }
  console.log(JSON.stringify({ tag, root: roots[0], figures, firsts }));
  process.exit(0);
}

export default async function searchScaleBench(): Promise<void> {
  // A copy, so that the writes never touch the cached bank.
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-search-scale-'));
  try {
    const file = join(dir, 'app.db');
    copyFileSync(await ensureBank(SIZE), file);
    const { tag, root, figures, firsts } = await runSelf<{ tag: number; root: { id: number; n: number }; figures: Figure[]; firsts: Array<{ name: string; ms: number }> }>(
      import.meta.url, { [CHILD_FLAG]: '1', DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') }, 'search scale');
    console.log(`searches over ${SIZE} questions (ms, ${RUNS} runs each way; the median point is tag ${tag}, the root tag ${root.id} of ${root.n} questions;`);
    console.log(`  each way p50 / p95, target p95 < ${TARGET_MS} ms; the scan of every row beside it, and how many times the slowest p95 it takes)`);
    console.log(`  ${'search'.padEnd(58)} ${WAYS.map((w) => w.padStart(19)).join(' ')}   scan   ×   total`);
    for (const f of figures) {
      const worst = Math.max(...f.ways.map((w) => w.p95));
      const ways = f.ways.map((w) => `${w.p50.toFixed(1).padStart(8)} /${w.p95.toFixed(1).padStart(8)}  `).join(' ');
      const verdict = `${worst < TARGET_MS ? 'ok  ' : 'SLOW'}${f.same ? '' : '  DIFFERS FROM THE SCAN'}`;
      console.log(`  ${f.name.padEnd(58)} ${ways} ${f.scanMs.toFixed(0).padStart(6)} ${(f.scanMs / worst).toFixed(0).padStart(4)}× ${String(f.total).padStart(7)}  ${verdict}`);
    }
    for (const [i, way] of WAYS.entries()) {
      const slow = figures.filter((f) => f.ways[i].p95 >= TARGET_MS).length;
      const p95s = figures.map((f) => f.ways[i].p95).sort((a, b) => a - b);
      console.log(`  ${way}: ${slow} of ${figures.length} at or over the target; p95 at most ${p95s.at(-1)!.toFixed(1)} ms`);
    }
    console.log(`  ${figures.filter((f) => !f.same).length} differ from the scan`);
    const slowFirsts = firsts.filter((f) => f.ms >= TARGET_MS);
    console.log(`  the first read of each search in each order: at most ${Math.max(...firsts.map((f) => f.ms)).toFixed(1)} ms; `
      + `${slowFirsts.length} of ${firsts.length} at or over the target; the slowest:`);
    const slowest = [...firsts].sort((a, b) => b.ms - a.ms).slice(0, Math.max(8, slowFirsts.length));
    for (const f of slowest) console.log(`    ${f.name}: ${f.ms.toFixed(1)} ms${f.ms >= TARGET_MS ? '  SLOW' : ''}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, measure);
