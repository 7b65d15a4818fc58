/*
 * Runs migrateV1 against databases of several ages and compares the rows, the structure, the log
 * and the backup files with what each age should give. Most tests empty the shared database with
 * resetDb, build the state they need by SQL and migrate. In the upgrade and keyword index suites,
 * and within the back-fill suite, later tests go on from what earlier ones left, so their order
 * matters. The log is checked word for word, so a changed message needs its expectation changed
 * too.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { all, get, getDb, migrate, run } from '../../src/db/index.ts';
import { COLUMNS, INDEXES, ITEM_SECTION_STEP, backupDb, migrateV1, pendingColumns, runOnce, schoolYearOf } from '../../src/db/migrate.ts';
import { INDEX_VERSION, keywordLookup, SEARCH_TABLE, searchIndexReady } from '../../src/db/searchIndex.ts';

// The database file holds a database before this process opens it, as on a machine in use.
const existing = new Database(config.dbFile);
// SQLite writes nothing to a new file until its first write, so opening alone would leave it
// empty. Creating and dropping a table leaves a real database file without tables.
existing.exec('CREATE TABLE held (x); DROP TABLE held;');
// Closed before getDb is first used, so that this connection holds no lock on the file.
existing.close();

const BACKUP_DIR = join(tempDir, 'backup');
/**
 * Resolved from this module's own address, so the tests find the script whatever the working
 * directory is.
 */
const SCHEMA = readFileSync(new URL('../../src/db/schema.sql', import.meta.url), 'utf8');
const CODE_TABLES = ['study_class_log', 'study_feedback', 'student_score'];

/** The schema script as an older release had it: without any column of the migration's list. */
function oldLayoutScript(): string {
  // Table name to the set of column names to leave out. Because it comes from the same COLUMNS
  // list the migration uses, a column added there is missing from the old layout too.
  const late = new Map(COLUMNS.map(([table, cols]) => [table, new Set(cols.map(([name]) => name))]));
  let table = '';
  const kept: string[] = [];
  for (const line of SCHEMA.split('\n')) {
    // Keeps the latest table name while the lines below it are read, since a column line does not
    // say which table it belongs to. The method relies on each column having a line to itself.
    table = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(line)?.[1] ?? table;
    const column = /^\s+(\w+)\s/.exec(line)?.[1];
    if (column && late.get(table)?.has(column)) continue;
    kept.push(line);
  }
  // When the last column of a table is taken out, the line before it still ends in a comma: 'a
  // INTEGER,' followed by ')' would be a syntax error, so that comma is removed.
  return kept.join('\n').replace(/,\n\)/g, '\n)');
}

function resetDb(): void {
  const db = getDb();
  // With foreign keys on, dropping a table that others refer to can fail. Turning them off lets
  // the tables go in any order, and they are turned on again for the test that follows.
  db.pragma('foreign_keys = OFF');
  for (const { name } of all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
    // IF EXISTS is needed because dropping the full-text table also removes the side tables it
    // keeps, and those may still be on the list.
    db.exec(`DROP TABLE IF EXISTS "${name}"`);
  }
  db.pragma('foreign_keys = ON');
  // Old copies would upset the tests that count backups.
  rmSync(BACKUP_DIR, { recursive: true, force: true });
}

function recorder() {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
}

/**
 * A missing directory counts as no backups, since the directory may not exist before the first
 * copy.
 */
const backups = () => (existsSync(BACKUP_DIR) ? readdirSync(BACKUP_DIR).sort() : []);
/** Tables of the data itself, without the keyword index and its own tables. */
const tableNames = () =>
  all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .map((r) => r.name)
    .filter((name) => !name.startsWith(SEARCH_TABLE));
/**
 * Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL text, so this leaves
 * only those created by a statement.
 */
const indexNames = () =>
  all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").map((r) => r.name);
/**
 * The whole structure in a fixed order, so that two calls can be compared to show that a run
 * changed no table, index or trigger.
 */
const catalogue = () => all('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');

function allListedColumnsPresent(): void {
  for (const [table, cols] of COLUMNS) {
    const have = new Set(all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]).map((c) => c.name));
    for (const [name] of cols) assert.ok(have.has(name), `${table}.${name}`);
  }
}

