// The search's kept reads: totals by query, the questions of knowledge-point searches and the
// keyword index's rows of a query (a phrase, or a keyword with filters). Each value is read
// again for the questions a write touched where it is kept with a way to (`renew`), else
// dropped once a write may have changed it (keptReads: another connection's commits drop all,
// this connection's writes reach those of the part of the bank, `scope`, that they touched),
// and nothing is kept inside a transaction.
import { type SqlValue } from '../db/index.ts';
import { keptReads, type Renew } from '../db/keptReads.ts';
import { type ReadScope } from '../db/questionTouches.ts';
import { type Ids } from './idLists.ts';

/** The key of a query: its SQL text and its parameters, each with its type. */
export const queryKey = (sql: string, params: SqlValue[]): string =>
  `${sql}\0${JSON.stringify(params.map((v) => [typeof v, v === null || v === undefined ? null : String(v)]))}`;

/** Questions grouped by difficulty: the difficulties ascending, and the questions of each, ascending. */
export interface Grouped { levels: number[]; groups: Ids[] }

const totals = keptReads<number>(64);
// The total and every page of the newest or oldest first of a knowledge-point search come from its questions.
const points = keptReads<Ids>(16);
// The rows of a phrase and of a keyword under filters, whose counts are the index's totals.
const indexRows = keptReads<Ids>(32);
// Every page of a knowledge-point search with a keyword by difficulty comes from its questions grouped by difficulty.
const pointGroups = keptReads<Grouped>(16);

export const searchCaches = {
  /** The total of a search by its SQL text and parameters, or `count()` kept there. */
  total: (sql: string, params: SqlValue[], count: () => number, scope: ReadScope): number => totals.get(queryKey(sql, params), count, scope),
  /** The questions of a knowledge-point search, ascending, under its key, or `find()` kept there. */
  points: (key: string, find: () => Ids, scope: ReadScope, renew: Renew<Ids>): Ids => points.get(key, find, scope, renew),
  /** The questions of a knowledge-point search grouped by difficulty, under its key, or `find()` kept there. */
  pointGroups: (key: string, find: () => Grouped, scope: ReadScope, renew: Renew<Grouped>): Grouped =>
    pointGroups.get(key, find, scope, renew),
  /** Whether the questions of a knowledge-point search grouped by difficulty are kept under its key. */
  hasPointGroups: (key: string): boolean => pointGroups.has(key),
  /** Whether the rows of the keyword index that the query finds are kept. */
  hasIndexRows: (match: string): boolean => indexRows.has(match),
  /** The rows of the keyword index that the query finds, ascending, or `find()` kept there; `scope` is what the query's own terms keep to. */
  indexRows: (match: string, find: () => Ids, scope: ReadScope, renew: Renew<Ids>): Ids => indexRows.get(match, find, scope, renew),
};
