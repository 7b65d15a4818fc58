// The online-bank screen of the desktop copy: the online login, the catalogue of banks, the
// download job being followed and the banks already on this computer. Downloads run on the
// local server; the poll timer and the followed job outlive a visit.
import { api } from '../api.js';
import { confirmDialog, err, esc, icon, loading, modal, ok } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { IS_DESKTOP } from '../util/desktopCopy.js';
import { downloadLabel, errorLine, fmtSize, groupBanks, jobBar, jobCounter, jobFigures, jobTitle, stageLabel } from './cloud/rules.js';

const POLL_MS = 900;
let pollTimer = null;
let activeJob = 0;

function stopPoll() {
  clearTimeout(pollTimer);
  pollTimer = null;
}

function page() {
  return `<div class="cloud">
    <div class="cloud-head"><div>
      <p class="muted">登录在线账号，把线上题库下载到这台电脑；下载完成后<b>断网也能照常做题、组卷、导出</b>。</p></div>
      <button type="button" class="btn" data-refresh>${icon('refresh')}<span>刷新</span></button></div>
    <div data-conn></div><div data-catalog></div><div data-job></div><div data-banks></div>
  </div>`;
}

// The online-bank routes exist only on the desktop copy's own server; elsewhere they answer 404.
const DESKTOP_ONLY = `<div class="empty-state" data-desktop-only><p><b>在线题库属于桌面版</b></p>
  <p class="muted">这个页面用来把线上题库下载到装了桌面版的电脑上，断网也能用；网页版直接使用线上题库，不需要下载。</p></div>`;

function loginCard(status) {
  return `<section class="card cloud-card" data-login>
    <div class="cloud-title"><span class="cloud-dot"></span><h3>登录在线题库</h3></div>
    <p class="hint">用你在网页版/手机端使用的同一个账号登录。首次登录需要联网，之后断网也能登录。</p>
    <label class="field"><span>服务器地址</span><input type="text" name="baseUrl" value="${esc(status.baseUrl ?? '')}" placeholder="${esc(status.defaultBase || 'https://')}" spellcheck="false">
      <small class="hint">默认就是线上题库地址；自建服务器时改成自己的域名。</small></label>
    <div class="cloud-row">
      <label class="field"><span>账号</span><input type="text" name="username" placeholder="手机号 / 用户名" autocomplete="username"></label>
      <label class="field"><span>密码</span><input type="password" name="password" placeholder="登录密码" autocomplete="current-password"></label>
    </div>
    <div class="cloud-actions"><button type="button" class="btn primary" data-login-go>${icon('check')}<span>登录并连接</span></button>
      <button type="button" class="btn" data-ping>测试连接</button></div>
    <p class="cloud-msg" data-login-msg></p>
  </section>`;
}

function accountCard(status) {
  const a = status.account ?? {};
  const extra = `${a.school ? ` · ${esc(a.school)}` : ''}${a.lastLoginAt ? ` · 上次登录 ${esc(a.lastLoginAt)}` : ''}`;
  return `<section class="card cloud-card" data-account>
    <div class="cloud-title"><span class="cloud-dot is-on"></span><div><h3>${esc(a.name || a.username || '已登录')}</h3>
      <div class="muted">${esc(status.baseUrl)}${extra}</div></div>
      <span class="chip sm ok">本机已下载 ${esc(fmtSize(status.downloadedQuestions))} 题</span></div>
    <div class="cloud-actions"><button type="button" class="btn" data-ping>测试连接</button>
      <button type="button" class="btn" data-address>改地址</button>
      <button type="button" class="btn" data-logout>退出在线账号</button></div>
  </section>`;
}

function catalogHtml(catalog) {
  if (!catalog) return '<section class="card cloud-card"><p class="muted">正在读取线上题库目录…</p></section>';
  const banks = Array.isArray(catalog.banks) ? catalog.banks : [];
  const total = banks.reduce((sum, b) => sum + (Number(b.count) || 0), 0);
  const warn = errorLine(catalog.errors);
  const groups = groupBanks(banks).map((g) => `<div class="cloud-group"><h4>${esc(g.label)} <span class="muted">${g.banks.length} 份</span></h4>
    ${g.banks.map((b) => `<div class="cloud-bank"><b class="cloud-grow">${esc(b.name)}</b><span class="muted">${esc(fmtSize(b.count))} 题</span>
      ${b.downloaded ? `<span class="chip sm ok">已下载 ${esc(fmtSize(b.downloaded.localCount))} 题</span>` : ''}
      ${b.downloaded?.stale ? '<span class="chip sm warn">线上有更新</span>' : ''}
      <button type="button" class="btn sm${b.downloaded ? '' : ' primary'}" data-download="${esc(b.key)}" data-name="${esc(b.name)}" data-stage="${esc(b.stage ?? '')}">${downloadLabel(b)}</button></div>`).join('')}
  </div>`).join('');
  const empty = banks.length ? '' : `<p><b>线上暂时没有可下载的题库</b> ${(catalog.errors ?? []).length ? '请检查网络或稍后重试。' : '先在网页版导入题目，再回来下载。'}</p>`;
  return `<section class="card cloud-card" data-catalog-card>
    <div class="cloud-title"><h3>可下载的题库</h3><span class="muted">共 ${esc(fmtSize(total))} 题 · 下载后题目进入本机题库</span></div>
    ${warn ? `<p class="cloud-warn">${esc(warn)}</p>` : ''}${groups}${empty}
  </section>`;
}

