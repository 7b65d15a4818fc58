/*
 * Seeds a fresh database and checks the tags, regions, default admin and demo questions it gets,
 * and that repeated runs add nothing. The first suite calls initAll() while it is being declared
 * and shares the result among its tests; the later suites work on the rows this left, so their
 * order matters. Admin settings are read from process.env, which is saved on load and restored
 * after each test. Tests that remove accounts or tags in the middle put them back, because later
 * counts and lookups need them.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { all, get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { ADMIN_PASSWORD_FILE } from '../../src/db/adminPasswordFile.ts';
import { DEMO_QUESTIONS, initAll, MATH_TREE, seedDemo, seedTags, seedTeacher } from '../../src/db/seed.ts';
import { SEED_KEYWORDS } from '../../src/db/catalog/keywords.ts';
import { extractOptionsFromStem } from '../../src/util/optionText.ts';
import { verifyPassword } from '../../src/util/auth.ts';

// The tables must exist before the first suite is declared, because its body already seeds them; a
// before hook would come too late.
migrate();
migrateV1(() => {});

const ENV_KEYS = ['ADMIN_USER', 'ADMIN_NAME', 'ADMIN_PASS'] as const;
/**
 * Taken before the first suite deletes two of these variables. An unset variable is kept as
 * undefined.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

/**
 * The query must name its result n. An aggregate without GROUP BY returns one row even for an
 * empty table, which is what the non-null assertion rests on.
 */
function count(sql: string, params: (string | number)[] = []): number {
  return Number(get<{ n: number }>(sql, params)!.n);
}

/** Runs fn on a database without teachers, putting the accounts back afterwards. */
function withoutTeachers(fn: () => void): void {
  const saved = all('SELECT * FROM teacher');
  run('PRAGMA foreign_keys = OFF');
  run('DELETE FROM teacher');
  try {
    fn();
  } finally {
    // Accounts made by fn go first, since they may hold the same ids or login names as the saved
    // ones.
    run('DELETE FROM teacher');
    for (const t of saved) {
      // Only these five columns are carried over; the others fall back to their defaults.
      run('INSERT INTO teacher (id, username, name, password_hash, role) VALUES (?, ?, ?, ?, ?)', [t.id, t.username, t.name, t.password_hash, t.role]);
    }
    run('PRAGMA foreign_keys = ON');
  }
}

describe('first seeding of an empty database', () => {
  // Without ADMIN_PASS a password is generated, and without ADMIN_USER the login name is admin.
  // Both must be cleared before initAll() runs on the next lines.
  delete process.env.ADMIN_PASS;
  delete process.env.ADMIN_USER;
  // Kept for the tests below, which compare the generated password in this result with the file
  // and the stored hash.
  const first = initAll();

  test('254 tags by type and stage, 110 regions, one admin', () => {
    assert.equal(count('SELECT COUNT(*) AS n FROM tag'), 254);
    const byKind = all("SELECT tag_type, stage, COUNT(*) AS n FROM tag GROUP BY tag_type, stage ORDER BY tag_type, stage");
    // The groups add up to the total above: 6 + 93 + 144 + 5 + 6 = 254. The 144 senior knowledge
    // tags match the number of names in MATH_TREE, checked further down.
    assert.deepEqual(byKind, [
      { tag_type: 'custom', stage: 'senior', n: 6 },
      { tag_type: 'knowledge', stage: 'junior', n: 93 },
      { tag_type: 'knowledge', stage: 'senior', n: 144 },
      { tag_type: 'qtype', stage: 'senior', n: 5 },
      { tag_type: 'year', stage: 'senior', n: 6 },
    ]);
    assert.equal(count('SELECT COUNT(*) AS n FROM region'), 110);
    // One less than the 110 rows in the table, so one region is not part of the number initAll()
    // reports.
    assert.equal(first.regions, 109);
    assert.deepEqual(all('SELECT username, role FROM teacher'), [{ username: 'admin', role: 'admin' }]);
  });

  test('the generated password sits in an owner-only file and verifies against the stored hash', () => {
    assert.equal(first.teacherCreated, true);
    assert.equal(first.adminUsername, 'admin');
    assert.equal(first.initialPassword!.length, 12);
    assert.equal(first.passwordFile, join(tempDir, ADMIN_PASSWORD_FILE));
    // The mask removes the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    assert.equal(statSync(first.passwordFile!).mode & 0o777, 0o600);
    const inFile = /初始密码：(\S+)/.exec(readFileSync(first.passwordFile!, 'utf8'))![1];
    assert.equal(inFile, first.initialPassword);
    const hash = get('SELECT password_hash FROM teacher WHERE username = ?', ['admin'])!.password_hash;
    assert.ok(verifyPassword(inFile, hash));
    assert.ok(!String(hash).includes(inFile));
  });

  test('sort numbers follow catalogue positions', () => {
    assert.equal(get("SELECT sort_no FROM tag WHERE name = '集合与逻辑' AND parent_id IS NULL")!.sort_no, 1);
    const city = get("SELECT id, sort_no FROM region WHERE level = 'city' AND name = '苏州市'")!;
    assert.equal(city.sort_no, 4);
    // Looked up by parent as well as name, because a district name alone need not be unique: 鼓楼区
    // below occurs twice.
    assert.equal(get("SELECT sort_no FROM region WHERE parent_id = ? AND name = '苏州工业园区'", [city.id])!.sort_no, 5);
    assert.equal(count("SELECT COUNT(*) AS n FROM region WHERE name = '鼓楼区'"), 2);
  });

  test('a second run creates nothing', () => {
    const again = initAll();
    // The comparison is strict, so a repeat run must not even carry a password or file key with an
    // undefined value.
    assert.deepEqual(again, { teacherCreated: false, regions: 0, demo: null });
    assert.equal(count('SELECT COUNT(*) AS n FROM tag'), 254);
    assert.equal(count('SELECT COUNT(*) AS n FROM teacher'), 1);
  });

  test('the qtype, year and custom tags are not junior tags', () => {
    assert.equal(count("SELECT COUNT(*) AS n FROM tag WHERE tag_type != 'knowledge' AND stage = 'junior'"), 0);
  });

  test('every plain keyword key names a senior tag', () => {
    const senior = new Set(all<{ name: string }>("SELECT name FROM tag WHERE tag_type = 'knowledge' AND stage = 'senior'").map((r) => r.name));
    // Keys starting with junior: are set aside; the remaining 105 have to match senior tag names
    // exactly. Comparing the unmatched keys with an empty list makes a failure show which ones are
    // wrong.
    const plain = Object.keys(SEED_KEYWORDS).filter((k) => !k.startsWith('junior:'));
    assert.equal(plain.length, 105);
    assert.deepEqual(plain.filter((k) => !senior.has(k)), []);
  });
});

