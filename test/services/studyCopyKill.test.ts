// Copying a workbook section into a study plan is all or nothing: a process killed in the
// middle of the copy leaves either the whole plan or no trace of it.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { get, migrate, run, tx } from '../../src/db/index.ts';

const ITEMS = 30_000;

describe('a workbook section copied into a study plan', () => {
  it('is whole or absent after a kill at any moment', async () => {
    migrate();
    const teacher = Number(run("INSERT INTO teacher (username, name, password_hash, role) VALUES ('copy_kill', '复制', 'x', 'admin')").lastInsertRowid);
    const book = Number(run("INSERT INTO book (teacher_id, name) VALUES (?, '教辅')", [teacher]).lastInsertRowid);
    const chapter = Number(run("INSERT INTO book_chapter (book_id, title) VALUES (?, '第一节')", [book]).lastInsertRowid);
    tx(() => {
      for (let i = 0; i < ITEMS; i++) run("INSERT INTO question (stem, teacher_id, book_chapter_id) VALUES (?, ?, ?)", [`题${i}`, teacher, chapter]);
    });
    const bundle = Number(run("INSERT INTO study_bundle (name, kind, teacher_id) VALUES ('学生', 'student', ?)", [teacher]).lastInsertRowid);
    const child = join(tempDir, 'copy-child.mts');
    writeFileSync(child, `
      const { bookCopyService } = await import(${JSON.stringify(join(ROOT, 'src/services/books/bookCopyService.ts'))});
      process.stdout.write('go\\n');
      bookCopyService.copyChapterToStudy({ chapterId: ${chapter}, bundleId: ${bundle}, day: '2026-12-01' }, { uid: ${teacher}, role: 'admin' });
      process.stdout.write('done\\n');
    `);
    const outcomes = new Set<string>();
    for (const delay of [0, 10, 40, 120, Infinity]) {
      await new Promise<void>((resolve) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', child], { cwd: ROOT, env: process.env });
        proc.stdout.on('data', (chunk) => {
          if (String(chunk).includes('go') && delay !== Infinity) setTimeout(() => proc.kill('SIGKILL'), delay);
        });
        proc.on('close', () => resolve());
      });
      const plans = Number(get('SELECT COUNT(*) AS n FROM study_plan p JOIN study_day d ON d.id = p.day_id WHERE d.bundle_id = ?', [bundle])!.n);
      const items = Number(get('SELECT COUNT(*) AS n FROM study_item i JOIN study_day d ON d.id = i.day_id WHERE d.bundle_id = ?', [bundle])!.n);
      assert.equal(items, plans * ITEMS, `after a kill ${delay} ms in: ${plans} plans, ${items} items`);
      outcomes.add(items === 0 ? 'none' : 'whole');
    }
    assert.ok(outcomes.has('whole'), 'the run left alone copies the whole section');
  });
});
