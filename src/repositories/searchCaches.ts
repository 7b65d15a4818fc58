// The search's kept reads: totals by query, the questions of knowledge-point searches and the
// keyword index's rows of a phrase. Each store is emptied whenever the data moves (keptReads:
// this connection's total_changes(), another connection's commits by data_version) and keeps
// nothing inside a transaction.
import { type SqlValue } from '../db/index.ts';
import { keptReads } from '../db/keptReads.ts';
import { type Ids } from './idLists.ts';

/** The key of a query: its SQL text and its parameters, each with its type. */
export const queryKey = (sql: string, params: SqlValue[]): string =>
  `${sql}\0${JSON.stringify(params.map((v) => [typeof v, v === null || v === undefined ? null : String(v)]))}`;

const totals = keptReads<number>(64);
// The total and every page of the newest or oldest first of a knowledge-point search come from its questions.
const points = keptReads<Ids>(16);
const phrases = keptReads<Ids>(4);
// Every page of a knowledge-point search with a keyword by difficulty comes from its questions grouped by difficulty.
const pointGroups = keptReads<Ids[]>(16);

export const searchCaches = {
  /** The total of a search by its SQL text and parameters, or `count()` kept there. */
  total: (sql: string, params: SqlValue[], count: () => number): number => totals.get(queryKey(sql, params), count),
  /** The questions of a knowledge-point search, ascending, under its key, or `find()` kept there. */
  points: (key: string, find: () => Ids): Ids => points.get(key, find),
  /** The questions of a knowledge-point search grouped by difficulty, under its key, or `find()` kept there. */
  pointGroups: (key: string, find: () => Ids[]): Ids[] => pointGroups.get(key, find),
  /** Whether the rows of the keyword index holding the phrase are kept. */
  hasPhrase: (phrase: string): boolean => phrases.has(phrase),
  /** The rows of the keyword index holding the phrase, ascending, or `find()` kept there. */
  phraseRows: (phrase: string, find: () => Ids): Ids => phrases.get(phrase, find),
};
