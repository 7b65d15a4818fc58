// The settings screen: account and reading preference for everyone; organisation and export
// defaults, home layout, invitation and the system panels for admins only.
import { api, setToken } from '../api.js';
import { prefs, store } from '../store.js';
import { err, esc, loading, ok } from '../util.js';
import { currentModelCard, providerWall, setupVision, visionCard } from './settings/vision.js';
import { engineCard, setupSystem, sourceCard, tagStatsCard, tagTreeCard } from './settings/system.js';
import { HOME_VARIANTS, initialVariant, pageIsCurrent, shownOr, stampText, variantName, variantToSave } from './settings/rules.js';
import { screenVisits } from '../util/visit.js';

/**
 * Gives an empty string when the tag is missing or has no content, so callers can use the result
 * as text.
 */
const meta = (name) => document.querySelector(`meta[name="${name}"]`)?.content || '';
/**
 * For requests the page can do without: a rejection becomes null, and the rest of render carries
 * on.
 */
const soft = (promise) => promise.catch(() => null);

/**
 * The title is escaped but the note is inserted as markup, because inviteCard passes a span that
 * is updated later. Callers must escape any outside text they put into a note.
 */
function head(title, note = '') {
  return `<div class="set-head"><h2>${esc(title)}</h2>${note ? `<span class="set-note">${note}</span>` : ''}</div>`;
}

/**
 * The role only changes the hint; the form is the same for both. bindCommon finds the fields
 * through data-account and their names, so these must stay in step.
 */
function accountCard(teacher, admin) {
  const who = `${teacher?.name ?? ''}（${teacher?.username ?? ''}）`;
  const hint = admin
    ? '内置管理员账号为 <code>admin</code>，它的默认密码在站点上公网前必须改掉。部署到公网前请务必修改。'
    : '密码只影响你自己的登录，忘记请找管理员重置。';
  return `<section class="card set-card" data-account>
    ${head('账号安全')}
    <label class="field"><span>当前账号</span><input type="text" value="${esc(who)}" disabled></label>
    <form class="set-form" data-password-form>
      <label class="field"><span>原密码</span><input type="password" name="oldPassword" autocomplete="current-password"></label>
      <label class="field"><span>新密码（至少 6 位）</span><input type="password" name="newPassword" autocomplete="new-password"></label>
      <button type="submit" class="btn primary" data-password>修改密码</button>
    </form>
    <p class="hint">${hint}</p>
  </section>`;
}

/**
 * There is no save button here: bindCommon stores the choice as soon as the checkbox changes.
 */
function prefCard() {
  return `<section class="card set-card" data-prefs>
    ${head('阅读偏好', '只存在这台设备的浏览器里')}
    <label class="set-check"><input type="checkbox" data-auto-expand${prefs.get('autoExpand', false) ? ' checked' : ''}><span>在题库列表里默认展开答案与解析</span></label>
    <p class="hint">关掉之后点题卡才展开；题库列表右上角也有同样的开关，两处同步。</p>
    <p class="hint">快捷键：<kbd>J</kbd> / <kbd>K</kbd> 换题 · <kbd>空格</kbd> 展开收起 · <kbd>Enter</kbd> 打开详情</p>
  </section>`;
}

/**
 * Field names equal the setting keys, and bindAdmin looks the fields up by those names when
 * saving, so a rename has to be made in both places.
 */
