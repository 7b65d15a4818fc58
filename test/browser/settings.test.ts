// The settings screen in Chromium against the real server: a teacher's five parts, the admin's
// system cards, the vision model against the stand-in model server, and hostile stored texts.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ADMIN, SCREENS_DIR, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { teacherToken } from '../helpers/server.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { settingRepo } from '../../src/repositories/index.ts';
import { run } from '../../src/db/index.ts';

/**
 * The account is shared by all tests of the teacher group, so a test that changes the password has
 * to put it back at its end.
 */
const TEACHER = { username: 'li_teacher', password: 'teach-pass-1' };
const SENIOR = { 'X-Stage': 'senior' };
/**
 * Put in as markup, the broken image would set window.__hacked and the b element would be left in
 * the page; the two quotes would end an attribute and the ampersand could start an entity. Shown
 * as text, the string comes back unchanged.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">"\'&<b>x</b>';

const toasts = (app: AppPage) => app.page.$$eval('#toastRoot .toast', (els) => els.map((e) => e.textContent));

/**
 * Among a teacher's parts the about line comes last, so its presence tells that the ones before it
 * are in the page. Contents that load later, such as the tag statistics, need a wait of their own
 * in the test.
 */
async function openSettings(app: AppPage): Promise<void> {
  await app.run(({ app: shell }) => shell.navigate('settings'));
  await app.page.waitForSelector('.settings [data-about]');
}

