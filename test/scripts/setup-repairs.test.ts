import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { all, get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { initAll } from '../../src/db/seed.ts';
import { runScript } from '../helpers/command.ts';

process.env.ADMIN_PASS = 'setup-pass-1';
const env = { ADMIN_PASS: 'setup-pass-1' };

describe('init-db and migrate-db', () => {
  const dbFile = join(tempDir, 'fresh.db');
  const fresh = { ...env, DB_FILE: dbFile, UPLOAD_DIR: join(tempDir, 'fresh-uploads') };

  test('a first run creates the admin, a second leaves it; the password is never printed', () => {
    const first = runScript('init-db', [], { env: fresh });
    assert.equal(first.status, 0, first.stderr);
    const head = first.lines.indexOf('数据库初始化完成');
    assert.ok(head > 0 && first.lines.slice(0, head).every((line) => line === '' || line.startsWith('  ')));
    assert.deepEqual(first.lines.slice(head, head + 3), ['数据库初始化完成', `  文件      : ${dbFile}`, '  默认账号  : admin（新建）']);
    const second = runScript('init-db', [], { env: fresh });
    assert.equal(second.status, 0);
    assert.ok(second.lines.includes('  默认账号  : 已存在，未改动'));
    assert.ok(!first.stdout.includes('setup-pass-1') && !second.stdout.includes('setup-pass-1'));
  });

  test('a database file that does not exist yet gets no backup from init-db, and migrate-db leaves it unmade', () => {
    for (const name of ['init-db', 'migrate-db']) {
      const folder = join(tempDir, `new-${name}`);
      const out = runScript(name, [], { env: { ...env, DB_FILE: join(folder, 'app.db'), UPLOAD_DIR: join(folder, 'up') } });
      assert.equal(out.status, name === 'init-db' ? 0 : 1, out.stderr);
      assert.ok(!out.stdout.includes('已备份数据库'), name);
      assert.equal(existsSync(join(folder, 'backup')), false, name);
      assert.equal(existsSync(join(folder, 'app.db')), name === 'init-db', name);
    }
  });

  test('--demo adds the demo data and says how much', () => {
    const out = runScript('init-db', ['--demo'], { env: fresh });
    assert.ok(out.lines.includes('  演示数据  : 新增 6 道题、2 名学生'), out.stdout);
  });

  test('without ADMIN_PASS the generated password goes to its file, not to the console', () => {
    const file = join(tempDir, 'gen', 'app.db');
    const out = runScript('init-db', [], { env: { ADMIN_PASS: undefined, DB_FILE: file, UPLOAD_DIR: join(tempDir, 'gen', 'up') } });
    assert.equal(out.status, 0);
    const passwordFile = join(tempDir, 'gen', 'admin-password.txt');
    assert.ok(out.lines.includes(`  初始密码  : 已写入 ${passwordFile}（登录后请修改）`));
    assert.ok(existsSync(passwordFile));
  });

  test('migrate-db prints its heading and the migration lines', () => {
    const out = runScript('migrate-db', [], { env: fresh });
    assert.equal(out.status, 0);
    assert.deepEqual(out.lines.slice(0, 5), ['', '  数据库迁移 v0.1 → v1.0.0', `  ${'─'.repeat(40)}`, `  目标库：${dbFile}`, '']);
    // The structure's summary, then the one-time rewrite of plain stems over the rows found.
    const done = out.lines.findIndex((l) => /^  完成：题目 \d+ 道 \| 初中考点 \d+ \| 高中考点 \d+$/.test(l));
    assert.ok(done > 4, out.lines.join('\n'));
    assert.match(out.lines.slice(done + 1).join('\n'), /^(  重算题干纯文本与查重指纹：\d+ 题\n)?\n?$/);
  });
});

migrate();
migrateV1(() => {});
initAll();
const adminId = Number(get("SELECT id FROM teacher WHERE username = 'admin'")!.id);

function question(stem: string, fields: Record<string, unknown> = {}): number {
  const cols = ['stem', 'q_type', 'teacher_id', ...Object.keys(fields)];
  return run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, [
    stem, 'choice', adminId, ...Object.values(fields) as string[],
  ]).lastInsertRowid;
}

