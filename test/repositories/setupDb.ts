// Fresh schema for a repository test file: the schema script, then the migration
// (late columns and the index list). Import tempEnv first in the test file.
import { migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';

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

export function addQuestion(data: Record<string, string | number | null> = {}): number {
  const cols = ['stem', 'stem_plain', ...Object.keys(data).filter((k) => k !== 'stem' && k !== 'stem_plain')];
  const values = cols.map((c) => (c in data ? data[c] : '题干'));
  return run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values)
    .lastInsertRowid;
}
