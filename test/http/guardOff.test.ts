/*
 * With REQUIRE_AUTH set to 0, probe routes under two path families answer 200 with no auth in
 * their context, and health reports the guard as off.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

// Set ahead of the dynamic imports: static ones would run first, and the server modules could read
// the old value.
process.env.REQUIRE_AUTH = '0';
const { startServer } = await import('../helpers/server.ts');
const { router } = await import('../../src/routes/index.ts');
router.get('/api/guard-probe', (ctx) => ({ auth: ctx.auth ?? null })).get('/api/wx/guard-probe', (ctx) => ({ auth: ctx.auth ?? null }));

const server = await startServer();
after(() => server.close());

it('lets every path through without auth when REQUIRE_AUTH is 0', async () => {
  const health = await server.request('GET', '/api/health');
  assert.equal(health.json.data.authEnabled, false);
  for (const path of ['/api/guard-probe', '/api/wx/guard-probe']) {
    const res = await server.request('GET', path);
    assert.equal(res.status, 200, path);
    assert.deepEqual(res.json.data, { auth: null }, path);
  }
});