describe('fix-options', () => {
  test('previews, writes with --apply, then finds nothing; bad mark runs are left alone', () => {
    run("UPDATE question SET status = 'archived'");
    const good = question('下列说法正确的是【A】甲对 【B】乙对');
    const fromB = question('题干【B】一【C】二');
    const gap = question('题干【A】一【C】二');
    const before = question('【A】一【B】二');
    const hasOptions = question('题干【A】一【B】二', { options: JSON.stringify([{ key: 'A', text: 'x' }]) });
    const ids = `--ids=${[good, fromB, gap, before, hasOptions].join(',')}`;

    const preview = runScript('fix-options', [ids], { env });
    assert.equal(preview.status, 0, preview.stderr);
    assert.deepEqual(preview.lines, [
      '', '扫描 5 题（只读预览）', '',
      `#${good} [choice] → 拆出 2 个选项`,
      '   旧题干: 下列说法正确的是【A】甲对 【B】乙对',
      '   新题干: 下列说法正确的是',
      '   选项: A=甲对 | B=乙对',
      '', '合计：可修 1 题，跳过 4 题（未写库，加 --apply 执行）', '', '',
    ]);
    assert.equal(get('SELECT options FROM question WHERE id = ?', [good])!.options, null);

    const applied = runScript('fix-options', [ids, '--apply'], { env });
    assert.ok(applied.lines.includes('   ✓ 已写入'));
    assert.ok(applied.lines.includes('合计：可修 1 题，跳过 4 题，已全部写入'));
    const row = get('SELECT stem, options FROM question WHERE id = ?', [good])!;
    assert.equal(row.stem, '下列说法正确的是');
    assert.deepEqual(JSON.parse(row.options).map((o: { key: string; text: string }) => `${o.key}=${o.text}`), ['A=甲对', 'B=乙对']);
    for (const id of [fromB, gap, before]) assert.equal(get('SELECT options FROM question WHERE id = ?', [id])!.options, null);

    const again = runScript('fix-options', [ids], { env });
    assert.ok(again.lines.includes('合计：可修 0 题，跳过 5 题（未写库，加 --apply 执行）'));
  });

  test('a bare --limit scans one question, the newest; ids that are no question are dropped', () => {
    question('最新一题【A】一【B】二');
    assert.ok(runScript('fix-options', ['--limit'], { env }).lines.includes('扫描 1 题（只读预览）'));
    assert.ok(runScript('fix-options', ['--ids=x,999999'], { env }).lines.includes('扫描 0 题（只读预览）'));
  });
});