function loadOldDatabase(): void {
  getDb().exec(oldLayoutScript());
  // A unique index from the old layout that the upgrade has to remove.
  getDb().exec('CREATE UNIQUE INDEX idx_si_day_q ON study_item(day_id, question_id)');
  run("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 'old', '老师', 'x')");
  run("INSERT INTO source (id, name, grade) VALUES (1, '初二练习', '初二'), (2, '无年级', NULL)");
  run("INSERT INTO student (id, name, grade) VALUES (1, '甲', '高一'), (2, '乙', NULL)");
  // Question 1 has four options at the end of its stem, on two lines. Question 2 has only one, too
  // few to be taken as a list of options, and question 3 is not a choice question.
  run(`INSERT INTO question (id, stem, q_type, source_id) VALUES
    (1, '下列说法正确的是' || char(10) || 'A. 1  B. 2' || char(10) || 'C. 3  D. 4', 'choice', 1),
    (2, '只有一项' || char(10) || 'A. 1', 'choice', NULL),
    (3, '解答题', 'solve', NULL)`);
  // The dates lie on or near the turns of the semesters: the last day of August and the first of
  // September must fall in different ones, as must mid-January and the first of February.
  for (const [id, at] of [[1, '2026-08-31 10:00:00'], [2, '2026-09-01 10:00:00'], [3, '2027-01-15 10:00:00'], [4, '2027-02-01 10:00:00']] as const) {
    // Gives the pairs (1, 1), (2, 1), (1, 2) and (2, 2) of student and question. They must differ,
    // because the migration builds a unique index over the pair.
    run('INSERT INTO wrong_record (id, student_id, question_id, created_at) VALUES (?, ?, ?, ?)', [id, id % 2 ? 1 : 2, id <= 2 ? 1 : 2, at]);
  }
  // No question refers to the old junior module, so the upgrade may delete it. The qtype tag
  // beside it must survive.
  run("INSERT INTO tag (id, name, tag_type) VALUES (1, '初中数学', 'knowledge'), (3, '单选题', 'qtype')");
  run("INSERT INTO tag (id, name, tag_type, parent_id) VALUES (2, '有理数', 'knowledge', 1)");
  run("INSERT INTO study_bundle (id, name) VALUES (1, '班')");
  run("INSERT INTO study_day (id, bundle_id, day) VALUES (1, 1, '2026-09-01')");
  // Two items of one day without a plan, which the upgrade has to gather under a single new one.
  run('INSERT INTO study_item (day_id, question_id) VALUES (1, 1), (1, 2)');
  run("INSERT INTO paper (id, title) VALUES (1, '旧卷')");
  run('INSERT INTO paper_item (paper_id, question_id) VALUES (1, 1)');
  run("INSERT INTO import_job (id, file_name) VALUES (1, 'a.docx')");
}

