// The browser app's answer matcher (public/js/import/matcher.js), loaded in Node with its types.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../config.ts';

export interface MatchItem {
  stem?: string;
  no?: number;
  answer?: string;
  analysis?: string;
}

export interface MatchPair {
  solIdx: number | null;
  score: number;
  reason: string;
}

export interface MatchPlan {
  offset: number;
  pairs: MatchPair[];
  planAvg: number;
  planHits: number;
  matched: number;
  total?: number;
  reason: 'order' | 'offset' | 'empty';
}

export interface Matcher {
  PAIR_THRESHOLD: number;
  similarity(a: unknown, b: unknown): number;
  planMatches(students: MatchItem[], solutions: MatchItem[]): MatchPlan;
  applyMatches<T extends MatchItem>(students: T[], solutions: MatchItem[], pairs: MatchPair[]): T[];
  briefText(text: unknown, n?: number): string;
  solutionBrief(item: unknown, n?: number): string;
}

export async function loadMatcher(): Promise<Matcher> {
  return import(pathToFileURL(join(ROOT, 'public', 'js', 'import', 'matcher.js')).href);
}