describe('backfill-grade-since', () => {
  test('--dry lists and writes nothing; a run fills the empty ones only', () => {
    run('DELETE FROM student');
    run("INSERT INTO student (name, grade, grade_since) VALUES ('甲', '高一', NULL), ('乙', NULL, ''), ('丙', '高二', '2020-2021')");
    const dry = runScript('backfill-grade-since', ['--dry'], { env });
    assert.match(dry.lines[0], /^待回填：2 人 → 学年 \d{4}-\d{4}$/);
    assert.deepEqual(dry.lines.slice(1, 4).map((l) => l.replace(/#\d+/, '#')), ['  # 甲 (高一)', '  # 乙 (未填年级)', '（--dry 模式，未写库）']);
    assert.equal(Number(get("SELECT COUNT(*) AS n FROM student WHERE grade_since IS NULL OR grade_since = ''")!.n), 2);
    const real = runScript('backfill-grade-since', [], { env });
    assert.deepEqual(real.lines.slice(3, 5), ['已回填 2 人', '当前已设置： 3']);
    assert.equal(get("SELECT grade_since FROM student WHERE name = '丙'")!.grade_since, '2020-2021');
  });
});

describe('backfill-study-students', () => {
  test('reuses a same-named student of the grade, makes one for a folder without grade, skips an ownerless folder', () => {
    run('DELETE FROM student');
    const teacher = run("INSERT INTO teacher (username, name, password_hash) VALUES ('t_bss', '老师乙', 'x')").lastInsertRowid;
    const reused = run("INSERT INTO student (name, grade, teacher_id) VALUES ('小明', NULL, ?)", [teacher]).lastInsertRowid;
    const folder = (name: string, grade: string | null, owner: number | null, school: string | null = null) =>
      run("INSERT INTO study_bundle (kind, name, grade, stage, teacher_id, school, region) VALUES ('student', ?, ?, 'senior', ?, ?, '苏州')", [
        name, grade, owner, school,
      ]).lastInsertRowid;
    const withGrade = folder('小明', '高一', teacher);
    const noGrade = folder('小明', null, teacher, '一中');
    const ownerless = folder('小红', '高一', null);
    run("INSERT INTO study_bundle (kind, name, teacher_id) VALUES ('class', '一班', ?)", [teacher]);

    const dry = runScript('backfill-study-students', ['--dry-run'], { env });
    assert.ok(dry.lines.includes(`  [dry-run] #${withGrade}「小明」→ 复用学生 #${reused}`));
    assert.ok(dry.lines.includes(`  [dry-run] #${noGrade}「小明」→ 新建学生`));
    assert.ok(dry.lines.includes(`  跳过 #${ownerless}「小红」：没有归属老师（teacher_id 为空），无法挂 student`));
    assert.ok(dry.lines.includes('  待处理 3 · 已绑定 2 · 新建学生 0 · 跳过 1（dry-run，未写库）'));

    const out = runScript('backfill-study-students', [], { env });
    assert.ok(out.lines.includes(`  #${withGrade}「小明」→ 学生 #${reused}（复用）`));
    assert.ok(out.lines.includes('  待处理 3 · 已绑定 2 · 新建学生 1 · 跳过 1'));
    const made = get('SELECT s.note, s.grade FROM study_bundle b JOIN student s ON s.id = b.student_id WHERE b.id = ?', [noGrade])!;
    assert.deepEqual(made, { note: '学案回填 · 一中 · 苏州', grade: null });
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM study_member WHERE bundle_id = ?', [withGrade])!.n), 1);
    assert.ok(runScript('backfill-study-students', [], { env }).lines.includes('  待处理 1 · 已绑定 0 · 新建学生 0 · 跳过 1'));
  });
});

describe('purge-book-pdfs', () => {
  test('previews by default; --apply deletes inside the uploads folder only and clears the columns', () => {
    const work = join(tempDir, 'purge');
    const uploads = join(work, 'data', 'uploads');
    mkdirSync(join(uploads, '2026-01'), { recursive: true });
    mkdirSync(join(work, 'public'), { recursive: true });
    writeFileSync(join(uploads, '2026-01', 'a.pdf'), Buffer.alloc(1_048_576 * 2));
    writeFileSync(join(work, 'public', 'logo.pdf'), 'x');
    writeFileSync(join(work, 'outside.pdf'), 'x');
    run('DELETE FROM book');
    const book = (name: string, pdf: string | null, answer: string | null) =>
      run('INSERT INTO book (name, pdf_url, answer_pdf_url, pdf_size) VALUES (?, ?, ?, 5)', [name, pdf, answer]).lastInsertRowid;
    const a = book('教辅甲', '/uploads/2026-01/a.pdf', '/uploads/2026-01/gone.pdf');
    const b = book('教辅乙', '/logo.pdf', '/uploads/../outside.pdf');
    const cmd = (args: string[]) => runScript('purge-book-pdfs', args, { cwd: work, env: { ...env, UPLOAD_DIR: uploads } });

    const preview = cmd([]);
    assert.equal(preview.status, 0, preview.stderr);
    const fileLines = [`  [${a}] 教辅甲 · pdf_url: /uploads/2026-01/a.pdf (2.0 MB)`];
    assert.deepEqual(preview.lines.slice(0, 3), ['模式：试运行（不删）', '有 PDF 的教辅：2 本', ...fileLines]);
    assert.ok(preview.lines.includes('文件：1 个，共 2.0 MB（未删除）'));
    assert.ok(preview.lines.includes(`  [${b}] 教辅乙 · pdf_url: /logo.pdf（不在上传目录内，未删除）`));
    assert.ok(preview.lines.includes(`  [${b}] 教辅乙 · answer_pdf_url: /uploads/../outside.pdf（路径含 ..，未删除）`));
    assert.ok(preview.lines.includes(`  [${a}] 教辅甲 → /uploads/2026-01/gone.pdf`));
    assert.ok(existsSync(join(uploads, '2026-01', 'a.pdf')));
    assert.equal(get('SELECT pdf_url FROM book WHERE id = ?', [a])!.pdf_url, '/uploads/2026-01/a.pdf');
    assert.equal(preview.lines.filter(Boolean).at(-1), '（未删除、未写库，加 --apply 执行）');
    // --dry is the same preview and ends with its findings, without a hint.
    for (const args of [['--dry'], ['--dry', '--apply']]) {
      const dry = cmd(args);
      assert.equal(dry.status, 0, dry.stderr);
      assert.equal(dry.lines[0], '模式：试运行（不删）', args.join(' '));
      assert.ok(!dry.lines.some((l) => l.includes('--apply')), args.join(' '));
      assert.equal(dry.lines.filter(Boolean).at(-1), `  [${a}] 教辅甲 → /uploads/2026-01/gone.pdf`, args.join(' '));
      assert.ok(existsSync(join(uploads, '2026-01', 'a.pdf')));
    }

    const applied = cmd(['--apply']);
    assert.deepEqual(applied.lines.slice(0, 3), ['模式：实际删除', '有 PDF 的教辅：2 本', ...fileLines]);
    assert.ok(applied.lines.includes('文件：1 个，共 2.0 MB（已删除）'));
    assert.ok(applied.lines.includes('数据库字段已清空。'));
    assert.ok(!existsSync(join(uploads, '2026-01', 'a.pdf')));
    assert.ok(existsSync(join(work, 'public', 'logo.pdf')) && existsSync(join(work, 'outside.pdf')));
    assert.deepEqual(all('SELECT pdf_url, answer_pdf_url, pdf_size, answer_pdf_size FROM book GROUP BY 1, 2, 3, 4'), [
      { pdf_url: null, answer_pdf_url: null, pdf_size: 0, answer_pdf_size: 0 },
    ]);
    assert.ok(cmd([]).lines.includes('有 PDF 的教辅：0 本'));
  });
});
