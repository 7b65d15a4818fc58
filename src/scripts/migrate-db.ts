// Brings an existing database up to the current structure.
// Usage: node --import tsx src/scripts/migrate-db.ts
import { config } from '../config.ts';
import { addSearchFilterTokens, migrateV1, rebuildPlainStems } from '../db/migrate.ts';
import { isEntry, runCommand, type Io } from './lib/cli.ts';

export async function migrateDb(_args: readonly string[], { out }: Io): Promise<number> {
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

if (isEntry(import.meta.url)) runCommand(migrateDb);
