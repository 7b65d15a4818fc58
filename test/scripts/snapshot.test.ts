// Rescue snapshot of a running instance (this process's server over a scratch database),
// then the rebuild, the additive merge and the tag sync from it, each as a child process.
import { startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ROOT } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { SEARCH_TABLE } from '../../src/db/searchIndex.ts';
import { paperRepo } from '../../src/repositories/index.ts';
import { runScriptAsync } from '../helpers/command.ts';

const PASS = 'online-pass-7';
process.env.ADMIN_PASS = PASS;
let server: TestServer;
let work: string;
let snapshot: string;

const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const png = (n: number) => Buffer.alloc(n, 7);

function fillInstance(uploads: string): void {
  run("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (7, 'wang', '王老师', 'x', 'teacher')");
  mkdirSync(join(uploads, '2026-10'), { recursive: true });
  writeFileSync(join(uploads, '2026-10', 'a.png'), png(10));
  writeFileSync(join(uploads, '2026-10', 'b.png'), png(20));
  writeFileSync(join(uploads, '2026-10', 'f.png'), png(30));
  const q = (id: number, stem: string) =>
    run("INSERT INTO question (id, stem, q_type, teacher_id, stage) VALUES (?, ?, 'solve', 7, 'senior')", [id, stem]);
  q(1, '共同的题 $x^2$');
  q(2, '线上的第二题');
  q(3, '两张图 ![](/uploads/2026-10/a.png) 和 ![](/uploads/2026-10/b.png)');
  q(4, '公式图 ![](/uploads/2026-10/f.png?w=10&h=20) 再来 ![](/uploads/2026-10/f.png?w=5&h=5)');
  q(5, '越界链接 ![](/uploads/2026-10/../../app.db)');
  const tag = Number(run("INSERT INTO tag (name, tag_type, stage) VALUES ('线上独有考点', 'knowledge', 'senior')").lastInsertRowid);
  run('INSERT INTO question_tag (question_id, tag_id) VALUES (1, ?), (3, ?)', [tag, tag]);
  run("INSERT INTO question_tag (question_id, tag_id) SELECT 1, id FROM tag WHERE tag_type = 'year' AND name = '2026'");
  const cycle = [1, 3, 4, 5];
  for (let i = 1; i <= 120; i++) {
    const section_name = i % 2 ? '一、选择题' : null;
    paperRepo.create({ title: `线上卷 ${i}`, stage: 'senior', teacher_id: 7 }, [{ question_id: cycle[i % 4], seq_no: 1, score: 5, section_name }]);
  }
}

before(async () => {
  server = await startServer();
  fillInstance(join(server.dataDir, 'uploads'));
  work = join(server.dataDir, 'work');
  mkdirSync(work);
});
after(() => server.close());

/** Which of the questions the keyword index holds, and whether its insert trigger is in place. */
function keywordIndex(db: Database.Database, ids: number[]): { indexed: number[]; trigger: boolean } {
  const indexed = db.prepare(`SELECT id FROM ${SEARCH_TABLE}_docsize WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`).pluck().all(JSON.stringify(ids)) as number[];
  const trigger = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'question_fts_insert'").pluck().get() === 1;
  return { indexed, trigger };
}

const rescueFolders = () => (existsSync(join(work, 'data')) ? readdirSync(join(work, 'data')).filter((n) => n.startsWith('rescue-')) : []);

