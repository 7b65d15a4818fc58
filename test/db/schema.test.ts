/*
 * Builds a database with migrate() and checks what SQLite then holds: the exact tables and
 * indexes, the connection settings, column defaults and the duplicates that are refused. The two
 * suites share that database and run in order. The first one looks at the state after migrate()
 * alone, and the second applies migrateV1 in its own hook, so the name lists hold only while the
 * first suite runs first. Rows stay in place from test to test, so later inserts must not collide
 * with earlier ones. The helper import stands first because modules are evaluated in import order,
 * ahead of the database module.
 */
import '../helpers/tempEnv.ts';
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, getDb, migrate, run, type SqlValue } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';

/**
 * Compared as a complete set, so a table added to the script must be added here too; the order of
 * the names is free. study_class_log, used by a case further down, is absent because it exists
 * only after migrateV1.
 */
const TABLES = [
  'teacher', 'student', 'source', 'tag', 'region', 'school', 'setting', 'point_log',
  'question', 'question_tag', 'paper_folder', 'paper', 'paper_item', 'login_address', 'upload_owner', 'upload_lease', 'import_job', 'batch_under_way',
  'wrong_record', 'wrong_review_log', 'study_bundle', 'study_day', 'study_doc', 'public_catalog',
  'study_plan', 'study_item', 'study_note', 'study_member', 'wrong_mark_log', 'homework', 'homework_item',
  'ai_keyword', 'ai_model', 'ai_token_stat', 'ai_tag_prior', 'ai_sample', 'ai_feedback', 'ai_usage',
  'paper_analysis', 'analysis_job',
  'book_folder', 'book', 'book_chapter', 'coop_member', 'coop_task', 'coop_assessment',
  'cloud_account', 'cloud_bank', 'cloud_bank_question', 'cloud_job',
];

/**
 * Holds explicitly named indexes only. Those SQLite creates itself for UNIQUE and PRIMARY KEY
 * constraints are called sqlite_autoindex_... and are filtered out by names().
 */
const INDEXES = [
  'idx_student_teacher', 'idx_source_name', 'idx_tag_parent', 'idx_region_parent', 'idx_school_region',
  'idx_pl_unique', 'idx_pl_teacher', 'idx_q_source', 'idx_q_type', 'idx_q_status', 'idx_qt_tag',
  'idx_pf_unique', 'idx_pf_owner', 'idx_pi_paper', 'idx_wr_student', 'idx_wr_status', 'idx_wr_next',
  'idx_wr_pair', 'idx_wrl_wrong', 'idx_sb_teacher', 'idx_sd_bundle', 'idx_sdoc_day', 'idx_pc_stage',
  'idx_study_plan_day', 'idx_study_note_plan', 'idx_sm_student', 'idx_wml_day', 'idx_hw_daily',
  'idx_hw_student', 'idx_hwitem_hw', 'idx_hwitem_q', 'idx_aikw_tag', 'idx_aikw_word', 'idx_aits_tag',
  'idx_aifb_q', 'idx_aifb_time', 'idx_aiu_at', 'idx_aiu_q', 'idx_paper_analysis', 'idx_analysis_job',
  'idx_bf_teacher', 'idx_book_teacher', 'idx_bc_book', 'idx_coop_task', 'idx_coop_assess',
  'idx_cloud_account', 'idx_cloud_bank_kind', 'idx_cloud_bq_question', 'idx_cloud_job_bank',
  'idx_upload_lease_since',
];

/**
 * The NOT LIKE filter drops SQLite's own objects, such as sqlite_sequence and the automatic
 * indexes, which would otherwise turn up beside the script's names.
 */
const names = (type: string) =>
  all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  ).map((r) => r.name);

/**
 * Includes the sql text and all object types, so an object recreated under the same name with
 * another definition also shows up as a difference.
 */
const catalogue = () => all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');

// A root-level hook, so it is done before either suite starts. The repeat-run test expects true as
// well, so the result does not tell a first run from a later one.
before(() => {
  assert.equal(migrate(), true);
});

