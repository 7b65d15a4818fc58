// Adds to the local data/app.db the rows that exist only in a rescue snapshot of the online
// instance, by primary key: questions, students, papers, paper items, wrong records and
// uploads. Local rows are never changed; what cannot be added safely is listed and skipped.
// Usage: node --import tsx src/scripts/merge-remote.ts [--dir=data/rescue-…] [--apply]
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { optimizeDb } from '../db/index.ts';
import { reopenQuestionPasses } from '../db/migrate.ts';
import { itemSection } from '../db/reseed.ts';
import { suspendInsertIndexing, type BulkIndexing } from '../db/searchIndex.ts';
import { flag, isEntry, runCommand, textOption, type Io } from './lib/cli.ts';
import { isRecord, newestSnapshot, readSnapshotFile, recordsOf, rowsOf, snapshotRows, type Json } from './lib/snapshot.ts';

type Table = 'question' | 'student' | 'paper' | 'paper_item' | 'wrong_record';
type Tally = 'question' | 'student' | 'paper' | 'item_skipped' | 'paper_item' | 'wrong_record' | 'upload';

const TITLE_MAX = 34;
const REQUIRED = new Set(['student_id', 'question_id']);
const COMMIT_EVERY = 500;
// The field that says whether a snapshot row is the same row as the local one of its id.
const IDENTITY: Record<'question' | 'student' | 'paper', string> = { question: 'stem', student: 'name', paper: 'title' };

class Merge {
  readonly tallies = new Map<Tally, number>();
  skipped = 0;
  private readonly columns = new Map<Table, Set<string>>();
  private readonly foreign = new Map<Table, Array<{ from: string; table: string }>>();
  /** Ids of each table that exist locally or are planned in this run. */
  private readonly known = new Map<string, Set<number>>();
  /** Ids whose local row is another row than the snapshot's. */
  readonly clashing = { question: new Set<number>(), student: new Set<number>() };

  constructor(
    readonly db: Database.Database,
    readonly apply: boolean,
    readonly out: (line: string) => void,
    readonly teacherMap: Map<number, number>,
    readonly rankedTeachers: Set<number>,
  ) {}

  count(tally: Tally, n = 1): void {
    this.tallies.set(tally, (this.tallies.get(tally) ?? 0) + n);
  }

  skip(line: string): void {
    this.skipped += 1;
    this.out(`  ! 跳过：${line}`);
  }