describe('default admin', () => {
  test('ADMIN_PASS: no password in the result; empty ADMIN_USER gives admin', () => {
    withoutTeachers(() => {
      process.env.ADMIN_PASS = 'given-secret-1';
      process.env.ADMIN_USER = '';
      process.env.ADMIN_NAME = '张老师';
      const made = seedTeacher();
      // Strict equality again: a password supplied through the environment must not be handed back
      // in the result.
      assert.deepEqual(made, { username: 'admin' });
      const row = get('SELECT name, password_hash FROM teacher WHERE username = ?', ['admin'])!;
      assert.equal(row.name, '张老师');
      assert.ok(verifyPassword('given-secret-1', row.password_hash));
    });
  });

  test('a database whose only teacher is an ordinary one gets no admin', () => {
    withoutTeachers(() => {
      run("INSERT INTO teacher (username, name, password_hash, role) VALUES ('t1', 'T', 'x', 'teacher')");
      // What counts is whether any teacher exists, not whether one of them is an admin.
      assert.equal(seedTeacher(), false);
      assert.equal(count('SELECT COUNT(*) AS n FROM teacher'), 1);
    });
  });
});

describe('senior tags', () => {
  test('a deleted second-level tag comes back with its leaves', () => {
    const id = get("SELECT id FROM tag WHERE name = '数量积' AND stage = 'senior'")!.id;
    run('DELETE FROM tag WHERE id = ?', [id]);
    // Four rows fewer, 254 to 250, although one id was deleted: the tags below it go along.
    // seedTags() therefore has to recreate the parent before its leaves.
    assert.equal(count('SELECT COUNT(*) AS n FROM tag'), 250);
    seedTags();
    assert.equal(count('SELECT COUNT(*) AS n FROM tag'), 254);
  });

  test('a conflicting tag of another stage is skipped with a line; the rest is seeded', (t) => {
    const lines: string[] = [];
    // The mock belongs to the test context, so console.warn returns to normal when the test ends.
    t.mock.method(console, 'warn', (line: string) => lines.push(line));
    const parent = get("SELECT id FROM tag WHERE name = '复数运算' AND stage = 'senior'")!.id;
    // Sets up the conflict: the name is now taken under the same parent by a junior tag, so the
    // senior one cannot be added. The two deletions that follow give seedTags() something to
    // create besides it.
    run("UPDATE tag SET stage = 'junior' WHERE parent_id = ? AND name = '共轭复数'", [parent]);
    run("DELETE FROM tag WHERE tag_type = 'custom' AND name = '校本题'");
    run("DELETE FROM tag WHERE name = '轨迹方程' AND stage = 'senior'");
    assert.equal(seedTags(), true);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[seed\] 标签「共轭复数」/);
    // Tags listed after the conflict are still made.
    assert.equal(count("SELECT COUNT(*) AS n FROM tag WHERE tag_type = 'custom' AND name = '校本题'"), 1);
    assert.equal(count("SELECT COUNT(*) AS n FROM tag WHERE name = '轨迹方程' AND stage = 'senior'"), 1);
    // Undoes the conflict, so that the tag is a senior one again for the suites that follow.
    run("UPDATE tag SET stage = 'senior' WHERE parent_id = ? AND name = '共轭复数'", [parent]);
  });

  test('the tree data has 144 names, none twice', () => {
    // The tree has three levels, with leaves as arrays. All names go into one list because a
    // repeat across levels matters too: senior tags are looked up by name alone in several tests
    // here.
    const names = Object.entries(MATH_TREE).flatMap(([a, seconds]) => [a, ...Object.entries(seconds).flatMap(([b, leaves]) => [b, ...leaves])]);
    assert.equal(names.length, 144);
    assert.equal(new Set(names).size, 144);
  });
});