describe('upgrading an old-layout database', () => {
  // Kept for the tests below, which check parts of the log and the result of this one upgrade and
  // so cannot run without the first test.
  let lines: string[] = [];
  let result: ReturnType<typeof migrateV1>;

  test('backs up, adds the missing structure and fills the old rows', () => {
    resetDb();
    loadOldDatabase();
    // Read before the migration, while the columns are still missing; afterwards the same call
    // must give an empty list.
    const pending = pendingColumns();
    assert.ok(pending.includes('question.options') && pending.includes('teacher.points'));
    const rec = recorder();
    const progress: string[] = [];
    result = migrateV1(rec.log, { progress: (line) => progress.push(line) });
    lines = rec.lines;
    // The copy, the longest step before a server listens, says so while it runs.
    assert.equal(progress[0], '正在备份数据库（新版本将增加字段）…');
    assert.match(progress[1], /^已备份数据库 → .*app-.*\.db，用时 \d+\.\d 秒$/);

    const copies = backups();
    assert.equal(copies.length, 1);
    // The time is written with dashes where ISO format has colons, which Windows does not allow in
    // file names.
    assert.match(copies[0], /^app-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/);
    const copy = new Database(join(BACKUP_DIR, copies[0]), { readonly: true });
    assert.equal((copy.prepare('SELECT COUNT(*) AS n FROM question').get() as { n: number }).n, 3);
    // The copy lacks options, which shows it was taken before the columns were added and could
    // serve to go back.
    assert.ok(!(copy.prepare('SELECT name FROM pragma_table_info(?)').all('question') as { name: string }[]).some((c) => c.name === 'options'));
    copy.close();
    assert.ok(lines.includes(`已备份数据库 → ${relative(process.cwd(), join(BACKUP_DIR, copies[0]))}`));

    for (const table of CODE_TABLES) assert.ok(tableNames().includes(table), table);
    allListedColumnsPresent();
    assert.equal(pendingColumns().length, 0);
    const added = lines.find((l) => l.startsWith('补充字段：'))!;
    assert.ok(added.includes('teacher.points, teacher.status') && added.includes('student_score.term'));
    // The old unique index must be gone, since it would refuse the same question in two plans of
    // one day.
    assert.ok(!indexNames().includes('idx_si_day_q'));
    for (const name of ['idx_si_plan_q', 'idx_wml_hw', 'idx_q_stage', 'idx_class_log_day', 'idx_score_student']) {
      assert.ok(indexNames().includes(name), name);
    }
    // The teacher was there before the column, so this shows that an existing row receives the
    // default and not null.
    assert.equal(get('SELECT points FROM teacher WHERE id = 1')!.points, 0);
  });

  test('fills stages, semesters, options, plans and school years', () => {
    // A grade of 初二 gives junior. For a missing grade the two tables differ: the source becomes
    // senior, while the student stays without a stage.
    assert.deepEqual(all('SELECT id, stage FROM source ORDER BY id'), [{ id: 1, stage: 'junior' }, { id: 2, stage: 'senior' }]);
    assert.deepEqual(all('SELECT id, stage FROM student ORDER BY id'), [{ id: 1, stage: 'senior' }, { id: 2, stage: null }]);
    assert.deepEqual(all('SELECT stage FROM question').map((q) => q.stage), ['senior', 'senior', 'senior']);
    assert.deepEqual(all('SELECT semester FROM wrong_record ORDER BY id').map((r) => r.semester), ['2026暑期', '2026秋季', '2027寒假', '2027春季']);
    assert.ok(lines.includes('回填学期：4 条错题'));

    const q1 = get('SELECT stem, options FROM question WHERE id = 1')!;
    // The options move out of the stem into JSON, and the line breaks before them go too, so only
    // the question itself remains.
    assert.equal(q1.stem, '下列说法正确的是');
    assert.deepEqual(JSON.parse(q1.options), [
      { key: 'A', text: '1' }, { key: 'B', text: '2' }, { key: 'C', text: '3' }, { key: 'D', text: '4' },
    ]);
    const q2 = get('SELECT stem, options FROM question WHERE id = 2')!;
    // Nothing is taken from question 2: a single 'A. 1' stays in the stem and options stays null.
    assert.deepEqual([q2.stem, q2.options], ['只有一项\nA. 1', null]);
    assert.ok(lines.includes('回填选择题选项：1 题（从题干尾部提取，题干同步瘦身）'));

    const plans = all('SELECT id, name FROM study_plan');
    assert.deepEqual(plans.map((p) => p.name), ['默认学案']);
    // DISTINCT gives one row only if both items received the same plan.
    assert.deepEqual(all('SELECT DISTINCT plan_id FROM study_item').map((i) => i.plan_id), [plans[0].id]);
    assert.ok(lines.includes('学案实体化：1 个日期的题目已归入默认学案'));

    // Computed and not written out, because the base year depends on the day the test runs.
    const year = schoolYearOf(new Date());
    assert.deepEqual(all('SELECT DISTINCT grade_since FROM student').map((s) => s.grade_since), [year]);
    assert.ok(lines.includes(`年级基准回填：2 人 → ${year}（学年变化时自动升年级）`));

    assert.equal(get('SELECT stage FROM paper WHERE id = 1')!.stage, 'senior');
    assert.ok(lines.includes('回填试卷学段：1 份（按题目 1 / 按来源 0 / 默认 0）'));
    // The job has neither a batch nor a paper to take a stage from, so it is counted under the
    // default.
    assert.ok(lines.includes('回填导入任务学段：1 条（按题目 0 / 按试卷 0 / 默认 1）'));
  });

  test('prunes the unused old junior module and seeds the junior tree', () => {
    assert.equal(get("SELECT COUNT(*) AS n FROM tag WHERE name IN ('初中数学', '有理数') AND stage = 'senior'")!.n, 0);
    assert.ok(lines.includes('已移除高中树中重复的「初中数学」旧模块（2 个标签，无题目引用）'));
    assert.equal(get("SELECT stage FROM tag WHERE id = 3")!.stage, null);
    assert.ok(lines.includes('初中考点树：新建 93 个考点（12 个一级模块）'));
    // No senior tag is counted: the two old junior ones that stood among them were removed, and
    // the qtype tag has no stage.
    assert.deepEqual(result, { questions: 3, juniorTags: 93, seniorTags: 0, brokenIndexes: [] });
    assert.equal(lines.at(-1), '完成：题目 3 道 | 初中考点 93 | 高中考点 0');
  });

  test('a second run changes nothing', () => {
    const before = catalogue();
    const rows = all('SELECT * FROM question ORDER BY id');
    const rec = recorder();
    migrateV1(rec.log);
    // The full log is compared, so a step that did its work again would show up as an extra line.
    // No column was pending, so no second backup was made either.
    assert.deepEqual(rec.lines, [
      '回填学段：0 条记录',
      '初中考点树已存在（93 个），跳过',
      '完成：题目 3 道 | 初中考点 93 | 高中考点 0',
    ]);
    assert.equal(backups().length, 1);
    assert.deepEqual(catalogue(), before);
    assert.deepEqual(all('SELECT * FROM question ORDER BY id'), rows);
  });

  test('marks the seeded junior tree, also one made before tags carried the mark, and no teacher\'s tag', () => {
    const seeded = () => get<{ n: number }>("SELECT COUNT(*) AS n FROM tag WHERE stage = 'junior' AND seeded = 1")!.n;
    assert.equal(seeded(), 93);
    // Puts the tree in the state of a database whose tags were seeded before the mark existed.
    run("UPDATE tag SET seeded = 0 WHERE stage = 'junior'");
    const parent = get<{ id: number }>("SELECT id FROM tag WHERE stage = 'junior' AND parent_id IS NULL ORDER BY id LIMIT 1")!.id;
    // Hung below a seeded tag with the same stage and type, so only its own identity can tell it
    // apart. If the migration marked every junior tag, the count would be 94.
    const own = run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES ('老师加的考点', 'knowledge', 'junior', ?)", [parent]).lastInsertRowid;
    migrateV1(recorder().log);
    assert.equal(seeded(), 93);
    assert.equal(get('SELECT seeded FROM tag WHERE id = ?', [own])!.seeded, 0);
    run('DELETE FROM tag WHERE id = ?', [own]);
  });
});

