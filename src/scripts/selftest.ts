// Checks the whole chain of an installation: schema and seed data, text cutting, Word
// export and the HTTP routes of an in-process server. It works on a copy of the database
// with uploads of its own, so the teachers' data is never touched.
// Usage: ADMIN_PASS=… node --import tsx src/scripts/selftest.ts
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, isEntry, type Io } from './lib/cli.ts';

const SERVER_ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** A consistent page copy of the database file (also while a server writes to it), or none when it does not exist. */
async function copyDatabase(source: string, target: string): Promise<void> {
  if (!existsSync(source)) return;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
}

export async function selftest({ out, err }: Io): Promise<number> {
  const source = process.env.DB_FILE || join(SERVER_ROOT, 'data', 'app.db');
  const scratch = mkdtempSync(join(tmpdir(), 'pellorin-selftest-'));
  try {
    const copy = join(scratch, 'app.db');
    await copyDatabase(source, copy);
    process.env.DB_FILE = copy;
    process.env.UPLOAD_DIR = join(scratch, 'uploads');
    mkdirSync(process.env.UPLOAD_DIR);
    const { runSelftest } = await import('./lib/selftestRun.ts');
    return await runSelftest(out);
  } catch (e) {
    err(`自检异常：${errorText(e)}`);
    return 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (isEntry(import.meta.url)) {
  selftest({ out: (line) => console.log(line), err: (line) => console.error(line) }).then((status) => {
    // The in-process server's timers must not keep the run alive once the report is out.
    process.exit(status);
  });
}