describe('demo data', () => {
  test('first run: six questions with tags, two students, two wrong records', () => {
    const result = seedDemo();
    assert.deepEqual(result, { created: 6, students: 2 });
    // An inner join, so a question without a source would drop out and the count of six would
    // fail.
    const questions = all("SELECT q.id, q.stage, q.status, q.year, q.region, s.name AS source FROM question q JOIN source s ON s.id = q.source_id ORDER BY q.id");
    assert.equal(questions.length, 6);
    for (const q of questions) {
      assert.deepEqual([q.stage, q.status, q.year, q.region, q.source], ['senior', 'published', '2026', '深圳', '高一数学必修第一册·同步练习']);
    }
    // Sorted by type first, which puts the knowledge tag ahead of the qtype tag whatever their
    // names are.
    const firstTags = all('SELECT t.name FROM question_tag qt JOIN tag t ON t.id = qt.tag_id WHERE qt.question_id = ? ORDER BY t.tag_type, t.name', [questions[0].id]);
    assert.deepEqual(firstTags.map((r) => r.name), ['集合的基本运算', '单选题']);
    assert.equal(count('SELECT COUNT(*) AS n FROM student'), 2);
    const wrongs = all('SELECT question_id, error_type, wrong_answer FROM wrong_record ORDER BY question_id');
    assert.deepEqual(wrongs.map((w) => w.question_id), [questions[4].id, questions[5].id]);
    for (const w of wrongs) {
      // The error type follows the parity of the question id, not its position in the list: id 5
      // gives concept and id 6 gives calc.
      assert.equal(w.error_type, w.question_id % 2 === 0 ? 'calc' : 'concept');
      assert.equal(w.wrong_answer, '（待补充）');
    }
  });

  test('a second run adds nothing', () => {
    const before = ['question', 'student', 'wrong_record', 'source'].map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`));
    assert.deepEqual(seedDemo(), { created: 0, students: 0 });
    const after = ['question', 'student', 'wrong_record', 'source'].map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`));
    assert.deepEqual(after, before);
  });

  test('the first demo question keeps its options in the stem, which the cutter turns into A to D', () => {
    const row = get('SELECT stem, options FROM question ORDER BY id LIMIT 1')!;
    assert.equal(row.options, null);
    const cut = extractOptionsFromStem(row.stem);
    assert.deepEqual(cut.options.map((o: { key: string }) => o.key), ['A', 'B', 'C', 'D']);
    // The cutter must leave just the first line of the stem, which means the options begin on the
    // line after it.
    assert.equal(cut.stem, DEMO_QUESTIONS[0].stem.split('\n')[0]);
  });

  test('a demo tag name missing from the tree becomes a new senior tag without a parent', () => {
    // seedDemo() creates nothing while its questions exist, so they are removed first. Renaming
    // the tag then makes the lookup by name fail and forces a new one. Nothing is restored, as
    // this is the last test in the file.
    run('DELETE FROM question');
    run("UPDATE tag SET name = '集合运算' WHERE name = '集合的基本运算' AND stage = 'senior'");
    seedDemo();
    const made = get("SELECT parent_id, stage, tag_type FROM tag WHERE name = '集合的基本运算'")!;
    assert.deepEqual(made, { parent_id: null, stage: 'senior', tag_type: 'knowledge' });
  });
});