describe('the keyword index', () => {
  // The index holds prepared text, so a keyword has to pass through keywordLookup before it can
  // match. The rowid of an index row is the id of its question.
  const found = (keyword: string) =>
    all<{ id: number }>(`SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY rowid`, [
      keywordLookup(keyword)!.phrase,
    ]).map((r) => r.id);

  test('is built for an older file that lacks it, over the rows it holds', () => {
    resetDb();
    loadOldDatabase();
    // The CASE has no ELSE, so questions 1 and 2 get a null answer. 星海 then stands only in the
    // answer of question 3, and finding it shows that answers are indexed as well as stems.
    run("UPDATE question SET stem_plain = stem, answer = CASE id WHEN 3 THEN '星海的答案' END");
    const rec = recorder();
    migrateV1(rec.log);
    assert.ok(rec.lines.includes('建立关键词索引：3 道题目'));
    assert.ok(searchIndexReady());
    assert.deepEqual([found('说法正确'), found('解答'), found('星海'), found('A.')], [[1], [3], [3], [1, 2]]);
  });

  test('is rebuilt when a trigger that keeps it went missing', () => {
    // Without this trigger the next update changes the question but not the index, which goes on
    // holding 解答 for question 3.
    getDb().exec('DROP TRIGGER question_fts_update');
    run("UPDATE question SET stem_plain = '改过的题干' WHERE id = 3");
    assert.ok(!searchIndexReady());
    const rec = recorder();
    migrateV1(rec.log);
    assert.ok(rec.lines.includes('建立关键词索引：3 道题目'));
    // Both halves matter: the new words are found, and the old ones no longer lead to the
    // question.
    assert.deepEqual([found('改过'), found('解答')], [[3], []]);
    const again = recorder();
    migrateV1(again.log);
    // Once the trigger is back, a further run must leave the index alone; rebuilding at every
    // start would be a waste.
    assert.ok(!again.lines.some((line) => line.startsWith('建立关键词索引')));
  });

  test('is rebuilt when it is of an earlier version: a table that SQLite before 3.43 cannot open, or a lower version number', () => {
    const db = getDb();
    const triggers = () => all('SELECT name, sql FROM sqlite_master WHERE type = \'trigger\' AND name LIKE \'question_fts%\' ORDER BY name');
    // Saved before they are dropped, so that the rebuilt triggers can be compared with them by
    // name and text.
    const current = triggers();
    const version = () => get<{ last_id: number }>("SELECT last_id FROM migration_run WHERE name = 'search-index-version'")?.last_id;
    assert.equal(version(), INDEX_VERSION);
    // Builds the earlier form by hand: a table with the contentless_delete option, which came with
    // SQLite 3.43, the triggers of that time from a fixture, and no recorded version.
    db.exec(`${current.map((t) => `DROP TRIGGER ${t.name};`).join(' ')} DROP TABLE ${SEARCH_TABLE};
      CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii');
      ${readFileSync(new URL('../fixtures/search-index-triggers-v1.sql', import.meta.url), 'utf8')}
      DELETE FROM migration_run WHERE name = 'search-index-version';`);
    run("UPDATE question SET stem_plain = '旧版的题干' WHERE id = 3");
    const rec = recorder();
    migrateV1(rec.log);
    assert.ok(rec.lines.includes('建立关键词索引：3 道题目'));
    assert.deepEqual(triggers(), current);
    assert.equal(version(), INDEX_VERSION);
    assert.deepEqual([found('旧版'), found('解答')], [[3], []]);

    // Here the table and triggers are current and only the recorded number is lower, so the number
    // alone must be enough to cause a rebuild.
    run("UPDATE migration_run SET last_id = ? WHERE name = 'search-index-version'", [INDEX_VERSION - 1]);
    const again = recorder();
    migrateV1(again.log);
    assert.ok(again.lines.includes('建立关键词索引：3 道题目'));
    assert.equal(version(), INDEX_VERSION);
    // No migration follows this update, so the result below shows that the rebuilt triggers carry
    // a change into the index by themselves.
    run("UPDATE question SET stem_plain = '改过的题干' WHERE id = 3");
    assert.deepEqual([found('改过'), found('旧版')], [[3], []]);
  });

  test('is rebuilt when a trigger was created by an older definition', () => {
    // The trigger keeps its name but its body does nothing, so a check by name alone would find
    // nothing missing.
    getDb().exec(`DROP TRIGGER question_fts_update;
      CREATE TRIGGER question_fts_update AFTER UPDATE OF stem_plain ON question BEGIN SELECT 1; END`);
    run("UPDATE question SET stem_plain = '再改的题干' WHERE id = 3");
    // Readiness is still reported, although the update above never reached the index. The
    // migration run is what replaces the trigger and rebuilds.
    assert.ok(searchIndexReady());
    const rec = recorder();
    migrateV1(rec.log);
    assert.ok(rec.lines.includes('建立关键词索引：3 道题目'));
    assert.deepEqual([found('再改'), found('改过')], [[3], []]);
  });
});