function jobHtml(job) {
  return `<section class="card cloud-card" data-job-card data-status="${esc(job.status)}">
    <div class="cloud-title"><h3>${jobTitle(job.status)}</h3><span class="muted" data-job-count>${esc(jobCounter(job))}</span></div>
    <div class="cloud-bar"><i style="width:${jobBar(job)}%"></i></div>
    <p class="muted" data-job-msg>${esc(job.message || job.error || '')}</p>
    <p data-job-figures>${esc(jobFigures(job))}</p>
    ${job.status === 'running' ? '<button type="button" class="btn" data-cancel>取消下载</button>' : '<button type="button" class="btn" data-close-job>关闭</button>'}
  </section>`;
}

function banksHtml(banks) {
  const rows = Array.isArray(banks) ? banks : [];
  const body = rows.length
    ? `<div class="set-table-wrap"><table class="set-table"><thead><tr><th>题库</th><th>范围</th><th>本机题数</th><th>下载时间</th><th><span class="sr-only">操作</span></th></tr></thead><tbody>
      ${rows.map((b) => `<tr><td><b>${esc(b.name)}</b><div class="muted cloud-key">${esc(b.bank_key)}</div></td><td>${stageLabel(b.stage)}</td>
        <td>${esc(fmtSize(b.local_count))}</td><td>${esc(b.downloaded_at || '—')}</td>
        <td class="cloud-right"><button type="button" class="btn sm danger" data-remove="${esc(b.id)}">删除</button></td></tr>`).join('')}
      </tbody></table></div>`
    : '<p><b>还没有下载任何题库</b></p><p class="muted">登录后在「可下载的题库」里挑一份，下载完就能离线用了。</p>';
  return `<section class="card cloud-card" data-banks-card>
    <div class="cloud-title"><h3>已下载到本机</h3><span class="muted">删除题库会一并删除它带来的题目（共用题保留）</span></div>${body}
  </section>`;
}

// The download poll outlives a visit; it paints only while the visit that follows it is shown.
const screens = screenVisits();