describe('rescue-remote', () => {
  test('a failed login ends with 1 and leaves no folder at all', async () => {
    const out = await runScriptAsync('rescue-remote', [server.baseUrl, 'admin'], { cwd: work, env: { ZEKO_PASSWORD: 'wrong-one' } });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /^登录失败： /);
    assert.deepEqual(readdirSync(join(work, 'data')), []);
  });

  test('a pull killed midway leaves no rescue- folder', async () => {
    // An instance that logs in, lists one question and never answers its detail.
    let killed!: () => void;
    const stalled = new Promise<void>((resolve) => (killed = resolve));
    const stub = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/api/auth/login') return res.end(JSON.stringify({ ok: true, data: { token: 't', teacher: { name: 'x', role: 'admin' } } }));
      if (req.url?.startsWith('/api/questions?')) return res.end(JSON.stringify({ ok: true, data: { total: 1, rows: [{ id: 1 }] } }));
      killed();
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    const scratch = join(server.dataDir, 'killed');
    mkdirSync(scratch);
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'src/scripts/rescue-remote.ts'), `http://127.0.0.1:${(stub.address() as AddressInfo).port}`], {
      cwd: scratch, env: { ...process.env, ZEKO_PASSWORD: 'p' }, stdio: 'ignore',
    });
    await stalled;
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    stub.closeAllConnections();
    stub.close();
    assert.deepEqual(readdirSync(join(scratch, 'data')).filter((n) => n.startsWith('rescue-')), []);
  });

  test('a redirect is not followed off the given address', async () => {
    let reached = 0;
    const elsewhere = createServer((_req, res) => {
      reached += 1;
      res.end('{"ok":true,"data":{"token":"t"}}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const away = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const redirecting = createServer((req, res) => {
      res.writeHead(307, { Location: away + req.url });
      res.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const scratch = join(server.dataDir, 'redirect');
    mkdirSync(scratch);
    const out = await runScriptAsync('rescue-remote', [`http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`], { cwd: scratch, env: { ZEKO_PASSWORD: 'p' } });
    redirecting.close();
    elsewhere.close();
    assert.equal(out.status, 1);
    assert.equal(out.stderr.trim(), '登录失败： HTTP 307');
    assert.equal(reached, 0);
  });

  test('pulls questions, 120 papers, ranking, settings and the linked files into a complete folder', async () => {
    const out = await runScriptAsync('rescue-remote', [server.baseUrl, 'admin', '--concurrency=12'], { cwd: work, env: { ZEKO_PASSWORD: PASS } });
    assert.equal(out.status, 0, out.stderr);
    assert.ok(!out.stdout.includes(PASS) && !out.stderr.includes(PASS));
    assert.equal(rescueFolders().length, 1);
    assert.deepEqual(readdirSync(join(work, 'data')).filter((n) => n.startsWith('.partial')), []);
    snapshot = join(work, 'data', rescueFolders()[0]);
    assert.match(rescueFolders()[0], /^rescue-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    assert.ok(out.lines.includes(`输出目录：${snapshot}`));
    assert.ok(out.lines.includes('题目总数 5，待拉详情 5 条（并发 12）'));

    const questions = json(join(snapshot, 'questions.json'));
    assert.deepEqual(questions.map((q: { id: number }) => q.id).sort(), [1, 2, 3, 4, 5]);
    const first = questions.find((q: { id: number }) => q.id === 1);
    assert.deepEqual(first.tags.map((t: { name: string }) => t.name).sort(), ['2026', '线上独有考点']);
    const papers = json(join(snapshot, 'papers.json'));
    assert.equal(papers.list.rows.length, 120);
    assert.equal(papers.list.total, 120);
    assert.equal(papers.details.length, 120);
    assert.equal(papers.details[0].sections[0].questions.length, 1);
    assert.equal(json(join(snapshot, 'points.json')).rows[0].name, '王老师');
    const settings = json(join(snapshot, 'settings.json'));
    assert.ok(!('auth_secret' in settings) && !('vision_key' in settings));

    // a and b of the two-picture stem, f once from its two sized links; nothing for the ".." link.
    assert.ok(out.lines.includes('待下载附件 5 个（并发 12）'), out.stdout);
    assert.ok(out.lines.includes('已下载附件 4 个'));
    const files = readdirSync(join(snapshot, 'uploads', '2026-10')).sort();
    assert.deepEqual(files, ['a.png', 'b.png', 'f.png']);
    assert.ok(!existsSync(join(snapshot, 'app.db')) && !existsSync(join(snapshot, 'uploads', 'app.db')));
    const report = json(join(snapshot, '_report.json'));
    assert.equal(report.base, server.baseUrl);
    assert.deepEqual(report.counts.files, 4);
    assert.ok(report.ok.includes('题目 #3') && report.ok.includes('试卷列表') && report.ok.includes('积分排行榜'));
    assert.ok(out.lines.includes('========== 抢救完成 =========='));
    assert.ok(out.lines.includes('题目 5 / 试卷 120 / 学生 0 / 附件 4') || out.lines.some((l) => l.startsWith('题目 5 / 试卷 120 / 学生 ')));
  });

  test('reads the questions a list page at a time through the batch read, each as its detail gives it; without it, one by one', async () => {
    const source = Number(run("INSERT INTO source (name, book_type, stage, year, region) VALUES ('线上的卷源', 'exam', 'senior', '2025', '江苏')").lastInsertRowid);
    run('UPDATE question SET source_id = ? WHERE id = 2', [source]);
    const token = teacherToken();
    const details = await Promise.all([1, 2, 3, 4, 5].map(async (id) => (await server.request('GET', `/api/questions/${id}`, { token })).json.data));
    assert.deepEqual([details[1].source_type, details[1].source_year, details[1].source_region], ['exam', '2025', '江苏']);

    // The instance behind a relay that counts the question reads and may refuse the batch read.
    for (const batchRead of [true, false]) {
      const reads = { batch: 0, single: 0 };
      const relay = createServer((req, res) => {
        if (req.url === '/api/questions/byIds') reads.batch += 1;
        if (/^\/api\/questions\/\d+$/.test(req.url ?? '')) reads.single += 1;
        if (req.url === '/api/questions/byIds' && !batchRead) {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          return res.end('{"ok":false,"error":"接口不存在"}');
        }
        req.pipe(httpRequest(server.baseUrl + req.url, { method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        }));
      });
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      const scratch = join(server.dataDir, `batch-${batchRead}`);
      mkdirSync(scratch);
      const out = await runScriptAsync('rescue-remote', [`http://127.0.0.1:${(relay.address() as AddressInfo).port}`, 'admin'], { cwd: scratch, env: { ZEKO_PASSWORD: PASS } });
      relay.closeAllConnections();
      relay.close();
      assert.equal(out.status, 0, out.stderr);
      assert.deepEqual(reads, batchRead ? { batch: 1, single: 0 } : { batch: 1, single: 5 });
      const folder = join(scratch, 'data', readdirSync(join(scratch, 'data')).find((n) => n.startsWith('rescue-'))!);
      const pulled = json(join(folder, 'questions.json')).sort((a: { id: number }, b: { id: number }) => a.id - b.id);
      assert.deepEqual(pulled, details);
      const report = json(join(folder, '_report.json'));
      assert.deepEqual(report.failed, []);
      assert.ok([1, 2, 3, 4, 5].every((id) => report.ok.includes(`题目 #${id}`)));
      assert.ok(out.lines.includes('已下载附件 4 个'));
    }
  });
});

describe('rebuild-from-rescue', () => {
  test('needs the temporary password before it touches anything', async () => {
    const out = await runScriptAsync('rebuild-from-rescue', [snapshot, join(work, 'none.db')], { cwd: work, env: { RESEED_PASSWORD: undefined } });
    assert.equal(out.status, 1);
    assert.ok(!existsSync(join(work, 'none.db')));
    assert.ok(!out.stdout.includes('抢救目录'));
  });

  test('keeps an existing file without --apply; with it, backs up with -wal and -shm and rebuilds with the counts', async () => {
    const target = join(work, 'rebuilt', 'app.db');
    mkdirSync(join(work, 'rebuilt'));
    // A file with its last write still in the write-ahead log.
    spawnSync(process.execPath, ['-e', `const D=require('better-sqlite3');const db=new D(${JSON.stringify(target)});db.pragma('journal_mode=WAL');db.pragma('wal_autocheckpoint=0');db.exec("CREATE TABLE marker(v); INSERT INTO marker VALUES ('old')");process.exit(0)`], { cwd: ROOT });
    assert.ok(existsSync(`${target}-wal`));
    const env = { RESEED_PASSWORD: 'temp-pass-3', UPLOAD_DIR: join(work, 'rebuilt', 'uploads') };

    const kept = await runScriptAsync('rebuild-from-rescue', [snapshot, target], { cwd: work, env });
    assert.equal(kept.status, 1);
    assert.equal(kept.stderr.trim(), '目标库已存在：app.db 未改动。加 --apply 先备份再重建。');
    assert.ok(!existsSync(join(work, 'rebuilt', 'backup')));

    const out = await runScriptAsync('rebuild-from-rescue', [snapshot, target, '--apply'], { cwd: work, env });
    assert.equal(out.status, 0, out.stderr);
    assert.ok(!out.stdout.includes('temp-pass-3'));
    const backups = readdirSync(join(work, 'rebuilt', 'backup'));
    const base = backups.find((n) => n.endsWith('.db'))!;
    assert.match(base, /^before-rebuild-\d+\.db$/);
    assert.deepEqual(backups.sort(), [base, `${base}-shm`, `${base}-wal`]);
    const old = new Database(join(work, 'rebuilt', 'backup', base), { readonly: true });
    assert.equal(old.prepare('SELECT v FROM marker').pluck().get(), 'old');
    old.close();

    const stat = JSON.parse(out.lines[out.lines.indexOf('========== 重建完成 ==========') + 1]);
    assert.deepEqual({ q: stat.questions, p: stat.papers, i: stat.items, f: stat.files }, { q: 5, p: 120, i: 120, f: 3 });
    assert.ok(out.lines.includes('完整性检查：ok'));
    assert.ok(out.lines.includes('  teacher7  王老师  学校=- 地区=-'));
    const rebuilt = new Database(target, { readonly: true });
    assert.equal(rebuilt.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'marker'").pluck().get(), 0);
    assert.equal(rebuilt.prepare("SELECT t.username FROM question q JOIN teacher t ON t.id = q.teacher_id WHERE q.id = 3").pluck().get(), 'teacher7');
    assert.deepEqual(rebuilt.prepare('SELECT section_name FROM paper_item WHERE paper_id IN (1, 2) ORDER BY paper_id').pluck().all(), ['一、选择题', null]);
    rebuilt.close();
    assert.ok(existsSync(join(work, 'rebuilt', 'uploads', '2026-10', 'f.png')));
  });
});

describe('merge-remote', () => {
  let local: string;
  before(async () => {
    // The local copy: its own teachers (王老师 is 3 here), one common question, one other row under id 2,
    // paper 1 without its items, one student and one wrong record holding id 1.
    local = join(server.dataDir, 'local');
    mkdirSync(join(local, 'data'), { recursive: true });
    const init = await runScriptAsync('init-db', [], { env: { DB_FILE: join(local, 'data', 'app.db'), UPLOAD_DIR: join(local, 'data', 'uploads') } });
    assert.equal(init.status, 0, init.stderr);
    const db = new Database(join(local, 'data', 'app.db'));
    db.exec(`INSERT INTO teacher (id, username, name, password_hash) VALUES (2, 'li', '李老师', 'x'), (3, 'wang3', '王老师', 'x');
      INSERT INTO question (id, stem, teacher_id) VALUES (1, '共同的题 $x^2$', 3), (2, '本地自己的第二题', 2);
      INSERT INTO paper (id, title, teacher_id) VALUES (1, '线上卷 1', 3);
      INSERT INTO student (id, name, teacher_id) VALUES (1, '张三', 3);
      INSERT INTO wrong_record (id, student_id, question_id) VALUES (1, 1, 1);`);
    db.close();
    writeFileSync(join(snapshot, 'students.json'), JSON.stringify({ rows: [{ id: 1, name: '张三', teacher_id: 7 }, { id: 2, name: '李四', teacher_id: 7, teacher_name: '王老师' }], scope: 'all' }));
    writeFileSync(join(snapshot, 'wrongs.json'), JSON.stringify([
      { studentId: 1, rows: { total: 3, rows: [
        { id: 1, question_id: 3, error_type: 'calc', stem: '两张图' },
        { id: 2, question_id: 2, error_type: 'concept' },
        { id: 3, question_id: 1, error_type: 'calc' },
      ] } },
      { studentId: 2, rows: [] },
    ]));
    cpSync(snapshot, join(local, 'data', basename(snapshot)), { recursive: true });
  });

  test('a preview plans everything and writes nothing', async () => {
    const out = await runScriptAsync('merge-remote', [`--dir=${snapshot}`], { cwd: local });
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.lines[2], '模式\u3000\u3000： 预演（dry-run，不改任何数据）');
    assert.ok(out.lines.includes('教师编号映射（远端 → 本地）： 7→3'));
    assert.ok(out.lines.includes('题目：线上 5 条，本地已有 2 条，待补 3 条'));
    assert.ok(out.lines.includes('这是预演，没有改动任何数据。确认无误后加 --apply 真正执行。'));
    const db = new Database(join(local, 'data', 'app.db'), { readonly: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM question').pluck().get(), 2);
    db.close();
  });

  test('adds what only the snapshot holds, keeps local rows, renumbers a clashing wrong record; a rerun finds nothing', async () => {
    const out = await runScriptAsync('merge-remote', ['--apply'], { cwd: local });
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.lines[0], `快照目录： data/${rescueFolders()[0]}`);
    assert.ok(out.lines.includes('  = 题目 #2 与本地同编号的记录不同，保留本地'), out.stdout);
    const planned = out.lines.find((l) => l.startsWith('  待补 id： '))!;
    assert.deepEqual(planned.slice('  待补 id： '.length).split(', ').sort(), ['3', '4', '5']);
    assert.ok(out.lines.includes('学生：线上 2 人，待补 1 人'));
    assert.ok(out.lines.includes('  + #2 李四'));
    assert.ok(out.lines.includes('试卷：线上 120 份，本地已有 1 份，待补 119 份'));
    assert.ok(out.lines.includes('  + #120 tid=7 kind=normal 线上卷 120'));
    assert.ok(out.lines.includes('卷内选题：待补 120 条'));
    assert.ok(out.lines.includes('  #1 +1 题'));
    assert.ok(out.lines.includes('错题记录：线上 3 条，待补 2 条'));
    assert.ok(out.lines.includes('  ! 跳过：错题 #2：学生 1 或题 2 在本地是另一条记录'));
    assert.ok(out.lines.some((l) => /^ {2}~ 错题 #1 的编号本地已占用，改用新编号 #\d+$/.test(l)));
    assert.ok(out.lines.includes('附件：快照 3 个，已存在 0 个，待复制 3 个'));
    const summary = out.lines.slice(out.lines.indexOf('========== 汇总 ==========') + 1, out.lines.indexOf('========== 汇总 ==========') + 8);
    assert.deepEqual(summary, ['  question: 3', '  student: 1', '  paper: 119', '  paper_item: 120', '  wrong_record: 1', '  upload: 3', '  已跳过 1 条（见上方「! 跳过」各行）']);

    const db = new Database(join(local, 'data', 'app.db'), { readonly: true });
    assert.equal(db.prepare('SELECT stem FROM question WHERE id = 2').pluck().get(), '本地自己的第二题');
    assert.equal(db.prepare('SELECT teacher_id FROM question WHERE id = 3').pluck().get(), 3);
    assert.equal(db.prepare('SELECT teacher_id FROM paper WHERE id = 77').pluck().get(), 3);
    assert.equal(db.prepare('SELECT COUNT(*) FROM paper_item WHERE paper_id = 1').pluck().get(), 1);
    assert.deepEqual(db.prepare('SELECT section_name FROM paper_item WHERE paper_id IN (1, 2) ORDER BY paper_id').pluck().all(), ['一、选择题', null]);
    assert.deepEqual(db.prepare('SELECT id, question_id FROM wrong_record ORDER BY id').all().map((r: any) => r.question_id), [1, 3]);
    // The added questions are in the keyword index, which keeps its insert trigger.
    assert.deepEqual(keywordIndex(db, [1, 2, 3, 4, 5]), { indexed: [1, 2, 3, 4, 5], trigger: true });
    // No question has a link: every one, added or local, is in the untagged set.
    assert.deepEqual(db.prepare('SELECT id FROM question_untagged ORDER BY id').pluck().all(), [1, 2, 3, 4, 5]);
    db.close();
    assert.ok(existsSync(join(local, 'data', 'uploads', '2026-10', 'b.png')));

    const again = await runScriptAsync('merge-remote', ['--apply'], { cwd: local });
    assert.ok(again.lines.includes('  没有需要补的数据（本地已包含线上的全部内容）'), again.stdout);
  });

  test('an unmapped online teacher: its rows are listed and skipped', async () => {
    const other = join(server.dataDir, 'other');
    mkdirSync(join(other, 'data'), { recursive: true });
    await runScriptAsync('init-db', [], { env: { DB_FILE: join(other, 'data', 'app.db'), UPLOAD_DIR: join(other, 'data', 'uploads') } });
    const out = await runScriptAsync('merge-remote', [`--dir=${snapshot}`, '--apply'], { cwd: other });
    assert.equal(out.status, 0, out.stderr);
    assert.ok(out.lines.includes('教师编号映射（远端 → 本地）： 无需翻译'));
    assert.ok(out.lines.includes('  ! 跳过：题目 #3 属于本地没有对应账号的线上老师 #7'));
    const db = new Database(join(other, 'data', 'app.db'), { readonly: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM question').pluck().get(), 0);
    db.close();
  });

  test('a failing insert ends the run with 1; the rows inserted before it stay', async () => {
    const clash = join(server.dataDir, 'clash');
    mkdirSync(join(clash, 'data'), { recursive: true });
    await runScriptAsync('init-db', [], { env: { DB_FILE: join(clash, 'data', 'app.db'), UPLOAD_DIR: join(clash, 'data', 'uploads') } });
    const db = new Database(join(clash, 'data', 'app.db'));
    db.exec("INSERT INTO teacher (id, username, name, password_hash) VALUES (3, 'wang3', '王老师', 'x'); INSERT INTO student (id, name, mini_openid) VALUES (50, '本地学生', 'openid-1')");
    db.close();
    const copy = join(clash, 'data', basename(snapshot));
    cpSync(snapshot, copy, { recursive: true });
    writeFileSync(join(copy, 'students.json'), JSON.stringify({ rows: [{ id: 9, name: '线上学生', teacher_id: 7, mini_openid: 'openid-1' }] }));
    const out = await runScriptAsync('merge-remote', ['--apply'], { cwd: clash });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /UNIQUE/);
    const after = new Database(join(clash, 'data', 'app.db'), { readonly: true });
    assert.equal(after.prepare('SELECT COUNT(*) FROM question').pluck().get(), 5);
    assert.equal(after.prepare('SELECT COUNT(*) FROM student WHERE id = 9').pluck().get(), 0);
    assert.deepEqual(keywordIndex(after, [1, 2, 3, 4, 5]), { indexed: [1, 2, 3, 4, 5], trigger: true });
    after.close();
  });

  test('without a snapshot it stops with status 1', async () => {
    const out = await runScriptAsync('merge-remote', [], { cwd: join(server.dataDir, 'killed') });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /data\/ 下没有 rescue-\* 快照目录/);
  });
});

describe('sync-question-tags-from-rescue', () => {
  test('counts in a preview, links by name with --apply, makes a missing exam point once, skips other tag types', async () => {
    run("DELETE FROM question_tag WHERE tag_id IN (SELECT id FROM tag WHERE name = '线上独有考点')");
    run("UPDATE tag SET name = '改名了' WHERE name = '线上独有考点'");
    const preview = await runScriptAsync('sync-question-tags-from-rescue', [`--dir=${snapshot}`]);
    assert.equal(preview.status, 0, preview.stderr);
    assert.deepEqual(preview.lines.slice(0, 3), [
      '快照题目 5 道',
      '关联同步：新增 question_tag 2 条 · 本地已有跳过 0 · 新建考点 0 个 · 快照中本地不存在的题 0 道',
      '（dry-run，未写库；加 --apply 真正执行）',
    ]);
    const applied = await runScriptAsync('sync-question-tags-from-rescue', [`--dir=${snapshot}`, '--apply']);
    assert.equal(applied.lines[1], '关联同步：新增 question_tag 2 条 · 本地已有跳过 0 · 新建考点 1 个 · 快照中本地不存在的题 0 道');
    const again = await runScriptAsync('sync-question-tags-from-rescue', [`--dir=${snapshot}`, '--apply']);
    assert.equal(again.lines[1], '关联同步：新增 question_tag 0 条 · 本地已有跳过 2 · 新建考点 0 个 · 快照中本地不存在的题 0 道');
  });

  test('a missing --dir is a usage error', async () => {
    const out = await runScriptAsync('sync-question-tags-from-rescue', []);
    assert.equal(out.status, 1);
    assert.equal(out.stderr.trim(), '用法：sync-question-tags-from-rescue --dir=data/rescue-<时间戳> [--apply]');
  });
});