describe('back-fills on a current database', () => {
  test('fill what later writers left empty, each by its rules', () => {
    resetDb();
    migrate();
    // A first run on the empty database, so the run under test meets one that has already been
    // migrated and only later gained rows with gaps.
    migrateV1(() => {}, { backup: false });
    run("INSERT INTO source (id, name, stage) VALUES (1, 'J', 'junior')");
    run(`INSERT INTO question (id, stem, stage, batch_id, source_id) VALUES
      (1, 'j1', 'junior', 'b1', NULL), (2, 'j2', 'junior', 'b1', NULL), (3, 's1', 'senior', NULL, NULL),
      (4, 'follows source', '', NULL, 1)`);
    // Each paper takes another road: the first has two junior questions against one senior and
    // becomes junior, the second follows its source, the third has neither and falls to senior.
    // The fourth has a stage already and lends it to the import job of batch b2.
    run(`INSERT INTO paper (id, title, stage, source_id, batch_id) VALUES
      (1, 'votes', '', NULL, NULL), (2, 'source', NULL, 1, NULL), (3, 'none', '', NULL, NULL), (4, 'b2', 'junior', NULL, 'b2')`);
    run('INSERT INTO paper_item (paper_id, question_id) VALUES (1, 1), (1, 2), (1, 3)');
    run(`INSERT INTO import_job (id, batch_id, stage) VALUES (1, 'b1', NULL), (2, 'b2', ''), (3, NULL, NULL)`);
    // A holds '甲B. 乙' and the next key is C, so B fits the gap and can be split off.
    const glued = JSON.stringify([{ key: 'A', text: '甲B. 乙', img: '/uploads/a.png' }, { key: 'C', text: '丙' }, { key: 'D', text: '丁' }]);
    // Here A holds 'C. 乙' but the next key is B. Splitting would give A, C, B, so the text must
    // stay as it is.
    const misordered = JSON.stringify([{ key: 'A', text: '甲C. 乙' }, { key: 'B', text: '丙' }]);
    // Question 7 has options that do not parse; the run has to pass over it and still treat the
    // others.
    run("INSERT INTO question (id, stem, q_type, options) VALUES (5, 'g', 'choice', ?), (6, 'm', 'multi', ?), (7, 'bad', 'choice', 'not json')", [glued, misordered]);
    run("INSERT INTO tag (id, name, tag_type, stage) VALUES (900, 'k', 'knowledge', ''), (901, 'q', 'qtype', '')");
    run("INSERT INTO tag (id, name, tag_type, stage) VALUES (902, '初中数学', 'knowledge', 'senior')");
    run("INSERT INTO tag (id, name, tag_type, stage, parent_id) VALUES (903, '数', 'knowledge', 'senior', 902)");
    // Question 3 uses the child tag 903. That one use must keep its parent 902 as well, although
    // no question refers to the parent directly.
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (3, 903)');
    run("INSERT INTO study_bundle (id, name) VALUES (1, 'B')");
    run("INSERT INTO study_day (id, bundle_id, day, title) VALUES (1, 1, '2026-09-01', '函数复习')");
    run('INSERT INTO study_item (day_id, question_id) VALUES (1, 1), (1, 3)');

    const rec = recorder();
    migrateV1(rec.log, { backup: false });
    const lines = rec.lines;

    assert.equal(get('SELECT stage FROM question WHERE id = 4')!.stage, 'junior');
    assert.deepEqual(all('SELECT stage FROM paper ORDER BY id').map((p) => p.stage), ['junior', 'junior', 'senior', 'junior']);
    assert.ok(lines.includes('回填试卷学段：3 份（按题目 1 / 按来源 1 / 默认 1）'));
    assert.deepEqual(all('SELECT stage FROM import_job ORDER BY id').map((j) => j.stage), ['junior', 'junior', 'senior']);
    assert.ok(lines.includes('回填导入任务学段：3 条（按题目 1 / 按试卷 1 / 默认 1）'));

    // The picture stays with A, the option it was stored on, and the new B has none.
    assert.deepEqual(JSON.parse(get('SELECT options FROM question WHERE id = 5')!.options), [
      { key: 'A', text: '甲', img: '/uploads/a.png' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }, { key: 'D', text: '丁' },
    ]);
    assert.equal(get('SELECT options FROM question WHERE id = 6')!.options, misordered);
    assert.equal(get('SELECT options FROM question WHERE id = 7')!.options, 'not json');
    assert.ok(lines.includes('拆分粘连选项：1 题（同行无空格的选项被并进了上一项文本）'));

    // An empty stage is filled for knowledge tags only; the qtype tag keeps its empty string.
    assert.deepEqual(all('SELECT stage FROM tag WHERE id IN (900, 901) ORDER BY id').map((t) => t.stage), ['senior', '']);
    assert.ok(get('SELECT id FROM tag WHERE id = 902'));
    assert.ok(lines.includes('保留「初中数学」旧模块：仍有 1 处题目引用，未删除'));

    const plan = get('SELECT id, name FROM study_plan WHERE day_id = 1')!;
    // The plan takes the title of its day. In the old database above the day had no title, and the
    // plan got the default name.
    assert.equal(plan.name, '函数复习');
    assert.deepEqual(all('SELECT plan_id FROM study_item ORDER BY id').map((i) => i.plan_id), [plan.id, plan.id]);
  });

  test('a later start reads only the questions added since the last run', () => {
    const glued = JSON.stringify([{ key: 'A', text: '甲B. 乙' }, { key: 'C', text: '丙' }]);
    // Below the highest id the last run saw: left as it is; above it: filled.
    run("INSERT INTO question (id, stem, stage, q_type, options) VALUES (50, 'old', '', 'choice', ?), (8, 'seen', '', 'choice', ?)", [glued, glued]);
    run('DELETE FROM question WHERE id = 50');
    // Every recorded step is set to 49, which puts question 8 among the rows already seen. The
    // earlier runs went no further than id 7, so without this it would count as new.
    run('UPDATE migration_run SET last_id = 49');
    run("INSERT INTO question (id, stem, stage, q_type, options) VALUES (50, 'new', '', 'choice', ?)", [glued]);
    migrateV1(() => {}, { backup: false });
    assert.deepEqual(all('SELECT id, stage, options FROM question WHERE id IN (8, 50) ORDER BY id'), [
      { id: 8, stage: '', options: glued },
      { id: 50, stage: 'senior', options: JSON.stringify([{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }]) },
    ]);
    // A single row with 50 shows that each back-fill moved its mark up to the highest id, also
    // where it had nothing to fill.
    assert.deepEqual(all('SELECT DISTINCT last_id FROM migration_run WHERE name LIKE ?', ['backfill%']), [{ last_id: 50 }]);
  });

  test('a one-time step runs once, and a failed one is not recorded', () => {
    let runs = 0;
    assert.throws(() => runOnce('test.step', () => {
      runs++;
      run("INSERT INTO setting (key, value) VALUES ('test.step', 'x')");
      throw new Error('boom');
    }), /boom/);
    // The step wrote its setting before it threw, so finding nothing here shows that the write was
    // undone with the failed step.
    assert.equal(get("SELECT value FROM setting WHERE key = 'test.step'"), null);
    assert.equal(runOnce('test.step', () => { runs++; }), true);
    assert.equal(runOnce('test.step', () => { runs++; }), false);
    // The failed run and the one that succeeded; the third call returned false without running its
    // step.
    assert.equal(runs, 2);
  });

  test('school year turns over on the first of September', () => {
    // Months count from zero in this constructor: 7 is August and 8 is September.
    assert.equal(schoolYearOf(new Date(2026, 7, 31)), '2025-2026');
    assert.equal(schoolYearOf(new Date(2026, 8, 1)), '2026-2027');
  });
});

