// The size of the bank for the start-up banner: every question and every tag, of all stages and states.
import { get } from './index.ts';

export interface BankSize {
  questions: number;
  tags: number;
}

export function bankSize(): BankSize {
  const count = (table: 'question' | 'tag') => get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
  return { questions: count('question'), tags: count('tag') };
}
