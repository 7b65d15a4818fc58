// The error catalogue: every error the server throws carries a code, and the failure
// envelope answers with it.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { errors, HttpError } from '../../src/util/errors.ts';

const { startServer, teacherToken } = await import('../helpers/server.ts');

describe('error catalogue', () => {
  test('every constructor gives an error with its status, an upper-case code and a Chinese message', () => {
    for (const [name, make] of Object.entries(errors)) {
      const e = (make as (message: string) => HttpError)('测试用的说明');
      assert.ok(e instanceof HttpError, name);
      assert.match(e.code, /^[A-Z][A-Z_]*[A-Z]$/, name);
      assert.ok(e.status >= 400 && e.status <= 599, name);
      assert.match(e.message, /\p{Script=Han}/u, name);
    }
  });

  test('an error made without a code takes the code of its status', () => {
    const cases: [number, string][] = [[400, 'BAD_REQUEST'], [401, 'UNAUTHORIZED'], [403, 'FORBIDDEN'], [404, 'NOT_FOUND'], [409, 'CONFLICT'], [410, 'GONE'], [413, 'TOO_LARGE'], [422, 'ERROR'], [429, 'TOO_MANY_REQUESTS'], [502, 'UPSTREAM'], [507, 'DISK_FULL']];
    for (const [status, code] of cases) assert.equal(new HttpError('出错了', status).code, code, String(status));
    assert.equal(new HttpError('出错了', 400, 'OWN_CODE').code, 'OWN_CODE');
  });
});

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
      const res = await server.request(method, path, { token, body: method === 'GET' ? undefined : {} });
      assert.equal(res.status, status, path);
      assert.equal(res.json.ok, false, path);
      assert.equal(res.json.code, code, `${path}: ${JSON.stringify(res.json)}`);
    }
    const anonymous = await server.request('GET', '/api/questions');
    assert.equal(anonymous.status, 401);
    assert.equal(typeof anonymous.json.code, 'string');
  });
});