describe('an index that the stored rows break', () => {
  test('is reported and the later steps still run', () => {
    resetDb();
    loadOldDatabase();
    getDb().exec('DROP INDEX idx_wr_pair');
    // A second record for student 1 and question 1. The loaded data already has that pair, so the
    // unique index cannot be built until someone removes one.
    run("INSERT INTO wrong_record (student_id, question_id, created_at) VALUES (1, 1, '2026-10-01 08:00:00')");
    const rec = recorder();
    const result = migrateV1(rec.log, { backup: false });

    assert.deepEqual(result.brokenIndexes, ['idx_wr_pair']);
    const reports = rec.lines.filter((l) => l.startsWith('无法建立唯一索引 idx_wr_pair'));
    assert.equal(reports.length, 2, 'once from the schema script, once from the index list');
    assert.match(reports[0], /UNIQUE constraint failed/);
    // Takes the names of the indexes listed after the broken one. If the failure ended the loop,
    // these would be the ones missing.
    const later = INDEXES.slice(INDEXES.findIndex((s) => s.includes('idx_wr_pair')) + 1)
      .map((s) => /IF NOT EXISTS (\w+)/.exec(s)?.[1])
      .filter((n): n is string => !!n);
    for (const name of later) assert.ok(indexNames().includes(name), name);
    for (const name of ['idx_cloud_job_bank', 'idx_hw_daily']) assert.ok(indexNames().includes(name), name);
    // The semester back-fill is a later step too, and it must have reached every record, the
    // duplicate included.
    assert.equal(get("SELECT COUNT(*) AS n FROM wrong_record WHERE semester IS NULL")!.n, 0);
    assert.equal(rec.lines.at(-1), '完成：题目 3 道 | 初中考点 93 | 高中考点 0');
  });
});

