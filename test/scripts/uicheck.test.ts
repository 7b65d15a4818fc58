// The front-end smoke check as a child process against a real server on loopback: a sound app
// passes and leaves nothing behind; a scratch copy of the app with broken screens fails.
import { startServer, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runScriptAsync } from '../helpers/command.ts';
import { serverCopy } from '../helpers/serverCopy.ts';

const PASS = 'smoke-admin-1';
process.env.ADMIN_PASS = PASS;
let server: TestServer;
let token = '';

before(async () => {
  server = await startServer();
  const login = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: PASS } });
  token = login.json.data.token;
});
after(() => server.close());

const call = async (method: string, path: string, body?: unknown) =>
  (await server.request(method, path, { token, body, headers: { 'X-Stage': 'senior' } })).json;
// The sound app runs from a copy too, so its bundle never lands in this checkout's data folder.
const app = serverCopy('pellorin-uicheck-');
const smoke = (env: NodeJS.ProcessEnv = {}, root = app) =>
  runScriptAsync('uicheck', [], { env: { PORT: String(server.port), ADMIN_PASS: PASS, ...env }, root });
const failures = (lines: string[]) => lines.filter((l) => l.startsWith('  [失败]'));
// The bundle lives in the temporary folder while the check runs; the server folder's data/ is never made.
const bundlesIn = (root: string) => [
  ...(existsSync(join(root, 'data')) ? [`${root}/data`] : []),
  ...readdirSync(tmpdir()).filter((f) => f.startsWith('pellorin-uicheck-bundle-')),
];


function editCopy(copy: string, file: string, from: string, to: string): void {
  const path = join(copy, file);
  const text = readFileSync(path, 'utf8');
  assert.ok(text.includes(from), `${file} no longer holds ${from}`);
  writeFileSync(path, text.replace(from, to));
}

