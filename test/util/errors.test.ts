// The error catalogue: every error the server throws carries a code, and the failure
// envelope answers with it.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { errors, HttpError } from '../../src/util/errors.ts';

/**
 * A dynamic import runs after all the static imports above have been evaluated, so tempEnv.ts has
 * already done its work when the server helper loads.
 */
const { startServer, teacherToken } = await import('../helpers/server.ts');

/** The arguments a parameterised entry is called with; every other entry is given a free message. */
const KEYED: Record<string, [unknown, string][]> = {
  adminOnly: [[undefined, '仅管理员可操作'], ['view', '仅管理员可查看'], ['edit', '仅管理员可修改'], ['settings', '仅管理员可修改系统设置'], ['coopView', '只有管理员可以查看']],
  studentForbidden: [['read', '无权查看这个学生'], ['write', '无权操作这个学生']],
  homeworkForbidden: [['read', '无权查看这份作业'], ['write', '无权操作这份作业'], ['export', '无权导出这份作业']],
  visionDisabled: [
    ['ocr', '扫描件文字识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key'],
    ['segment', '扫描件 AI 未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key'],
    ['solve', 'AI 识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key'],
  ],
  pdfUnreadable: [['gs 退出码 1', 'PDF 无法解析：gs 退出码 1']],
  wrongCredentials: [[undefined, '账号或密码错误'], ['：在线服务没有回应', '账号或密码错误：在线服务没有回应']],
};

/** Entries that keep the plain code of their status, as the other refusals of their kind do. */
const PLAIN = new Set(['imageRequired']);

/**
 * Calls a catalogue entry by name. The cast gives entries with different parameter types one
 * common signature, so the compiler does not check the argument here.
 */
const made = (name: string, arg: unknown): HttpError => (errors[name as keyof typeof errors] as (arg: unknown) => HttpError)(arg);

describe('error catalogue', () => {
  test('every entry gives an error with its status, its own upper-case code and a Chinese message', () => {
    // Maps each code to the entry that claimed it first, so a clash can name both entries.
    const owner = new Map<string, string>();
    for (const name of Object.keys(errors)) {
      // An entry outside KEYED gets one Chinese message, which satisfies the Han check below
      // whether the entry uses it or supplies its own. For keyed entries only the argument is
      // taken; their wording has its own test.
      const errs = (KEYED[name] ?? [['测试用的说明', null]]).map(([arg]) => made(name, arg));
      for (const e of errs) {
        assert.ok(e instanceof HttpError, name);
        // Letters and underscores only, at least two characters, with a letter at both ends.
        assert.match(e.code, /^[A-Z][A-Z_]*[A-Z]$/, name);
        assert.ok(e.status >= 400 && e.status <= 599, name);
        assert.match(e.message, /\p{Script=Han}/u, name);
        // The argument may change the wording but not the code: adminOnly() and adminOnly('edit')
        // must answer with the same one.
        assert.equal(e.code, errs[0].code, `${name}: one code for all its messages`);
      }
      // These entries must carry exactly the code their status gives by itself. Skipping the rest
      // of the loop keeps that shared code out of the owner map, where it would count as a clash.
      if (PLAIN.has(name)) {
        assert.equal(errs[0].code, new HttpError('', errs[0].status).code, name);
        continue;
      }
      assert.equal(owner.get(errs[0].code), undefined, `${name} shares the code ${errs[0].code} with ${owner.get(errs[0].code)}`);
      owner.set(errs[0].code, name);
    }
  });

  test('a parameterised entry names the thing refused in the words the screens show', () => {
    for (const [name, cases] of Object.entries(KEYED)) {
      for (const [arg, message] of cases) assert.equal(made(name, arg).message, message, `${name}(${String(arg)})`);
    }
  });

  test('an error made without a code takes the code of its status', () => {
    // A status may map to the plain ERROR, as 422 does here.
    const cases: [number, string][] = [[400, 'BAD_REQUEST'], [401, 'UNAUTHORIZED'], [403, 'FORBIDDEN'], [404, 'NOT_FOUND'], [409, 'CONFLICT'], [410, 'GONE'], [413, 'TOO_LARGE'], [422, 'ERROR'], [429, 'TOO_MANY_REQUESTS'], [502, 'UPSTREAM'], [507, 'DISK_FULL']];
    for (const [status, code] of cases) assert.equal(new HttpError('出错了', status).code, code, String(status));
    // An explicit code wins over the one for the status, so this 400 is not BAD_REQUEST.
    assert.equal(new HttpError('出错了', 400, 'OWN_CODE').code, 'OWN_CODE');
  });
});

