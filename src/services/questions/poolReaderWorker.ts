// The thread of poolReader: its own connection to the database file, on which it reads the
// candidate pools it is asked for, one request at a time, in the order they came.
import { answerAsks } from '../../util/threadAsks.ts';
import { candidatePools } from './similarPick.ts';
import type { PoolAsk } from './poolReader.ts';

answerAsks(({ questions, actor }: PoolAsk) => candidatePools(questions, actor));
