// The search's kept reads: totals by query, the questions of knowledge-point searches and the
// keyword index's rows of a query (a phrase, or a keyword with filters). Each value is dropped once a write may have changed it
// (keptReads: another connection's commits drop all, this connection's writes those of the
// part of the bank, `scope`, that they touched), and nothing is kept inside a transaction.
import { type SqlValue } from '../db/index.ts';
import { keptReads } from '../db/keptReads.ts';
import { type ReadScope } from '../db/questionTouches.ts';
import { type Ids } from './idLists.ts';

/** The key of a query: its SQL text and its parameters, each with its type. */
export const queryKey = (sql: string, params: SqlValue[]): string =>
  `${sql}\0${JSON.stringify(params.map((v) => [typeof v, v === null || v === undefined ? null : String(v)]))}`;

const totals = keptReads<number>(64);
// The total and every page of the newest or oldest first of a knowledge-point search come from its questions.
const points = keptReads<Ids>(16);
const indexRows = keptReads<Ids>(8);
// Every page of a knowledge-point search with a keyword by difficulty comes from its questions grouped by difficulty.
const pointGroups = keptReads<Ids[]>(16);

export const searchCaches = {
  /** The total of a search by its SQL text and parameters, or `count()` kept there. */
  total: (sql: string, params: SqlValue[], count: () => number, scope: ReadScope): number => totals.get(queryKey(sql, params), count, scope),
  /** The questions of a knowledge-point search, ascending, under its key, or `find()` kept there. */
  points: (key: string, find: () => Ids, scope: ReadScope): Ids => points.get(key, find, scope),
  /** The questions of a knowledge-point search grouped by difficulty, under its key, or `find()` kept there. */
  pointGroups: (key: string, find: () => Ids[], scope: ReadScope): Ids[] => pointGroups.get(key, find, scope),
  /** Whether the rows of the keyword index that the query finds are kept. */
  hasIndexRows: (match: string): boolean => indexRows.has(match),
  /** The rows of the keyword index that the query finds, ascending, or `find()` kept there; `scope` is what the query's own terms keep to. */
  indexRows: (match: string, find: () => Ids, scope: ReadScope): Ids => indexRows.get(match, find, scope),
};
