/*
 * Writes rescue folders to the temporary directory, restores them into a real database and checks
 * the rows, files, log lines and counts that result. autoReseedIfEmpty is the guarded way in: it
 * steps aside when questions exist, when the mark in setting is present or when no snapshot is
 * found. restoreFromRescue is called directly where those guards would get in the way, as for a
 * second run. Schema and admin account are made once at load, and clearData runs before each test,
 * so the tests do not depend on each other's questions or folders.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { config } from '../../src/config.ts';
import { all, get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { keywordLookup, SEARCH_TABLE } from '../../src/db/searchIndex.ts';
import { autoReseedIfEmpty, findRescueDir, RESEED_PASSWORD_FILE, restoreFromRescue } from '../../src/db/reseed.ts';
import { initAll } from '../../src/db/seed.ts';
import { verifyPassword } from '../../src/util/auth.ts';

// Has to be set before initAll creates the admin account; a later test logs in with this password
// to show that a restore leaves it alone.
process.env.ADMIN_PASS = 'admin-pass-1';
migrate();
migrateV1(() => {});
initAll();
const adminId = Number(get("SELECT id FROM teacher WHERE username = 'admin'")!.id);

/**
 * Any folder of the same name is removed first, so a snapshot holds just the files given. Strings
 * are written as they are and other values as JSON, which lets a test supply malformed text too.
 */
function snapshot(name: string, files: Record<string, unknown>, uploads: Record<string, string> = {}): string {
  const dir = join(tempDir, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [file, value] of Object.entries(files)) writeFileSync(join(dir, file), typeof value === 'string' ? value : JSON.stringify(value));
  for (const [path, content] of Object.entries(uploads)) {
    // The trailing '..' is resolved by join, so 'docs/a/b.pdf' creates uploads/docs/a, the folder
    // the file goes into.
    mkdirSync(join(dir, 'uploads', path, '..'), { recursive: true });
    writeFileSync(join(dir, 'uploads', path), content);
  }
  return dir;
}

/**
 * The sink pushes to the same array that is returned, so lines fills up while the restore runs and
 * is read afterwards.
 */
function collect(): { lines: string[]; sink: (line: string) => void } {
  const lines: string[] = [];
  return { lines, sink: (line) => lines.push(line) };
}

/**
 * A table name cannot be bound as a parameter, so it is put into the text; pass fixed names only.
 */
function count(table: string): number {
  return Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
}

/**
 * Rows that point at others go first: paper_item before paper and question, and teachers after
 * what they own. The admin stays because adminId is used throughout. The mark must go as well, or
 * the next automatic restore would be skipped. A new snapshot name used in a test has to be added
 * to the list here, or its folder would be found by later tests.
 */
function clearData(): void {
  for (const table of ['paper_item', 'paper', 'question', 'student', 'point_log', 'paper_folder']) run(`DELETE FROM ${table}`);
  run('DELETE FROM teacher WHERE id != ?', [adminId]);
  run("DELETE FROM setting WHERE key = 'rescue_restored_at'");
  for (const entry of ['rescue-2026-01-01T00-00-00', 'rescue-2026-02-01T00-00-00', 'rescue-2026-03-01T00-00-00']) {
    rmSync(join(tempDir, entry), { recursive: true, force: true });
  }
  rmSync(join(tempDir, RESEED_PASSWORD_FILE), { force: true });
  rmSync(config.uploadDir, { recursive: true, force: true });
}

/**
 * Each question stands for a case: 41 has an owner listed in points.json and a source name padded
 * with spaces, 42 an owner (55) that no file lists and the same source name unpadded, 43 an empty
 * stem, and 44 the admin as owner with most fields absent.
 */
