// The three server check commands as child processes against a fresh server on loopback.
import { startServer, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { after, before, describe, test } from 'node:test';
import { runScriptAsync } from '../helpers/command.ts';

process.env.ADMIN_PASS = 'check-admin-1';
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const failures = (lines: string[]) => lines.filter((l) => l.startsWith('  [失败]'));

describe('server checks on a fresh server', { concurrency: false }, () => {
  test('check-v110 passes every check, then refuses the bank it filled', async () => {
    const env = { BASE: server.baseUrl, ADMIN_PASS: 'check-admin-1' };
    const out = await runScriptAsync('check-v110', [], { env });
    assert.deepEqual(failures(out.lines), []);
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.lines[0], '— 注册校验 —');
    assert.ok(out.lines.includes('  [通过] 管理员看到全量 5 题 实际 5'));
    assert.ok(out.lines.includes('  [通过] 管理员题量统计是自己的 0 实际 0'));
    assert.deepEqual(out.lines.slice(-3), ['', '通过 28 项，失败 0 项', '']);
    const again = await runScriptAsync('check-v110', [], { env });
    assert.equal(again.status, 1);
    assert.match(again.stderr, /^ERR 题库不是空的（已有 5 题）/);
  });

  test('check-dup-scope passes and ends with the summary rule', async () => {
    const out = await runScriptAsync('check-dup-scope', [], { env: { BASE: server.baseUrl } });
    assert.deepEqual(failures(out.lines), []);
    assert.equal(out.status, 0, out.stderr);
    assert.ok(out.lines.includes('  [通过] 甲重复导入同一份仍然跳过 created=0 dup=3'));
    assert.deepEqual(out.lines.slice(-3), ['—'.repeat(22), '共 7 项，通过 7，失败 0', '']);
  });

  test('check-v113 passes: points, public bank, copies and the ranking', async () => {
    const out = await runScriptAsync('check-v113', [], { env: { BASE: server.baseUrl } });
    assert.deepEqual(failures(out.lines), []);
    assert.equal(out.status, 0, out.stderr);
    assert.ok(out.lines.includes('  [通过] 公开整卷 = 卷内 3 分 + 奖励 2 分 points=5'));
    assert.match(out.lines.at(-2)!, /^共 (\d+) 项，通过 \1，失败 0$/);
  });

  test('an invite code: check-dup-scope registers nobody and fails; check-v113 passes with INVITE', async () => {
    const admin = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: 'check-admin-1' } });
    const token = admin.json.data.token;
    await server.request('PUT', '/api/settings/register-invite', { token, body: { code: 'KITE2468' } });
    try {
      const dup = await runScriptAsync('check-dup-scope', [], { env: { BASE: server.baseUrl } });
      assert.equal(dup.status, 1);
      assert.equal(dup.lines[0], '  （本库要求邀请码，跳过注册流程）');
      const v113 = await runScriptAsync('check-v113', [], { env: { BASE: server.baseUrl, INVITE: 'KITE2468' } });
      assert.equal(v113.status, 0, v113.stdout);
    } finally {
      await server.request('PUT', '/api/settings/register-invite', { token, body: { code: '' } });
    }
  });
});
