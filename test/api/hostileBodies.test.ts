// Every route that reads a JSON body, sent a fixed set of hostile values in every field it
// reads: no answer may be a 5xx, and nothing stored may change, unless the route changes the
// same rows for an empty body too (a copy, a publish whose flag defaults to on); even then no
// hostile value may be stored. The routes come from the router itself, so new ones are covered.
import { addTeacher, captureConsole, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { all, get, getDb, run } from '../../src/db/index.ts';
import { router } from '../../src/routes/index.ts';

const KEY = 'ⓚ';
const MARK = 'ⓗ';

function nested(depth: number): string {
  return '['.repeat(depth) + `"${MARK}"` + ']'.repeat(depth);
}

/** Hostile values as JSON text, so that deep nesting and own `__proto__` keys go out as written. */
const HOSTILE: [string, string][] = [
  ['object', JSON.stringify({ [KEY]: MARK, toString: MARK })],
  ['array of junk', JSON.stringify([{ [KEY]: 1 }, `${MARK}\u0000`, 1e308, [[]], true])],
  ['id list as text', JSON.stringify('1,2,a')],
  ['unknown id', '987654'],
  ['huge number', '1e308'],
  ['negative huge number', '-1e308'],
  ['unsafe integer', '90071992547409931'],
  ['NUL in text', JSON.stringify(`${MARK}\u0000${MARK}`)],
  ['boolean', 'true'],
  ['deep nesting', nested(4000)],
  ['__proto__', `{"__proto__":{"role":"admin","${KEY}":"${MARK}"},"constructor":{"prototype":{"${KEY}":1}}}`],
];

/**
 * In every field at once, deep nesting goes a few dozen levels deep: 4,000 levels in each of
 * hundreds of fields would make bodies of megabytes that only time parsing. The 4,000 levels
 * go in one field at a time and as the whole body.
 */
const EVERY_FIELD_VALUE: Record<string, string> = { 'deep nesting': nested(64) };

/** The values also sent one field at a time; the rest go out in every field at once only. */
const PER_FIELD = new Set(['object', 'array of junk', 'id list as text', 'unknown id', 'huge number', 'NUL in text', 'deep nesting']);

/** Fields that hold an id or a list of ids: a text of numbers is no value for them. */
const ID_FIELD = /(?:^ids$|Ids$|Id$|_id$)/;

/** Values that are hostile only where an id belongs: anywhere else they are plain text or a plain number. */
const ID_ONLY = new Set(['id list as text', 'unknown id']);

/** Switches: `true` is a plain value for them, not a hostile one. */
const FLAG_FIELD = /^(?:on|force|apply|publish|skipDuplicate|enabled|ocr)$|^(?:is|has|show|with|only)[A-Z_]/;

/** Routes whose every value may be a switch: a setting stores a flag as its text, as it stores a word. */
const SWITCH_VALUED = new Set(['PUT /api/settings']);

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** Field names the handlers and services read from bodies and inputs, for handlers that pass the body on whole. */
function fieldsReadInSources(): string[] {
  const names = new Set<string>();
  for (const dir of ['src/routes', 'src/services']) {
    for (const file of readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.ts'))) {
      for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/\b(?:body|input)\.([A-Za-z_]\w*)/g)) names.add(m[1]);
    }
  }
  return [...names];
}

/**
 * The fields a handler reads, from its own source. A handler that hands the body on whole may
 * read any field: it gets every field named in the sources and the columns of its family's table.
 */
