// The by-source tab: questions grouped by their exam or source record, shown and exported as
// a paper of their own.
import { api } from '../../api.js';
import { exportConfigModal } from '../../components/exportConfig.js';
import { questionEditModal } from '../../components/questionEdit.js';
import { PRESSABLE, err, esc, loading, ok, renderMathTo, skeletonList } from '../../util.js';
import { rowHTML } from './detail.js';
import { $, visit } from './screen.js';
import { bySourceNumber, state } from './state.js';

export async function loadSources({ keepList = false } = {}) {
  const list = $('[data-list]');
  if (list && !keepList) list.innerHTML = skeletonList(5);
  const mine = visit().begin('sources');
  try {
    const res = await api.get('/api/questions/sources');
    if (!mine()) return;
    state.sources = Array.isArray(res?.groups) ? res.groups : [];
    state.loaded = true;
    drawSourceList();
  } catch (e) {
    if (!mine()) return;
    err(e.message);
    const current = $('[data-list]');
    if (current) current.innerHTML = `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(e.message)}</p></div>`;
  }
}

const kindText = (g) => (g.kind === 'exam' ? '考试来源' : '教辅来源');

export function drawSourceList() {
  const list = $('[data-list]');
  if (!list) return;
  const batch = $('[data-batch]');
  if (batch) batch.hidden = true;
  if (!state.sources.length) {
    list.innerHTML = '<div class="empty-state pp-empty"><p><b>还没有标了来源的题</b></p><p class="muted">在扫描台或导入时给整批题标上「学校 / 学年 / 学期 / 考试类型」，这里就会按场次聚起来。</p></div>';
    return;
  }
  list.innerHTML = state.sources.map((g, i) => `<div class="pp-card pp-group" ${PRESSABLE} data-source="${i}" aria-pressed="${g.key === state.sourceKey}">
    <div class="pp-card-body"><div class="pp-title"><span class="pp-name">${esc(g.label)}</span></div>
    <div class="pp-facts muted">${esc(Number(g.count) || 0)} 题 · ${esc(String(g.lastAt ?? '').slice(0, 10))}</div>
    <div class="pp-place muted">${kindText(g)}</div></div></div>`).join('');
}

export async function openSource(index) {
  const group = state.sources[Number(index)];
  if (!group) return;
  state.sourceKey = group.key;
  drawSourceList();
  const pane = $('[data-pane]');
  if (pane) pane.innerHTML = skeletonList(4);
  const mine = visit().begin('source');
  try {
    const { ids } = await api.post('/api/questions/source-ids', { group: group.group });
    const res = ids?.length ? await api.post('/api/questions/byIds', { ids }) : { rows: [] };
    if (!mine() || state.sourceKey !== group.key) return;
    state.sourceRows = (Array.isArray(res?.rows) ? res.rows : []).sort(bySourceNumber);
    drawSource(group);
  } catch (e) {
    if (!mine()) return;
    err(e.message);
    const current = $('[data-pane]');
    if (current) current.innerHTML = `<div class="empty-state"><p><b>打不开这组题</b></p><p class="muted">${esc(e.message)}</p></div>`;
  }
}

function drawSource(group) {
  const pane = $('[data-pane]');
  if (!pane) return;
  const rows = state.sourceRows;
  pane.innerHTML = `<header class="pp-hero pp-src-head"><div class="pp-hero-main"><h2 class="pp-hero-title">${esc(group.label)}</h2>
      <div class="muted">${kindText(group)} · ${rows.length} 题</div></div>
    <div class="pp-hero-acts"><button type="button" class="btn sm primary" data-src-export>导出全部</button></div></header>
    <section class="pp-questions">${rows.length
    ? rows.map((q, i) => rowHTML(q, i + 1, { pickable: false, ops: false, editAttr: 'data-src-edit' })).join('')
    : '<div class="empty-state"><p>这组里没题了</p></div>'}</section>`;
  renderMathTo(pane);
}

export function editSourceQuestion(id) {
  const q = state.sourceRows.find((r) => Number(r.id) === Number(id));
  if (!q) return;
  const index = state.sources.findIndex((g) => g.key === state.sourceKey);
  questionEditModal(q, { title: '编辑题目', onSaved: () => openSource(index) });
}

export function exportSource() {
  const rows = state.sourceRows;
  if (!rows.length) {
    err('这组里没有题');
    return;
  }
  const group = state.sources.find((g) => g.key === state.sourceKey);
  exportConfigModal({
    title: `导出 · ${rows.length} 题`,
    count: rows.length,
    preset: { title: group?.label || '按来源导出', blankLines: 'auto', orgName: 'Kelvara' },
    onSubmit: async (config) => {
      loading(true);
      try {
        const name = await api.download('/api/export/questions', { questionIds: rows.map((q) => Number(q.id)), config, savePaper: false }, '按来源导出.docx');
        ok(`已生成：${name}`);
      } catch (e) {
        err(e.message);
      } finally {
        loading(false);
      }
    },
  });
}
