// The tag review queue: questions without an exam point, a page at a time, each with the local
// tagger's candidates or the AI's picks, confirmed by click or key. Every confirmation is also
// feedback the local tagger learns from.
import { api } from '../api.js';
import { mountTagPicker, parseOptions } from '../components.js';
import { store } from '../store.js';
import { QTYPE, confirmDialog, err, esc, icon, loading, modal, ok, optionHTML, renderMathTo, rich } from '../util.js';
import { difficultyStars } from '../util/difficulty.js';

const SIZE = 20;
const BATCH = 20;
const stars = difficultyStars;
const pct = (x) => Math.round((Number(x) || 0) * 100);
const typeLabel = (t) => QTYPE[t] || t || '';

/** The candidates a row shows and keys act on: the AI's picks when it gave any, else the local ones. */
export function shownCandidates(row) {
  if (row.ai && row.ai.tags.length) return row.ai.tags.slice(0, 3);
  return (row.predict?.tags || []).slice(0, 3);
}

/** The AI's picks count as the AI's only when the model made them, not the local stand-in. */
export const aiPicked = (row) => Boolean(row.ai && row.ai.tags.length && row.ai.source !== 'local');

const state = { rows: [], total: 0, tagged: new Set(), focus: 0, done: new Set(), aiCount: 0, confirmed: 0, root: null, shown: false, navigate: null, adoptShown: false };

function calibBox(row) {
  const ai = row.ai;
  if (!ai || (!ai.difficulty && !ai.qType)) return '';
  const chip = (kind, value, label, same) => same
    ? `<button type="button" class="chip rv-cal same" disabled title="AI 判断与当前一致">${esc(label)}</button>`
    : `<button type="button" class="chip warn rv-cal" data-cal="${kind}" data-value="${esc(value)}" title="${kind === 'difficulty' ? `点击把难度改成 ${esc(label)}` : `点击把题型改成 ${esc(label)}`}">${esc(label)}</button>`;
  return `<div class="rv-calib"><span class="muted">AI 判</span>
    ${ai.difficulty ? chip('difficulty', ai.difficulty.value, stars(ai.difficulty.value), Number(ai.difficulty.value) === Number(row.difficulty)) : ''}
    ${ai.qType ? chip('q_type', ai.qType.value, typeLabel(ai.qType.value), ai.qType.value === row.qType) : ''}</div>`;
}

function rowHTML(row, i) {
  const done = state.done.has(row.id);
  const opts = parseOptions(row.options);
  const stem = row.stem ? rich(row.stem, { newline: true }) : row.stemPlain ? esc(row.stemPlain) : '（图片题）';
  const ocr = row.ai?.ocrText ? `<p class="muted">AI 识读：${esc(row.ai.ocrText.slice(0, 80))}${row.ai.ocrText.length > 80 ? '…' : ''}</p>` : '';
  let cands = '';
  if (done) {
    cands = '<span class="chip success">已确认</span>';
  } else {
    const list = shownCandidates(row);
    const local = !aiPicked(row);
    cands = `<span class="chip ${local ? '' : 'ai'}">${local ? '本地' : 'AI'}</span>`;
    cands += list.length
      ? list.map((c, k) => `<button type="button" class="btn sm rv-cand${k === 0 ? ' primary' : ''}" data-cand="${k}"
          title="${esc(`置信度 ${pct(c.score)}%${c.matched?.length ? ` · 命中：${c.matched.join('、')}` : ''}`)}">${k + 1} ${esc(c.name)} ${pct(c.score)}%</button>`).join('')
      : `<span class="muted">${row.ai ? 'AI 也没把握，点「改」手选' : row.hasText ? '暂无建议' : '缺少文字，无法判断'}</span>`;
    cands += `<button type="button" class="btn sm" data-change>改</button>
      <button type="button" class="icon-btn" data-clear title="清空并跳过（X）" aria-label="清空">${icon('close')}</button>`;
  }
  const source = row.sourceName ? `<span class="chip">${esc(row.sourceName)}${row.sourceNo ? ` · ${esc(row.sourceNo)}` : ''}</span>` : '';
  return `<div class="rv-row${i === state.focus ? ' focus' : ''}${done ? ' done' : ''}" data-i="${i}">
    <span class="rv-id">#${esc(row.id)}</span>
    <div class="rv-body"><div class="rich">${stem}</div>
      ${opts.length ? `<div class="cm-opts">${opts.map((o) => `<div>${optionHTML(o)}</div>`).join('')}</div>` : ''}
      ${row.imageUrl ? `<img class="rv-img mimg" src="${esc(row.imageUrl)}" alt="原题图" loading="lazy">` : ''}${ocr}
      <div class="cm-chips"><span class="chip">${esc(typeLabel(row.qType))}</span><span class="chip warn">${stars(row.difficulty)}</span>
        ${row.ocrStatus === 'pending' ? '<span class="chip">扫描件 · 无文字</span>' : ''}${source}
        <span class="chip">${esc(String(row.createdAt || '').slice(0, 10))}</span></div></div>
    <div class="rv-cands">${calibBox(row)}${cands}</div>
  </div>`;
}

