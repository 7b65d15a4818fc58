// The vision-model cards of the settings screen: the admin's configuration with usage, the
// teachers' read-only current model, and the wall of supported providers. The key never
// reaches the page: the server answers only with its mask.
import { api } from '../../api.js';
import { confirmDialog, err, esc, icon, loading, ok, toast } from '../../util.js';
import { callSeconds, callTime, dailyLimitToSend, keyPlaceholder, usageBarHeights } from './rules.js';

const SAVED_MS = 2400;

function logoImg(logo, alt, cls = 'set-logo') {
  const src = logo?.png || logo?.svg;
  return src ? `<img class="${cls}" src="${esc(src)}" alt="${esc(alt)}">` : '';
}

export function currentModelCard(health) {
  const ai = health?.ai;
  const body = ai?.show
    ? `<div class="set-model">${logoImg(ai.logo, ai.name)}
        <div><div>已接入<b>${esc(ai.model || ai.name)}</b>大模型</div><div class="muted">${esc(ai.name)}</div></div></div>`
    : `<div class="set-warnbox">${icon('warn')}<div><b>尚未接入识别模型</b><div>扫描件只能手动录入题干，AI 解题不可用。</div></div></div>`;
  return `<section class="card set-card" data-current-model>
    <div class="set-head"><h2>扫描件文字识别</h2><span class="set-note">由管理员统一配置</span></div>
    ${body}
    <p class="hint">切块识别题干、AI 解题、AI 判题型难度都走这个模型。</p>
    <p class="hint">本页只展示接入情况，不显示 API Key。</p>
  </section>`;
}

export function providerWall(health, admin) {
  const catalog = health?.aiCatalog;
  if (!Array.isArray(catalog) || catalog.length === 0) return '';
  const ai = health.ai;
  const cards = catalog.map((p) => {
    const current = ai?.show && ai.provider === p.key;
    const models = Array.isArray(p.models) ? p.models : [];
    const mark = logoImg(p.logo, p.label) || `<span class="set-badge">${esc(String(p.label || 'AI').slice(0, 2))}</span>`;
    const more = models.length > 1 ? ` 等 ${models.length} 个模型` : '';
    return `<div class="set-provider${current ? ' is-current' : ''}" title="${esc(p.label)}" data-provider-key="${esc(p.key)}">
      ${mark}<div><b>${esc(p.label)}</b>${current ? '<span class="chip sm ok">当前接入</span>' : ''}
      <div class="muted">${esc(models[0] ?? '')}${more}</div></div></div>`;
  }).join('');
  const hint = admin
    ? '都走 OpenAI 兼容接口，在上方「扫描件文字识别」里换服务商即可。'
    : '都走 OpenAI 兼容接口；要切换请让管理员在设置里改。本页不显示 API Key。';
  return `<section class="card set-card" data-provider-wall>
    <div class="set-head"><h2>本站支持的大模型</h2><span class="set-note">品牌标识归各自厂商所有</span></div>
    <div class="set-providers">${cards}</div>
    <p class="hint">${hint}</p>
  </section>`;
}

export function visionCard() {
  return `<section class="card set-card" data-vision>
    <div class="set-head"><h2>扫描件文字识别</h2><span class="set-note" data-vnote></span></div>
    <p class="hint">扫描件没有文字层，是「自动判断考点」唯一的堵点。这里配一个视觉模型把切块读成文字（LaTeX 公式保留），再交给本地考点模型预测。Key 只存在本机数据库，接口只回掩码；不配置就整体关闭，其余功能不受影响。</p>
    <div data-vadvice></div>
    <div class="set-row">
      <label class="field"><span>服务商</span><select data-vprovider></select></label>
      <label class="field"><span>模型</span><span class="set-inline"><input type="text" data-vmodel spellcheck="false">
        <button type="button" class="btn sm" data-vfetch title="用当前 Key 向服务商要一份可用模型清单">⟳ 拉取可用</button></span></label>
    </div>
    <div class="field"><span>该服务商可选模型（点一下就填进去）</span><div class="chips" data-vchips></div></div>
    <label class="field"><span>接口地址（OpenAI 兼容，末尾不加 <code>/chat/completions</code>）</span><input type="text" data-vbase spellcheck="false"></label>
    <div class="set-row">
      <label class="field"><span>API Key</span><input type="password" data-vkey autocomplete="off" spellcheck="false"></label>
      <label class="field"><span>每日上限（张）</span><input type="number" data-vlimit min="1" max="5000"></label>
    </div>
    <label class="set-check"><input type="checkbox" data-venabled><span>启用扫描件文字识别</span></label>
    <div class="set-actions"><button type="button" class="btn primary" data-vsave>保存</button>
      <button type="button" class="btn" data-vtest>测试连接</button>
      <button type="button" class="btn" data-vclear>清空 Key</button>
      <span class="muted" data-vmsg></span></div>
    <div class="set-usage" data-vusage></div>
  </section>`;
}