describe('uicheck', { concurrency: false }, () => {
  test('an empty bank on the focus layout: seeds, passes every check, then removes its items and sets the layout back', async () => {
    await call('PUT', '/api/settings', { 'ui.home_variant': 'focus' });
    const run = await smoke();
    assert.deepEqual(failures(run.lines), [], run.stdout);
    assert.equal(run.status, 0, run.stderr);
    assert.ok(run.lines.includes('（库为空，临时造 3 题 + 1 套卷，跑完删除）'), run.stdout);
    assert.ok(run.lines.includes('  [通过] 顶栏主导航已生成（9 项，含教辅、学案与共创计划）  9 项'));
    assert.ok(run.lines.includes('  [通过] 删目录只放出卷、不删卷  放出 1 份'));
    assert.ok(run.lines.includes('运行时错误：0 条'));
    assert.doesNotMatch(run.stdout, /esbuild warning/, 'the bundle of the app builds without warnings');
    assert.deepEqual(run.lines.slice(-4), ['', '前端各视图渲染正常，无运行时错误。', '', '']);
    assert.doesNotMatch(run.stdout + run.stderr, new RegExp(`${PASS}|${token.slice(0, 20)}`));

    assert.equal((await call('GET', '/api/questions?size=1')).data.total, 0);
    assert.equal((await call('GET', '/api/papers?size=1')).data.total, 0);
    assert.deepEqual((await call('GET', '/api/paper-folders')).data.folders, []);
    assert.equal((await call('GET', '/api/settings')).data['ui.home_variant'], 'focus');
    assert.deepEqual(bundlesIn(app), []);
  });

  test('a filled bank gets no seeding, and the probe paper goes back into its folder', async () => {
    await call('PUT', '/api/settings', { 'ui.home_variant': 'classic' });
    const ids: number[] = [];
    for (const stem of ['已知 $a=1$，求 $a+1$。', '计算 $2^3$。']) {
      ids.push((await call('POST', '/api/questions', { stem, answer: 'A', q_type: 'solve', difficulty: 2 })).data.id);
    }
    await server.request('POST', '/api/export/questions', {
      token,
      headers: { 'X-Stage': 'senior' },
      body: { questionIds: ids, config: { title: '期中练习' }, savePaper: true },
    });
    const paper = (await call('GET', '/api/papers?size=1')).data.rows[0];
    const folder = (await call('POST', '/api/paper-folders', { name: '期中' })).data;
    await call('POST', `/api/papers/${paper.id}/folder`, { folderId: folder.id });

    const run = await smoke();
    assert.deepEqual(failures(run.lines), [], run.stdout);
    assert.equal(run.status, 0, run.stderr);
    assert.ok(!run.lines.some((l) => l.startsWith('（库为空')));
    assert.ok(run.lines.includes('  [通过] 打开整卷显示卷头  期中练习'), run.stdout);

    const after = (await call('GET', '/api/papers?size=5')).data;
    assert.deepEqual(after.rows.map((r: any) => [r.id, r.folder_id, r.paper_type]), [[paper.id, folder.id, 'custom']]);
    assert.equal((await call('GET', '/api/questions?size=1')).data.total, 2);
    assert.deepEqual((await call('GET', '/api/paper-folders')).data.folders.map((f: any) => f.name), ['期中']);
    assert.equal((await call('GET', '/api/settings')).data['ui.home_variant'], 'classic');
    assert.deepEqual(bundlesIn(app), []);
  });

  test('questions but no paper at all: the paper head and the probe-paper steps are left out, and it passes', async () => {
    for (const row of (await call('GET', '/api/papers?size=50')).data.rows) await call('DELETE', `/api/papers/${row.id}`);
    const run = await smoke();
    assert.deepEqual(failures(run.lines), [], run.stdout);
    assert.equal(run.status, 0, run.stderr);
    assert.ok(run.lines.includes('  [通过] 整卷列表渲染卷卡片或空态  0 套'));
    assert.ok(run.lines.some((l) => /^ {2}\[通过\] 新建目录成功 {2}冒烟自检目录 \d{6}$/.test(l)), run.stdout);
    for (const name of ['打开整卷显示卷头', '按目录过滤列表', '批量移动接口可用', '删目录只放出卷、不删卷']) {
      assert.ok(!run.lines.some((l) => l.includes(name)), name);
    }
    assert.deepEqual((await call('GET', '/api/paper-folders')).data.folders.map((f: any) => f.name), ['期中']);
  });

  test('a refused sign-in names the variables it reads; no server, how to start one; status 1, no bundle left', async () => {
    const refused = await smoke({ ADMIN_PASS: 'not-the-password' });
    assert.equal(refused.status, 1);
    assert.equal(refused.stderr.trim(), '无法登录（HTTP 401）：账号 admin 的登录被拒绝：请用 ADMIN_USER=账号 ADMIN_PASS=密码 npm run uicheck 给出管理员账号和密码');
    assert.equal(refused.stdout, '');
    const away = await smoke({ PORT: '9' });
    assert.equal(away.status, 1);
    assert.equal(away.stderr.trim(), '无法连接 http://127.0.0.1:9，请先启动服务（npm start；端口不同时用 PORT 指定）');
    assert.deepEqual(bundlesIn(app), []);
  });

  test('a bank with a study folder passes the study screen check', async () => {
    const folder = (await call('POST', '/api/study/bundles', { name: '高一（3）班数学', kind: 'class', grade: '高一' })).data;
    assert.equal(typeof folder?.id, 'number');
    try {
      const run = await smoke();
      assert.deepEqual(failures(run.lines), [], run.stdout);
      assert.ok(run.lines.includes('  [通过] 学案渲染文件夹或空态'), run.stdout);
    } finally {
      await call('DELETE', `/api/study/bundles/${folder.id}`);
    }
  });

  test('a copy of the app whose screens throw: both errors counted, jsdom notices not, status 1', async () => {
    const copy = serverCopy('pellorin-uicheck-');
    try {
      const edit = (file: string, from: string, to: string) => editCopy(copy, `public/js/views/${file}`, from, to);
      // The students screen fails while it draws; the review screen throws later from a timer and asks for a navigation jsdom lacks.
      edit('students.js', '  async render(mount, ctx) {', "  async render(mount, ctx) {\n    mount.querySelector('[data-missing]').focus();");
      edit(
        'review.js',
        '  async render(root, ctx) {',
        "  async render(root, ctx) {\n    setTimeout(() => { throw new Error('核对页计时器出错'); }, 0);\n    window.location.assign('/elsewhere');",
      );
      const run = await smoke({}, copy);
      assert.equal(run.status, 1, run.stderr);
      assert.deepEqual(failures(run.lines), ['  [失败] 视图「学生」渲染  （渲染异常）']);
      assert.ok(run.lines.includes('运行时错误：2 条'), run.stdout);
      assert.ok(run.lines.some((l) => l.startsWith('  · [jsdom] Error: 核对页计时器出错')), run.stdout);
      assert.ok(run.lines.includes('  · 断言失败：视图「学生」渲染 （渲染异常）'));
      assert.doesNotMatch(run.stdout, /Not implemented/);
      assert.deepEqual(run.lines.slice(-4), ['', '存在运行时错误，请修复后重试。', '', '']);
      assert.deepEqual(bundlesIn(copy), []);
      assert.equal((await call('GET', '/api/questions?size=1')).data.total, 2);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  test('a run ended by an exception still removes its seeded items, its bundle, and puts the layout back', async () => {
    const ids = ((await call('GET', '/api/questions?size=50')).data.rows as { id: number }[]).map((q) => q.id);
    for (const id of ids) await call('DELETE', `/api/questions/${id}`);
    await call('PUT', '/api/settings', { 'ui.home_variant': 'next' });
    const copy = serverCopy('pellorin-uicheck-');
    try {
      // A shell without the settings entry: the screen walk cannot go on.
      editCopy(copy, 'public/js/app.js', "  { key: 'settings', label: '设置', icon: 'settings' },\n", '');
      const run = await smoke({}, copy);
      assert.equal(run.status, 1);
      assert.ok(run.lines.includes('（库为空，临时造 3 题 + 1 套卷，跑完删除）'), run.stdout);
      assert.equal(run.stderr.trim(), '冒烟测试异常：找不到「设置」的导航按钮');
      assert.equal((await call('GET', '/api/questions?size=1')).data.total, 0);
      assert.equal((await call('GET', '/api/papers?size=200')).data.rows.filter((p: any) => p.title === '冒烟自检卷').length, 0);
      assert.equal((await call('GET', '/api/settings')).data['ui.home_variant'], 'next');
      assert.deepEqual(bundlesIn(copy), []);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
