// A desktop copy stopped in the middle of a download: the job it left running is failed
// at the next start. Both the desktop copy and the online server run as their own processes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { countingProxy, onlineStore } from '../helpers/onlineBank.ts';
import { startChild, type Child } from '../startup/child.ts';
import { scratchDir } from '../helpers/scratch.ts';

const ONLINE_USER = 'online_admin';
const ONLINE_PASS = 'online-admin-1';
const desktopDir = scratchDir('pellorin-desktop-');
let online: Child;
let desktop: Child | null = null;
let proxy: Awaited<ReturnType<typeof countingProxy>>;

async function call(child: Child, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(`http://127.0.0.1:${child.port}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as any;
}

before(async () => {
  const onlineDir = scratchDir('pellorin-online-');
  online = await startChild(onlineDir, { ZEKO_DESKTOP: '0', ADMIN_USER: ONLINE_USER, ADMIN_PASS: ONLINE_PASS });
  const store = onlineStore(onlineDir);
  store.questions(store.ownerId(ONLINE_USER), [{ stem: '重启前的题目一二三' }]);
  store.close();
  proxy = await countingProxy(`http://127.0.0.1:${online.port}`);
});
after(async () => {
  await desktop?.stop();
  await proxy?.close();
  await online?.stop();
});

it('fails a download that a stopped server left running', async () => {
  const env = { ZEKO_DESKTOP: '1', CLOUD_BASE_URL: proxy.url };
  desktop = await startChild(desktopDir, env);
  const login = await call(desktop, 'POST', '/api/auth/login', { username: ONLINE_USER, password: ONLINE_PASS });
  assert.equal(login.ok, true, JSON.stringify(login));
  const token = login.data.token;
  const held = proxy.hold((_req, path) => path.startsWith('/api/questions?'));
  const started = await call(desktop, 'POST', '/api/cloud/download', { key: 'public:senior' }, token);
  await held.arrival;
  assert.equal((await call(desktop, 'GET', `/api/cloud/jobs/${started.data.jobId}`, undefined, token)).data.status, 'running');
  await desktop.stop();
  held.release();

  desktop = await startChild(desktopDir, env);
  const job = (await call(desktop, 'GET', `/api/cloud/jobs/${started.data.jobId}`, undefined, token)).data;
  assert.deepEqual([job.status, job.error], ['failed', '程序重启，下载中断']);
  assert.ok(job.finished_at);
});