function draw() {
  const list = state.root.querySelector('[data-rv-list]');
  const empty = state.root.querySelector('[data-rv-empty]');
  empty.hidden = state.rows.length > 0;
  list.innerHTML = state.rows.map(rowHTML).join('');
  renderMathTo(list);
}

const focusRow = () => state.root.querySelector(`.rv-row[data-i="${state.focus}"]`)?.scrollIntoView({ block: 'nearest' });

/** The questions still without an exam point: the queue's total less those tagged here since it was read. */
function paintLeft() {
  const left = state.root.querySelector('[data-rv-left]');
  if (left) left.textContent = String(Math.max(0, state.total - state.tagged.size));
}

async function load() {
  const status = state.root.querySelector('[data-rv-status]');
  try {
    const [queue, st] = await Promise.all([api.get('/api/ai/review-queue', { size: SIZE }), api.get('/api/ai/status')]);
    state.rows = queue.rows || [];
    state.total = queue.total || 0;
    state.tagged.clear();
    state.focus = 0;
    // Rows the queue answers still lack an exam point, so they are not confirmed any more.
    for (const row of state.rows) state.done.delete(row.id);
    const kw = st.keywords || {};
    const model = st.model ? `模型 v${st.model.version}（首选 ${st.model.top1 === null || st.model.top1 === undefined ? '—' : `${pct(st.model.top1)}%`}）` : '模型未建立';
    status.innerHTML = `待核对 <b data-rv-left></b> 题 · 词库 ${kw.total ?? 0} 词（覆盖 ${kw.covered ?? 0}/${kw.totalTags ?? 0} 个考点） · 样本 ${st.samples ?? 0} · ${esc(model)}`;
    paintLeft();
    draw();
  } catch (e) {
    err(e.message);
    state.root.querySelector('[data-rv-list]').innerHTML = `<p class="muted">加载失败：${esc(e.message)}</p>`;
  }
}

function advance() {
  for (let i = state.focus + 1; i < state.rows.length; i++) {
    if (!state.done.has(state.rows[i].id)) {
      state.focus = i;
      return;
    }
  }
}

