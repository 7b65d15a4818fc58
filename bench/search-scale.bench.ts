// The library's searches over the scale benchmark's cached bank (a million questions unless
// SCALE_SIZE says otherwise), answered in this process: knowledge points with a keyword,
// filters with a keyword and rare keywords, each newest first and by difficulty either way,
// pages 1, 2 and deep. Each is timed as a search whose count is not kept from before (a write
// to a question of the search's own owner and stage, changing no text, comes first), and is
// set beside its target and beside a scan of every row for the same total and page, which
// it must equal.
import { ensureBank } from './scaleBank.ts';
import { quantile, runSelf, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_SEARCH_SCALE';
const SIZE = Number(process.env.SCALE_SIZE) || 1_000_000;
const RUNS = Number(process.env.SEARCH_RUNS) || 9;
const TARGET_MS = 50;
const PAGE = 20;
/** The deepest page asked: the last one, or this far in where there are more. */
const DEEP_MAX = 10_000;
const ORDERS = ['newest', 'difficulty_asc', 'difficulty_desc'] as const;

type Query = Record<string, string | number>;
/**
 * The searches, some with the owner and stage that the library of one teacher adds; `tag` stands
 * for the knowledge point of the median number of questions, `largest` for that of the most,
 * `two` for the median one and the one after it.
 */
const SEARCHES: Array<[name: string, query: Query]> = [
  ['point + 函数 + owner + stage', { keyword: '函数', tagIds: 'tag', teacherId: 1, stage: 'senior' }],
  ['largest point + 取值范围 + stage', { keyword: '取值范围', tagIds: 'largest', stage: 'senior' }],
  ['two points + 离心率为', { keyword: '离心率为', tagIds: 'two' }],
  ['离心率 + difficulty 4', { keyword: '离心率', difficulty: 4 }],
  ['取值范围 + choice + difficulty 2', { keyword: '取值范围', qType: 'choice', difficulty: 2 }],
  ['函数 + owner + stage', { keyword: '函数', teacherId: 1, stage: 'senior' }],
  ['实数 + choice + stage', { keyword: '实数', qType: 'choice', stage: 'junior' }],
  ['rare 离心率为', { keyword: '离心率为' }],
  ['rare 二面角的余弦值 + stage', { keyword: '二面角的余弦值', stage: 'senior' }],
];

interface Figure { name: string; p50: number; p95: number; scanMs: number; total: number; same: boolean }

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
  const named: Record<string, string> = { tag: String(tag), largest: String(points.at(-1)!.tag_id), two: `${tag},${points[median + 1].tag_id}` };

  /** The same search by a scan of every row: its total and the page's ids. */
  const scan = (query: Query, order: keyof typeof SCAN_ORDERS, offset: number) => {
    const conds = [KEYWORD_FIELDS];
    const params: unknown[] = Array(6).fill(`%${String(query.keyword).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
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

  /** The first question of the search's own owner and stage, whose write drops what the search keeps. */
  const ownQuestion = (query: Query): number => {
    const own = (['stage', 'teacherId'] as const).filter((key) => query[key] !== undefined);
    const where = own.map((key) => `${key === 'stage' ? 'stage' : 'teacher_id'} = ?`).join(' AND ');
    return get<{ id: number }>(`SELECT MIN(id) AS id FROM question${where ? ` WHERE ${where}` : ''}`, own.map((key) => query[key]))!.id;
  };

  const figures: Figure[] = [];
  for (const [name, given] of SEARCHES) {
    const query = { ...given, ...(given.tagIds ? { tagIds: named[given.tagIds] } : {}) };
    const written = ownQuestion(query);
    for (const order of ORDERS) {
      const { total } = questionRepo.list({ ...query, order, size: 1 });
      const deep = Math.min(Math.max(0, Math.floor((total - 1) / PAGE) * PAGE), DEEP_MAX);
      for (const [page, offset] of [['1', 0], ['2', PAGE], ['deep', deep]] as const) {
        const times: number[] = [];
        let found = { total: 0, ids: [] as number[] };
        for (let i = 0; i < RUNS; i++) {
          // A write, so that the search's count and lists are read afresh.
          run('UPDATE question SET difficulty = difficulty WHERE id = ?', [written]);
          const started = performance.now();
          const result = questionRepo.list({ ...query, order, size: PAGE, offset });
          times.push(performance.now() - started);
          found = { total: result.total, ids: result.rows.map((r) => Number(r.id)) };
        }
        times.sort((a, b) => a - b);
        const scanStarted = performance.now();
        const byScan = scan(query, order, offset);
        const scanMs = performance.now() - scanStarted;
        figures.push({
          name: `${name}, ${order}, page ${page}${page === 'deep' ? ` (from ${offset})` : ''}`,
          p50: quantile(times, 0.5), p95: quantile(times, 0.95), scanMs, total: found.total,
          same: JSON.stringify(found) === JSON.stringify(byScan),
        });
      }
    }
  }
  console.log(JSON.stringify({ tag, figures }));
  process.exit(0);
}

export default async function searchScaleBench(): Promise<void> {
  const file = await ensureBank(SIZE);
  const { tag, figures } = await runSelf<{ tag: number; figures: Figure[] }>(import.meta.url, { [CHILD_FLAG]: '1', DB_FILE: file }, 'search scale');
  console.log(`searches over ${SIZE} questions (ms, ${RUNS} runs each; the median point is tag ${tag}; target p95 < ${TARGET_MS} ms)`);
  for (const f of figures) {
    const verdict = `${f.p95 < TARGET_MS ? 'ok  ' : 'SLOW'}${f.same ? '' : '  DIFFERS FROM THE SCAN'}`;
    console.log(`  ${f.name.padEnd(58)} p50 ${f.p50.toFixed(1).padStart(7)}  p95 ${f.p95.toFixed(1).padStart(7)}  scan ${f.scanMs.toFixed(0).padStart(6)}  total ${String(f.total).padStart(7)}  ${verdict}`);
  }
  const slow = figures.filter((f) => f.p95 >= TARGET_MS).length;
  const differ = figures.filter((f) => !f.same).length;
  console.log(`  ${figures.length} searches: ${slow} at or over the target, ${differ} differ from the scan`);
}

whenChild(CHILD_FLAG, measure);