function fieldsOf(handler: Function, everyField: string[], familyColumns: string[]): { fields: string[]; whole: boolean } {
  const source = handler.toString();
  const names = new Set<string>();
  for (const m of source.matchAll(/\b(?:body|bodyOf\(ctx\.body\))\.([A-Za-z_]\w*)/g)) names.add(m[1]);
  // Names a handler lists to copy from the body, as in `for (const key of ['exam_date', …])`.
  for (const m of source.matchAll(/\[((?:\s*["'][A-Za-z_]\w*["'],?)+)\s*\]/g)) for (const q of m[1].matchAll(/["'](\w+)["']/g)) names.add(q[1]);
  for (const m of source.matchAll(/\{([^{}]*)\}\s*=\s*bodyOf\(/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().replace(/^\.\.\./, '').split(/[:=\s]/)[0];
      if (name) names.add(name);
    }
  }
  const whole = /\.\.\.\w+\s*\}\s*=\s*bodyOf\(/.test(source) || /bodyOf\(ctx\.body\)\s*[,)]/.test(source);
  if (whole) for (const name of [...everyField, ...familyColumns]) names.add(name);
  names.delete('_raw');
  return { fields: [...names], whole };
}

/** The stored tables, less the shadow tables a full-text index keeps for itself. */
function tables(): string[] {
  const rows = all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const virtual = rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => `${r.name}_`);
  return rows.filter((r) => !virtual.some((prefix) => r.name.startsWith(prefix))).map((r) => r.name);
}

function columnsOf(table: string): string[] {
  return all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table]).map((r) => r.name);
}

/** The table a path segment names: `papers` → paper, `paper-folders` → paper_folder. */
function tableOf(segment: string, known: Set<string>): string | null {
  const base = segment.replace(/-/g, '_');
  for (const name of [base, base.replace(/s$/, ''), base.replace(/es$/, '')]) if (known.has(name)) return name;
  return null;
}

/** A stored value for each path parameter: the row of the table its segment names, else a column of its name. */
function fillPath(pattern: string, known: Set<string>): string {
  const segments = pattern.split('/');
  return segments
    .map((segment, i) => {
      if (!segment.startsWith(':')) return segment;
      const param = segment.slice(1);
      const table = param === 'qid' ? 'question' : param === 'id' ? tableOf(segments[i - 1], known) : null;
      if (table && columnsOf(table).includes('id')) return String(get(`SELECT MIN(id) AS id FROM "${table}"`)?.id ?? 1);
      const column = param.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      for (const t of known) {
        if (!columnsOf(t).includes(column)) continue;
        const value = get(`SELECT ${column} AS v FROM ${t} WHERE ${column} IS NOT NULL LIMIT 1`)?.v;
        if (value !== undefined && value !== null) return encodeURIComponent(String(value));
      }
      return '1';
    })
    .join('/');
}

type Dump = Map<string, string[]>;

function dump(): Dump {
  const out: Dump = new Map();
  for (const t of tables()) out.set(t, all(`SELECT * FROM "${t}"`).map((r) => JSON.stringify(r)).sort());
  return out;
}

/** The rows that differ between two dumps, table by table. */
function changes(before: Dump, after: Dump): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [table, rows] of after) {
    const old = new Set(before.get(table) ?? []);
    const now = new Set(rows);
    const changed = [...rows.filter((r) => !old.has(r)), ...(before.get(table) ?? []).filter((r) => !now.has(r))];
    if (changed.length) out.set(table, changed);
  }
  return out;
}

/**
 * Whether a stored row holds something only a hostile value could have put there. A `_json`
 * column stores the structure it is given as its JSON text, so a record there is its due.
 */
function holdsHostile(row: string): boolean {
  return Object.entries(JSON.parse(row) as Record<string, unknown>).some(([column, v]) => {
    if (typeof v === 'number') return Math.abs(v) >= 1e15;
    if (typeof v !== 'string') return false;
    if (v.includes('[object Object]') || v.includes('\0') || /^-?(1e\+?308|Infinity)$/.test(v)) return true;
    return !column.endsWith('_json') && (v.includes(KEY) || v.includes(MARK));
  });
}

let server: TestServer;
let token = '';
let changeCount = 0;

/** The connection's count of changed rows: a cheap test before a full comparison. */
const totalChanges = () => Number((getDb().prepare('SELECT total_changes() AS n').get() as { n: number }).n);

before(async () => {
  server = await startServer();
  const admin = addTeacher('hostile_admin', 'admin');
  token = teacherToken({ uid: admin, role: 'admin' });
  const source = run("INSERT INTO source (name) VALUES ('原有来源')").lastInsertRowid;
  const tag = run("INSERT INTO tag (name, stage) VALUES ('函数', 'senior')").lastInsertRowid;
  const region = Number(get('SELECT MIN(id) AS id FROM region')?.id) || run("INSERT INTO region (level, name) VALUES ('city', '苏州市')").lastInsertRowid;
  run("INSERT INTO school (region_id, stage, name) VALUES (?, 'senior', '苏州中学')", [region]);
  const student = run("INSERT INTO student (name, grade, teacher_id) VALUES ('学生', '高一', ?)", [admin]).lastInsertRowid;
  const question = insertQuestion({ stem: '已知函数 f(x)=x^2，求 f(2)', teacher_id: admin, score: 5, batch_id: 'batch-1', tags: [tag] });
  const folder = run("INSERT INTO paper_folder (name, teacher_id) VALUES ('目录', ?)", [admin]).lastInsertRowid;
  const paper = run("INSERT INTO paper (title, paper_type, teacher_id, folder_id, source_id) VALUES ('月考', 'original', ?, ?, ?)", [admin, folder, source]).lastInsertRowid;
  run('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, 1, 5)', [paper, question]);
  run("INSERT INTO wrong_record (student_id, question_id, error_type) VALUES (?, ?, 'calc')", [student, question]);
  changeCount = totalChanges();
});
after(() => server?.close());

describe('hostile bodies', () => {
  it('never give a 5xx and never change a stored row, on any body-taking route', async () => {
    const known = new Set(tables());
    const everyField = fieldsReadInSources();
    const failures: string[] = [];
    let current = dump();

    const send = async (method: string, path: string, body: string) => {
      const res = await server.request(method, path, { token, body, headers: { 'Content-Type': 'application/json' } });
      const moved = totalChanges() !== changeCount;
      changeCount = totalChanges();
      if (!moved) return { status: res.status, changed: new Map<string, string[]>(), text: res.text };
      const next = dump();
      const changed = changes(current, next);
      current = next;
      return { status: res.status, changed, text: res.text };
    };

    const { err: logged } = await captureConsole(async () => {
      for (const { method, pattern } of router.routes()) {
        if (!BODY_METHODS.has(method)) continue;
        const path = fillPath(pattern, known);
        const found = router.match(method, path);
        assert.ok(found, `${method} ${path}`);
        const family = tableOf(pattern.split('/')[2] ?? '', known);
        const { fields } = fieldsOf(found.handler, everyField, family ? columnsOf(family) : []);
        const everyFieldBody = fields.length ? fields : everyField;

        const neutral = await send(method, path, '{}');
        const writesAnyway = new Set(neutral.changed.keys());
        const bodies: [string, string][] = [];
        for (const [label, value] of HOSTILE) {
          if (label === 'boolean' && SWITCH_VALUED.has(`${method} ${pattern}`)) continue;
          const takers = label === 'boolean' ? everyFieldBody.filter((f) => !FLAG_FIELD.test(f)) : everyFieldBody;
          const everywhere = EVERY_FIELD_VALUE[label] ?? value;
          if (!ID_ONLY.has(label)) bodies.push([`every field ${label}`, `{${takers.map((f) => `${JSON.stringify(f)}:${everywhere}`).join(',')}}`]);
          if (!PER_FIELD.has(label)) continue;
          for (const f of fields) if (!ID_ONLY.has(label) || ID_FIELD.test(f)) bodies.push([`${f}: ${label}`, `{${JSON.stringify(f)}:${value}}`]);
        }
        bodies.push(['__proto__ at the top', HOSTILE.find(([l]) => l === '__proto__')![1]]);
        bodies.push(['deep nesting at the top', nested(4000)]);

        for (const [label, body] of bodies) {
          const res = await send(method, path, body);
          const where = `${method} ${pattern} (${label})`;
          if (res.status >= 500) failures.push(`${where}: ${res.status} ${res.text.slice(0, 120)}`);
          for (const [table, rows] of res.changed) {
            if (!writesAnyway.has(table) || res.status >= 400) failures.push(`${where}: ${res.status}, changed ${table}: ${rows[0].slice(0, 160)}`);
            else if (rows.some(holdsHostile)) failures.push(`${where}: stored ${rows.find(holdsHostile)!.slice(0, 160)}`);
          }
        }
      }
    });
    assert.deepEqual(failures, []);
    assert.deepEqual(logged.filter((l) => /\bat\s/.test(l)), [], 'no stack trace written');
  });
});

describe('hostile paths', () => {
  it('answer a NUL character in the path with 400 and log no stack, with or without a token', async () => {
    const { err } = await captureConsole(async () => {
      for (const path of ['/uploads/a%00.png', '/uploads/2026-01/%00', '/a%00.html', '/api/papers/1%00']) {
        for (const withToken of [false, true]) {
          const res = await server.request('GET', path, withToken ? { token } : {});
          assert.equal(res.status, 400, `${path} ${withToken}`);
          assert.deepEqual(res.json, { ok: false, error: '请求路径含有不允许的空字符', code: 'BAD_REQUEST' }, path);
        }
      }
    });
    assert.deepEqual(err, []);
  });
});
