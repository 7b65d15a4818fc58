// Fresh schema for a repository test file: the schema script, then the migration
// (late columns and the index list). Import tempEnv first in the test file.
import { getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { insertQuestion, type QuestionFields } from '../helpers/questionRows.ts';

export function setupDb(): void {
  migrate();
  migrateV1(() => {}, { backup: false });
}

export function addTeacher(id: number, extra: { role?: string; status?: string; points?: number; name?: string } = {}): number {
  run('INSERT INTO teacher (id, username, name, password_hash, role, status, points) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    `t${id}`,
    extra.name ?? `老师${id}`,
    'scrypt$hash',
    extra.role ?? 'teacher',
    extra.status ?? 'active',
    extra.points ?? 0,
  ]);
  return id;
}

export function addStudent(name: string, teacherId: number | null = null, grade: string | null = '高一'): number {
  return run('INSERT INTO student (name, grade, teacher_id) VALUES (?, ?, ?)', [name, grade, teacherId]).lastInsertRowid;
}

/** A question whose stem is "题干" unless given. */
export function addQuestion(data: QuestionFields = {}): number {
  return insertQuestion({ stem: '题干', ...data });
}

/**
 * Rebuilds a table with the given columns stripped of their foreign keys, as an
 * upgraded file has them after the migration added them by ALTER TABLE.
 */
export function dropForeignKeys(table: string, columns: string[]): void {
  const db = getDb();
  let ddl = String(
    (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string }).sql,
  );
  for (const column of columns) {
    const stripped = ddl.replace(new RegExp(`(\\n\\s*${column} [^,\\n]*?) REFERENCES [^,\\n]*`), '$1');
    if (stripped === ddl) throw new Error(`no foreign key on ${table}.${column}`);
    ddl = stripped;
  }
  const indexes = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .all(table) as Array<{ sql: string }>;
  db.pragma('foreign_keys = OFF');
  try {
    db.exec(`${ddl.replace(`CREATE TABLE ${table}`, `CREATE TABLE ${table}_rebuilt`)};
      INSERT INTO ${table}_rebuilt SELECT * FROM ${table};
      DROP TABLE ${table};
      ALTER TABLE ${table}_rebuilt RENAME TO ${table};`);
    for (const ix of indexes) db.exec(ix.sql);
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