function exportCard(settings) {
  // Flags are stored as the texts '1' and '0'. The comparison is strict, so a missing key or a
  // number 1 leaves the box unticked.
  const tick = (key) => (settings[key] === '1' ? ' checked' : '');
  return `<section class="card set-card" data-export-defaults>
    ${head('机构与导出默认值')}
    <label class="field"><span>机构名称（仅作记录，导出的文档中不显示）</span><input type="text" name="org_name" value="${esc(shownOr(settings.org_name, 'Kelvara'))}"></label>
    <div class="set-row">
      <label class="field"><span>默认留白行数</span><input type="number" name="export_blank_lines" min="0" max="30" value="${esc(shownOr(settings.export_blank_lines, 6))}"></label>
      <label class="field"><span>默认字号（磅）</span><input type="number" name="export_font_size" min="9" max="18" step="0.5" value="${esc(shownOr(settings.export_font_size, 12))}"></label>
    </div>
    <label class="set-check"><input type="checkbox" name="export_show_answer"${tick('export_show_answer')}><span>默认附加答案</span></label>
    <label class="set-check"><input type="checkbox" name="export_show_analysis"${tick('export_show_analysis')}><span>默认附加解析</span></label>
    <label class="set-check"><input type="checkbox" name="wb_keep_stem_image"${tick('wb_keep_stem_image')}><span>扫描件切题：把题干截图一起存入题库</span></label>
    <p class="hint">不勾（默认）时只存识别出的文字；题干里的插图（几何图等）始终会存。</p>
    <button type="button" class="btn primary" data-save-settings>保存设置</button>
  </section>`;
}

/**
 * The radios share one name, so the browser allows a single choice, and chosenVariant reads it
 * back for both save buttons.
 */
function homeCard(settings) {
  const chosen = initialVariant(settings['ui.home_variant']);
  const options = HOME_VARIANTS.map((v) => `<label class="set-variant">
      <input type="radio" name="home_variant" value="${v.value}"${v.value === chosen ? ' checked' : ''}>
      <b>${esc(v.name)}</b><span class="muted">${esc(v.desc)}</span>
    </label>`).join('');
  return `<section class="card set-card" data-home-layout>
    ${head('界面外观', '随时可以切换')}
    <p class="hint">工作台样式三选一，数据完全一致，只是排布与风格不同。</p>
    <div class="set-variants" role="radiogroup" aria-label="工作台样式">${options}</div>
    <div class="set-actions"><button type="button" class="btn primary" data-save-home>保存界面设置</button>
      <span class="muted" data-home-msg>改完点这里，再回工作台就能看到效果</span></div>
  </section>`;
}

/**
 * Used for the first drawing and again after a save, so the heading reads the same either way. An
 * empty or missing code counts as open registration.
 */
const inviteNote = (code) => (code ? '邀请码已启用' : '未启用（任何人可注册）');

function inviteCard(invite) {
  const code = invite?.code ?? '';
  return `<section class="card set-card" data-invite>
    ${head('教师注册', `<span data-invite-note>${inviteNote(code)}</span>`)}
    <label class="field"><span>注册邀请码（留空则关闭）</span><input type="text" name="invite" value="${esc(code)}" placeholder="例：WREN5813" spellcheck="false" autocomplete="off"></label>
    <div class="set-actions"><button type="button" class="btn primary" data-invite-save>保存</button>
      <button type="button" class="btn" data-invite-clear>清空（开放注册）</button>
      <span class="muted" data-invite-msg></span></div>
    <p class="hint">同事注册时要填对邀请码才能建号，填错会被拒绝。站点在公网上谁都能访问，建议长期开着这个码。比对时忽略大小写与首尾空格。</p>
  </section>`;
}

/**
 * Both values come from meta tags of the loaded page, so they describe what the browser is
 * running. The update check compares the asset tag with the server's health answer.
 */
function aboutLine() {
  return `<div class="set-about" data-about>
    <span>Pellorin v${esc(meta('app-version'))}</span><span class="sep">·</span>
    <span>${esc(stampText(meta('app-asset')))}</span><span class="sep">·</span>
    <button type="button" class="btn sm" data-check-update>检查更新</button>
    <span data-update-msg></span>
  </div>`;
}

/**
 * Wires the controls that admins and teachers both get. The lookups are used without null checks,
 * so the account, preference and about markup must already be inside root.
 */
