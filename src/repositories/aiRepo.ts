// The offline exam-point tagger's tables and the hosted-model usage ledger.
import { all, get, getDb, run, tx, type Row, type SqlValue, type WriteResult } from '../db/index.ts';
import { clampInt, idList } from './helpers.ts';

const KNOWLEDGE_KEYWORDS = `FROM ai_keyword k JOIN tag t ON t.id = k.tag_id WHERE t.tag_type = 'knowledge'`;
// CROSS JOIN keeps the planner on the question's own links; otherwise it walks every
// knowledge tag per question (seconds on a bank of 100,000 questions).
const HAS_KNOWLEDGE_TAG = `EXISTS (SELECT 1 FROM question_tag qt CROSS JOIN tag kt ON kt.id = qt.tag_id
  WHERE qt.question_id = q.id AND kt.tag_type = 'knowledge')`;

const USAGE_SUMS = `COUNT(*) AS calls, COALESCE(SUM(images), 0) AS images, COALESCE(SUM(total_tokens), 0) AS tokens,
  COALESCE(SUM(CASE WHEN ok = 0 THEN 1 ELSE 0 END), 0) AS failed`;

/** `days` as a positive whole number, the fallback for 0 or no number. */
const dayCount = (days: unknown, fallback: number) => Math.abs(Math.trunc(Number(days))) || fallback;

function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The tag id of a feedback row's first prediction, or null. */
function topPrediction(predicted: unknown): number | null {
  const first = parseList(predicted)[0] as { tagId?: unknown; tag_id?: unknown } | undefined;
  if (!first || typeof first !== 'object') return null;
  const raw = first.tagId ?? first.tag_id;
  if (raw === undefined || raw === null) return null;
  const id = Number(raw);
  return Number.isFinite(id) ? id : null;
}

function isTrue(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return v === true;
}

export interface ModelInput {
  version: unknown;
  sampleCount?: unknown;
  tagCount?: unknown;
  vocabCount?: unknown;
  top1?: number | null;
  top3?: number | null;
  params?: unknown;
  active?: unknown;
}

export interface UsageInput {
  provider: string;
  model?: string | null;
  purpose?: string | null;
  images?: unknown;
  promptTokens?: unknown;
  completionTokens?: unknown;
  totalTokens?: unknown;
  ms?: unknown;
  ok?: unknown;
  errorCode?: string | null;
  questionId?: unknown;
  source?: string | null;
}

export interface FeedbackInput {
  questionId?: unknown;
  predicted?: unknown;
  actual?: unknown;
  action: string;
  engine?: string | null;
  modelVersion?: unknown;
}

/** The training rows' query: questions with knowledge tags and a plain stem of at least `minLength`. */
function corpusQuery({ stage = null, minLength = 4 }: { stage?: string | null; minLength?: unknown }): [string, SqlValue[]] {
  const params: SqlValue[] = [Number(minLength ?? 4) || 0];
  let stageCond = '';
  if (stage) {
    stageCond = ' AND q.stage = ?';
    params.push(stage);
  }
  return [
    `SELECT q.id AS question_id,
         CASE WHEN TRIM(COALESCE(q.stem, '')) != '' THEN TRIM(q.stem) ELSE q.stem_plain END AS text,
         (SELECT GROUP_CONCAT(qt.tag_id, ',') FROM question_tag qt JOIN tag kt ON kt.id = qt.tag_id
           WHERE qt.question_id = q.id AND kt.tag_type = 'knowledge') AS tag_ids,
         COALESCE(s.weight, 1.0) AS weight, COALESCE(s.source, 'imported') AS sample_source
       FROM question q LEFT JOIN ai_sample s ON s.question_id = q.id
       WHERE ${HAS_KNOWLEDGE_TAG} AND LENGTH(TRIM(COALESCE(q.stem_plain, ''))) >= ?${stageCond}`,
    params,
  ];
}

