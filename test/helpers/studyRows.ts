// Study rows for the after-class tests, written through the repositories: folders with
// their students, dated days, plan items with marks, tagged questions and wrong marks.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { run } from '../../src/db/index.ts';
import { studyRepo, tagRepo } from '../../src/repositories/index.ts';
import { insertQuestion, type QuestionFields } from './questionRows.ts';
import { tool } from './tools.ts';

let seq = 0;
export const next = () => ++seq;

export function addStudent(teacherId: number | null, name = `学生${next()}`, extra: Record<string, unknown> = {}): number {
  const row = { name, grade: '高一', stage: 'senior', teacher_id: teacherId, status: 'active', ...extra };
  const cols = Object.keys(row);
  return run(`INSERT INTO student (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as any[])
    .lastInsertRowid;
}

/** A folder with its day; a student folder binds its student, a class folder gets a roster. */
export function addFolder(teacherId: number, opts: { kind?: 'student' | 'class'; studentId?: number; members?: number[]; name?: string; day?: string } = {}) {
  const bundleId = studyRepo.createBundle({
    teacher_id: teacherId,
    kind: opts.kind ?? 'class',
    name: opts.name ?? `班级${next()}`,
    stage: 'senior',
    student_id: opts.studentId,
  });
  if (opts.members?.length) studyRepo.addMembers(bundleId, opts.members);
  const dayId = studyRepo.createDay(bundleId, opts.day ?? '2026-09-15');
  return { bundleId, dayId };
}

export function addTag(name: string, parentId: number | null = null): number {
  return tagRepo.create({ name: `${name}${next()}`, tag_type: 'knowledge', parent_id: parentId, stage: 'senior' });
}

/** A published senior choice question of the teacher, private unless given; see insertQuestion. */
export function addQuestion(teacherId: number | null, fields: QuestionFields = {}): number {
  const n = next();
  return insertQuestion({
    stem: `第${n}题：已知函数的性质，求参数取值范围之${n}`,
    q_type: 'choice',
    difficulty: 3,
    stage: 'senior',
    teacher_id: teacherId,
    visibility: 'private',
    status: 'published',
    ...fields,
  });
}

/** Puts the questions on the day (one plan) with an optional item mark. */
export function addItems(dayId: number, questionIds: number[], mark: 'inclass' | 'homework' | null = null): void {
  const plan = studyRepo.createPlan(dayId, '学案');
  studyRepo.addItems(dayId, questionIds, 'bank', plan!.id);
  if (mark) for (const q of questionIds) studyRepo.setItemMark(dayId, q, mark);
}

export function markWrong(dayId: number, questionId: number, studentIds: number[], markedBy = 1): void {
  studyRepo.markWrong({ dayId, questionId, studentIds, markedBy });
}

const exec = promisify(execFile);

/** Opens each document in LibreOffice (as PDF) and gives its text with white space removed; needs soffice and pdftotext. */
export async function officeText(files: Record<string, Buffer>): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'office-'));
  try {
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    await exec(
      tool('soffice'),
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        ...Object.keys(files).map((n) => join(dir, n)),
      ],
      { timeout: 180_000 },
    );
    const out: Record<string, string> = {};
    for (const name of Object.keys(files)) {
      const pdf = join(dir, name.replace(/\.[^.]+$/, '.pdf'));
      if (!existsSync(pdf)) throw new Error(`${name} did not open in LibreOffice`);
      await exec(tool('pdftotext'), [pdf, `${pdf}.txt`]);
      out[name] = readFileSync(`${pdf}.txt`, 'utf8').replace(/\s+/g, '');
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens a workbook in LibreOffice and gives each sheet's rows as CSV text, by sheet name; needs soffice. */
export async function officeSheets(bytes: Buffer): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'office-'));
  try {
    writeFileSync(join(dir, 'book.xlsx'), bytes);
    await exec(
      tool('soffice'),
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
        '--outdir',
        dir,
        join(dir, 'book.xlsx'),
      ],
      { timeout: 180_000 },
    );
    const out: Record<string, string> = {};
    for (const file of readdirSync(dir)) {
      const m = /^book-(.+)\.csv$/.exec(file);
      if (m) out[m[1]] = readFileSync(join(dir, file), 'utf8').trim();
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