async function confirmRow(row, tagIds, action) {
  loading(true);
  try {
    await api.post('/api/ai/confirm', {
      questionId: row.id, tagIds, action, predicted: shownCandidates(row), engine: row.ai?.engine || row.predict?.engine || null,
    });
    state.done.add(row.id);
    state.confirmed++;
    // A rejection leaves the question without an exam point, so it stays in the queue.
    if (action === 'reject') state.tagged.delete(row.id);
    else if (action !== 'skip') state.tagged.add(row.id);
    paintLeft();
    ok(action === 'reject' ? '已清空并跳过' : `已确认（本轮 ${state.confirmed} 题）`);
    advance();
    draw();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

function pickCandidate(row, k) {
  const cand = shownCandidates(row)[k];
  if (!cand) return;
  const localFirst = row.predict?.tags?.[0]?.id;
  confirmRow(row, [cand.id], Number(cand.id) === Number(localFirst) ? 'accept' : 'edit');
}

function openChange(row) {
  let picker = null;
  const first = row.predict?.tags?.[0]?.id;
  modal({
    title: `选择考点 · #${row.id}`,
    body: '<div data-rv-picker></div>',
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-rv-ok>确认</button>',
    onMount({ mask, bodyEl, close }) {
      picker = mountTagPicker(bodyEl.querySelector('[data-rv-picker]'), { selected: first ? [first] : [], single: true });
      mask.querySelector('[data-rv-ok]').addEventListener('click', () => {
        const ids = picker.getSelected();
        if (!ids.length) {
          err('请选择一个考点');
          return;
        }
        close();
        confirmRow(row, [ids[0]], 'edit');
      });
    },
  });
}

async function readBatches(ids, onItem, onBatch) {
  for (let i = 0; i < ids.length; i += BATCH) {
    onBatch(i);
    const res = await api.post('/api/ai/match-tags/batch', { ids: ids.slice(i, i + BATCH), top: 3, ocr: true });
    const items = Array.isArray(res) ? res : res?.items || res?.rows || [];
    for (const item of items) {
      const row = state.rows.find((r) => Number(r.id) === Number(item.id ?? item.questionId));
      if (!row) continue;
      row.ai = {
        tags: Array.isArray(item.tags) ? item.tags : [], difficulty: item.difficulty || null, qType: item.qType || null,
        current: item.current, engine: item.engine, source: item.source, warning: item.warning, ocrText: item.ocrText || null,
      };
      onItem(row);
    }
    draw();
    focusRow();
  }
}

function setAdopt(show) {
  state.adoptShown = show;
  state.root.querySelector('[data-rv-adopt]').hidden = !show;
}

async function aiBatchReview(button) {
  const ids = state.rows.filter((r) => !state.done.has(r.id)).map((r) => r.id);
  if (!ids.length) {
    err('本页没有待核对的题');
    return;
  }
  const bar = state.root.querySelector('[data-rv-bar]');
  const text = state.root.querySelector('[data-rv-ai]');
  button.disabled = true;
  state.aiCount = 0;
  bar.parentElement.hidden = false;
  bar.style.width = '0%';
  const n = ids.length;
  try {
    await readBatches(ids, (row) => { if (row.ai.tags.length) state.aiCount++; }, (i) => {
      text.textContent = `AI 读题中 ${i}/${n}…`;
      bar.style.width = `${(i / n) * 100}%`;
    });
    bar.style.width = '100%';
    text.textContent = `AI 给出建议 ${state.aiCount} 题`;
    setAdopt(state.rows.some((r) => !state.done.has(r.id) && aiPicked(r)));
    ok(`AI 已核对 ${n} 题，${state.aiCount} 题有建议；采纳后会自动重训本地模型`);
  } catch (e) {
    text.textContent = '';
    err(e.message);
  } finally {
    button.disabled = false;
  }
}

async function recalibrateAll(button) {
  const ids = state.rows.map((r) => r.id);
  if (!ids.length) {
    err('这一页没有题目');
    return;
  }
  const n = ids.length;
  if (!(await confirmDialog(`对当前页 ${n} 题重跑 AI 校准（含已确认的题）？只更新建议，不会自动改题目。`, { okText: `开始校准 ${n} 题` }))) return;
  const text = state.root.querySelector('[data-rv-ai]');
  button.disabled = true;
  let done = 0;
  let got = 0;
  try {
    await readBatches(ids, (row) => {
      done++;
      if (row.ai.tags.length) got++;
    }, () => { text.textContent = `正在校准 ${done}/${n}…`; });
    text.textContent = `已校准 ${done} 题，${got} 题有建议`;
    ok(`重新校准完成：${done} 题`);
  } catch (e) {
    err(`校准中断：${e.message}`);
  } finally {
    button.disabled = false;
  }
}

function trainedText(res) {
  if (!res || res.trained === false) return '，样本不足暂未重训';
  return `，本地模型 v${res.version} 已重训${res.top1 !== null && res.top1 !== undefined ? `（首选 ${pct(res.top1)}%）` : ''}`;
}

async function adoptAllAi() {
  const rows = state.rows.filter((r) => !state.done.has(r.id) && aiPicked(r));
  if (!rows.length) {
    err('没有可采纳的 AI 建议');
    return;
  }
  const choice = await new Promise((resolve) => {
    let answer = null;
    modal({
      title: `采纳 ${rows.length} 题`,
      body: '<p>会把这些题的 AI 考点建议写入题库，并重训本地模型。</p><p>AI 同时还判定了<b>难度</b>和<b>题型</b>，要不要一起应用？</p>',
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn" data-adopt="tags">只采纳考点</button><button type="button" class="btn primary" data-adopt="meta">考点 + 难度/题型</button>',
      onMount({ mask, close }) {
        mask.addEventListener('click', (e) => {
          const b = e.target.closest('[data-adopt]');
          if (!b) return;
          answer = b.dataset.adopt;
          close();
        });
        // However the dialog closes, the choice is known once it has left the page.
        const gone = new MutationObserver(() => {
          if (mask.isConnected) return;
          gone.disconnect();
          resolve(answer);
        });
        gone.observe(document.body, { childList: true, subtree: true });
      },
    });
  });
  if (!choice) return;
  loading(true);
  let metaN = 0;
  try {
    for (const row of rows) {
      await api.post('/api/ai/confirm', { questionId: row.id, tagIds: row.ai.tags.map((t) => t.id), action: 'accept', predicted: row.ai.tags, engine: row.ai.engine || 'llm' });
      if (choice === 'meta') {
        const patch = {};
        if (row.ai.difficulty && Number(row.ai.difficulty.value) !== Number(row.difficulty)) patch.difficulty = row.ai.difficulty.value;
        if (row.ai.qType && row.ai.qType.value !== row.qType) patch.q_type = row.ai.qType.value;
        if (Object.keys(patch).length) {
          try {
            await api.put(`/api/questions/${row.id}`, patch);
            metaN++;
          } catch { /* the tags are what counts */ }
        }
      }
      state.done.add(row.id);
      state.tagged.add(row.id);
    }
    paintLeft();
    const res = await api.post('/api/ai/train', {});
    ok(`已采纳 ${rows.length} 题${metaN ? `（其中 ${metaN} 题同步改了难度/题型）` : ''}${trainedText(res)}`);
    await load();
  } catch (e) {
    err(e.message);
    draw();
  } finally {
    loading(false);
  }
}

export async function train() {
  loading(true);
  try {
    const res = await api.post('/api/ai/train', {});
    if (!res || res.trained === false) {
      err(res?.reason || '样本不足，暂不能训练');
      return;
    }
    const acc = res.top1 === null || res.top1 === undefined ? '样本量还不够算准确率' : `首选 ${pct(res.top1)}% · 前三 ${pct(res.top3)}%`;
    ok(`模型 v${res.version} 已重建：${res.sampleCount} 个样本 · ${acc}`);
    if (res.active === false || res.active === 0) err(res.note);
    if (state.shown) await load();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

async function calibrate(button, row) {
  button.disabled = true;
  const field = button.dataset.cal;
  const value = field === 'difficulty' ? Number(button.dataset.value) : button.dataset.value;
  try {
    await api.put(`/api/questions/${row.id}`, { [field]: value });
    if (field === 'difficulty') row.difficulty = value;
    else row.qType = value;
    ok(field === 'difficulty' ? '难度已更新' : '题型已更新');
    draw();
  } catch (e) {
    button.disabled = false;
    err(e.message);
  }
}

function onKey(e) {
  if (e.target.closest?.('input, textarea, select, [contenteditable="true"]') || document.querySelector('.modal-mask')) return;
  const key = e.key;
  const row = state.rows[state.focus];
  const done = row && state.done.has(row.id);
  if (key === 'ArrowDown' || key === 'j' || key === 'ArrowUp' || key === 'k') {
    if (!state.rows.length) return;
    e.preventDefault();
    state.focus = Math.max(0, Math.min(state.rows.length - 1, state.focus + (key === 'ArrowDown' || key === 'j' ? 1 : -1)));
    draw();
    focusRow();
    return;
  }
  if (!row) return;
  if (key === 'Enter') {
    e.preventDefault();
    if (done) return;
    if (shownCandidates(row).length) pickCandidate(row, 0);
    else openChange(row);
  } else if (key === '1' || key === '2' || key === '3') {
    e.preventDefault();
    if (!done) pickCandidate(row, Number(key) - 1);
  } else if (key === 'x' || key === 'X') {
    e.preventDefault();
    if (!done) confirmRow(row, [], 'reject');
  } else if (key === 's' || key === 'S') {
    e.preventDefault();
    state.focus = Math.min(state.rows.length - 1, state.focus + 1);
    draw();
  }
}

export default {
  title: '批量核对',
  wide: true,
  actions: () => `<button type="button" class="btn" data-act="lab">${icon('chart')}<span>考点学习</span></button>
    <button type="button" class="btn" data-act="train">${icon('refresh')}<span>重训模型</span></button>`,
  leave() {
    state.shown = false;
    document.removeEventListener('keydown', onKey);
  },
  async render(root, ctx) {
    ctx.actions = { lab: () => ctx.navigate('aiLab'), train };
    Object.assign(state, { rows: [], total: 0, tagged: new Set(), focus: 0, done: new Set(), aiCount: 0, confirmed: 0, root, shown: true, navigate: ctx.navigate });
    await store.loadMeta();
    if (state.root !== root || !state.shown) return;
    root.innerHTML = `<div class="rv">
      <div class="rv-tools">
        <span data-rv-status>正在统计…</span>
        <span class="rv-ai"><span class="cm-bar" hidden><i data-rv-bar></i></span><span class="muted" data-rv-ai></span></span>
        <button type="button" class="btn primary sm" data-rv-read>${icon('check')}<span>一键 AI 读题核对</span></button>
        <button type="button" class="btn sm" data-rv-adopt ${state.adoptShown ? '' : 'hidden'}>全部采纳 AI 建议并重训</button>
        <button type="button" class="btn sm" data-rv-recal title="对当前页所有题目（含已确认）重跑难度/题型/考点校准">重新校准全部</button>
        <span class="muted">每页 20 题</span>
        <button type="button" class="btn sm" data-rv-reload>${icon('refresh')}<span>刷新</span></button>
      </div>
      <div class="rv-list" data-rv-list>${'<div class="sk-card skeleton rv-sk"></div>'.repeat(4)}</div>
      <div class="empty-state" data-rv-empty hidden><p><b>全部核对完毕</b></p>
        <p class="muted">题库里没有「无考点」的题了。去 <a href="#library" data-rv-lib>题库</a> 看看，或继续导入新卷子。</p></div>
      <p class="muted rv-legend">↑↓ 移动 · Enter 采纳首选 · 1/2/3 选第 N 个候选 · X 清空并跳过 · S 跳过</p>
    </div>`;
    root.addEventListener('click', (e) => {
      const t = e.target;
      if (t.closest('[data-rv-lib]')) {
        e.preventDefault();
        ctx.navigate('library');
        return;
      }
      if (t.closest('[data-rv-read]')) return void aiBatchReview(t.closest('button'));
      if (t.closest('[data-rv-recal]')) return void recalibrateAll(t.closest('button'));
      if (t.closest('[data-rv-adopt]')) return void adoptAllAi();
      if (t.closest('[data-rv-reload]')) return void load();
      const rowEl = t.closest('.rv-row');
      if (!rowEl) return;
      const i = Number(rowEl.dataset.i);
      const row = state.rows[i];
      const cal = t.closest('[data-cal]');
      if (cal) return void calibrate(cal, row);
      if (state.done.has(row.id)) return;
      const cand = t.closest('[data-cand]');
      if (cand) return void pickCandidate(row, Number(cand.dataset.cand));
      if (t.closest('[data-clear]')) return void confirmRow(row, [], 'reject');
      if (t.closest('[data-change]')) return void openChange(row);
      if (t.closest('.rv-img')) return;
      state.focus = i;
      draw();
    });
    document.addEventListener('keydown', onKey);
    await load();
  },
};
