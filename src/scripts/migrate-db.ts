// Brings an existing database up to the current structure; a missing one is refused, not made.
// Usage: node --import tsx src/scripts/migrate-db.ts
import { config } from '../config.ts';
import { addSearchFilterTokens, migrateV1, rebuildPlainStems } from '../db/migrate.ts';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { missingDatabase } from './lib/existingDb.ts';

export async function migrateDb(_args: readonly string[], { out, err }: Io): Promise<number> {
  const missing = missingDatabase();
  if (missing) {
    err(missing);
    return 1;
  }
  out('');
  out('  数据库迁移 v0.1 → v1.0.0');
  out(`  ${'─'.repeat(40)}`);
  out(`  目标库：${config.dbFile}`);
  out('');
  migrateV1((line) => out(`  ${line}`));
  await rebuildPlainStems((line) => out(`  ${line}`));
  await addSearchFilterTokens((line) => out(`  ${line}`));
  out('');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/migrate-db.ts',
  '把已有的数据库升级到当前结构；数据库不存在时不会新建（先运行 npm run init）。',
  '快捷方式：npm run migrate',
];

if (isEntry(import.meta.url)) runCommand(migrateDb, { usage: USAGE });