describe('the settings screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let admin: string;
  before(async () => {
    h = await startApp();
    admin = teacherToken();
    // Registers over HTTP without an invitation code, which works as long as none is set; the test
    // of the code further down ends with it cleared.
    const reg = await h.server.request('POST', '/api/auth/register', {
      body: { ...TEACHER, name: '李老师', school: '南京一中', region: '江苏南京', stage: 'senior', grades: ['高一'] },
    });
    assert.equal(reg.status, 200, reg.text);
  });
  after(async () => { await h?.close(); });

  describe('a teacher', () => {
    it('sees exactly the account, current model, preference, provider wall and about line', async () => {
      const app = await h.openApp();
      await app.signIn(TEACHER.username, TEACHER.password);
      await openSettings(app);
      // Each direct child of the screen and of its grid is named by its first data- attribute, or
      // by its class when it has none, as with the grid itself. querySelectorAll gives document
      // order, so the comparison below fixes the order too, and an extra card fails it.
      const parts = await app.page.$$eval('.settings > *, .settings .set-grid > *', (els) => els.map((e) => [...e.attributes].map((a) => a.name).find((n) => n.startsWith('data-')) ?? e.className));
      assert.deepEqual(parts, ['set-grid', 'data-account', 'data-current-model', 'data-prefs', 'data-provider-wall', 'data-about']);
      // Looks at any depth, not just at direct children: the admin's cards must be absent from the
      // page, not merely hidden.
      for (const hook of ['data-export-defaults', 'data-home-layout', 'data-invite', 'data-vision', 'data-engine', 'data-tag-tree', 'data-sources', 'data-tag-stats']) {
        assert.equal(await app.page.$(`[${hook}]`), null, hook);
      }
      const card = await app.page.textContent('[data-current-model]');
      assert.match(card!, /尚未接入识别模型/);
      assert.doesNotMatch(await app.page.textContent('#view') ?? '', /API Key：|sk-/);
      assert.equal(await app.page.inputValue('[data-account] input[disabled]'), '李老师（li_teacher）');
      await app.screenshot('settings-teacher-1440');
      await app.page.setViewportSize({ width: 390, height: 844 });
      await app.screenshot('settings-teacher-390');
      await app.close();
    });

    it('changes the password: required fields, length, wrong old password, success empties both', async () => {
      const app = await h.openApp({ allow: [[/^\/api\/auth\/password$/, 400], [/^\/api\/auth\/password$/, 403]] });
      await app.signIn(TEACHER.username, TEACHER.password);
      await openSettings(app);
      // Each row breaks one rule and keeps the others: a missing old password with a new one of 7
      // characters, the right old one with 5 characters against the minimum of 6, and a wrong old
      // one with a new one of 8.
      const attempts: [string, string, string][] = [
        ['', 'abcdefg', '请填写原密码与新密码'],
        [TEACHER.password, '12345', '新密码至少 6 位'],
        ['not-mine-1', 'abcdefgh', '原密码不正确'],
      ];
      for (const [oldPw, newPw, message] of attempts) {
        await app.page.fill('[name=oldPassword]', oldPw);
        await app.page.fill('[name=newPassword]', newPw);
        await app.page.click('[data-password]');
        await waitToast(app, message);
      }
      await app.page.fill('[name=oldPassword]', TEACHER.password);
      // The spaces at both ends are the point: the login below sends the same 10 characters, so a
      // password cut to "new pass" on storing would not match.
      await app.page.fill('[name=newPassword]', ' new pass ');
      await app.page.click('[data-password]');
      await waitToast(app, '密码已修改');
      assert.deepEqual([await app.page.inputValue('[name=oldPassword]'), await app.page.inputValue('[name=newPassword]')], ['', '']);
      const login = await h.server.request('POST', '/api/auth/login', { body: { username: TEACHER.username, password: ' new pass ' } });
      assert.equal(login.status, 200, 'the new password is stored as typed, untrimmed');
      // Puts the shared password back, with the token of the login just made.
      await h.server.request('POST', '/api/auth/password', { token: login.json.data.token, body: { oldPassword: ' new pass ', newPassword: TEACHER.password } });
      await app.close();
    });

    it('a password change keeps this session and ends another, whose login card says why', async () => {
      const mine = await h.openApp();
      await mine.signIn(TEACHER.username, TEACHER.password);
      // Both sessions sign in before the change, so the other one holds a token issued under the
      // old password. Its 401 answers are expected and allowed on all /api/ paths.
      const other = await h.openApp({ allow: [[/^\/api\//, 401]] });
      await other.signIn(TEACHER.username, TEACHER.password);
      await openSettings(mine);
      const before = await mine.page.evaluate(() => localStorage.getItem('zeko_token'));
      await mine.page.fill('[name=oldPassword]', TEACHER.password);
      await mine.page.fill('[name=newPassword]', 'changed-pass-2');
      await mine.page.click('[data-password]');
      await waitToast(mine, '密码已修改');
      assert.notEqual(await mine.page.evaluate(() => localStorage.getItem('zeko_token')), before, 'the fresh token is stored');
      // This session goes on: the next screen loads under the fresh token.
      await mine.run(({ app: shell }) => shell.navigate('library'));
      await mine.page.waitForSelector('#app:not([hidden]) .view-mount');
      // Asks the server itself, since a drawn screen alone does not prove that the token is
      // accepted.
      await mine.run(({ api }) => api.api.get('/api/auth/me'));
      assert.equal(await mine.page.isVisible('#loginScreen'), false);

      // The other session ends at its next request, and says why.
      await other.run(({ app: shell }) => shell.navigate('library'));
      await other.page.waitForSelector('#loginScreen:not([hidden])');
      assert.equal(await other.page.textContent('#loginError'), '密码已修改，请用新密码登录');
      mkdirSync(SCREENS_DIR, { recursive: true });
      await other.page.screenshot({ path: join(SCREENS_DIR, 'login-password-changed-1440.png') });
      await other.signIn(TEACHER.username, 'changed-pass-2');
      await other.close();

      const token = await mine.page.evaluate(() => localStorage.getItem('zeko_token'));
      await h.server.request('POST', '/api/auth/password', { token: token!, body: { oldPassword: 'changed-pass-2', newPassword: TEACHER.password } });
      await mine.close();
    });

    it('stores the reading preference at once, and "检查更新" reports the page current', async () => {
      const app = await h.openApp();
      await app.signIn(TEACHER.username, TEACHER.password);
      await openSettings(app);
      // No save button is pressed: ticking the box alone writes zeko_prefs in the browser's
      // storage.
      await app.page.check('[data-auto-expand]');
      await waitToast(app, '题库列表将默认展开答案解析');
      assert.equal(await app.page.evaluate(() => JSON.parse(localStorage.getItem('zeko_prefs')!).autoExpand), true);
      await app.page.uncheck('[data-auto-expand]');
      await waitToast(app, '已关闭自动展开');
      await app.page.click('[data-check-update]');
      await app.page.waitForFunction(() => /已是最新（v/.test(document.querySelector('[data-update-msg]')!.textContent!));
      await app.close();
    });
  });

  describe('an admin', () => {
    it('saves the export defaults: an emptied field shows its default, 0 stays 0, an unknown layout saves classic', async () => {
      // A value that none of the radio buttons has, so none is checked when the screen opens;
      // saving in that state must then store classic rather than nothing.
      settingRepo.set('ui.home_variant', 'weird');
      const app = await h.openApp();
      await app.signIn();
      await openSettings(app);
      assert.equal(await app.page.$('[name=home_variant]:checked'), null);
      await app.page.fill('[name=export_blank_lines]', '');
      await app.page.fill('[name=export_font_size]', '0');
      await app.page.fill('[name=org_name]', '  星河教育  ');
      await app.page.check('[name=export_show_answer]');
      await app.page.click('[data-save-settings]');
      await waitToast(app, '设置已保存');
      const stored = (await h.server.request('GET', '/api/settings', { token: admin })).json.data;
      // Three kinds of value are told apart: an emptied field is stored as an empty string, a
      // typed 0 as '0', and boxes as '1' or '0', with the unticked ones written too. The name
      // loses its outer spaces.
      assert.deepEqual(
        ['export_blank_lines', 'export_font_size', 'org_name', 'export_show_answer', 'export_show_analysis', 'wb_keep_stem_image', 'ui.home_variant'].map((k) => stored[k]),
        ['', '0', '星河教育', '1', '0', '0', 'classic'],
      );
      await openSettings(app);
      // On reading, the empty string gives way to the default 6, while '0' is a real value and
      // must not be taken for missing.
      assert.deepEqual(
        [await app.page.inputValue('[name=export_blank_lines]'), await app.page.inputValue('[name=export_font_size]')],
        ['6', '0'],
      );
      assert.equal(await app.page.getAttribute('[name=home_variant]:checked', 'value'), 'classic');
      await app.close();
    });

    it('saves the home layout alone and says where to look', async () => {
      const app = await h.openApp();
      await app.signIn();
      await openSettings(app);
      await app.page.check('[name=home_variant][value=focus]');
      await app.page.click('[data-save-home]');
      await waitToast(app, '已切换为行动版工作台');
      assert.equal(await app.page.textContent('[data-home-msg]'), '已保存：回工作台看行动版（不满意随时换）');
      assert.equal(settingRepo.get('ui.home_variant', ''), 'focus');
      // The setting outlives the test, so it is put back for those that follow.
      settingRepo.set('ui.home_variant', 'classic');
      await app.close();
    });

    it('saves, refuses and clears the invitation code', async () => {
      const app = await h.openApp({ allow: [[/^\/api\/settings\/register-invite$/, 400]] });
      await app.signIn();
      await openSettings(app);
      assert.equal(await app.page.textContent('[data-invite-note]'), '未启用（任何人可注册）');
      // Outer spaces are cut before the rule is applied, and the case is kept: the stored code is
      // Spring-26.
      await app.page.fill('[name=invite]', '  Spring-26 ');
      await app.page.click('[data-invite-save]');
      await waitToast(app, '邀请码已保存');
      assert.equal(await app.page.textContent('[data-invite-note]'), '邀请码已启用');
      assert.equal(await app.page.textContent('[data-invite-msg]'), '已启用：Spring-26');
      // Breaks the rule twice, with 3 characters and a space inside. The check after it shows that
      // the refusal leaves the earlier code in force.
      await app.page.fill('[name=invite]', 'a b');
      await app.page.click('[data-invite-save]');
      await waitToast(app, '邀请码需 4–32 位字母、数字、下划线或短横线');
      assert.equal(settingRepo.get('register_invite_code', ''), 'Spring-26');
      await app.page.fill('[name=invite]', '');
      await app.page.click('[data-invite-save]');
      // Waits on the message beside the field, because the toast has the same text as the one of
      // the first save and may be met while that is still up. The count of 2 then shows one toast
      // for each of the two saves accepted so far.
      await app.page.waitForFunction(() => document.querySelector('[data-invite-msg]')!.textContent === '已关闭（任何人可注册）');
      assert.equal((await toasts(app)).filter((t) => t === '邀请码已保存').length, 2);
      await app.page.fill('[name=invite]', 'ABCD');
      await app.page.click('[data-invite-save]');
      await app.page.waitForFunction(() => document.querySelector('[data-invite-note]')!.textContent === '邀请码已启用');
      await app.page.click('[data-invite-clear]');
      await waitToast(app, '已开放注册（不再校验邀请码）');
      assert.equal(await app.page.inputValue('[name=invite]'), '');
      await app.close();
    });

    it('adds and deletes exam points, lists and deletes sources, and shows the empty tag-match statistics', async () => {
      const root = (await h.server.request('POST', '/api/meta/tags', { token: admin, headers: SENIOR, body: { name: '测试专题', tag_type: 'knowledge' } })).json.data;
      await h.server.request('POST', '/api/meta/sources', { token: admin, headers: SENIOR, body: { name: '五年真题', book_type: 'other', year: '2025' } });
      const app = await h.openApp();
      await app.signIn();
      await openSettings(app);
      await app.page.waitForFunction(() => document.querySelector('[data-tag-stats] .set-note')!.textContent === '近 90 天 · 0 条采纳记录');
      assert.match(await app.page.textContent('[data-stats-body]') ?? '', /还没有采纳记录/);
      const parents = await app.page.$$eval('[name=tagParent] option', (os) => os.map((o) => o.textContent));
      assert.equal(parents[0], '作为一级考点');
      assert.ok(parents.includes('测试专题（一级）'), JSON.stringify(parents.slice(-5)));
      assert.ok(parents.includes('函数 > 函数性质 > 单调性'), 'descendants by their full path');
      const groups = await app.page.locator('[data-tree] .set-tree-group').count();
      // A locator is looked up anew at each use, so it still finds the group after the tree has
      // been redrawn.
      const group = app.page.locator('[data-tree] .set-tree-group', { hasText: '测试专题' });

      await app.page.click('[data-tag-add]');
      await waitToast(app, '请填写考点名称');
      await app.page.fill('[name=tagName]', '单调性');
      await app.page.selectOption('[name=tagParent]', String(root.id));
      await app.page.click('[data-tag-add]');
      await waitToast(app, '考点已新增');
      await app.page.waitForSelector('[data-tree] .chip:has-text("测试专题 > 单调性")');
      assert.equal(await app.page.inputValue('[name=tagName]'), '');
      // Adding redraws the tree but leaves the select alone, so the new child is not among its
      // options here.
      assert.equal((await app.page.$$('[name=tagParent] option')).length, parents.length, 'the parent select stays as drawn');
      assert.match(await group.locator('.set-tree-root').textContent() ?? '', /1 个下级/);
      // the same name under the same parent is no second tag
      await app.page.fill('[name=tagName]', '单调性');
      await app.page.selectOption('[name=tagParent]', String(root.id));
      await app.page.click('[data-tag-add]');
      // The first add left a toast with this text, so the wait is for two; the chips are counted
      // after that, when the repeated request has been answered.
      await app.page.waitForFunction(() => [...document.querySelectorAll('#toastRoot .toast')].filter((e) => e.textContent === '考点已新增').length === 2);
      assert.equal(await group.locator('.chip').count(), 1);

      const row = app.page.locator('[data-source-body] tr', { hasText: '五年真题' });
      assert.deepEqual(await row.locator('td').allTextContents(), ['五年真题', 'other', '—', '2025', '0', '删除']);
      await row.locator('[data-del-source]').click();
      await app.page.click('.modal [data-confirm]');
      await waitToast(app, '已删除');
      await app.page.waitForSelector('[data-source-body]:has-text("还没有来源。")');

      await app.page.click(`[data-del-tag="${root.id}"]`);
      await app.page.click('.modal [data-close]:has-text("取消")');
      assert.equal(await app.page.locator('[data-tree] .set-tree-group').count(), groups, 'cancelling keeps the tag');
      await app.page.click(`[data-del-tag="${root.id}"]`);
      await app.page.click('.modal [data-confirm]');
      // groups was counted before the child was added; a child adds a chip, not a group, so the
      // count falls by one when the root goes.
      await app.page.waitForFunction((n) => document.querySelectorAll('[data-tree] .set-tree-group').length === n - 1, groups);
      assert.equal(await group.count(), 0);
      await app.close();
    });

    it('draws the formula engine state, and the error after a detection on an empty PATH', async () => {
      const app = await h.openApp();
      await app.signIn();
      await openSettings(app);
      const note = await app.page.textContent('[data-engine-note]');
      // Either state passes, since the machine running the test may or may not have the engine.
      assert.match(note!, /^可用 · .+|^未检测到（公式图将显示为 \[图片\]）$/);
      const path = process.env.PATH;
      // The variable is changed in this process, and the detection started by the click has to see
      // it there. finally puts it back even when the wait runs out, because later tests share the
      // environment.
      process.env.PATH = '';
      try {
        await app.page.click('[data-engine-save]');
        await app.page.waitForFunction(() => document.querySelector('[data-engine-note]')!.textContent!.startsWith('未检测到'));
      } finally {
        process.env.PATH = path;
      }
      assert.notEqual((await app.page.textContent('[data-engine-msg]'))!.trim(), '');
      // The fallback 'x' would come back if no value were stored, so the empty string proves that
      // the save wrote one.
      assert.equal(settingRepo.get('import.pythonPath', 'x'), '');
      await app.page.click('[data-engine-save]');
      // With the search path back, the check finds what it found at first.
      await app.page.waitForFunction((first) => document.querySelector('[data-engine-note]')!.textContent === first, note);
      await app.close();
    });
  });

  describe('the vision model', () => {
    let model: ModelServer;
    before(async () => { model = await startModelServer(); });
    after(async () => {
      // The test that sets this variable deletes it at its end; this covers the case that it fails
      // before.
      delete process.env.VISION_API_KEY;
      await model?.close();
    });

    it('saves against the stand-in, tests the connection, fetches the model list and clears the key', async () => {
      // Queued answers: the first serves the connection test, the second the model list. The ids
      // come as b, a, c, so the chips below in the order a, b, c show that the list is sorted.
      model.script([{ content: '已知函数 f(x) = x² − 3x + 2，求 f(1) 的值。', usage: { total_tokens: 42 } }]);
      model.script([{ body: JSON.stringify({ data: [{ id: 'vm-b' }, { id: 'vm-a' }, { id: 'vm-c' }] }) }], '/models');
      const app = await h.openApp({ allow: [[/^\/api\/vision\/config$/, 400]] });
      await app.signIn();
      await openSettings(app);
      assert.equal(await app.page.inputValue('[data-vkey]'), '');
      assert.equal(await app.page.getAttribute('[data-vkey]', 'placeholder'), '粘贴 API Key（保存后只显示掩码）');
      assert.match(await app.page.textContent('[data-vusage]') ?? '', /今日 0 \/ \d+ 张[\s\S]*还没有调用记录。/);

      await app.page.selectOption('[data-vprovider]', 'custom');
      assert.equal(await app.page.textContent('[data-vchips]'), '自定义服务商请自己填模型名。');
      // The slash at the end of the address and the spaces around the model name are deliberate:
      // requests still have to reach /chat/completions, and the test message names plain vm-a.
      await app.page.fill('[data-vbase]', `${model.baseUrl}/v1/`);
      await app.page.fill('[data-vmodel]', ' vm-a ');
      await app.page.fill('[data-vkey]', 'sk-secret-key-12345678');
      // The bad limit comes with otherwise complete data, so the provider, still empty afterwards,
      // shows that the fields are not stored one by one before the check.
      await app.page.fill('[data-vlimit]', '-2');
      await app.page.check('[data-venabled]');
      await app.page.click('[data-vsave]');
      await waitToast(app, '每日上限至少 1 张');
      assert.equal(settingRepo.get('vision_provider', ''), '', 'a refused save changes nothing');
      // An emptied limit is accepted, unlike -2, and becomes 200, which the field and the note
      // show after the save.
      await app.page.fill('[data-vlimit]', '');
      await app.page.click('[data-vsave]');
      await app.page.waitForFunction(() => document.querySelector('[data-vmsg]')!.textContent === '已保存');
      assert.equal(await app.page.inputValue('[data-vkey]'), '');
      const placeholder = await app.page.getAttribute('[data-vkey]', 'placeholder');
      assert.match(placeholder!, /^已保存 .+，留空不修改$/);
      assert.doesNotMatch(placeholder!, /secret-key/);
      assert.equal(await app.page.inputValue('[data-vlimit]'), '200');
      assert.match(await app.page.textContent('[data-vnote]') ?? '', /● 已启用 · 今日 0\/200 张/);

      await app.page.click('[data-vtest]');
      await app.page.waitForFunction(() => /^连通正常：\d+ms · vm-a$/.test(document.querySelector('[data-vmsg]')!.textContent!));
      await app.page.waitForSelector('[data-vusage] table tbody tr');
      assert.equal(await app.page.locator('[data-vusage] tbody tr').count(), 1);
      assert.ok((await toasts(app)).some((t) => t!.startsWith('识别结果：已知函数')));
      const sent = model.requests.find((r) => r.path.endsWith('/chat/completions'))!;
      // The connection test sends a picture, as a PNG in a data URL, so it covers reading images
      // and not just the answer to a text.
      assert.match(JSON.stringify(sent.body), /data:image\/png;base64,/);

      await app.page.click('[data-vfetch]');
      await waitToast(app, '拿到了 3 个模型，点一下填进输入框');
      // vm-a is pressed because it is the model in the field; clicking vm-c moves both the mark
      // and the field.
      assert.deepEqual(await app.page.$$eval('[data-vchips] .chip', (cs) => cs.map((c) => [c.textContent, c.getAttribute('aria-pressed')])),
        [['vm-a', 'true'], ['vm-b', 'false'], ['vm-c', 'false']]);
      await app.page.click('[data-vfetched="vm-c"]');
      await app.page.waitForFunction(() => document.querySelector('[data-vfetched="vm-c"]')?.getAttribute('aria-pressed') === 'true');
      assert.equal(await app.page.inputValue('[data-vmodel]'), 'vm-c');
      await app.screenshot('settings-admin-1440');

      await app.page.click('[data-vclear]');
      await app.page.click('.modal [data-confirm]');
      await waitToast(app, '已清空');
      assert.equal(await app.page.isChecked('[data-venabled]'), false);
      assert.equal(await app.page.getAttribute('[data-vkey]', 'placeholder'), '粘贴 API Key（保存后只显示掩码）');
      await app.page.setViewportSize({ width: 390, height: 844 });
      await app.screenshot('settings-admin-390');
      await app.close();
    });

    it('with the key from the environment shows its mask and refuses a typed key', async () => {
      process.env.VISION_API_KEY = 'sk-from-env-98765432';
      const app = await h.openApp({ allow: [[/^\/api\/vision\/config$/, 400]] });
      await app.signIn();
      await openSettings(app);
      const placeholder = await app.page.getAttribute('[data-vkey]', 'placeholder');
      assert.match(placeholder!, /^已保存 .+（来自环境变量），留空不修改$/);
      assert.doesNotMatch(placeholder!, /98765432/);
      assert.doesNotMatch(await app.page.content(), /sk-from-env-98765432/);
      await app.page.fill('[data-vkey]', 'sk-typed');
      await app.page.click('[data-vsave]');
      await waitToast(app, '当前 API Key 由环境变量 VISION_API_KEY 提供，请在部署环境里修改');
      assert.equal(await app.page.inputValue('[data-vkey]'), 'sk-typed', 'a refused save keeps what was typed');
      delete process.env.VISION_API_KEY;
      await app.close();
    });
  });

  describe('hostile stored texts', () => {
    it('show as text in every card and make no element', async () => {
      // Stored as they are: longer than a tag name written today may be.
      const tag = run("INSERT INTO tag (name, tag_type, stage) VALUES (?, 'knowledge', 'senior')", [HOSTILE]).lastInsertRowid;
      // The child hangs on the row just inserted, so the tree also has to join two such texts into
      // one path, checked below as parent > child.
      run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, 'knowledge', 'senior', ?)", [`子${HOSTILE}`, tag]);
      await h.server.request('POST', '/api/meta/sources', { token: admin, headers: SENIOR, body: { name: HOSTILE, book_type: HOSTILE, chapter: HOSTILE } });
      settingRepo.set('org_name', HOSTILE);
      settingRepo.set('import.pythonPath', HOSTILE);
      // The account card shows the signed-in person's name, so the admin's own row is changed; it
      // is set back at the end.
      run("UPDATE teacher SET name = ? WHERE username = 'admin'", [HOSTILE]);
      const app = await h.openApp();
      await app.signIn();
      await openSettings(app);
      assert.equal(await app.page.evaluate(() => (window as any).__hacked), undefined);
      // The screen has images and may have bold text of its own, so the check leaves out .set-logo
      // and looks for a b element whose text is exactly x.
      assert.equal(await app.page.locator('.settings img:not(.set-logo), .settings b:text-is("x")').count(), 0);
      // inputValue must give the text back character for character, which double escaping would
      // not.
      assert.equal(await app.page.inputValue('[name=org_name]'), HOSTILE);
      assert.equal(await app.page.inputValue('[name=pythonPath]'), HOSTILE);
      assert.equal(await app.page.inputValue('[data-account] input[disabled]'), `${HOSTILE}（admin）`);
      assert.ok((await app.page.textContent('[data-source-body]'))!.includes(HOSTILE));
      assert.ok((await app.page.textContent('[data-tree]'))!.includes(`${HOSTILE} > 子${HOSTILE}`));
      run("UPDATE teacher SET name = '管理员' WHERE username = 'admin'");
      await app.close();
      // The user name admin is written out in the updates and in the account field's expected
      // text; this fails should the fixture's admin be renamed.
      assert.equal(ADMIN.username, 'admin');
    });
  });
});