const QUESTIONS = [
  {
    id: 41, stem: '已知 $x+1=2$，求 $x$。', stem_plain: '已知 x+1=2，求 x。', q_type: 'blank', difficulty: 2, teacher_id: 7,
    source_id: 99, source_name: ' 2025苏州期末 ', source_year: '2025', source_region: '苏州', stage: 'junior',
    options: [{ key: 'A', text: '1' }], image_url: '/uploads/q/41.png', status: 'published', tags: [{ id: 3 }],
  },
  { id: 42, stem: '求 $\\sin 30^\\circ$。', q_type: 'solve', teacher_id: 55, source_name: '2025苏州期末' },
  { id: 43, stem: '', q_type: 'solve' },
  { id: 44, stem: '第四题', teacher_id: adminId },
];

/**
 * Mixes usable entries with ones that must be refused: a paper without a title, a student without
 * a name, a repeated teacher id, a teacher id of 0, and settings that hold secrets. The expected
 * counts below are tied to these entries, so a change here shifts them.
 */
function fullSnapshot(name = 'rescue-2026-01-01T00-00-00'): string {
  return snapshot(
    name,
    {
      'questions.json': QUESTIONS,
      'papers.json': {
        list: [{ id: 900 }],
        details: [
          {
            paper: { id: 5, title: '期中卷', teacher_id: 7, folder_id: 77, student_id: 3, config: { columns: 2 }, item_count: 2 },
            sections: [
              { name: '一、选择题', questions: [{ id: 41, seq_no: 1, score: 5, section_name: ' 一、选择题 ' }, { id: 42, seq_no: '2', score: 'x' }] },
              { name: '未分大题', questions: [{ id: 43, seq_no: 3, score: 5, section_name: null }] },
            ],
          },
          { paper: { id: 6, title: null }, sections: [{ questions: [{ id: 44, seq_no: 1, score: 1 }] }] },
        ],
      },
      'students.json': { rows: [
        { id: 3, name: '李明', grade: '初二', stage: 'junior', class_name: '一班', created_at: '2025-09-01 08:00:00', mini_openid: 'x' },
        { id: 4, name: null, grade: '初二' },
      ] },
      'points.json': { rows: [
        { id: adminId, name: '管理员', school: '苏州中学', region: '姑苏区', points: 12.5 },
        { id: 7, name: '王老师', school: '一中', points: 3 },
        { id: 7, name: '王老师（重复）' },
        { id: 8, name: '', points: 0 },
        { id: 0, name: '无效' },
      ] },
      'settings.json': { org_name: '苏州一中', export_font_size: 12, vision_key: 'sk-secret', auth_secret: 'zzz', vision_model: null },
      'wrongs.json': [{ id: 1 }],
    },
    { 'q/41.png': 'png-41', 'docs/a/b.pdf': 'pdf' },
  );
}

describe('automatic restore', () => {
  beforeEach(clearData);

  test('a database with questions is left alone', () => {
    fullSnapshot();
    run("INSERT INTO question (stem) VALUES ('已有')");
    // The sink throws on its first line, so a skipped restore must also log nothing.
    assert.deepEqual(autoReseedIfEmpty(() => assert.fail()), { skipped: '已有题目，无需恢复' });
  });

  test('the mark keeps a snapshot from being applied again', () => {
    fullSnapshot('rescue-2026-03-01T00-00-00');
    run("INSERT INTO setting (key, value) VALUES ('rescue_restored_at', '2026-01-02T03:04:05.000Z')");
    // The text stored in the mark comes back in the message, and the question table is still empty
    // although a usable snapshot is there: the mark alone decides.
    assert.deepEqual(autoReseedIfEmpty(() => assert.fail()), { skipped: '已于 2026-01-02T03:04:05.000Z 恢复过，跳过' });
    assert.equal(count('question'), 0);
  });

  test('no snapshot', () => {
    assert.deepEqual(autoReseedIfEmpty(() => assert.fail()), { skipped: '无抢救数据' });
  });

  test('an empty question list fails before writing, and the mark is still set', () => {
    // points.json holds a teacher that could be created, so a teacher count of 1 proves the check
    // on questions comes before any account is made.
    snapshot('rescue-2026-01-01T00-00-00', { 'questions.json': [], 'points.json': { rows: [{ id: 9, name: 'x' }] } });
    const out = collect();
    assert.deepEqual(autoReseedIfEmpty(out.sink), { ok: false, error: '抢救目录里没有题目数据' });
    assert.equal(count('teacher'), 1);
    // Setting the mark after a failure too means that the same bad snapshot is not tried again on
    // the next call.
    assert.match(String(get("SELECT value FROM setting WHERE key = 'rescue_restored_at'")!.value), /^\d{4}-\d\d-\d\dT.*Z$/);
  });

  test('the newest snapshot holding questions.json is chosen by name', () => {
    fullSnapshot('rescue-2026-01-01T00-00-00');
    snapshot('rescue-2026-02-01T00-00-00', { 'questions.json': [{ id: 1, stem: '二月' }] });
    snapshot('rescue-2026-03-01T00-00-00', { 'papers.json': {} });
    // March is the latest name but has no questions.json, so it is passed over and February wins
    // over January. A base folder that does not exist gives undefined, not an error.
    assert.equal(findRescueDir(), join(tempDir, 'rescue-2026-02-01T00-00-00'));
    assert.equal(findRescueDir(join(tempDir, 'nowhere')), undefined);
  });
});

