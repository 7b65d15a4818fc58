// Gives every student without a grade base year the current school year.
// Usage: node --import tsx src/scripts/backfill-grade-since.ts [--dry]
import { all, get, run } from '../db/index.ts';
import { schoolYearOf } from '../db/migrate.ts';
import { flag, isEntry, runCommand, type Io } from './lib/cli.ts';

/**
 * Finds the students whose base year is null or empty, lists the first of them, and writes the
 * school year of the given day to all of them unless a preview was asked for. The same condition
 * serves the listing, the update and the final count.
 */
const EMPTY = "(grade_since IS NULL OR grade_since = '')";
const LISTED = 20;

export function backfillGradeSince(args: readonly string[], { out }: Io, today: Date = new Date()): number {
  const dry = flag(args, 'dry');
  const year = schoolYearOf(today);
  const rows = all<{ id: number; name: string; grade: string | null }>(`SELECT id, name, grade FROM student WHERE ${EMPTY} ORDER BY id`);
  out(`待回填：${rows.length} 人 → 学年 ${year}`);
  for (const row of rows.slice(0, LISTED)) out(`  #${row.id} ${row.name} (${row.grade || '未填年级'})`);
  // With 25 students, 20 are listed and this line reports the other 5.
  if (rows.length > LISTED) out(`  … 其余 ${rows.length - LISTED} 人`);
  if (dry) {
    out('（--dry 模式，未写库）');
    return 0;
  }
  // Repeats the condition instead of using the listed ids, so years already set stay untouched and
  // a second run changes nothing.
  const { changes } = run(`UPDATE student SET grade_since = ? WHERE ${EMPTY}`, [year]);
  out(`已回填 ${changes} 人`);
  // Covers the whole table, including students set earlier; COUNT gives one row even for an empty
  // table.
  out(`当前已设置： ${get<{ n: number }>(`SELECT COUNT(*) AS n FROM student WHERE NOT ${EMPTY}`)!.n}`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/backfill-grade-since.ts [--dry]',
  '为没有年级起始学年的学生补上当前学年；--dry 只预览。',
];

if (isEntry(import.meta.url)) runCommand((args, io) => backfillGradeSince(args, io), { usage: USAGE, options: ['dry'], existingDatabase: true });