export const aiRepo = {
  keywords({ stage = null, tagIds = null }: { stage?: string | null; tagIds?: unknown } = {}): Row[] {
    const params: SqlValue[] = [];
    let extra = '';
    if (stage) {
      extra += ' AND t.stage = ?';
      params.push(stage);
    }
    const ids = idList(tagIds);
    if (ids.length) {
      extra += ` AND k.tag_id IN (${ids.map(() => '?').join(',')})`;
      params.push(...ids);
    }
    return all(
      `SELECT k.*, t.name AS tag_name, t.parent_id, t.stage ${KNOWLEDGE_KEYWORDS}${extra}
       ORDER BY k.tag_id, k.weight DESC, length(k.word) DESC`,
      params,
    );
  },

  keywordOf(tagId: unknown, word: string): Row | null {
    return get('SELECT * FROM ai_keyword WHERE tag_id = ? AND word = ?', [Number(tagId), word]);
  },

  keywordById(id: unknown): Row | null {
    return get('SELECT * FROM ai_keyword WHERE id = ?', [Number(id)]);
  },

  /** Adds the word to the tag; a word the tag already has stays as it is (0 changes). */
  insertKeyword({ tagId, word, weight = 1, source = 'seed', teacherId = null }: {
    tagId: unknown; word: string; weight?: unknown; source?: string; teacherId?: number | null;
  }): WriteResult {
    return run(
      'INSERT INTO ai_keyword (tag_id, word, weight, source, teacher_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT(tag_id, word) DO NOTHING',
      [Number(tagId), word, Number(weight), source, teacherId],
    );
  },

  /** Writes the word and/or the weight, whichever is given. */
  updateKeyword(id: unknown, { word, weight }: { word?: string | null; weight?: unknown } = {}): Row | null {
    const hasWord = word !== undefined && word !== null;
    const hasWeight = weight !== undefined && weight !== null;
    if (hasWord && hasWeight) run('UPDATE ai_keyword SET word = ?, weight = ? WHERE id = ?', [word, Number(weight), Number(id)]);
    else if (hasWord) run('UPDATE ai_keyword SET word = ? WHERE id = ?', [word, Number(id)]);
    else if (hasWeight) run('UPDATE ai_keyword SET weight = ? WHERE id = ?', [Number(weight), Number(id)]);
    return aiRepo.keywordById(id);
  },

  removeKeyword(id: unknown): WriteResult {
    return run('DELETE FROM ai_keyword WHERE id = ?', [Number(id)]);
  },

  /** The entry turns `manual`, entered by the teacher (null: by no one known). */
  markManual(id: unknown, teacherId: number | null = null): WriteResult {
    return run("UPDATE ai_keyword SET source = 'manual', teacher_id = ? WHERE id = ?", [teacherId, Number(id)]);
  },

  bumpKeyword(id: unknown, field = 'hit_count'): WriteResult {
    const sql =
      field === 'miss_count'
        ? 'UPDATE ai_keyword SET miss_count = miss_count + 1 WHERE id = ?'
        : 'UPDATE ai_keyword SET hit_count = hit_count + 1 WHERE id = ?';
    return run(sql, [Number(id)]);
  },

  keywordStats(stage: string | null = null): {
    total: number;
    bySource: Record<string, number>;
    hit: number;
    miss: number;
    covered: number;
    totalTags: number;
  } {
    const stageCond = stage ? ' AND t.stage = ?' : '';
    const params: SqlValue[] = stage ? [stage] : [];
    const rows = all(
      `SELECT k.source, COUNT(*) AS n, COALESCE(SUM(k.hit_count), 0) AS hit, COALESCE(SUM(k.miss_count), 0) AS miss
       ${KNOWLEDGE_KEYWORDS}${stageCond} GROUP BY k.source`,
      params,
    );
    const bySource: Record<string, number> = { seed: 0, learned: 0, manual: 0 };
    let total = 0;
    let hit = 0;
    let miss = 0;
    for (const r of rows) {
      bySource[r.source] = (bySource[r.source] ?? 0) + Number(r.n);
      total += Number(r.n);
      hit += Number(r.hit);
      miss += Number(r.miss);
    }
    const covered = Number(get(`SELECT COUNT(DISTINCT k.tag_id) AS n ${KNOWLEDGE_KEYWORDS}${stageCond}`, params)?.n ?? 0);
    const totalTags = Number(
      get(`SELECT COUNT(*) AS n FROM tag t WHERE t.tag_type = 'knowledge'${stageCond}`, params)?.n ?? 0,
    );
    return { total, bySource, hit, miss, covered, totalTags };
  },

  activeModel(): Row | null {
    return get('SELECT * FROM ai_model WHERE active = 1 ORDER BY version DESC LIMIT 1');
  },

  modelByVersion(version: unknown): Row | null {
    return get('SELECT * FROM ai_model WHERE version = ?', [Number(version)]);
  },

  models(limit: unknown = 8): Row[] {
    return all('SELECT * FROM ai_model ORDER BY version DESC LIMIT ?', [clampInt(Number(limit) || 8, 8, 1, 100)]);
  },

  /** One past every version the file holds, with a model row or only counts left by a training cut short. */
  nextVersion(): number {
    return Number(get(`SELECT MAX(COALESCE((SELECT MAX(version) FROM ai_model), 0),
      COALESCE((SELECT MAX(model_version) FROM ai_tag_prior), 0),
      COALESCE((SELECT MAX(model_version) FROM ai_token_stat), 0)) + 1 AS v`)?.v ?? 1);
  },

  saveModel(d: ModelInput): Row | null {
    run(
      `INSERT INTO ai_model (version, sample_count, tag_count, vocab_count, top1, top3, params_json, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        Number(d.version),
        Number(d.sampleCount) || 0,
        Number(d.tagCount) || 0,
        Number(d.vocabCount) || 0,
        d.top1 ?? null,
        d.top3 ?? null,
        d.params === undefined || d.params === null ? null : JSON.stringify(d.params),
        isTrue(d.active ?? 0) ? 1 : 0,
      ],
    );
    return aiRepo.modelByVersion(d.version);
  },

  setActive(version: unknown): WriteResult {
    run('UPDATE ai_model SET active = 0 WHERE active != 0');
    return run('UPDATE ai_model SET active = 1 WHERE version = ?', [Number(version)]);
  },

  /** Removes the version's model row; gives the rows removed. */
  removeModel(version: number): number {
    return run('DELETE FROM ai_model WHERE version = ?', [version]).changes;
  },

  /** Model rows of every version but the given ones. */
  removeModelsExcept(versions: readonly number[]): WriteResult {
    return run(`DELETE FROM ai_model WHERE version NOT IN (${versions.map(() => '?').join(',') || 'NULL'})`, [...versions]);
  },

  /** The lowest version above `after` that still has counts or priors, or null. */
  countedVersionAfter(after: number): number | null {
    const row = get(
      `SELECT MIN(v) AS v FROM (SELECT MIN(model_version) AS v FROM ai_token_stat WHERE model_version > ?
       UNION ALL SELECT MIN(model_version) FROM ai_tag_prior WHERE model_version > ?)`,
      [after, after],
    );
    return row?.v === null || row?.v === undefined ? null : Number(row.v);
  },

  /**
   * Where removing the version's counts starts: the lowest row number over its tags' counts (one
   * step of the tag index each), else any of its counts' row numbers; null when it has none.
   */
  firstTokenStatRow(version: number): number | null {
    const row = get(
      `SELECT COALESCE(
         (SELECT MIN((SELECT MIN(s.rowid) FROM ai_token_stat s WHERE s.model_version = p.model_version AND s.tag_id = p.tag_id))
          FROM ai_tag_prior p WHERE p.model_version = ?),
         (SELECT rowid FROM ai_token_stat WHERE model_version = ? LIMIT 1)) AS r`,
      [version, version],
    );
    return row?.r === null || row?.r === undefined ? null : Number(row.r);
  },

  /** Removes the version's counts with row numbers from `from` up to (not including) `to`; gives the rows removed. */
  removeTokenStatRange(version: number, from: number, to: number): number {
    // The unary plus keeps the planner on the row numbers rather than on every entry of the version in its index.
    return run('DELETE FROM ai_token_stat WHERE rowid >= ? AND rowid < ? AND +model_version = ?', [from, to, version]).changes;
  },

  removePriors(version: number): number {
    return run('DELETE FROM ai_tag_prior WHERE model_version = ?', [version]).changes;
  },

  insertTokenStat(version: number, token: string, tagId: number, n: number): void {
    run('INSERT INTO ai_token_stat (model_version, token, tag_id, n) VALUES (?, ?, ?, ?)', [version, token, tagId, n]);
  },

  insertPriors(version: unknown, list: ReadonlyArray<{ tagId: unknown; n: unknown }> = []): number {
    const v = Number(version);
    tx(() => {
      for (const e of list) {
        run(
          `INSERT INTO ai_tag_prior (model_version, tag_id, n) VALUES (?, ?, ?)
           ON CONFLICT(model_version, tag_id) DO UPDATE SET n = n + excluded.n`,
          [v, Number(e.tagId), Number(e.n) || 0],
        );
      }
    });
    return list.length;
  },

  /** The version's counts one at a time, token by token (the key's order). */
  eachTokenStat(version: number): IterableIterator<{ token: string; tag_id: number; n: number }> {
    return getDb().prepare('SELECT token, tag_id, n FROM ai_token_stat WHERE model_version = ? ORDER BY token, tag_id')
      .iterate(version) as IterableIterator<{ token: string; tag_id: number; n: number }>;
  },

  priors(version: unknown): Row[] {
    return all('SELECT tag_id, n FROM ai_tag_prior WHERE model_version = ?', [Number(version)]);
  },

  sample(questionId: unknown): Row | null {
    return get('SELECT * FROM ai_sample WHERE question_id = ?', [Number(questionId)]);
  },

  /** The question's sample, replaced whole by the latest write. */
  upsertSample({
    questionId,
    tagIds,
    text,
    weight = 1,
    source = 'confirmed',
  }: { questionId: unknown; tagIds?: unknown; text?: unknown; weight?: unknown; source?: string }): Row | null {
    run(
      `INSERT INTO ai_sample (question_id, tag_ids, text, weight, source, updated_at)
       VALUES (?, ?, ?, ?, ?, datetime('now','localtime'))
       ON CONFLICT(question_id) DO UPDATE SET tag_ids = excluded.tag_ids, text = excluded.text,
         weight = excluded.weight, source = excluded.source, updated_at = excluded.updated_at`,
      [Number(questionId), JSON.stringify(tagIds ?? []), String(text ?? ''), Number(weight), source],
    );
    return aiRepo.sample(questionId);
  },

  /** Training rows: questions with knowledge tags and a long enough plain stem. */
  corpus(scope: { stage?: string | null; minLength?: unknown } = {}): Row[] {
    const [sql, params] = corpusQuery(scope);
    return all(sql, params);
  },

  /** The training rows one at a time, for a corpus too large to hold at once. */
  eachCorpusRow(scope: { stage?: string | null; minLength?: unknown } = {}): IterableIterator<Row> {
    const [sql, params] = corpusQuery(scope);
    return getDb().prepare(sql).iterate(...params) as IterableIterator<Row>;
  },

  /** The lowest and highest question id, or null when there is no question. */
  questionIdBounds(): { low: number; high: number } | null {
    const row = get('SELECT MIN(id) AS low, MAX(id) AS high FROM question');
    return row?.low === null || row?.low === undefined ? null : { low: Number(row.low), high: Number(row.high) };
  },

  /**
   * Among the questions with ids from `from` up to `to` (not included): those with a knowledge tag,
   * those without one that are not archived, and per knowledge tag its questions.
   */
  tagFiguresInRange(from: number, to: number, stage: string | null): {
    samples: number;
    untagged: number;
    byTag: Array<{ tag_id: number; name: string; n: number }>;
  } {
    const stageCond = stage ? ' AND q.stage = ?' : '';
    const params: SqlValue[] = stage ? [from, to, stage] : [from, to];
    const sums = get(
      `SELECT COALESCE(SUM(has), 0) AS samples, COALESCE(SUM(CASE WHEN has = 0 AND status != 'archived' THEN 1 ELSE 0 END), 0) AS untagged
       FROM (SELECT ${HAS_KNOWLEDGE_TAG} AS has, q.status FROM question q WHERE q.id >= ? AND q.id < ?${stageCond})`,
      params,
    );
    const byTag = all<{ tag_id: number; name: string; n: number }>(
      `SELECT t.id AS tag_id, t.name, COUNT(*) AS n
       FROM question q CROSS JOIN question_tag qt ON qt.question_id = q.id JOIN tag t ON t.id = qt.tag_id AND t.tag_type = 'knowledge'
       WHERE q.id >= ? AND q.id < ?${stageCond} GROUP BY t.id`,
      params,
    );
    return { samples: Number(sums?.samples ?? 0), untagged: Number(sums?.untagged ?? 0), byTag };
  },

  /** Questions with a knowledge tag, of a stage (all for none), among the ids from `range.from` up to `range.to` (not included) when given. */
  sampleCount(stage: string | null = null, range: { from: number; to: number } | null = null): number {
    const params: SqlValue[] = range ? [range.from, range.to] : [];
    if (stage) params.push(stage);
    const row = get(
      `SELECT COUNT(*) AS n FROM question q WHERE ${range ? 'q.id >= ? AND q.id < ? AND ' : ''}${HAS_KNOWLEDGE_TAG}${stage ? ' AND q.stage = ?' : ''}`,
      params,
    );
    return Number(row?.n ?? 0);
  },

  addFeedback({ questionId = null, predicted = null, actual = null, action, engine = null, modelVersion = null }: FeedbackInput): number {
    return run(
      'INSERT INTO ai_feedback (question_id, predicted, actual, action, engine, model_version) VALUES (?, ?, ?, ?, ?, ?)',
      [
        Number(questionId) || null,
        predicted === null || predicted === undefined ? null : JSON.stringify(predicted),
        actual === null || actual === undefined ? null : JSON.stringify(actual),
        action,
        engine ?? null,
        Number(modelVersion) || null,
      ],
    ).lastInsertRowid;
  },

  /** Feedback rows of the last days per action. */
  feedbackStats(days: unknown = 7): Record<string, number> {
    const rows = all(
      "SELECT action, COUNT(*) AS n FROM ai_feedback WHERE created_at >= datetime('now','localtime', ?) GROUP BY action",
      [`-${dayCount(days, 7)} days`],
    );
    const out: Record<string, number> = { accept: 0, edit: 0, reject: 0, skip: 0 };
    let total = 0;
    for (const r of rows) {
      out[r.action] = Number(r.n);
      total += Number(r.n);
    }
    return { ...out, total };
  },

  /** Matching quality over at most the 5000 newest feedback rows of the last days. */
  tagStats(days: unknown = 90): {
    total: number;
    accept: number;
    edit: number;
    reject: number;
    engines: Array<{ engine: string; n: number }>;
    tags: Array<{ tagId: number; n: number; accept: number; edit: number; reject: number; precision: number }>;
  } {
    const rows = all(
      `SELECT action, engine, predicted FROM ai_feedback WHERE created_at >= datetime('now','localtime', ?)
       ORDER BY id DESC LIMIT 5000`,
      [`-${dayCount(days, 90)} days`],
    );
    const counts = { accept: 0, edit: 0, reject: 0 };
    const engines = new Map<string, number>();
    const tags = new Map<number, { tagId: number; n: number; accept: number; edit: number; reject: number }>();
    for (const r of rows) {
      if (r.action === 'accept' || r.action === 'edit' || r.action === 'reject') counts[r.action as 'accept']++;
      const engine = r.engine || 'none';
      engines.set(engine, (engines.get(engine) ?? 0) + 1);
      const top = topPrediction(r.predicted);
      if (top === null) continue;
      const t = tags.get(top) ?? { tagId: top, n: 0, accept: 0, edit: 0, reject: 0 };
      t.n++;
      if (r.action === 'accept') t.accept++;
      else if (r.action === 'reject') t.reject++;
      else t.edit++;
      tags.set(top, t);
    }
    const byCount = <T extends { n: number }>(list: T[]) => list.sort((a, b) => b.n - a.n);
    return {
      total: rows.length,
      ...counts,
      engines: byCount([...engines].map(([engine, n]) => ({ engine, n }))),
      tags: byCount([...tags.values()].map((t) => ({ ...t, precision: t.accept / t.n }))),
    };
  },

  /** How often a predicted tag was changed, and to what. */
  confusion(limit: unknown = 10): Array<{ from: number; to: number | null; n: number }> {
    const rows = all(
      `SELECT predicted, actual FROM ai_feedback
       WHERE action IN ('edit', 'reject') AND predicted IS NOT NULL ORDER BY id DESC LIMIT 2000`,
    );
    const pairs = new Map<string, { from: number; to: number | null; n: number }>();
    const count = (from: number, to: number | null) => {
      const key = `${from}>${to}`;
      const p = pairs.get(key) ?? { from, to, n: 0 };
      p.n++;
      pairs.set(key, p);
    };
    for (const r of rows) {
      const top = topPrediction(r.predicted);
      if (top === null) continue;
      const actual = parseList(r.actual);
      if (!actual.length) {
        count(top, null);
        continue;
      }
      for (const a of actual) {
        const to = Number(a);
        if (to !== top) count(top, to);
      }
    }
    return [...pairs.values()].sort((a, b) => b.n - a.n).slice(0, clampInt(Number(limit) || 10, 10, 1, 1000));
  },

  /**
   * The questions, not archived, without a knowledge tag, with ids from `from` up to `to` (not
   * included): how many, and the `limit` highest of them; with a viewer, only the viewer's own and
   * public ones.
   */
  untaggedInRange(from: number, to: number, { stage = null, viewerId = null, limit }: { stage?: string | null; viewerId?: number | null; limit: number }): {
    total: number;
    rows: Row[];
  } {
    const params: SqlValue[] = [from, to];
    let where = `WHERE q.id >= ? AND q.id < ? AND q.status != 'archived' AND NOT ${HAS_KNOWLEDGE_TAG}`;
    if (stage) {
      where += ' AND q.stage = ?';
      params.push(stage);
    }
    if (viewerId) {
      where += " AND (q.teacher_id = ? OR q.visibility = 'public')";
      params.push(viewerId);
    }
    const total = Number(get(`SELECT COUNT(*) AS n FROM question q ${where}`, params)?.n ?? 0);
    const rows = total && limit > 0
      ? all(
        `SELECT q.id, q.stem, q.stem_plain, q.image_url, q.q_type, q.difficulty, q.ocr_status, q.options, q.answer,
           q.analysis, q.source_no, q.page_no, q.created_at, s.name AS source_name
         FROM question q LEFT JOIN source s ON s.id = q.source_id
         ${where} ORDER BY q.id DESC LIMIT ?`,
        [...params, limit],
      )
      : [];
    return { total, rows };
  },

  addUsage(d: UsageInput): number {
    return run(
      `INSERT INTO ai_usage (provider, model, purpose, images, prompt_tokens, completion_tokens, total_tokens, ms, ok,
         error_code, question_id, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        d.provider,
        d.model ?? null,
        d.purpose || 'ocr',
        d.images === undefined || d.images === null ? 1 : Number(d.images) || 0,
        Number(d.promptTokens) || 0,
        Number(d.completionTokens) || 0,
        Number(d.totalTokens) || 0,
        Number(d.ms) || 0,
        d.ok === undefined ? 1 : isTrue(d.ok) ? 1 : 0,
        d.errorCode ?? null,
        Number(d.questionId) || null,
        d.source ?? null,
      ],
    ).lastInsertRowid;
  },

  /** Sums over the last `days` days (rolling), or over today's local date for 0. */
  usageSummary(days: unknown = 0): { calls: number; images: number; tokens: number; failed: number; ms: number } {
    const n = Math.trunc(Number(days)) || 0;
    const row =
      n > 0
        ? get(`SELECT ${USAGE_SUMS}, COALESCE(SUM(ms), 0) AS ms FROM ai_usage WHERE at >= datetime('now','localtime', ?)`, [
            `-${n} days`,
          ])
        : get(`SELECT ${USAGE_SUMS}, COALESCE(SUM(ms), 0) AS ms FROM ai_usage WHERE date(at) = date('now','localtime')`);
    return {
      calls: Number(row?.calls ?? 0),
      images: Number(row?.images ?? 0),
      tokens: Number(row?.tokens ?? 0),
      failed: Number(row?.failed ?? 0),
      ms: Number(row?.ms ?? 0),
    };
  },

  /** One row per local date of the last `days` calendar days, today included. */
  usageDaily(days: unknown = 14): Row[] {
    const whole = Math.trunc(Number(days));
    const n = Number.isFinite(whole) ? Math.max(1, whole) : 14;
    return all(
      `SELECT date(at) AS day, ${USAGE_SUMS} FROM ai_usage
       WHERE at >= date('now','localtime', ?) GROUP BY day ORDER BY day`,
      [`-${n - 1} days`],
    );
  },

  usageRecent(limit: unknown = 12): Row[] {
    return all(
      `SELECT id, at, provider, model, purpose, images, total_tokens, ms, ok, error_code, source
       FROM ai_usage ORDER BY id DESC LIMIT ?`,
      [clampInt(Number(limit) || 12, 12, 1, 50)],
    );
  },
};