export default {
  title: '在线题库',
  wide: true,
  leave: screens.leave,
  async render(root) {
    const visit = screens.open();
    stopPoll();
    // The web copy has no online-bank routes: it says so without asking for them.
    if (!IS_DESKTOP) {
      root.innerHTML = DESKTOP_ONLY;
      return;
    }
    root.innerHTML = page();
    const $ = (hook) => root.querySelector(`[${hook}]`);
    let status = null;
    let catalog = null;

    const paintJob = (job) => {
      $('data-job').innerHTML = job ? jobHtml(job) : '';
    };

    const followJob = (id) => {
      activeJob = Number(id);
      stopPoll();
      const poll = async () => {
        try {
          const job = await api.get(`/api/cloud/jobs/${activeJob}`);
          if (Number(job.id) !== activeJob) return;
          if (visit.live) paintJob(job);
          if (job.status === 'running') {
            pollTimer = setTimeout(poll, POLL_MS);
          } else if (job.status === 'done') {
            ok(job.message || '下载完成');
            if (visit.live) refresh().catch((e) => err(e.message));
          } else if (job.status === 'failed') {
            err(job.error || '下载失败');
          }
        } catch (e) {
          stopPoll();
          err(e.message);
        }
      };
      return poll();
    };

    async function refresh() {
      status = await api.get('/api/cloud/status');
      $('data-conn').innerHTML = status.connected ? accountCard(status) : loginCard(status);
      $('data-banks').innerHTML = banksHtml(status.banks);
      if (!status.connected) {
        catalog = null;
        $('data-catalog').innerHTML = '';
        $('data-job').innerHTML = '';
        return;
      }
      $('data-catalog').innerHTML = catalogHtml(catalog);
      try {
        catalog = await api.get('/api/cloud/catalog');
      } catch (e) {
        catalog = { banks: [], errors: [{ error: e.message }] };
      }
      $('data-catalog').innerHTML = catalogHtml(catalog);
      try {
        const { rows = [] } = (await api.get('/api/cloud/jobs', { size: 5 })) ?? {};
        const running = rows.find((j) => j.status === 'running');
        if (running) await followJob(running.id);
        else if (rows.length && activeJob === 0) paintJob(rows[0]);
      } catch {
        // the panels keep what they show
      }
    }

    const withMask = async (fn) => {
      loading(true);
      try {
        await fn();
      } catch (e) {
        if (e?.status === 404 && !status) root.innerHTML = DESKTOP_ONLY;
        else err(e.message);
      } finally {
        loading(false);
      }
    };

    const loginMsg = (text) => {
      const line = $('data-login-msg');
      if (line) line.textContent = text;
    };

    root.addEventListener('click', async (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest('[data-refresh]')) return withMask(refresh);

      const download = target.closest('[data-download]');
      if (download) {
        download.disabled = true;
        try {
          const answer = await api.post('/api/cloud/download', {
            key: download.dataset.download, name: download.dataset.name, stage: download.dataset.stage || undefined,
          });
          ok('已开始下载，离开这个页面也会继续');
          await followJob(answer.jobId);
        } catch (e) {
          err(e.message);
        } finally {
          download.disabled = false;
        }
        return;
      }

      if (target.closest('[data-cancel]')) {
        if (!activeJob) return;
        api.post(`/api/cloud/jobs/${activeJob}/cancel`, {}).catch(() => {});
        const msg = $('data-job-msg');
        if (msg) msg.textContent = '正在取消…';
        return;
      }
      if (target.closest('[data-close-job]')) {
        activeJob = 0;
        paintJob(null);
        return;
      }

      const remove = target.closest('[data-remove]');
      if (remove) {
        if (!(await confirmDialog('删除这份已下载的题库会同时删除它带来的题目，确定吗？', { danger: true, okText: '删除' }))) return;
        try {
          const answer = await api.del(`/api/cloud/banks/${encodeURIComponent(remove.dataset.remove)}`);
          ok(`已删除（同时删除 ${Number(answer?.removed) || 0} 题）`);
          await refresh();
        } catch (e) {
          err(e.message);
        }
        return;
      }

      const go = target.closest('[data-login-go]');
      if (go) {
        const card = $('data-login');
        const baseUrl = card.querySelector('[name=baseUrl]').value.trim();
        const username = card.querySelector('[name=username]').value.trim();
        const passwordField = card.querySelector('[name=password]');
        const password = passwordField.value;
        passwordField.value = '';
        if (!username || !password) return loginMsg('请填写账号与密码');
        go.disabled = true;
        loginMsg('正在登录…');
        try {
          await api.post('/api/cloud/login', { username, password, baseUrl: baseUrl || undefined });
          ok('已连接在线题库');
          activeJob = 0;
          await refresh();
        } catch (e) {
          loginMsg(e.message);
        } finally {
          go.disabled = false;
        }
        return;
      }

      if (target.closest('[data-ping]')) {
        try {
          const answer = await api.get('/api/cloud/ping', { baseUrl: status?.baseUrl });
          const text = answer?.ok ? `连接正常 · 线上版本 v${answer.version ?? '?'}` : answer?.error || '连不上';
          if (answer?.ok) ok(text);
          else err(text);
          if (!status?.connected) loginMsg(answer?.ok ? '连接正常，可以登录了' : text);
        } catch (e) {
          err(e.message);
        }
        return;
      }

      if (target.closest('[data-address]')) {
        modal({
          title: '修改在线服务地址',
          body: `<label class="field"><span>在线服务地址</span><input type="text" name="cloudAddress" value="${esc(status?.baseUrl ?? '')}" placeholder="${esc(status?.defaultBase || 'https://')}" spellcheck="false"></label>
            <p class="hint">改完地址后如果账号不通用，需要重新登录在线账号。</p>`,
          footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save-address>保存</button>',
          onMount: ({ mask, close }) => {
            mask.querySelector('[data-save-address]').addEventListener('click', async () => {
              try {
                await api.put('/api/cloud/config', { baseUrl: mask.querySelector('[name=cloudAddress]').value.trim() });
                close();
                ok('已保存');
                await refresh();
              } catch (e) {
                err(e.message);
              }
            });
          },
        });
        return;
      }

      if (target.closest('[data-logout]')) {
        if (!(await confirmDialog('退出后需要重新联网登录才能下载新题库；已下载的题库不受影响。', { okText: '退出' }))) return;
        try {
          await api.post('/api/cloud/logout', {});
        } catch {
          // a failed logout is not reported; the refresh shows the state
        }
        activeJob = 0;
        await refresh().catch((e) => err(e.message));
      }
    });

    await withMask(refresh);
  },
};
