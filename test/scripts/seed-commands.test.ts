/*
 * Runs the two seeding commands as real child processes and checks both the lines they print and
 * the rows they leave. The test process first migrates and fills a temporary database, then
 * queries it directly while the commands open the same file through DB_FILE. Rows carry over
 * between tests, so their order matters: the first school tests need an empty school table, the
 * later ones clear it themselves, and the catalogue tests expect the 464 nodes to be present or
 * put them back.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ROOT } from '../../src/config.ts';
import { all, get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { initAll } from '../../src/db/seed.ts';

// Set before initAll runs here, and passed on to the commands with the rest of the environment.
process.env.ADMIN_PASS = 'cmd-pass-1';
// The tables have to exist before initAll fills them with the regions and the catalogue that the
// tests below rely on.
migrate();
migrateV1(() => {});
initAll();

/**
 * The status is null when a signal ended the process. Output ending in a newline gives a last
 * empty entry in lines, which is why the expected tails below end with ''.
 */
interface CommandRun {
  status: number | null;
  lines: string[];
  stderr: string;
}

/**
 * Blocks until the child has ended, so a query made afterwards sees its finished work. DB_FILE
 * comes after the inherited environment and therefore overrides it.
 */
function command(script: string, args: string[] = [], dbFile = join(tempDir, 'app.db')): CommandRun {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'scripts', `${script}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, DB_FILE: dbFile },
    encoding: 'utf8',
  });
  return { status: result.status, lines: result.stdout.split('\n'), stderr: result.stderr };
}

/**
 * The query must name its result n. A COUNT without grouping returns a row even for an empty
 * table, so the assertion holds.
 */
function count(sql: string, params: (string | number)[] = []): number {
  return Number(get<{ n: number }>(sql, params)!.n);
}

/**
 * Joins region to itself to accept a district only under 苏州市. An unknown name gives no row and
 * throws here.
 */
function districtId(name: string): number {
  return Number(get("SELECT d.id FROM region d JOIN region c ON c.id = d.parent_id WHERE c.name = '苏州市' AND d.name = ?", [name])!.id);
}

describe('seed-suzhou-schools', () => {
  test('--dry lists 82 schools and writes nothing', () => {
    const out = command('seed-suzhou-schools', ['--dry']);
    assert.equal(out.status, 0);
    assert.equal(out.lines.filter((l) => l.startsWith('[将新增] ')).length, 82);
    assert.ok(out.lines.includes('[将新增] 姑苏区 senior 江苏省苏州中学'));
    // The totals count written rows, so a dry run says 0 although it has just listed 82 schools.
    assert.deepEqual(out.lines.slice(-4), ['', '[dry-run] 未写入任何数据', '新增 0 / 跳过 0 / 缺区县 0', '']);
    assert.equal(count('SELECT COUNT(*) AS n FROM school'), 0);
  });

  test('first run writes 82 rows, a second adds nothing', () => {
    const first = command('seed-suzhou-schools');
    assert.deepEqual(first.lines.slice(-4), ['', '写入完成', '新增 82 / 跳过 0 / 缺区县 0', '']);
    assert.equal(count('SELECT COUNT(*) AS n FROM school'), 82);
    // One name may stand for two rows, so the name alone does not make a duplicate.
    assert.equal(count("SELECT COUNT(*) AS n FROM school WHERE name = '苏州工业园区星海实验中学'"), 2);
    // Grouping leaves a single row only if all 82 schools share the same pair of values, here null
    // and null.
    assert.deepEqual(all('SELECT short_name, created_by FROM school GROUP BY short_name, created_by'), [{ short_name: null, created_by: null }]);
    const second = command('seed-suzhou-schools');
    assert.ok(second.lines.includes('新增 0 / 跳过 82 / 缺区县 0'));
    assert.equal(count('SELECT COUNT(*) AS n FROM school'), 82);
  });

  test('near-duplicates: normal form skipped quietly, containment reported, short names and other stages ignored', () => {
    run('DELETE FROM school');
    const add = (district: string, stage: string, name: string) =>
      run('INSERT INTO school (region_id, stage, name) VALUES (?, ?, ?)', [districtId(district), stage, name]);
    // Two of these four rows block a listed school, giving 82 − 2 = 80 new ones. 苏州中学 is skipped
    // without a report line, 星海实验中学 is reported because the listed name contains it, 吴县中 is too
    // short to count, and the last has another stage.
    add('姑苏区', 'senior', '苏州中学');
    add('苏州工业园区', 'senior', '星海实验中学');
    add('虎丘区', 'senior', '吴县中');
    add('常熟市', 'junior', '江苏省常熟中学');
    const out = command('seed-suzhou-schools');
    assert.ok(out.lines.includes('新增 80 / 跳过 2 / 缺区县 0'));
    assert.deepEqual(out.lines.slice(-3), ['疑似同校不同写法（已跳过，可人工合并）：', '  苏州工业园区/senior: 苏州工业园区星海实验中学 ≈ 已有', '']);
    assert.equal(count("SELECT COUNT(*) AS n FROM school WHERE name = '吴县中学'"), 1);
    assert.equal(count("SELECT COUNT(*) AS n FROM school WHERE name = '江苏省常熟中学' AND stage = 'senior'"), 1);
  });

  test('a missing district is reported and counted; the others are written', () => {
    run('DELETE FROM school');
    // With the district renamed, the command cannot find it. Its 82 − 76 = 6 schools are left out,
    // yet the counter says 1 because it counts districts.
    run("UPDATE region SET name = '太仓' WHERE id = ?", [districtId('太仓市')]);
    try {
      const out = command('seed-suzhou-schools');
      assert.ok(out.lines.includes('[缺区县] 太仓市'));
      assert.ok(out.lines.includes('新增 76 / 跳过 0 / 缺区县 1'));
    } finally {
      // Restores the name for later tests. The row is found by its temporary name, as
      // districtId('太仓市') would find nothing now.
      run("UPDATE region SET name = '太仓市' WHERE name = '太仓' AND level = 'district'");
    }
  });

  test('without the city (or the region table) the command stops with status 1', () => {
    const other = new Database(join(tempDir, 'other.db'));
    // The file is a valid database without a region table, and this must give the same message as
    // a missing city instead of an SQL error.
    other.exec('CREATE TABLE note (body TEXT)');
    other.close();
    const out = command('seed-suzhou-schools', [], join(tempDir, 'other.db'));
    assert.equal(out.status, 1);
    assert.equal(out.stderr.trim(), '找不到城市：苏州市（先跑 initAll / seedRegions）');
  });
});

describe('seed-textbook-catalog', () => {
  test('--dry prints the sizes and writes nothing, resets included', () => {
    const out = command('seed-textbook-catalog', ['--dry', '--reset-junior']);
    assert.deepEqual(out.lines, [
      '',
      '  教材目录种子（v1.38.4）',
      `  ${'─'.repeat(40)}`,
      '  [dry-run] 初中苏科版 6 册 / 32 章；高中人教A版 5 册 / 18 章',
      '  （去掉 --dry 直接执行；--reset-junior 清空苏科版；--reset-book=七年级上册 只重置该册）',
      '',
      '',
    ]);
    assert.equal(count('SELECT COUNT(*) AS n FROM public_catalog'), 464);
  });

  test('a new database holds the catalogue; an emptied table gets its 464 nodes again; a second run adds none', () => {
    assert.ok(command('seed-textbook-catalog').lines.includes('  完成：公共目录现有 464 个节点（新增 0）'));
    run('DELETE FROM public_catalog');
    const out = command('seed-textbook-catalog');
    assert.ok(out.lines.includes('  教材目录：新增 464 个节点（现有 464 个）'));
    assert.ok(out.lines.includes('  完成：公共目录现有 464 个节点（新增 464）'));
    // The senior rows add up to 7 + 35 + 152 + 18 = 212 and the junior rows to 7 + 40 + 173 + 32 =
    // 252, together 464. Level 3 has one node per chapter, matching the 18 and 32 chapters of the
    // dry run.
    assert.deepEqual(all('SELECT version, stage, level, COUNT(*) AS n FROM public_catalog GROUP BY version, stage, level ORDER BY version, level'), [
      { version: '人教A版', stage: 'senior', level: 0, n: 7 },
      { version: '人教A版', stage: 'senior', level: 1, n: 35 },
      { version: '人教A版', stage: 'senior', level: 2, n: 152 },
      { version: '人教A版', stage: 'senior', level: 3, n: 18 },
      { version: '苏科版', stage: 'junior', level: 0, n: 7 },
      { version: '苏科版', stage: 'junior', level: 1, n: 40 },
      { version: '苏科版', stage: 'junior', level: 2, n: 173 },
      { version: '苏科版', stage: 'junior', level: 3, n: 32 },
    ]);
    // Two of the entries share sort_no 100, so the id settles their order.
    assert.deepEqual(all("SELECT name, sort_no FROM public_catalog WHERE level = 0 AND sort_no > 0 ORDER BY sort_no, id"), [
      { name: '初中数学·中考复习', sort_no: 100 },
      { name: '高中数学·高考一轮复习', sort_no: 100 },
      { name: '高中数学·高考二轮复习', sort_no: 110 },
    ]);
    const chapter = get("SELECT id FROM public_catalog WHERE name = '第2章 有理数'")!.id;
    assert.deepEqual(get('SELECT level, sort_no FROM public_catalog WHERE parent_id = ? AND name = ?', [chapter, '本章综合专题']), { level: 3, sort_no: 7 });
    const again = command('seed-textbook-catalog');
    assert.ok(again.lines.includes('  教材目录：新增 0 个节点（现有 464 个）'));
    assert.ok(again.lines.includes('  完成：公共目录现有 464 个节点（新增 0）'));
  });

  test('--reset-book with a full-width comma and --reset-junior rebuild what they removed', () => {
    // Spaces around a name are ignored. Each book has 37 nodes, so the run adds 2 × 37 = 74 again.
    const books = command('seed-textbook-catalog', ['--reset-book= 七年级上册 ，七年级下册']);
    assert.ok(books.lines.includes('  已清空「七年级上册」 37 个节点'));
    assert.ok(books.lines.includes('  已清空「七年级下册」 37 个节点'));
    assert.ok(books.lines.includes('  完成：公共目录现有 464 个节点（新增 74）'));
    // A review outline is not reset by its name: 0 nodes go. The junior reset below does remove
    // it, since 252 is the whole junior total.
    const none = command('seed-textbook-catalog', ['--reset-book=初中数学·中考复习']);
    assert.ok(none.lines.includes('  已清空「初中数学·中考复习」 0 个节点'));
    const junior = command('seed-textbook-catalog', ['--reset-junior']);
    assert.ok(junior.lines.includes('  已清空苏科版旧节点 252 个'));
    assert.ok(junior.lines.includes('  完成：公共目录现有 464 个节点（新增 252）'));
  });
});
