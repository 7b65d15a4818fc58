/*
 * Builds a small question bank through the app's own database layer, then has programs outside
 * Node, the sqlite3 shell and Python's module, read the same file and expects the same four
 * answers from both. The setup runs once at load: schema, rows, a rename and a delete, then a
 * checkpoint. Both tests afterwards open config.dbFile read-only, and each is skipped where its
 * program is not installed.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { config } from '../../src/config.ts';
import { getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { keywordLookup } from '../../src/db/searchIndex.ts';

const exec = promisify(execFile);
const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
/**
 * Finding python3 is not enough, since an installation can lack the sqlite3 module; the failed
 * import then makes the command exit with an error, which becomes false here instead of a
 * rejection.
 */
const pythonSqlite = onPath('python3') ? await exec('python3', ['-c', 'import sqlite3']).then(() => true, () => false) : false;

migrate();
migrateV1(() => {}, { backup: false });
run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'city', '苏州市')");
run("INSERT INTO school (id, region_id, stage, name) VALUES (1, 1, 'senior', '星海实验中学')");
// Odd i gives a 函数 stem, 15 of the 30. Ids run from 1, so id 2 is i = 1, and deleting it below
// leaves 14 hits, 29 questions of the school and 9 of the paper's 10.
for (let i = 0; i < 30; i++) {
  run(`INSERT INTO question (stem, stem_plain, stage, difficulty, exam_school_id, exam_region_id) VALUES (?, ?, 'senior', ?, 1, 1)`,
    [`题${i}`, i % 2 ? `已知函数第${i}题` : `数列第${i}题`, 1 + (i % 5)]);
}
const paper = run("INSERT INTO paper (title) VALUES ('期中卷')").lastInsertRowid;
run('INSERT INTO paper_item (paper_id, question_id, seq_no) SELECT ?, id, id FROM question WHERE id <= 10', [paper]);
// Written and renamed through the triggers: a school's new name, a question removed.
run("UPDATE school SET name = '星海中学' WHERE id = 1");
run('DELETE FROM question WHERE id = 2');
// Moves what is in the write-ahead log into the main file and empties the log, so the other
// programs find the data in the file itself.
getDb().pragma('wal_checkpoint(TRUNCATE)');

const phrase = keywordLookup('函数')!.phrase;
const SQL = [
  'PRAGMA integrity_check;',
  'SELECT COUNT(*) FROM question q JOIN paper_item pi ON pi.question_id = q.id;',
  `SELECT COUNT(*) FROM question_fts WHERE question_fts MATCH '${phrase}';`,
  `SELECT COUNT(*) FROM question_fts WHERE question_fts MATCH '${keywordLookup('星海')!.phrase}';`,
];
/** What the file answers: integrity, the paper's questions, the keyword's hits and the renamed school's. */
const EXPECTED = ['ok', '9', '14', '29'];

describe('the data file in the SQLite that a school\'s system ships', () => {
  test('the sqlite3 program checks it, lists its tables and queries it, the keyword index included', {
    skip: onPath('sqlite3') ? false : 'sqlite3 is not installed',
  }, async () => {
    const { stdout } = await exec('sqlite3', ['-readonly', config.dbFile, SQL.join(' ')]);
    assert.deepEqual(stdout.trim().split('\n'), EXPECTED);
    const tables = await exec('sqlite3', ['-readonly', config.dbFile, '.tables']);
    assert.match(tables.stdout, /\bquestion_fts\b/);
    assert.match(tables.stdout, /\bpaper_item\b/);
  });

  test('Python\'s sqlite3 module checks it and queries it', { skip: pythonSqlite ? false : 'python3 with its sqlite3 module is not installed' }, async () => {
    // The version goes to stderr, so stdout holds one line per statement and nothing else to
    // compare.
    const program = `import sqlite3, sys, json
db = sqlite3.connect('file:' + sys.argv[1] + '?mode=ro', uri=True)
print(sqlite3.sqlite_version, file=sys.stderr)
for sql in json.loads(sys.argv[2]):
    print(db.execute(sql).fetchone()[0])`;
    const { stdout } = await exec('python3', ['-c', program, config.dbFile, JSON.stringify(SQL)]);
    assert.deepEqual(stdout.trim().split('\n'), EXPECTED);
  });
});