function usageHtml(status) {
  const today = status?.today ?? {};
  const limit = status?.dailyLimit || 200;
  const range = status?.range ?? {};
  let out = `<div class="set-usage-line">今日 <b>${esc(today.images ?? 0)}</b> / ${esc(limit)} 张
    <span class="muted">调用 ${esc(today.calls ?? 0)} 次 · token ${esc(today.tokens ?? 0)}</span>
    ${Number(today.failed) > 0 ? `<span class="danger-text">失败 ${esc(today.failed)}</span>` : ''}
    <span class="muted">近 ${esc(range.days ?? 14)} 天 ${esc(range.images ?? 0)} 张</span></div>`;
  const daily = Array.isArray(status?.daily) ? status.daily : [];
  if (daily.length) {
    const heights = usageBarHeights(daily);
    out += `<div class="set-bars">${daily.map((d, i) => {
      const tip = `${d.day} · ${d.images} 张 · ${d.tokens} token${Number(d.failed) > 0 ? ` · 失败 ${d.failed}` : ''}`;
      return `<span class="set-bar" style="height:${heights[i]}px" title="${esc(tip)}"></span>`;
    }).join('')}</div>`;
  }
  const recent = Array.isArray(status?.recent) ? status.recent : [];
  if (!recent.length) return `${out}<p class="muted">还没有调用记录。</p>`;
  const rows = recent.map((r) => `<tr><td>${esc(callTime(r.at))}</td><td>${esc(r.provider)}</td><td>${esc(r.model || '—')}</td>
    <td>${esc(r.images)}</td><td>${esc(r.total_tokens || 0)}</td><td>${esc(callSeconds(r.ms))}</td>
    <td>${r.ok ? '<span class="ok-text">成功</span>' : `<span class="danger-text">失败${r.error_code ? ` · ${esc(r.error_code)}` : ''}</span>`}</td></tr>`).join('');
  return `${out}<div class="set-table-wrap" tabindex="0" role="region" aria-label="调用记录"><table class="set-table"><thead><tr><th>时间</th><th>服务商</th><th>模型</th><th>张</th><th>token</th><th>耗时</th><th>结果</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** The check picture: two lines of text on white, as a PNG data URL. */
function checkImage() {
  const canvas = document.createElement('canvas');
  canvas.width = 760;
  canvas.height = 150;
  const g = canvas.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 760, 150);
  g.textBaseline = 'top';
  g.font = '28px "Times New Roman", "Noto Serif CJK SC", serif';
  g.fillStyle = '#111111';
  g.fillText('已知函数 f(x) = x² − 3x + 2，求 f(1) 的值。', 26, 34);
  g.font = '20px "Times New Roman", "Noto Serif CJK SC", serif';
  g.fillStyle = '#777777';
  g.fillText('（连接测试用图，能读出这行字即链路正常）', 26, 94);
  return canvas.toDataURL('image/png');
}

export function setupVision(root, initial) {
  const card = root.querySelector('[data-vision]');
  const $ = (hook) => card.querySelector(`[${hook}]`);
  const note = $('data-vnote');
  if (!initial) {
    note.textContent = '状态读取失败，请刷新页面';
  }
  let status = initial;
  const providers = () => (Array.isArray(status?.providers) ? status.providers : []);
  const providerOf = (id) => providers().find((p) => p.id === id);
  const select = $('data-vprovider');
  const model = $('data-vmodel');
  const chips = $('data-vchips');
  const advice = $('data-vadvice');
  const msg = $('data-vmsg');

  const drawChips = () => {
    const presets = providerOf(select.value)?.models ?? [];
    if (!presets.length) {
      chips.innerHTML = '<span class="muted">自定义服务商请自己填模型名。</span>';
      return;
    }
    const chosenId = model.value.trim();
    chips.innerHTML = presets.map((m) => {
      const chosen = m.id === chosenId;
      const cls = chosen ? ' primary' : m.weak ? ' warn' : '';
      return `<button type="button" class="chip${cls}" data-vchip="${esc(m.id)}" aria-pressed="${chosen}" title="${esc(m.note ?? '')}">${esc(m.label)}${m.weak ? ' ⚠' : ''}</button>`;
    }).join('');
    const note = presets.find((m) => m.id === chosenId)?.note;
    if (note) chips.insertAdjacentHTML('beforeend', `<span class="muted set-chip-note">${esc(note)}</span>`);
  };

  const drawAdvice = () => {
    const a = status?.modelAdvice;
    advice.innerHTML = a
      ? `<div class="set-advice">${esc(a.text)} <button type="button" class="btn sm" data-vsuggest="${esc(a.suggest)}">换成 ${esc(a.suggest)}</button></div>`
      : '';
  };

  const drawNote = () => {
    if (!status) return;
    let html = status.enabled
      ? `<span class="ok-text">● 已启用</span> · 今日 ${esc(status.today?.images ?? 0)}/${esc(status.dailyLimit || 200)} 张`
      : '<span class="muted">○ 未启用</span>';
    if (status.maxTokensCap) html += ` · 单次输出上限 ${esc(status.maxTokensCap)} token（已按服务商自动限制）`;
    if (status.thinkingOff) html += ' · 已关闭深度思考（避免单页超时）';
    note.innerHTML = html;
  };

  const drawUsage = () => {
    $('data-vusage').innerHTML = usageHtml(status);
  };

  const draw = () => {
    if (!status) return;
    select.innerHTML = providers().map((p) => `<option value="${esc(p.id)}"${p.id === status.provider ? ' selected' : ''}>${esc(p.label)}</option>`).join('');
    model.value = status.model ?? '';
    $('data-vbase').value = status.baseUrl ?? '';
    $('data-vlimit').value = status.dailyLimit || 200;
    $('data-venabled').checked = Boolean(status.enabled);
    const key = $('data-vkey');
    key.value = '';
    key.placeholder = keyPlaceholder(status);
    drawNote();
    drawChips();
    drawAdvice();
    drawUsage();
  };
  draw();

  select.addEventListener('change', () => {
    const p = providerOf(select.value);
    $('data-vbase').value = p?.baseUrl ?? '';
    model.value = p?.model ?? '';
    advice.innerHTML = '';
    drawChips();
  });
  model.addEventListener('input', drawChips);

  const fetchButton = $('data-vfetch');
  const fetchModels = async () => {
    fetchButton.disabled = true;
    fetchButton.textContent = '拉取中…';
    try {
      const answer = await api.get('/api/vision/models');
      const ids = (Array.isArray(answer) ? answer : answer?.models ?? []).map((m) => (typeof m === 'string' ? m : m?.id)).filter(Boolean);
      if (!ids.length) {
        err('服务商没有返回模型列表');
        return false;
      }
      const chosenId = model.value.trim();
      chips.innerHTML = ids.map((id) => `<button type="button" class="chip${id === chosenId ? ' primary' : ''}" data-vfetched="${esc(id)}" aria-pressed="${id === chosenId}">${esc(id)}</button>`).join('');
      return ids.length;
    } catch (e) {
      err(e.message);
      return false;
    } finally {
      fetchButton.disabled = false;
      fetchButton.textContent = '⟳ 拉取可用';
    }
  };
  fetchButton.addEventListener('click', async () => {
    const count = await fetchModels();
    if (count) toast(`拿到了 ${count} 个模型，点一下填进输入框`);
  });

  card.addEventListener('click', (event) => {
    const preset = event.target.closest('[data-vchip]');
    if (preset) {
      model.value = preset.dataset.vchip;
      drawChips();
      return;
    }
    const fetched = event.target.closest('[data-vfetched]');
    if (fetched) {
      model.value = fetched.dataset.vfetched;
      fetchModels();
      return;
    }
    const suggest = event.target.closest('[data-vsuggest]');
    if (suggest) {
      model.value = suggest.dataset.vsuggest;
      drawChips();
      advice.querySelector('.set-advice').innerHTML = `已填入 <b>${esc(suggest.dataset.vsuggest)}</b>，记得点「保存」，再点「测试连接」确认。`;
    }
  });

  const put = async (body, done) => {
    loading(true);
    try {
      status = await api.put('/api/vision/config', body);
      draw();
      done();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  };

  $('data-vsave').addEventListener('click', () => {
    msg.textContent = '';
    const key = $('data-vkey').value.trim();
    put({
      enabled: $('data-venabled').checked,
      provider: select.value,
      baseUrl: $('data-vbase').value.trim(),
      model: model.value.trim(),
      key: key || null,
      dailyLimit: dailyLimitToSend($('data-vlimit').value),
    }, () => {
      msg.textContent = '已保存';
      setTimeout(() => {
        if (msg.textContent === '已保存') msg.textContent = '';
      }, SAVED_MS);
    });
  });

  $('data-vclear').addEventListener('click', async () => {
    const yes = await confirmDialog('清空已保存的 API Key？（环境变量提供的 key 不受影响）', { danger: true, okText: '清空' });
    if (yes) put({ clearKey: true, enabled: false }, () => ok('已清空'));
  });

  $('data-vtest').addEventListener('click', async () => {
    msg.textContent = '测试中…';
    loading(true);
    try {
      const answer = await api.post('/api/vision/test', { image: checkImage() });
      msg.textContent = `连通正常：${answer.ms}ms · ${answer.model}`;
      const text = String(answer.text ?? '');
      toast(`识别结果：${text.slice(0, 36)}${text.length > 36 ? '…' : ''}`);
    } catch (e) {
      msg.textContent = '';
      err(e.message);
    } finally {
      loading(false);
    }
    try {
      status = await api.get('/api/vision/status');
      drawUsage();
    } catch {
      // the usage box keeps the last status
    }
  });
}
