// Every account, settings, administration, metadata, tag and online-bank route needs a
// teacher token, except the public ones. Run as the desktop copy, so the online-bank routes exist.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

process.env.ZEKO_DESKTOP = '1';
/**
 * Both imports wait until the variable is set; static ones would load the server and the database
 * before it.
 */
const { startServer, studentToken } = await import('../helpers/server.ts');
const { get, run } = await import('../../src/db/index.ts');

/**
 * Method and path of each guarded route. An id is written as /1 and replaced by a real one in the
 * test.
 */
const GUARDED: [string, string][] = [
  ['GET', '/api/auth/me'],
  ['POST', '/api/auth/password'],
  ['GET', '/api/settings'],
  ['PUT', '/api/settings'],
  ['GET', '/api/settings/register-invite'],
  ['PUT', '/api/settings/register-invite'],
  ['GET', '/api/admin/db-diag'],
  ['POST', '/api/admin/db-reindex'],
  ['GET', '/api/meta/tags'],
  ['POST', '/api/meta/tags'],
  ['PUT', '/api/meta/tags/1'],
  ['DELETE', '/api/meta/tags/1'],
  ['GET', '/api/meta/sources'],
  ['POST', '/api/meta/sources'],
  ['DELETE', '/api/meta/sources/1'],
  ['GET', '/api/meta/regions'],
  ['GET', '/api/meta/schools'],
  ['POST', '/api/meta/schools'],
  ['GET', '/api/meta/enums'],
  ['GET', '/api/meta/exam-joints'],
  ['POST', '/api/tags'],
  ['GET', '/api/tags'],
  ['GET', '/api/cloud/status'],
  ['GET', '/api/cloud/ping'],
  ['PUT', '/api/cloud/config'],
  ['POST', '/api/cloud/login'],
  ['POST', '/api/cloud/logout'],
  ['GET', '/api/cloud/catalog'],
];

/**
 * The third value is the expected status. A 400 on the two POST routes means that the empty body
 * reached the route's own field checks, so the guard let it pass.
 */
const PUBLIC: [string, string, number][] = [
  ['GET', '/api/health', 200],
  ['GET', '/api/auth/register-meta', 200],
  ['POST', '/api/auth/login', 400],
  ['POST', '/api/auth/register', 400],
];

let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

describe('route guard over this family', () => {
  it('answers 401 without a teacher token and changes nothing', async () => {
    // A real row, so that a PUT or DELETE slipping past the guard would have something to change.
    const tagId = run("INSERT INTO tag (name) VALUES ('守卫标签')").lastInsertRowid;
    const student = studentToken();
    for (const [method, path] of GUARDED) {
      const concrete = path.replace('/1', `/${tagId}`);
      // A student's token is valid but of the wrong kind, and must get the same answer as no token
      // at all.
      for (const token of [undefined, student]) {
        // One body serves all writing routes: the name would suit a new tag, and the address would
        // be stored by the online-bank configuration if the guard let it through.
        const res = await server.request(method, concrete, { token, body: method === 'GET' ? undefined : { name: 'x', baseUrl: 'http://127.0.0.1:1' } });
        assert.equal(res.status, 401, `${method} ${path} ${token ? 'student' : 'none'}`);
        assert.equal(res.json.error, '未登录或登录已过期', `${method} ${path}`);
      }
    }
    assert.ok(get('SELECT id FROM tag WHERE id = ?', [tagId]));
    // No row at all, so none of the refused online-bank requests stored its address.
    assert.equal(get("SELECT value FROM setting WHERE key = 'cloud_base_url'"), null);
  });

  it('lets the public routes answer without a token', async () => {
    for (const [method, path, status] of PUBLIC) {
      const res = await server.request(method, path, { body: method === 'POST' ? {} : undefined });
      assert.equal(res.status, status, `${method} ${path}`);
    }
  });
});
