// Admin cards of the settings screen below the vision card: the formula engine, the
// tag-match statistics, the tag tree and the source library.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { engineLabel } from '../../util/statusLabels.js';
import { confirmDialog, err, esc, icon, loading, ok } from '../../util.js';
import { bookTypeLabel, percent } from './rules.js';

const head = (title, note) => `<div class="set-head"><h2>${esc(title)}</h2><span class="set-note"${note ? '' : ' data-note'}>${note ?? ''}</span></div>`;

export function engineCard(settings) {
  return `<section class="card set-card" data-engine>
    <div class="set-head"><h2>Word 公式还原</h2><span class="set-note" data-engine-note></span></div>
    <p class="hint">试卷网站「原卷版」Word 里的公式多是 MathType 矢量图（WMF），浏览器无法显示。服务器装有公式转换程序时，导入会把它们按原尺寸转成清晰的图片（上方显示当前用的转换程序）；没有时这些公式显示为「[图片]」，其余功能照常。</p>
    <label class="field"><span>Python 路径（留空自动探测 PATH 上的 python / python3 / py）</span>
      <input type="text" name="pythonPath" value="${esc(settings['import.pythonPath'] ?? '')}" placeholder="例：C:\\Python313\\python.exe" spellcheck="false"></label>
    <div class="set-actions"><button type="button" class="btn primary" data-engine-save>保存并检测</button><span class="muted" data-engine-msg></span></div>
  </section>`;
}

export function tagStatsCard() {
  return `<section class="card set-card" data-tag-stats>${head('考点匹配质量')}<div data-stats-body>加载中…</div></section>`;
}

export function tagTreeCard() {
  return `<section class="card set-card" data-tag-tree>
    <div class="set-head"><h2>考点树管理</h2>
      <span class="set-inline"><input type="text" name="tagName" placeholder="新考点名称">
        <select name="tagParent" aria-label="上级考点"></select>
        <button type="button" class="btn primary sm" data-tag-add>${icon('plus')}<span>新增</span></button></span></div>
    <p class="hint" data-tag-hint></p>
    <div class="set-tree" data-tree></div>
  </section>`;
}

export function sourceCard() {
  return `<section class="card set-card" data-sources>${head('来源库', '按「教辅名 / 试卷名」组织，供题目引用')}<div data-source-body></div></section>`;
}

function drawEngine(root, engine) {
  const noteEl = root.querySelector('[data-engine-note]');
  noteEl.textContent = engine?.ok ? `可用 · ${engine.engine || '公式转换器'}` : '未检测到（公式图将显示为 [图片]）';
  root.querySelector('[data-engine-msg]').textContent = engine?.ok ? '' : engine?.error || '未找到公式转换器';
}

function statsHtml(s) {
  if (!s.total) return '<p class="hint">还没有采纳记录：在题库里用「AI 匹配考点」并采纳几次后，这里会显示各考点的匹配准确率与常被改的方向。</p>';
  const engines = Array.isArray(s.engines) && s.engines.length
    ? ` · 引擎 ${s.engines.map((e) => `${esc(engineLabel(e.engine))} ${esc(e.n)}`).join(' / ')}`
    : '';
  const rows = (s.tags ?? []).map((t) => `<tr><td>${esc(t.name)}</td><td>${esc(t.n)}</td><td>${esc(t.accept)}</td>
    <td>${esc((Number(t.edit) || 0) + (Number(t.reject) || 0))}</td>
    <td${Number(t.precision) < 0.5 ? ' class="danger-text"' : ''}>${percent(t.precision)}</td></tr>`).join('');
  const pairs = (s.confusion ?? []).slice(0, 5).map((c) => `${esc(c.fromName)} → ${esc(c.toName)}（${esc(c.n)}）`).join(' · ');
  return `<p>整体：采纳 ${esc(s.accept)} · 修改 ${esc(s.edit)} · 清空 ${esc(s.reject)} · 准确率 ${percent(s.accuracy)}${engines}</p>
    <div class="set-table-wrap" tabindex="0" role="region" aria-label="考点预测准确率"><table class="set-table"><thead><tr><th>系统预测的考点</th><th>次数</th><th>采纳</th><th>被改 / 清空</th><th>准确率</th></tr></thead><tbody>${rows}</tbody></table></div>
    ${pairs ? `<p class="muted">常被改：${pairs}</p>` : ''}`;
}

async function loadStats(root) {
  const card = root.querySelector('[data-tag-stats]');
  const body = card.querySelector('[data-stats-body]');
  try {
    const s = await api.get('/api/ai/tag-stats', { days: 90 });
    card.querySelector('[data-note]').textContent = `近 ${s.days} 天 · ${s.total} 条采纳记录`;
    body.innerHTML = statsHtml(s);
  } catch (e) {
    body.innerHTML = `<p class="muted">${esc(e.message)}</p>`;
  }
}

