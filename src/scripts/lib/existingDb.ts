// Commands that work on a database that should already be there refuse a missing one,
// instead of opening it and leaving an empty file behind.
import { existsSync, statSync } from 'node:fs';
import { config } from '../../config.ts';

/** Why the configured database cannot be worked on (it is not there yet), or null. */
export function missingDatabase(): string | null {
  const file = config.dbFile;
  if (existsSync(file) && statSync(file).size > 0) return null;
  return `找不到数据库：${file}（请先运行 npm run init 建库）`;
}