function bindCommon(root) {
  const field = (name) => root.querySelector(`[data-account] [name="${name}"]`);
  // Enter in either field submits, as in the other forms.
  root.querySelector('[data-password-form]').addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // request below.
    event.preventDefault();
    const oldPassword = field('oldPassword').value;
    const newPassword = field('newPassword').value;
    if (!oldPassword || !newPassword) return err('请填写原密码与新密码');
    // Length is checked on the text as typed, without trimming: five characters are refused here,
    // six go to the server.
    if (newPassword.length < 6) return err('新密码至少 6 位');
    loading(true);
    try {
      const reply = await api.post('/api/auth/password', { oldPassword, newPassword });
      // Every other session of the account ends; this one goes on under the fresh token.
      if (reply?.token) setToken(reply.token);
      // The fields are emptied only after success; when the request fails, what was typed stays
      // for correction.
      field('oldPassword').value = '';
      field('newPassword').value = '';
      ok('密码已修改');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  root.querySelector('[data-auto-expand]').addEventListener('change', (event) => {
    // The message follows the value prefs.set returns, not the checkbox itself.
    const on = prefs.set('autoExpand', event.target.checked);
    ok(on ? '题库列表将默认展开答案解析' : '已关闭自动展开');
  });
  const msg = root.querySelector('[data-update-msg]');
  // Each check first overwrites the message, which also removes a reload link left by an earlier
  // one. Anything thrown in the try block, not just a failed request, ends in the same failure
  // text.
  root.querySelector('[data-check-update]').addEventListener('click', async () => {
    msg.className = 'muted';
    msg.textContent = '检查中…';
    try {
      const health = await api.get('/api/health');
      const asset = meta('app-asset');
      msg.className = '';
      if (pageIsCurrent(asset, health)) {
        msg.className = 'muted';
        msg.textContent = `已是最新（v${health.version}）`;
      } else {
        // Markup is needed for the bold version and the link, so the version from the server is
        // escaped. The link exists only after this assignment, which is why its listener is
        // attached afterwards.
        msg.innerHTML = `服务端已是<b>v${esc(health.version)}</b>，当前页面是旧版 —— <a href="#" data-reload>刷新</a>`;
        msg.querySelector('[data-reload]').addEventListener('click', (event) => {
          // Keeps the placeholder href from adding a # to the address before the reload.
          event.preventDefault();
          location.reload();
        });
      }
    } catch {
      msg.className = 'muted';
      msg.textContent = '检查失败：服务没有响应';
    }
  });
}

/**
 * Returns an empty string when no radio is checked; both callers pass the result through
 * variantToSave before sending it.
 */
function chosenVariant(root) {
  return root.querySelector('[name="home_variant"]:checked')?.value ?? '';
}

/**
 * Expects the admin cards to be in root. On a teacher's page the lookups would give null and the
 * first addEventListener would throw, so render returns before calling this.
 */
function bindAdmin(root) {
  const card = root.querySelector('[data-export-defaults]');
  root.querySelector('[data-save-settings]').addEventListener('click', async () => {
    const text = (name) => card.querySelector(`[name="${name}"]`).value;
    // The reverse of tick in exportCard: checked becomes '1' and unchecked '0', so an unticked box
    // is sent explicitly instead of being left out.
    const flag = (name) => (card.querySelector(`[name="${name}"]`).checked ? '1' : '0');
    loading(true);
    try {
      // The home layout radio sits in another card but is sent along, so a choice still unsaved
      // there is stored by this button too. Numbers go out as the text of their fields.
      await api.put('/api/settings', {
        org_name: text('org_name').trim(),
        export_blank_lines: text('export_blank_lines'),
        export_font_size: text('export_font_size'),
        export_show_answer: flag('export_show_answer'),
        export_show_analysis: flag('export_show_analysis'),
        wb_keep_stem_image: flag('wb_keep_stem_image'),
        'ui.home_variant': variantToSave(chosenVariant(root)),
      });
      ok('设置已保存');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });

  const homeMsg = root.querySelector('[data-home-msg]');
  // Sends the layout key alone, so unsaved edits in the export card are neither stored nor lost.
  root.querySelector('[data-save-home]').addEventListener('click', async () => {
    // Read once before the request, so picking another radio while it runs cannot make the
    // confirmation name a different layout from the one sent.
    const value = variantToSave(chosenVariant(root));
    loading(true);
    try {
      await api.put('/api/settings', { 'ui.home_variant': value });
      const name = variantName(value);
      ok(`已切换为${name}工作台`);
      // Clears the red style that a failed attempt may have left.
      homeMsg.className = '';
      homeMsg.textContent = `已保存：回工作台看${name}（不满意随时换）`;
    } catch (e) {
      err(e.message);
      homeMsg.className = 'danger-text';
      homeMsg.textContent = e.message;
    } finally {
      loading(false);
    }
  });

  const invite = root.querySelector('[data-invite]');
  const inviteField = invite.querySelector('[name="invite"]');
  // Saving and clearing share this path; an empty code is what turns the check off. Errors are
  // reported here, so the click handlers need no handling of their own.
  const sendInvite = async (code, toastText) => {
    loading(true);
    try {
      const answer = await api.put('/api/settings/register-invite', { code });
      // The field, heading note and message are filled from the answer, not from what was typed,
      // so they show the code as the server returned it.
      inviteField.value = answer.code ?? '';
      invite.querySelector('[data-invite-note]').textContent = inviteNote(answer.code);
      invite.querySelector('[data-invite-msg]').textContent = answer.needInviteCode ? `已启用：${answer.code}` : '已关闭（任何人可注册）';
      ok(toastText);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  };
  // A field holding only spaces trims to an empty string, which sends the same request as the
  // clear button.
  invite.querySelector('[data-invite-save]').addEventListener('click', () => sendInvite(inviteField.value.trim(), '邀请码已保存'));
  invite.querySelector('[data-invite-clear]').addEventListener('click', () => sendInvite('', '已开放注册（不再校验邀请码）'));
}

const screens = screenVisits();

export default {
  title: '设置',
  leave: screens.leave,
  async render(root) {
    // Opened before the first await, so that leaving during any of the requests below can be
    // noticed before drawing.
    const visit = screens.open();
    await store.loadMeta(true);
    // Not wrapped in soft: a failure here rejects render, since the admin cards are filled from
    // these values. A null answer becomes an empty object, so key lookups still work.
    const settings = (await api.get('/api/settings')) ?? {};
    // False as well when the store holds no teacher, which leads to the smaller page.
    const admin = store.teacher?.role === 'admin';
    let invite = null;
    let vision = null;
    let engine = null;
    // Teachers never send these three requests. Each may end as null without stopping the others.
    if (admin) {
      invite = await soft(api.get('/api/settings/register-invite'));
      vision = await soft(api.get('/api/vision/status'));
      engine = await soft(api.get('/api/import/engine'));
    }
    const health = await soft(api.get('/api/health'));
    // The requests take time; if the visit has ended meanwhile, root is left untouched and nothing
    // is bound.
    if (!visit.live) return;
    const teacher = store.teacher;

    // Both layouts include the account card, preference card and about line, because bindCommon
    // runs for either. The admin layout adds the cards that bindAdmin and the two setup calls work
    // on.
    root.innerHTML = admin
      ? `<div class="settings">
          <div class="set-grid">${exportCard(settings)}${homeCard(settings)}${accountCard(teacher, true)}${inviteCard(invite)}</div>
          ${prefCard()}${visionCard()}${engineCard(settings)}${tagStatsCard()}${tagTreeCard()}${sourceCard()}
          ${providerWall(health, true)}${aboutLine()}
        </div>`
      : `<div class="settings">
          <div class="set-grid">${accountCard(teacher, false)}${currentModelCard(health)}</div>
          ${prefCard()}${providerWall(health, false)}${aboutLine()}
        </div>`;

    bindCommon(root);
    if (!admin) return;
    bindAdmin(root);
    // The setup calls come after the markup is in place and receive the status answers fetched
    // earlier, either of which can be null.
    setupVision(root, vision);
    await setupSystem(root, engine);
  },
};
