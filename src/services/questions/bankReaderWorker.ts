// The thread of bankReader: its own connection to the database file, on which it answers the
// reads it is asked for, one at a time, in the order they came.
import { answerAsks } from '../../util/threadAsks.ts';
import { BANK_READS } from './bankReads.ts';
import type { BankAsk } from './bankReader.ts';

answerAsks(({ name, args }: BankAsk) => (BANK_READS[name] as (...a: unknown[]) => unknown)(...args));