describe('paper items from before they had sections', () => {
  const sections = () => all('SELECT id, section_name FROM paper_item ORDER BY id').map((r) => [r.id, r.section_name]);

  test('take their question’s section once; later items and later edits are never rewritten', () => {
    resetDb();
    getDb().exec(SCHEMA);
    // Starts from the current schema and takes out one column, so this step is tested apart from
    // the rest of the old layout.
    getDb().exec('ALTER TABLE paper_item DROP COLUMN section_name');
    run("INSERT INTO question (id, stem, section_name) VALUES (1, 'a', '一、选择题'), (2, 'b', NULL), (3, 'c', '二、解答题')");
    run("INSERT INTO paper (id, title) VALUES (1, '甲卷'), (2, '乙卷')");
    // Question 3 stands in both papers, so its section has to reach two items, 3 and 4. Item 2
    // belongs to a question without a section and stays null, which is why the log counts three
    // and not four.
    run('INSERT INTO paper_item (id, paper_id, question_id) VALUES (1, 1, 1), (2, 1, 2), (3, 1, 3), (4, 2, 3)');
    const rec = recorder();
    migrateV1(rec.log, { backup: false });
    assert.deepEqual(sections(), [[1, '一、选择题'], [2, null], [3, '二、解答题'], [4, '二、解答题']]);
    assert.ok(rec.lines.includes('试卷题目记下所在大题：3 条'));

    // A question's section changed afterwards, and an item composed without one, stay as they are.
    run("UPDATE question SET section_name = '三、填空题' WHERE id IN (1, 2)");
    // Composed after the step ran and left without a section. A step that filled every null would
    // wrongly give it one.
    run('INSERT INTO paper_item (id, paper_id, question_id) VALUES (5, 2, 1)');
    migrateV1(() => {}, { backup: false });
    assert.deepEqual(sections(), [[1, '一、选择题'], [2, null], [3, '二、解答题'], [4, '二、解答题'], [5, null]]);
  });

  test('a new file records the step before it holds any item', () => {
    resetDb();
    migrateV1(() => {}, { backup: false });
    // Recorded even with nothing to copy. Otherwise the next start would take items composed in
    // the meantime for old ones and fill their sections.
    assert.ok(get('SELECT 1 AS x FROM migration_run WHERE name = ?', [ITEM_SECTION_STEP]));
  });
});