describe('messages written where they are thrown', () => {
  const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
  // The calls that make an error from a message: the catalogue's kinds, the error itself, and the
  // modules' own shorthands for them.
  const MAKER = new RegExp(String.raw`(?:\berrors\.(?:${Object.keys(errors).join('|')})|\bnew HttpError|(?<![.\w])(?:fail|badRequest|gatewayError))\(`, 'g');
  // A quoted string may hold escapes but not a raw line break; a template may span lines. The
  // sticky flag makes the pattern match exactly at lastIndex instead of searching ahead.
  const LITERAL = /'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/y;

  /** The text of a string literal, or null when none starts at `i`. */
  function literalAt(text: string, i: number): string | null {
    // The regular expression is shared and keeps its position between calls, so it must be set
    // before each use.
    LITERAL.lastIndex = i;
    const m = LITERAL.exec(text);
    return m ? m[0] : null;
  }

  /** The source of the first argument of the call whose parenthesis opens at `open`. */
  function firstArgument(text: string, open: number): string {
    // Counts brackets opened inside the argument. For "f(a(b, c), d)" the comma after b is at
    // depth 1 and is passed over; the one after the inner call is at depth 0 and ends the
    // argument, giving "a(b, c)".
    let depth = 0;
    for (let i = open + 1; i < text.length; i++) {
      const lit = literalAt(text, i);
      // A literal is jumped over whole, so commas and brackets inside a message do not count. The
      // loop's own increment supplies the last step, hence the minus one.
      if (lit) { i += lit.length - 1; continue; }
      const c = text[i];
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c) && depth-- === 0) return text.slice(open + 1, i);
      else if (c === ',' && depth === 0) return text.slice(open + 1, i);
    }
    // The text ended before the call was closed.
    return '';
  }

  /** Every Chinese message literal handed to an error maker in `text`, with its line; a constant of the same file counts where it is used. */
  function thrownMessages(text: string): { message: string; line: number }[] {
    // Block comments become spaces with their line breaks kept, so they do not shift line numbers.
    // A "//" is removed only where it starts a line, which leaves addresses inside strings whole.
    const code = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/^\s*\/\/.*$/gm, '');
    // Maps a constant's name to its literal, quotes included. Templates with a "$" are left out,
    // as are initialisers that are more than one literal.
    const constants = new Map([...code.matchAll(/\bconst ([A-Za-z_$][\w$]*) = ('(?:\\.|[^'\\\n])*'|`[^`$]*`);/g)].map((m) => [m[1], m[2]]));
    const found: { message: string; line: number }[] = [];
    for (const m of code.matchAll(MAKER)) {
      // MAKER ends with the opening parenthesis, so the match's last character is where the
      // argument scan starts.
      const arg = firstArgument(code, m.index! + m[0].length - 1).trim();
      const literals: string[] = [];
      // Collects each literal in the argument, not just the first, so both sides of a conditional
      // are found.
      for (let i = 0; i < arg.length; i++) {
        const lit = literalAt(arg, i);
        if (lit) { literals.push(lit); i += lit.length - 1; }
      }
      // Applies only when the whole argument is the constant's name. The declaration itself adds
      // nothing.
      if (constants.has(arg)) literals.push(constants.get(arg)!);
      const line = code.slice(0, m.index).split('\n').length;
      // Literals without a Chinese character, such as the 'a' in a comparison, are not messages.
      // The slice strips the quotes.
      for (const lit of literals) if (/\p{Script=Han}/u.test(lit)) found.push({ message: lit.slice(1, -1), line });
    }
    return found;
  }

  test('the scan sees literals, both sides of a choice and constants of the file', () => {
    // The last two lines must yield nothing: one is commented out, and the other has a plain
    // variable first and its literal in the second argument, which is not scanned.
    const sample = [
      "const GONE = '已经没有了';",
      "throw errors.badRequest('第一种');",
      "throw fail(kind === 'a' ? '第二种' : `第三种 ${n}`, 422);",
      "throw errors.notFound(GONE);",
      "throw new HttpError(\n  '第四种', 409);",
      "// throw errors.badRequest('注释里的');",
      "throw errors.upstream(detail, 'CODE_ONLY');",
    ].join('\n');
    assert.deepEqual(thrownMessages(sample).map((f) => f.message), ['第一种', '第二种', '第三种 ${n}', '已经没有了', '第四种']);
  });

  test('no message is written where it is thrown at two or more places: such a failure is a catalogue entry', () => {
    const sites = new Map<string, string[]>();
    // Sorting makes the places in a failure come out in the same order on each run.
    for (const file of readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts')).sort()) {
      for (const { message, line } of thrownMessages(readFileSync(join(SRC, file), 'utf8'))) {
        // Gathers the places by message text, so the same wording in two different files counts as
        // repeated.
        sites.set(message, [...(sites.get(message) ?? []), `${file}:${line}`]);
      }
    }
    // A scan that matched nothing would pass the check below, so it first has to prove that it
    // still finds messages.
    assert.ok(sites.size > 100, `the scan found only ${sites.size} messages`);
    const repeated = [...sites].filter(([, at]) => at.length > 1).map(([message, at]) => `"${message}" at ${at.join(', ')}`);
    assert.deepEqual(repeated, []);
  });
});

/**
 * One server is shared by the envelope tests and closed after the last test of the file.
 */
const server = await startServer();
after(() => server.close());
const token = teacherToken();

describe('failure envelope', () => {
  test('answers carry the thrown error\'s code', async () => {
    const cases: [string, string, number, string][] = [
      ['GET', '/api/students/999999', 404, 'STUDENT_NOT_FOUND'],
      ['GET', '/api/questions/999999', 404, 'QUESTION_NOT_FOUND'],
      ['GET', '/api/papers/999999', 404, 'PAPER_NOT_FOUND'],
      ['PUT', '/api/wrongs/1', 404, 'NOT_FOUND'],
    ];
    for (const [method, path, status, code] of cases) {
      // The PUT sends an empty object as its body; a GET sends none.
      const res = await server.request(method, path, { token, body: method === 'GET' ? undefined : {} });
      assert.equal(res.status, status, path);
      assert.equal(res.json.ok, false, path);
      assert.equal(res.json.code, code, `${path}: ${JSON.stringify(res.json)}`);
    }
    // Without a token the request is refused with 401. Only the presence of a code is required
    // here, not which one.
    const anonymous = await server.request('GET', '/api/questions');
    assert.equal(anonymous.status, 401);
    assert.equal(typeof anonymous.json.code, 'string');
  });
});