function fillParents(root) {
  const groups = store.groupTags();
  root.querySelector('[name="tagParent"]').innerHTML = '<option value="">作为一级考点</option>'
    + groups.map((g) => `<optgroup label="${esc(g.root.name)}"><option value="${esc(g.root.id)}">${esc(g.root.name)}（一级）</option>`
      + g.items.map((t) => `<option value="${esc(t.id)}">${esc(store.tagPath(t.id))}</option>`).join('') + '</optgroup>').join('');
  root.querySelector('[data-tag-hint]').textContent = `共 ${store.meta.tags.length} 个考点。删除父级考点会同时删除其子考点，但不会删除题目。`;
}

function drawTree(root) {
  const groups = store.groupTags();
  root.querySelector('[data-tree]').innerHTML = groups.map((g) => `<div class="set-tree-group">
      <div class="set-tree-root"><b>${esc(g.root.name)}</b><span class="muted">${g.items.length} 个下级</span>
        <button type="button" class="btn sm" data-del-tag="${esc(g.root.id)}">删除一级</button></div>
      <div class="chips">${g.items.map((t) => `<span class="chip sm">${esc(store.tagPath(t.id))}<button type="button" class="set-x" data-del-tag="${esc(t.id)}" aria-label="删除">✕</button></span>`).join('')}</div>
    </div>`).join('');
}

async function loadSources(root) {
  const { rows = [] } = (await api.get('/api/meta/sources')) ?? {};
  const body = root.querySelector('[data-source-body]');
  if (!rows.length) {
    body.innerHTML = '<p class="muted">还没有来源。</p>';
    return;
  }
  body.innerHTML = `<div class="set-table-wrap"><table class="set-table"><thead><tr><th>名称</th><th>类型</th><th>章节</th><th>年份</th><th>题目数</th><th><span class="sr-only">操作</span></th></tr></thead><tbody>
    ${rows.map((s) => `<tr><td>${esc(s.name)}</td><td>${esc(bookTypeLabel(s.book_type))}</td><td>${esc(s.chapter || '—')}</td>
      <td>${esc(s.year || '—')}</td><td>${esc(s.question_count ?? 0)}</td>
      <td><button type="button" class="btn sm danger" data-del-source="${esc(s.id)}">删除</button></td></tr>`).join('')}
  </tbody></table></div>`;
}

export async function setupSystem(root, engine) {
  fillParents(root);
  drawTree(root);
  loadStats(root);
  await loadSources(root);
  drawEngine(root, engine);

  const engineMsg = root.querySelector('[data-engine-msg]');
  root.querySelector('[data-engine-save]').addEventListener('click', async () => {
    try {
      await api.put('/api/settings', { 'import.pythonPath': root.querySelector('[name="pythonPath"]').value.trim() });
      const state = await api.get('/api/import/engine', { force: 1 });
      drawEngine(root, state);
      if (state?.ok) ok('已保存，公式还原已就绪');
    } catch (e) {
      engineMsg.textContent = e.message;
    }
  });

  const nameField = root.querySelector('[name="tagName"]');
  root.querySelector('[data-tag-add]').addEventListener('click', async () => {
    const name = nameField.value.trim();
    if (!name) return err('请填写考点名称');
    const parent = root.querySelector('[name="tagParent"]').value;
    loading(true);
    try {
      await api.post('/api/meta/tags', { name, tag_type: 'knowledge', parent_id: parent ? Number(parent) : null });
      ok('考点已新增');
      nameField.value = '';
      await store.loadMeta(true);
      drawTree(root);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });

  root.addEventListener('click', async (event) => {
    const tag = event.target.closest('[data-del-tag]');
    const source = event.target.closest('[data-del-source]');
    if (!tag && !source) return;
    const message = tag
      ? '删除该考点？（题目本身不会被删除，只会解除关联）'
      : '删除来源？引用该来源的题目会变成「无来源」，题目本身保留。';
    if (!(await confirmDialog(message, { danger: true, okText: '删除' }))) return;
    try {
      if (tag) {
        await api.del(`/api/meta/tags/${encodeURIComponent(tag.dataset.delTag)}`);
        ok('已删除');
        await store.loadMeta(true);
        drawTree(root);
      } else {
        await api.del(`/api/meta/sources/${encodeURIComponent(source.dataset.delSource)}`);
        ok('已删除');
        await store.loadMeta(true);
        await loadSources(root);
      }
    } catch (e) {
      err(e.message);
    }
  });
}