describe('paper items from before they had a score per question', () => {
  test('take their question’s score per question once; later write-backs never change them', () => {
    resetDb();
    getDb().exec(SCHEMA);
    getDb().exec('ALTER TABLE paper_item DROP COLUMN per_score');
    // Zero is a score and not a gap, so both items are counted as filled, unlike the null section
    // in the suite above.
    run("INSERT INTO question (id, stem, per_score) VALUES (1, 'a', 6), (2, 'b', 0)");
    run("INSERT INTO paper (id, title) VALUES (1, '甲卷')");
    run('INSERT INTO paper_item (id, paper_id, question_id) VALUES (1, 1, 1), (2, 1, 2)');
    const rec = recorder();
    migrateV1(rec.log, { backup: false });
    const perScores = () => all('SELECT per_score FROM paper_item ORDER BY id').map((r) => r.per_score);
    assert.deepEqual(perScores(), [6, 0]);
    assert.ok(rec.lines.includes('试卷题目记下每题分值：2 条'));
    // Changes both questions after the copy. The papers must keep 6 and 0, the values they had
    // when the step ran.
    run('UPDATE question SET per_score = 5');
    migrateV1(() => {}, { backup: false });
    assert.deepEqual(perScores(), [6, 0]);
  });
});

describe('stored names that are one name', () => {
  test('are reported at each start and left as they are', () => {
    resetDb();
    getDb().exec(SCHEMA);
    // Two groups that clash: admin and ADMIN differ in case, while the full-width ｔｗｉｎ and ' Twin'
    // differ in width, case and a leading space. The name solo stands alone and must not be
    // reported.
    run("INSERT INTO teacher (username, name, password_hash) VALUES ('admin', 'a', 'x'), ('ADMIN', 'b', 'x'), ('solo', 'c', 'x'), ('ｔｗｉｎ', 'd', 'x'), (' Twin', 'e', 'x')");
    const rec = recorder();
    migrateV1(rec.log, { backup: false });
    assert.ok(rec.lines.includes('用户名冲突（只差大小写、全半角或空格，未改动，请管理员处理）：admin、ADMIN'));
    assert.ok(rec.lines.includes('用户名冲突（只差大小写、全半角或空格，未改动，请管理员处理）：ｔｗｉｎ、 Twin'));
    // Renaming an account would stop its owner from logging in, so the stored names must come
    // through the run exactly as they were.
    assert.deepEqual(all('SELECT username FROM teacher ORDER BY id').map((r) => r.username), ['admin', 'ADMIN', 'solo', 'ｔｗｉｎ', ' Twin']);
  });
});

describe('fresh files', () => {
  test('a new file migrated alone takes the new-database road without a backup', () => {
    resetDb();
    const rec = recorder();
    migrateV1(rec.log);
    assert.equal(rec.lines[0], '新建数据库：已按 v1.0.0 结构建表');
    // There was nothing to lose before the tables were made, so no copy is expected.
    assert.deepEqual(backups(), []);
    assert.equal(tableNames().length, 63);
    allListedColumnsPresent();
    assert.equal(get("SELECT COUNT(*) AS n FROM tag WHERE stage = 'junior'")!.n, 93);
  });

  test('a new file at server start copies itself first and adds the five migration-only columns', () => {
    resetDb();
    // The schema script runs first, so migrateV1 finds tables that lack some columns and treats
    // the file as one in use. That is why it makes a copy here and not in the test before.
    migrate();
    const rec = recorder();
    migrateV1(rec.log);
    assert.equal(backups().length, 1);
    assert.ok(rec.lines.includes(
      '补充字段：student.grade_since, wrong_record.sub_nos, study_item.mark, student_score.term, student_score.exam_month',
    ));
    assert.equal(tableNames().length, 63);
  });
});

describe('backups', () => {
  test('hold committed rows still in the write-ahead log, and never share a name', () => {
    resetDb();
    migrate();
    run("INSERT INTO setting (key, value) VALUES ('k', 'v')");
    const at = new Date(Date.UTC(2026, 8, 1, 8, 30, 0));
    const first = backupDb(at)!;
    // The same moment gives the same time stamp, so the second copy needs another name or it would
    // overwrite the first.
    const second = backupDb(at)!;
    assert.notEqual(first, second);
    assert.ok(first.endsWith(join('backup', 'app-2026-09-01T08-30-00.db')));
    for (const file of [first, second]) {
      // Only the copy's own file is opened, so the row is found only if the backup brought it over
      // from the log. Copying the main database file alone could miss it.
      const copy = new Database(file, { readonly: true });
      assert.deepEqual(copy.prepare("SELECT value FROM setting WHERE key = 'k'").get(), { value: 'v' });
      copy.close();
    }
  });
});