describe('schema script on a fresh file', () => {
  test('creates exactly the tables and indexes of the script', () => {
    // The lists are copied before sorting because sort() works in place. For these plain ASCII
    // names its order agrees with SQLite's ORDER BY.
    assert.deepEqual(names('table'), [...TABLES].sort());
    assert.deepEqual(names('index'), [...INDEXES].sort());
  });

  test('sets write-ahead log, foreign keys and the busy timeout', () => {
    assert.equal(getDb().pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(getDb().pragma('foreign_keys', { simple: true }), 1);
    assert.equal(getDb().pragma('busy_timeout', { simple: true }), 5000);
  });

  test('every foreign key points at a table of the script', () => {
    for (const table of TABLES) {
      // SQLite accepts a REFERENCES clause to a table that does not exist and complains only when
      // rows are written, so a misspelt target would pass the migration unnoticed. A table without
      // foreign keys yields no rows here and therefore no assertion.
      for (const fk of all<{ table: string }>(`SELECT "table" FROM pragma_foreign_key_list(?)`, [table])) {
        assert.ok(TABLES.includes(fk.table), `${table} → ${fk.table}`);
      }
    }
  });

  test('a second run changes nothing', () => {
    // The catalogue comparison alone would miss a table that was dropped and recreated
    // identically; this row would be gone in that case.
    run("INSERT INTO setting (key, value) VALUES ('probe', '1')");
    const beforeRun = catalogue();
    assert.equal(migrate(), true);
    assert.deepEqual(catalogue(), beforeRun);
    assert.equal(get("SELECT value FROM setting WHERE key = 'probe'")?.value, '1');
  });

  test('a bare question row gets the documented defaults', () => {
    // Only stem is given, so every value checked below comes from a column default.
    const { lastInsertRowid } = run("INSERT INTO question (stem) VALUES ('x')");
    const q = get('SELECT * FROM question WHERE id = ?', [lastInsertRowid])!;
    assert.deepEqual(
      [q.stage, q.q_type, q.difficulty, q.status, q.visibility, q.img_kind, q.source_kind, q.ai_solved],
      ['senior', 'solve', 3, 'published', 'private', '', '', 0],
    );
    // Checks the shape only, for example "2026-09-01 08:30:00" with a space between date and time,
    // not the moment or the time zone.
    assert.match(q.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

// SQLite treats NULLs in a unique index as different from each other, and several cases turn on
// that. Two daily homeworks [2, null] are both accepted, and so are two folders [null, null, 'H'].
// The folder pair [1, null, 'F'] is refused, though, so the rule must treat a missing parent as a
// value while a missing owner stays exempt; a plain index over the three columns would accept the
// pair.
describe('uniqueness rules, migration indexes included', () => {
  // Runs when this suite starts, after the table and index lists have been checked. Foreign keys
  // are enforced, so teachers, students and questions go in before the rows that name them.
  before(() => {
    migrateV1(() => {}, { backup: false });
    run("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 't1', 'T1', 'x'), (2, 't2', 'T2', 'x')");
    run("INSERT INTO student (id, name, teacher_id) VALUES (1, 'S1', 1), (2, 'S2', 1)");
    // Fixed ids let the cases refer to these rows directly; the first suite has already left a
    // question with an automatic id in the table.
    run("INSERT INTO question (id, stem) VALUES (101, 'q1'), (102, 'q2')");
    run("INSERT INTO tag (id, name) VALUES (1000, 'root')");
    run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'district', '姑苏区')");
    run("INSERT INTO study_bundle (id, name) VALUES (1, 'B')");
    run("INSERT INTO study_day (id, bundle_id, day) VALUES (1, 1, '2026-09-01'), (2, 1, '2026-09-02')");
    // Takes the pair student 1 and question 101, which is why the wrong record case below uses
    // student 2: its first insert has to succeed.
    run("INSERT INTO wrong_record (id, student_id, question_id) VALUES (1, 1, 101)");
    run("INSERT INTO homework (id, student_id, kind, title) VALUES (1, 1, 'review', 'R'), (2, 1, 'review', 'R2')");
    run("INSERT INTO study_plan (id, day_id, name) VALUES (1, 1, 'P1'), (2, 1, 'P2')");
  });

  // Each case: statement, first parameters, then whether a second row with the other
  // parameters is refused (true) or allowed (false).
  const cases: Array<[string, string, SqlValue[], SqlValue[], boolean]> = [
    ['wrong record per student and question', 'INSERT INTO wrong_record (student_id, question_id) VALUES (?, ?)', [2, 101], [2, 101], true],
    ['study mark per record and day', 'INSERT INTO wrong_mark_log (wrong_id, study_day_id) VALUES (?, ?)', [1, 1], [1, 1], true],
    ['study marks on two days', 'INSERT INTO wrong_mark_log (wrong_id, study_day_id) VALUES (?, ?)', [1, 2], [1, null], false],
    ['review mark per paper and record', 'INSERT INTO wrong_mark_log (wrong_id, homework_id) VALUES (?, ?)', [1, 1], [1, 1], true],
    ['review marks on two papers', 'INSERT INTO wrong_mark_log (wrong_id, homework_id) VALUES (?, ?)', [1, 2], [1, null], false],
    ['question once per plan', 'INSERT INTO study_item (plan_id, day_id, question_id) VALUES (?, 1, ?)', [1, 101], [1, 101], true],
    ['question in two plans of one day', 'INSERT INTO study_item (plan_id, day_id, question_id) VALUES (?, 1, ?)', [1, 102], [2, 102], false],
    ['class check-in per day', 'INSERT INTO study_class_log (day_id) VALUES (?)', [1], [1], true],
    ['daily homework per student and day', "INSERT INTO homework (student_id, kind, source_day_id, title) VALUES (?, 'daily', ?, 'h')", [1, 1], [1, 1], true],
    ['daily homework without a day', "INSERT INTO homework (student_id, kind, source_day_id, title) VALUES (?, 'daily', ?, 'h')", [2, null], [2, null], false],
    ['review papers of one student', "INSERT INTO homework (student_id, kind, source_day_id, title) VALUES (?, 'review', ?, 'h')", [2, 1], [2, 1], false],
    ['point entry per teacher, reason and object', "INSERT INTO point_log (teacher_id, delta, reason, ref_type, ref_id) VALUES (?, 1, 'question_publish', 'question', ?)", [1, 101], [1, 101], true],
    ['top-level paper folder name per teacher', 'INSERT INTO paper_folder (teacher_id, parent_id, name) VALUES (?, ?, ?)', [1, null, 'F'], [1, null, 'F'], true],
    ['same folder name for two teachers', 'INSERT INTO paper_folder (teacher_id, parent_id, name) VALUES (?, ?, ?)', [1, null, 'G'], [2, null, 'G'], false],
    ['folders without an owner', 'INSERT INTO paper_folder (teacher_id, parent_id, name) VALUES (?, ?, ?)', [null, null, 'H'], [null, null, 'H'], false],
    ['child tag name per parent and type', "INSERT INTO tag (name, tag_type, parent_id) VALUES (?, 'knowledge', ?)", ['c', 1000], ['c', 1000], true],
    ['top-level tags of one name', "INSERT INTO tag (name, tag_type, parent_id) VALUES (?, 'knowledge', ?)", ['top', null], ['top', null], false],
    ['province name', "INSERT INTO region (parent_id, level, name) VALUES (?, 'province', ?)", [0, '江苏省'], [0, '江苏省'], true],
    ['school per district, stage and name', 'INSERT INTO school (region_id, stage, name) VALUES (?, ?, ?)', [1, 'senior', '一中'], [1, 'senior', '一中'], true],
    ['school of one name in two stages', 'INSERT INTO school (region_id, stage, name) VALUES (?, ?, ?)', [1, 'junior', '二中'], [1, 'senior', '二中'], false],
    ['student mini-program binding', 'INSERT INTO student (name, mini_openid) VALUES (?, ?)', ['a', 'oid'], ['b', 'oid'], true],
    ['unbound students', 'INSERT INTO student (name, mini_openid) VALUES (?, ?)', ['a', null], ['b', null], false],
    ['teacher login name', "INSERT INTO teacher (username, name, password_hash) VALUES (?, ?, 'x')", ['u', 'A'], ['u', 'B'], true],
    ['question tag link', 'INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [101, 1000], [101, 1000], true],
    ['study day per folder and date', 'INSERT INTO study_day (bundle_id, day) VALUES (?, ?)', [1, '2026-10-01'], [1, '2026-10-01'], true],
    ['roster row per folder and student', 'INSERT INTO study_member (bundle_id, student_id) VALUES (?, ?)', [1, 1], [1, 1], true],
    ['keyword per tag and word', 'INSERT INTO ai_keyword (tag_id, word) VALUES (?, ?)', [1000, 'w'], [1000, 'w'], true],
    ['co-creation member', 'INSERT INTO coop_member (teacher_id) VALUES (?)', [1], [1], true],
    ['co-creation task per kind and day', "INSERT INTO coop_task (teacher_id, stage, task_date, kind, question_id) VALUES (1, 'senior', '2026-09-01', ?, ?)", ['fill', 101], ['fill', 101], true],
    ['fill and review task of one question', "INSERT INTO coop_task (teacher_id, stage, task_date, kind, question_id) VALUES (1, 'senior', '2026-09-01', ?, ?)", ['fill', 102], ['review', 102], false],
    ['online account per server and name', 'INSERT INTO cloud_account (base_url, username) VALUES (?, ?)', ['http://a', 'u'], ['http://a', 'u'], true],
    ['online bank key', "INSERT INTO cloud_bank (bank_key, name, kind) VALUES (?, 'n', 'public')", ['public:senior'], ['public:senior'], true],
    ['bank question pair', 'INSERT INTO cloud_bank_question (bank_id, question_id) VALUES (?, ?)', [1, 101], [1, 101], true],
    ['catalogue node per version and parent', "INSERT INTO public_catalog (stage, version, name, level, parent_id) VALUES ('junior', '苏科版', ?, 1, ?)", ['c', null], ['c', null], false],
    ['token counts per version, token and tag', 'INSERT INTO ai_token_stat (model_version, token, tag_id) VALUES (?, ?, 1)', [1, 't'], [1, 't'], true],
  ];

  // The cases run in array order and keep their rows, so a new one needs parameters that neither
  // the hook nor an earlier case has used. For example, the first study mark case leaves (1, 1),
  // and the one after it moves on to day 2 and NULL.
  for (const [label, sql, first, second, refused] of cases) {
    test(`${label}: second row ${refused ? 'refused' : 'allowed'}`, () => {
      run(sql, first);
      // The pattern matches SQLite's "UNIQUE constraint failed" message, so a row turned away by a
      // foreign key or NOT NULL does not count as a refused duplicate. Some pairs differ in an
      // unrelated column, such as teacher names 'A' and 'B' under login 'u', to show that this
      // column plays no part in the rule.
      if (refused) assert.throws(() => run(sql, second), /UNIQUE/i);
      else assert.doesNotThrow(() => run(sql, second));
    });
  }
});
