// The reads over a whole stage of the bank that the bank reader thread answers: each is the
// service's own function, run there on the thread's own connection.
import { knowledgeGraph } from './knowledgeGraph.ts';
import { sourceGroups } from './questionService.ts';

export const BANK_READS = { knowledgeGraph, sourceGroups };

export type BankReadName = keyof typeof BANK_READS;