describe('restore of a full snapshot', () => {
  beforeEach(clearData);

  test('brings back questions, papers, students, points, settings and uploads, reporting skips', () => {
    fullSnapshot();
    // An older upload under the same name is put in place first; the snapshot's copy must replace
    // it, as the content check further down shows.
    mkdirSync(join(config.uploadDir, 'q'), { recursive: true });
    writeFileSync(join(config.uploadDir, 'q', '41.png'), 'old');
    const out = collect();
    const result = autoReseedIfEmpty(out.sink, 'temp-pass-9');
    assert.ok('ok' in result && result.ok);

    // Of the five entries in points.json, the admin's, 7 and 8 count as restored, while the second
    // 7 and the 0 are skipped. Paper 6 fails on its null title and takes its single item with it,
    // which leaves 3 items restored and 1 skipped. Two of the five settings get through.
    assert.deepEqual(result.stat, { questions: 4, papers: 1, items: 3, students: 1, teachers: 3, settings: 2, files: 2 });
    assert.deepEqual(result.skipped, { teachers: 2, questions: 0, papers: 1, items: 1, students: 1, files: 0 });
    assert.deepEqual(result.failures, [{ table: 'paper', id: 6, reason: 'NOT NULL constraint failed: paper.title' }]);
    assert.deepEqual(out.lines.slice(0, 4), [
      '[reseed] 检测到空库且存在抢救数据（rescue-2026-01-01T00-00-00），开始恢复…',
      '[reseed] 附件：2 个',
      '[reseed] 重建完成：题目 4 / 试卷 1 / 卷内题 3 / 学生 1 / 老师 3 / 设置 2',
      '[reseed] 跳过：题目 0 / 试卷 1 / 卷内题 1 / 学生 1 / 老师 2 / 附件 0',
    ]);
    // A refused row is named in the log with its id and reason. Teacher 8 has an empty name, so
    // one is made up from the id.
    assert.deepEqual(out.lines.slice(4), [
      '[reseed] 无法恢复：试卷 6：NOT NULL constraint failed: paper.title',
      '[reseed] 新建账号：teacher7（王老师）',
      '[reseed] 新建账号：teacher8（老师8）',
    ]);
    // The caller chose this password and knows it, so it must neither show up in the log nor be
    // written to a file.
    assert.ok(!out.lines.join('\n').includes('temp-pass-9'));
    assert.equal(existsSync(join(tempDir, RESEED_PASSWORD_FILE)), false);

    // Teachers: the admin takes its entry; others are re-created with the temporary password.
    const admin = get('SELECT points, school, region, password_hash FROM teacher WHERE id = ?', [adminId])!;
    assert.deepEqual([admin.points, admin.school, admin.region], [12.5, '苏州中学', '姑苏区']);
    // The admin gets points, school and region from the snapshot but keeps the existing password.
    assert.ok(verifyPassword('admin-pass-1', admin.password_hash));
    const t7 = get("SELECT * FROM teacher WHERE username = 'teacher7'")!;
    assert.deepEqual([t7.name, t7.role, t7.school, t7.region, t7.points], ['王老师', 'teacher', '一中', null, 3]);
    assert.ok(verifyPassword('temp-pass-9', t7.password_hash));
    assert.deepEqual(result.createdTeachers.map((t) => t.username), ['teacher7', 'teacher8']);

    // Questions keep their ids; owners and sources are mapped.
    const q41 = get('SELECT * FROM question WHERE id = 41')!;
    // Compared with the id of the created account and not with 7, since the new row need not get
    // the snapshot's number.
    assert.equal(q41.teacher_id, t7.id);
    assert.equal(q41.options, '[{"key":"A","text":"1"}]');
    const source = get('SELECT * FROM source WHERE id = ?', [q41.source_id])!;
    // The source takes its stage, year and region from the question that names it, and its name
    // without the surrounding spaces.
    assert.deepEqual([source.name, source.book_type, source.stage, source.year, source.region], ['2025苏州期末', 'exam', 'junior', '2025', '苏州']);
    // Without a source_id key the column keeps its default, even though the name is known.
    assert.deepEqual(get('SELECT teacher_id, source_id FROM question WHERE id = 42'), { teacher_id: adminId, source_id: null });
    // The padded name of question 41 and the plain one of 42 must not end up as two sources.
    assert.equal(Number(get("SELECT COUNT(*) AS n FROM source WHERE name = '2025苏州期末'")!.n), 1);
    // An empty stem is restored as stored, not refused as a missing one.
    assert.equal(get('SELECT stem FROM question WHERE id = 43')?.stem, '');

    // Papers: a missing folder is cleared, the student kept; items of missing questions skipped.
    // Items keep their own section, else the one they are listed in.
    const paper = get('SELECT * FROM paper WHERE id = 5')!;
    assert.deepEqual([paper.folder_id, paper.student_id, paper.teacher_id, paper.config], [null, 3, t7.id, '{"columns":2}']);
    // The sequence '2' becomes the number 2 and the score 'x' becomes 0. Question 42 brings no
    // section of its own and takes the one around it, while 43 ends up with none although it is
    // listed under 未分大题.
    assert.deepEqual(all('SELECT question_id, seq_no, score, section_name FROM paper_item ORDER BY seq_no'), [
      { question_id: 41, seq_no: 1, score: 5, section_name: '一、选择题' },
      { question_id: 42, seq_no: 2, score: 0, section_name: '一、选择题' },
      { question_id: 43, seq_no: 3, score: 5, section_name: null },
    ]);

    const student = get('SELECT * FROM student WHERE id = 3')!;
    // The student has no owner in the snapshot and goes to the admin; mini_openid is not carried
    // over.
    assert.deepEqual([student.name, student.teacher_id, student.mini_openid, student.status, student.created_at], ['李明', adminId, null, 'active', '2025-09-01 08:00:00']);

    // Values are stored as text, so 12 turns into '12'. vision_key and the null vision_model must
    // be absent; auth_secret may have a value of the database's own, so it is taken out here and
    // checked by itself next.
    assert.deepEqual(all("SELECT key, value FROM setting WHERE key IN ('org_name', 'export_font_size', 'vision_key', 'auth_secret', 'vision_model') ORDER BY key").filter((r) => r.key !== 'auth_secret'), [
      { key: 'export_font_size', value: '12' },
      { key: 'org_name', value: '苏州一中' },
    ]);
    assert.notEqual(get("SELECT value FROM setting WHERE key = 'auth_secret'")?.value, 'zzz');

    // The log entry equals the restored points, so balance and log agree. Teacher 8 has 0 points
    // and gets no entry.
    assert.deepEqual(all("SELECT teacher_id, delta, reason, ref_type, ref_id FROM point_log ORDER BY teacher_id"), [
      { teacher_id: adminId, delta: 12.5, reason: 'rebuild', ref_type: 'teacher', ref_id: adminId },
      { teacher_id: t7.id, delta: 3, reason: 'rebuild', ref_type: 'teacher', ref_id: t7.id },
    ]);

    assert.equal(readFileSync(join(config.uploadDir, 'q', '41.png'), 'utf8'), 'png-41');
    assert.equal(readFileSync(join(config.uploadDir, 'docs', 'a', 'b.pdf'), 'utf8'), 'pdf');

    // The restored questions are in the keyword index.
    const indexed = all(`SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`, [keywordLookup('x+1=')!.phrase]);
    assert.deepEqual(indexed, [{ id: 41 }]);
  });

  test('a second run over the same snapshot adds nothing and says what it skipped', () => {
    const dir = fullSnapshot();
    restoreFromRescue({ rescueDir: dir, tempPassword: 'p', log: () => {} });
    const before = ['question', 'paper', 'paper_item', 'student', 'teacher', 'point_log'].map(count);
    const out = collect();
    // Called directly, because the automatic way would stop at the existing questions and never
    // get to the row-by-row checks.
    const again = restoreFromRescue({ rescueDir: dir, tempPassword: 'p', log: out.sink });
    assert.ok(again.ok);
    assert.deepEqual(['question', 'paper', 'paper_item', 'student', 'teacher', 'point_log'].map(count), before);
    // Questions and papers already present are now skips: 4 questions, paper 5 beside the untitled
    // 6, all 4 items, and student 3 beside the nameless 4. Teachers stay at 2, since 7 and 8 are
    // recognised and only the repeated and the invalid entry count. An upload that already exists
    // is not a skip.
    assert.deepEqual(again.skipped, { teachers: 2, questions: 4, papers: 2, items: 4, students: 2, files: 0 });
    assert.deepEqual(again.createdTeachers, []);
  });

  test('without a temporary password one random password serves every new account, kept in an owner-only file', () => {
    const dir = fullSnapshot();
    const out = collect();
    const result = restoreFromRescue({ rescueDir: dir, log: out.sink });
    assert.ok(result.ok);
    const file = join(tempDir, RESEED_PASSWORD_FILE);
    assert.equal(result.passwordFile, file);
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions: read
    // and write for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The password is read back from the file because the result carries just the file's path.
    const password = /临时密码：(\S+)/.exec(readFileSync(file, 'utf8'))![1];
    assert.equal(password.length, 12);
    for (const username of ['teacher7', 'teacher8']) {
      assert.ok(verifyPassword(password, get('SELECT password_hash FROM teacher WHERE username = ?', [username])!.password_hash));
    }
    assert.ok(!out.lines.join('\n').includes(password));
    assert.equal(out.lines.at(-1), `[reseed] 新建账号的临时密码已写入 ${file}（仅本机当前用户可读）`);
  });

  test('no account to create: no password is made', () => {
    // The only entry in points.json belongs to the admin, who exists, so there is nobody to make a
    // password for.
    const dir = snapshot('rescue-2026-01-01T00-00-00', { 'questions.json': [{ id: 1, stem: '一' }], 'points.json': { rows: [{ id: adminId, points: 1 }] } });
    const out = collect();
    const result = restoreFromRescue({ rescueDir: dir, log: out.sink });
    assert.ok(result.ok && result.passwordFile === undefined);
    assert.equal(existsSync(join(tempDir, RESEED_PASSWORD_FILE)), false);
    assert.equal(out.lines.length, 2);
  });

  test('an existing student is left as it was', () => {
    // Shares id 3 with the snapshot's 李明. The row in the database wins and none of its fields are
    // merged.
    run("INSERT INTO student (id, name, grade) VALUES (3, '原来的', '初三')");
    restoreFromRescue({ rescueDir: fullSnapshot(), tempPassword: 'p', log: () => {} });
    assert.deepEqual(get('SELECT name, grade FROM student WHERE id = 3'), { name: '原来的', grade: '初三' });
  });

  test('a missing folder is a failure before anything is written', () => {
    // No folder is passed and clearData has removed the snapshots, so the search finds nothing;
    // the failure is returned, not thrown.
    assert.deepEqual(restoreFromRescue({ log: () => {} }), { ok: false, error: '未找到抢救目录（data/rescue-*）' });
  });
});
