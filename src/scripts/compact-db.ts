// Compacts a database file made by an older release, which keeps the pages a rewrite frees:
// it then gives them back itself. Refused while the server (or another program) holds the file.
// Usage: node --import tsx src/scripts/compact-db.ts
import { config } from '../config.ts';
import { compactFile, HELD } from '../db/freePages.ts';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { missingDatabase } from './lib/existingDb.ts';

const mib = (pages: number, pageSize: number) => `${((pages * pageSize) / 2 ** 20).toFixed(1)} MiB`;

export async function compactDb(_args: readonly string[], { out, err }: Io): Promise<number> {
  const missing = missingDatabase();
  if (missing) {
    err(missing);
    return 1;
  }
  out(`  整理数据库文件：${config.dbFile}`);
  const done = compactFile(config.dbFile);
  if (done === HELD) {
    err('数据库文件正被其他程序使用（服务可能正在运行）：请先停止服务，再运行本命令');
    return 1;
  }
  const { before, after, pageSize } = done;
  out(`  整理前：${before.pages} 页（${mib(before.pages, pageSize)}），其中空闲 ${before.free} 页`);
  out(`  整理后：${after} 页（${mib(after, pageSize)}），归还 ${before.pages - after} 页`);
  out('  此后文件会自行归还空闲页。');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/compact-db.ts',
  '整理旧版本创建的数据库文件：改为自动归还空闲页，整理一次（VACUUM）并截断预写日志，显示整理前后的页数。',
  '须先停止服务；服务运行时本命令不做任何改动。大文件整理需要几分钟，并临时占用与文件相当的磁盘空间。',
  '快捷方式：npm run compact-db',
];

if (isEntry(import.meta.url)) runCommand(compactDb, { usage: USAGE });
