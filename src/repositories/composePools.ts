// Auto-composition's candidate pools, one for each type, found through the search's filters:
// from the knowledge points' links where they answer, else by one walk down the filters'
// covering index that stops when every pool is full.
import { all, get, type Row } from '../db/index.ts';
import { TAG_FILTER_TABLE } from '../db/tagLinkFilters.ts';
import { IN_LIST, jsonList } from './helpers.ts';
import { listedIds, newestLinked } from './idLists.ts';
import { type QuestionQuery, searchConditions, taggedWhere } from './searchFilters.ts';

/**
 * The filters' covering index walked newest first: the composition pools' ids and difficulties
 * without reading a question row (the planner would take the stage's index and read each row).
 */
const POOL_INDEX = 'question q INDEXED BY idx_q_id_search_filters';

/**
 * The candidates of auto-composition, one pool for each type: the ids and difficulties of the
 * questions the search finds for the owner, stage, type and tags (closed under descendants),
 * newest first, at most `limit` each. Their stems are read apart, for the rows the picking reaches.
 */
export function composePools({ teacherId, stage, qTypes, tagIds, limit }: Pick<QuestionQuery, 'teacherId' | 'stage' | 'tagIds'> & {
  qTypes: readonly string[];
  limit: number;
}): Map<string, Row[]> {
  const pools = new Map<string, Row[]>(qTypes.map((t) => [t, []]));
  const { total } = searchConditions({ teacherId, stage, tagIds });
  if (total.by === 'points') {
    const { tagged } = total;
    // Every type's questions of the points and, in the same order, their difficulties, in one pass over the links.
    const columns = qTypes.map((_, i) => `group_concat(question_id) FILTER (WHERE q_type = ?) AS ids${i},
      group_concat(difficulty) FILTER (WHERE q_type = ?) AS difficulties${i}`);
    const lists = get<Record<string, string | null>>(
      `SELECT ${columns.join(', ')} FROM ${TAG_FILTER_TABLE} WHERE ${taggedWhere(tagged)}`,
      [...qTypes.flatMap((t) => [t, t]), jsonList(tagged.tagIds), ...tagged.params],
    );
    for (const [i, qType] of qTypes.entries()) {
      pools.set(qType, newestLinked(listedIds(lists?.[`ids${i}`]), listedIds(lists?.[`difficulties${i}`]), limit));
    }
    return pools;
  }
  // The kept counts tell how many each pool can find, so that the walk stops at the last of them.
  const left = new Map<string, number>();
  for (const qType of qTypes) {
    const { total } = searchConditions({ teacherId, stage, qType, tagIds });
    const found = total.by === 'counts' ? get<{ n: number }>(total.count.sql, total.count.params)!.n : limit;
    if (found > 0) left.set(qType, Math.min(found, limit));
  }
  // One walk for every type, in pages: each goes on below the last and asks for as many rows
  // as the pools not yet full still want, so the walk goes as deep as the rarest type needs
  // and no deeper. Each page fills at least one pool or reaches the end.
  const { where, params } = searchConditions({ teacherId, stage, tagIds });
  let below: number | null = null;
  while (left.size) {
    const want = [...left.values()].reduce((sum, n) => sum + n, 0);
    const rows: Row[] = all(
      `SELECT q.id, q.q_type, q.difficulty FROM ${POOL_INDEX} ${where} AND q.q_type IN ${IN_LIST}
       ${below === null ? '' : 'AND q.id < ?'} ORDER BY q.id DESC LIMIT ?`,
      [...params, jsonList([...left.keys()]), ...(below === null ? [] : [below]), want],
    );
    for (const row of rows) {
      const n = left.get(row.q_type);
      if (!n) continue;
      pools.get(row.q_type)!.push(row);
      if (n > 1) left.set(row.q_type, n - 1);
      else left.delete(row.q_type);
    }
    if (rows.length < want) break;
    below = Number(rows[rows.length - 1].id);
  }
  return pools;
}
