// Links each student folder of the study plans to a student record: a same-named student
// of the folder's teacher whose grade matches (or is empty) is reused, else one is made.
// Usage: node --import tsx src/scripts/backfill-study-students.ts [--dry-run]
import { all, get, run } from '../db/index.ts';
import { migrateV1 } from '../db/migrate.ts';
import { studentRepo } from '../repositories/index.ts';
import { flag, isEntry, runCommand, type Io, type LineSink } from './lib/cli.ts';

/**
 * Walks the student folders that have no student yet and gives each one a record. For every folder
 * the lookup runs first, a new student is created only when it finds none, and then the folder and
 * its membership row are written. Folders without an existing teacher are skipped, because a
 * student needs an owner. The counts satisfy total = bound + skipped, and created is the part of
 * bound that needed a new record.
 */
export interface BackfillCounts {
  total: number;
  bound: number;
  created: number;
  skipped: number;
}

interface Folder {
  id: number;
  name: string;
  grade: string | null;
  stage: string | null;
  school: string | null;
  region: string | null;
  teacher_id: number | null;
  /**
   * The id from the joined teacher row: null when teacher_id is empty and also when it points to
   * no teacher.
   */
  owner: number | null;
}

const RULE = `  ${'─'.repeat(40)}`;

/** The student the study workspace would reuse for a folder: same teacher and name, grade equal or empty. */
function reusable(folder: Folder): number | null {
  // Without a grade on the folder, a shared name is not enough to tell students apart, so nothing
  // is reused.
  if (!folder.grade) return null;
  // The lowest id wins, not the closest grade: with student 4 ungraded and student 9 of the same
  // grade, 4 is returned.
  const found = get<{ id: number }>(
    "SELECT id FROM student WHERE teacher_id = ? AND name = ? AND (grade = ? OR grade IS NULL OR grade = '') ORDER BY id LIMIT 1",
    [folder.owner, folder.name, folder.grade],
  );
  return found ? Number(found.id) : null;
}

export function backfillStudyStudents(log: LineSink, { dryRun = false }: { dryRun?: boolean } = {}): BackfillCounts {
  log('');
  log('  学案学生回填（v1.18.0）');
  log(RULE);
  migrateV1(() => {});
  // Linked folders fall outside this query, so running again picks up just those that are still
  // open.
  const folders = all<Folder>(
    `SELECT b.id, b.name, b.grade, b.stage, b.school, b.region, b.teacher_id, t.id AS owner
     FROM study_bundle b LEFT JOIN teacher t ON t.id = b.teacher_id
     WHERE b.kind = 'student' AND b.student_id IS NULL ORDER BY b.id`,
  );
  const counts: BackfillCounts = { total: folders.length, bound: 0, created: 0, skipped: 0 };
  for (const folder of folders) {
    if (!folder.owner) {
      log(`  跳过 #${folder.id}「${folder.name}」：没有归属老师（teacher_id 为空），无法挂 student`);
      counts.skipped += 1;
      continue;
    }
    // Looked up inside the loop, not in advance, so a student created for one folder can be reused
    // by a later folder with the same teacher, name and grade.
    const found = reusable(folder);
    if (dryRun) {
      log(`  [dry-run] #${folder.id}「${folder.name}」→ ${found ? `复用学生 #${found}` : '新建学生'}`);
      // In a preview this counts links that would be made.
      counts.bound += 1;
      continue;
    }
    // Blank parts are left out together with their separator: a folder with a school but no region
    // gives the fixed text and the school.
    const note = ['学案回填', folder.school, folder.region].filter((part) => part && String(part).trim()).join(' · ');
    const studentId =
      found ??
      studentRepo.create({ name: folder.name, grade: folder.grade, stage: folder.stage, teacher_id: folder.owner, status: 'active', note });
    run('UPDATE study_bundle SET student_id = ? WHERE id = ?', [studentId, folder.id]);
    // OR IGNORE lets a membership row that already exists stand instead of failing the run.
    run('INSERT OR IGNORE INTO study_member (bundle_id, student_id) VALUES (?, ?)', [folder.id, studentId]);
    log(`  #${folder.id}「${folder.name}」→ 学生 #${studentId}${found ? '（复用）' : '（新建）'}`);
    counts.bound += 1;
    if (!found) counts.created += 1;
  }
  log(RULE);
  log(
    `  待处理 ${counts.total} · 已绑定 ${counts.bound} · 新建学生 ${counts.created} · 跳过 ${counts.skipped}${dryRun ? '（dry-run，未写库）' : ''}`,
  );
  log('');
  return counts;
}

const USAGE = [
  '用法：node --import tsx src/scripts/backfill-study-students.ts [--dry-run]',
  '把学案里的学生文件夹挂到学生档案上；--dry-run 只预览。',
];

if (isEntry(import.meta.url)) {
  runCommand((args: string[], { out }: Io) => {
    backfillStudyStudents(out, { dryRun: flag(args, 'dry-run') });
    return 0;
  }, { usage: USAGE, options: ['dry-run'], existingDatabase: true });
}