  columnsOf(table: Table): Set<string> {
    let cols = this.columns.get(table);
    if (!cols) {
      cols = new Set((this.db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
      this.columns.set(table, cols);
    }
    return cols;
  }

  ids(table: string): Set<number> {
    let set = this.known.get(table);
    if (!set) {
      set = new Set((this.db.prepare(`SELECT id FROM ${table}`).pluck().all() as number[]).map(Number));
      this.known.set(table, set);
    }
    return set;
  }

  localRow(table: 'question' | 'student' | 'paper', id: number): Json | undefined {
    return this.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Json | undefined;
  }

  /**
   * Snapshot rows whose id is not local, and how many rows the snapshot holds; a row that
   * differs from the local one of its id is kept local.
   */
  plan(table: 'question' | 'student' | 'paper', rows: Iterable<Json>, label: string): { planned: Json[]; total: number } {
    const local = new Set(this.ids(table));
    const planned: Json[] = [];
    let total = 0;
    for (const row of rows) {
      total += 1;
      const id = Number(row.id);
      if (!Number.isFinite(id)) continue;
      if (!local.has(id)) {
        planned.push(row);
        continue;
      }
      const field = IDENTITY[table];
      const mine = this.localRow(table, id);
      if (mine && field in row && String(mine[field] ?? '') !== String(row[field] ?? '')) {
        this.out(`  = ${label} #${id} 与本地同编号的记录不同，保留本地`);
        if (table !== 'paper') this.clashing[table].add(id);
      }
    }
    return { planned, total };
  }

  /** The local teacher of an online teacher id; undefined when the row must be skipped. */
  teacher(value: unknown): number | null | undefined {
    if (value === null || value === undefined || value === '') return null;
    const id = Number(value);
    const mapped = this.teacherMap.get(id);
    if (mapped !== undefined) return mapped;
    if (this.rankedTeachers.has(id)) return undefined;
    return this.ids('teacher').has(id) ? id : undefined;
  }

  /** The row cut to the table's columns, objects as JSON text, references to missing rows cleared. */
  cut(table: Table, row: Json): Json {
    const cols = this.columnsOf(table);
    const record: Json = {};
    for (const [key, value] of Object.entries(row)) {
      if (!cols.has(key)) continue;
      record[key] = value !== null && typeof value === 'object' ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value;
    }
    let links = this.foreign.get(table);
    if (!links) {
      links = (this.db.pragma(`foreign_key_list(${table})`) as Array<{ from: string; table: string }>).filter((l) => l.from !== 'teacher_id');
      this.foreign.set(table, links);
    }
    for (const link of links) {
      const value = record[link.from];
      // A wrong record's student and question are checked by the caller: they are never cleared.
      if (value === null || value === undefined || (table === 'wrong_record' && REQUIRED.has(link.from))) continue;
      if (!this.ids(link.table).has(Number(value))) record[link.from] = null;
    }
    return record;
  }

  private pending = 0;
  private readonly statements = new Map<string, Database.Statement>();
  /** The keyword index's insert trigger, set aside while a group is open; its new questions. */
  private bulk: BulkIndexing | null = null;
  private newQuestions: number[] = [];

  /**
   * Runs one insert. Inserts are committed in groups; a failing insert first commits the rows
   * before it (a failed statement leaves the rest of its transaction intact), then ends the run.
   */
  write(sql: string, values: unknown[], question: number | null = null): number {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN');
      this.bulk = suspendInsertIndexing(this.db);
    }
    try {
      const id = Number(stmt.run(...values).lastInsertRowid);
      if (question !== null) this.newQuestions.push(question);
      if (++this.pending >= COMMIT_EVERY) this.commit();
      return id;
    } catch (err) {
      this.commit();
      throw err;
    }
  }

  /** Indexes the group's new questions in one pass, puts the trigger back and commits the group. */
  commit(): void {
    if (this.db.inTransaction) {
      try {
        this.bulk?.finish(this.newQuestions);
      } catch (err) {
        this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.bulk = null;
        this.newQuestions = [];
      }
      this.db.exec('COMMIT');
    }
    this.pending = 0;
  }

  /** Whether the passes over questions have been reopened for the questions this run adds. */
  private reopened = false;

  insert(table: Table, record: Json): number | null {
    const keys = Object.keys(record);
    if (!this.apply) return null;
    const id = this.write(
      `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((k) => record[k] ?? null),
      table === 'question' ? Number(record.id) : null,
    );
    // The snapshot's questions are as the online instance stored them: in the first one's
    // transaction, the next start is told to run the passes over every question.
    if (table === 'question' && !this.reopened) {
      reopenQuestionPasses(this.db);
      this.reopened = true;
    }
    return id;
  }

  add(table: Table, id: number): void {
    this.ids(table).add(id);
  }
}

function teacherMapOf(db: Database.Database, points: unknown): { map: Map<number, number>; ranked: Set<number> } {
  const byName = new Map<string, number>();
  for (const row of db.prepare('SELECT id, name FROM teacher ORDER BY id').all() as Array<{ id: number; name: string }>) {
    byName.set(row.name, Number(row.id));
  }
  const map = new Map<number, number>();
  const ranked = new Set<number>();
  for (const row of isRecord(points) ? recordsOf(points.rows) : []) {
    const id = Number(row.id);
    if (!Number.isFinite(id)) continue;
    ranked.add(id);
    const local = byName.get(String(row.name ?? ''));
    if (local !== undefined) map.set(id, local);
  }
  return { map, ranked };
}

function walkFiles(root: string, visit: (path: string) => void): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) walkFiles(path, visit);
    else if (entry.isFile()) visit(path);
  }
}

export function mergeRemote(args: readonly string[], { out }: Io): number {
  const cwd = process.cwd();
  const apply = flag(args, 'apply');
  const given = textOption(args, 'dir');
  const dir = given ? resolve(cwd, given) : newestSnapshot(join(cwd, 'data'));
  if (!dir || !existsSync(join(dir, 'questions.json'))) throw new Error('data/ 下没有 rescue-* 快照目录');
  const dbFile = join(cwd, 'data', 'app.db');
  const localUploads = join(cwd, 'data', 'uploads');
  out(`快照目录： ${relative(cwd, dir) || '.'}`);
  out(`目标库\u3000： ${relative(cwd, dbFile)}`);
  out(`模式\u3000\u3000： ${apply ? '写入（--apply）' : '预演（dry-run，不改任何数据）'}`);
  out('');

  const db = new Database(dbFile, { fileMustExist: true });
  let merge: Merge | null = null;
  try {
    db.pragma('foreign_keys = ON');
    // The statement journal each insert keeps (the tables have triggers) stays in memory.
    db.pragma('temp_store = MEMORY');
    const points = readSnapshotFile(dir, 'points.json');
    const { map, ranked } = teacherMapOf(db, points);
    if (existsSync(join(dir, 'points.json'))) {
      const pairs = [...map].map(([online, local]) => `${online}→${local}`);
      out(`教师编号映射（远端 → 本地）： ${pairs.length ? pairs.join('，') : '无需翻译'}`);
    }
    const m = new Merge(db, apply, out, map, ranked);
    merge = m;

    // Questions.
    const { planned: plannedQ, total: onlineQ } = m.plan('question', snapshotRows(dir, 'questions.json'), '题目');
    out(`题目：线上 ${onlineQ} 条，本地已有 ${onlineQ - plannedQ.length} 条，待补 ${plannedQ.length} 条`);
    if (plannedQ.length > 0) out(`  待补 id： ${plannedQ.map((q) => q.id).join(', ')}`);
    for (const row of plannedQ) {
      const teacher = m.teacher(row.teacher_id);
      if (teacher === undefined) {
        m.skip(`题目 #${row.id} 属于本地没有对应账号的线上老师 #${row.teacher_id}`);
        continue;
      }
      const record = m.cut('question', { ...row, teacher_id: teacher, ai_solved: Number(row.ai_solved) || 0 });
      m.insert('question', record);
      m.add('question', Number(row.id));
      m.count('question');
    }

    const papersFile = readSnapshotFile(dir, 'papers.json');
    const details = isRecord(papersFile) ? recordsOf(papersFile.details) : [];
    const items: Array<{ paper: number; question: number; seq: number; score: number; section: string | null }> = [];
    for (const detail of details) {
      const paperId = Number(detail.paper?.id);
      for (const section of recordsOf(detail.sections)) {
        for (const q of recordsOf(section.questions)) {
          items.push({ paper: paperId, question: Number(q.id), seq: Number(q.seq_no) || 0, score: Number(q.score) || 0, section: itemSection(q, section) });
        }
      }
    }

    // Students before papers: a paper refers to its student.
    const students = rowsOf(readSnapshotFile(dir, 'students.json'));
    out('');
    const { planned: plannedS } = m.plan('student', students, '学生');
    out(`学生：线上 ${students.length} 人，待补 ${plannedS.length} 人`);
    for (const row of plannedS) {
      const teacher = m.teacher(row.teacher_id);
      if (teacher === undefined) {
        m.skip(`学生 #${row.id} ${row.name ?? ''} 属于本地没有对应账号的线上老师 #${row.teacher_id}`);
        continue;
      }
      out(`  + #${row.id} ${row.name ?? ''}`);
      m.insert('student', m.cut('student', { ...row, teacher_id: teacher }));
      m.add('student', Number(row.id));
      m.count('student');
    }

    const paperRows = isRecord(papersFile) ? rowsOf(papersFile.list) : [];
    out('');
    const { planned: plannedP } = m.plan('paper', paperRows, '试卷');
    out(`试卷：线上 ${paperRows.length} 份，本地已有 ${paperRows.length - plannedP.length} 份，待补 ${plannedP.length} 份`);
    for (const row of plannedP) {
      const teacher = m.teacher(row.teacher_id);
      if (teacher === undefined) {
        m.skip(`试卷 #${row.id} 属于本地没有对应账号的线上老师 #${row.teacher_id}`);
        continue;
      }
      out(`  + #${row.id} tid=${row.teacher_id} kind=${row.kind} ${[...String(row.title ?? '')].slice(0, TITLE_MAX).join('')}`);
      m.insert('paper', m.cut('paper', { ...row, teacher_id: teacher, folder_id: null }));
      m.add('paper', Number(row.id));
      m.count('paper');
    }

    // Paper items: pairs already local are passed over; a pair listed twice is added once.
    const pairs = new Set((db.prepare('SELECT paper_id, question_id FROM paper_item').all() as Json[]).map((r) => `${r.paper_id}:${r.question_id}`));
    const gained = new Map<number, number>();
    const withSections = m.columnsOf('paper_item').has('section_name');
    for (const item of [...items].sort((a, b) => a.paper - b.paper)) {
      const key = `${item.paper}:${item.question}`;
      if (pairs.has(key)) continue;
      if (!m.ids('question').has(item.question)) {
        out(`  ! 跳过：#${item.paper} 引用了不存在的题 ${item.question}`);
        m.count('item_skipped');
        continue;
      }
      if (!m.ids('paper').has(item.paper)) continue;
      if (m.clashing.question.has(item.question)) {
        m.skip(`卷 #${item.paper} 的题 ${item.question} 在本地是另一道题`);
        continue;
      }
      // A file from before items had sections gets theirs from its questions at the next start.
      if (apply && withSections) {
        m.write('INSERT INTO paper_item (paper_id, question_id, seq_no, score, section_name) VALUES (?, ?, ?, ?, ?)', [
          item.paper, item.question, item.seq, item.score, item.section,
        ]);
      } else if (apply) {
        m.write('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, ?)', [item.paper, item.question, item.seq, item.score]);
      }
      pairs.add(key);
      gained.set(item.paper, (gained.get(item.paper) ?? 0) + 1);
      m.count('paper_item');
    }
    out('');
    out(`卷内选题：待补 ${m.tallies.get('paper_item') ?? 0} 条`);
    for (const [paper, n] of gained) out(`  #${paper} +${n} 题`);

    // Wrong records: by (student, question) pair; an id taken locally gets a new one.
    const wrongs: Json[] = [];
    for (const group of recordsOf(readSnapshotFile(dir, 'wrongs.json'))) {
      for (const row of rowsOf(group.rows)) wrongs.push({ ...row, student_id: group.studentId });
    }
    out('');
    if (wrongs.length === 0) {
      out('错题记录：线上 0 条，跳过');
    } else {
      const localPairs = new Set(
        (db.prepare('SELECT student_id, question_id FROM wrong_record').all() as Json[]).map((r) => `${r.student_id}:${r.question_id}`),
      );
      const planned = wrongs.filter((row) => !localPairs.has(`${row.student_id}:${row.question_id}`));
      out(`错题记录：线上 ${wrongs.length} 条，待补 ${planned.length} 条`);
      for (const row of planned) {
        const student = Number(row.student_id);
        const question = Number(row.question_id);
        if (m.clashing.student.has(student) || m.clashing.question.has(question)) {
          m.skip(`错题 #${row.id}：学生 ${student} 或题 ${question} 在本地是另一条记录`);
          continue;
        }
        if (!m.ids('student').has(student) || !m.ids('question').has(question)) {
          m.skip(`错题 #${row.id}：学生 ${student} 或题 ${question} 在本地不存在`);
          continue;
        }
        const pair = `${student}:${question}`;
        if (localPairs.has(pair)) continue;
        const record = m.cut('wrong_record', row);
        if (m.ids('wrong_record').has(Number(row.id))) {
          delete record.id;
          const made = m.insert('wrong_record', record);
          out(`  ~ 错题 #${row.id} 的编号本地已占用，${made === null ? '将改用新编号' : `改用新编号 #${made}`}`);
        } else {
          m.insert('wrong_record', record);
          m.add('wrong_record', Number(row.id));
        }
        localPairs.add(pair);
        m.count('wrong_record');
      }
    }

    // Uploads: a local file of the same size counts as present.
    out('');
    const snapUploads = join(dir, 'uploads');
    if (!existsSync(snapUploads)) {
      out('附件：快照无 uploads，跳过');
    } else {
      let total = 0;
      let present = 0;
      let copy = 0;
      walkFiles(snapUploads, (path) => {
        total += 1;
        const target = join(localUploads, relative(snapUploads, path));
        if (existsSync(target) && statSync(target).size === statSync(path).size) {
          present += 1;
          return;
        }
        copy += 1;
        if (apply) {
          mkdirSync(dirname(target), { recursive: true });
          copyFileSync(path, target);
        }
      });
      m.count('upload', copy);
      out(`附件：快照 ${total} 个，已存在 ${present} 个，待复制 ${copy} 个`);
    }

    out('');
    out('========== 汇总 ==========');
    const lines = [...m.tallies].filter(([, n]) => n > 0);
    if (lines.length === 0) out('  没有需要补的数据（本地已包含线上的全部内容）');
    for (const [tally, n] of lines) out(`  ${tally}: ${n}`);
    if (m.skipped > 0) out(`  已跳过 ${m.skipped} 条（见上方「! 跳过」各行）`);
    out('');
    m.commit();
    if (apply) {
      optimizeDb(db);
      db.pragma('wal_checkpoint(TRUNCATE)');
      const n = (table: string) => Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
      out(`已写入。当前本地：卷 ${n('paper')} 份 / 题 ${n('question')} 道 / 选题 ${n('paper_item')} 条`);
    } else {
      out('这是预演，没有改动任何数据。确认无误后加 --apply 真正执行。');
    }
  } finally {
    // Rows inserted before an error stay.
    try {
      merge?.commit();
    } finally {
      db.close();
    }
  }
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/merge-remote.ts [--dir=data/rescue-…] [--apply]',
  '把线上救援快照里本地没有的行补进 data/app.db；默认只预览，加 --apply 才写库。',
];

if (isEntry(import.meta.url)) runCommand(mergeRemote, { usage: USAGE, options: ['apply', 'dir'] });
