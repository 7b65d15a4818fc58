// The exam-point learning screen: the local tagger's state, a trial prediction, the keyword
// table of one exam point, and where samples gather and which exam points get confused.
import { api } from '../api.js';
import { store } from '../store.js';
import { engineLabel } from '../util/statusLabels.js';
import { confirmDialog, err, esc, icon, loading, ok } from '../util.js';
import { screenVisits } from '../util/visit.js';

/**
 * Module-level state shared by all visits of the screen: the chosen exam point survives leaving
 * and coming back, and `render` checks it again. `words` holds the rows last loaded, from which
 * the click handler finds the row a button belongs to.
 */
const lab = { status: null, tagId: null, words: [] };
/**
 * Label and chip class by keyword source; `drawWords` gives a source not listed here the label 种子
 * and no extra class.
 */
const SOURCES = { manual: ['手工', 'primary'], learned: ['学到', 'warn'] };
/**
 * A share from 0 to 1 as a whole percent: 0.874 gives "87%". Null and undefined are caught first,
 * because `Number(null)` is 0 and would read as a real 0%.
 */
const pct = (x) => (x === null || x === undefined ? '—' : `${Math.round(Number(x) * 100)}%`);

/** A weight typed by the teacher: a finite number above 0, at most 6; null when refused. */
export function weightOf(text) {
  const n = Number(String(text ?? '').trim());
  if (String(text ?? '').trim() === '' || !Number.isFinite(n) || n <= 0) return null;
  // Too large a weight is capped, not refused: "9" gives 6, "2.5" stays 2.5.
  return Math.min(6, n);
}

const screens = screenVisits();
/**
 * The root is looked up at each call, so this works only after `render` has opened a visit; before
 * that `screens.last` is null and the call throws.
 */
const $ = (sel) => screens.last.root.querySelector(sel);

// The server trains from this many tagged questions on.
const MIN_SAMPLES = 8;

/** The 前三 card's hint without a model: what training still needs, or that it can start. */
const untrainedHint = (samples) => (Number(samples) >= MIN_SAMPLES ? '样本已够，点「重训模型」训练' : `样本 ≥ ${MIN_SAMPLES} 才能训练`);

/**
 * Markup of the summary row from the status answer. A missing `model` means nothing is trained
 * yet: both accuracy cards then show a dash, and the hint of the second depends on the sample
 * count.
 */
function cards(st) {
  const m = st.model;
  const kw = st.keywords || {};
  const fb = st.feedback || {};
  const rows = [
    ['样本', st.samples ?? 0, '已打考点的题目数'],
    ['词库', kw.total ?? 0, `覆盖 ${kw.covered ?? 0}/${kw.totalTags ?? 0} 个考点`],
    ['首选', m ? pct(m.top1) : '—', m ? `留出集 · 模型 v${m.version}` : '还没训练'],
    ['前三', m ? pct(m.top3) : '—', m ? `${m.vocabCount ?? 0} 个特征 token` : untrainedHint(st.samples)],
    ['待核对', st.pendingReview ?? 0, '没有考点的题'],
    ['近 7 天反馈', fb.total ?? 0, `采纳 ${fb.accept ?? 0} · 改 ${fb.edit ?? 0} · 清空 ${fb.reject ?? 0}`],
  ];
  // The rows above hold raw text; label, value and hint are all escaped here, so a new card needs
  // no escaping of its own.
  return rows.map(([label, value, hint]) => `<div class="lab-card"><span class="muted">${esc(label)}</span><b class="lab-value">${esc(value)}</b><small class="muted">${esc(hint)}</small></div>`).join('');
}

/**
 * Both answers are awaited together before anything is drawn, so when either request fails the
 * cards and tables stay as they were. The rejection goes to the caller: `addWords` ignores it,
 * `deleteWord` and `train` show it, `render` passes it on.
 */
async function loadStatus() {
  const [st, conf] = await Promise.all([api.get('/api/ai/status'), api.get('/api/ai/confusion')]);
  lab.status = st;
  $('[data-lab-cards]').innerHTML = cards(st);
  const cov = st.coverage || [];
  $('[data-lab-cov]').innerHTML = cov.length
    ? `<table class="lab-table"><thead><tr><th>考点</th><th>样本</th></tr></thead><tbody>${cov.map((r) => `<tr><td>${esc(r.name)}</td><td>${esc(r.n)}</td></tr>`).join('')}</tbody></table>
       <p class="muted">样本分布越集中，模型越容易偏向那几个考点。分散一些才准。</p>`
    : '<p class="muted">还没有样本。先去「批量核对」确认几题，模型才有东西可学。</p>';
  const rows = conf?.rows || [];
  // `data-fix` carries the exam point that was guessed wrongly, not the corrected one: its word
  // list is the one the button opens.
  $('[data-lab-conf]').innerHTML = rows.length
    ? `<table class="lab-table"><thead><tr><th>系统猜</th><th>→ 老师改成</th><th>次数</th><th><span class="sr-only">操作</span></th></tr></thead><tbody>${rows.map((r) => `<tr><td>${esc(r.fromName)}</td><td>${esc(r.toName)}</td><td>${esc(r.n)}</td>
        <td><button type="button" class="btn sm" data-fix="${esc(r.from)}" data-fix-name="${esc(r.fromName)}">改词</button></td></tr>`).join('')}</tbody></table>`
    : '<p class="muted">还没有「猜错再改正」的记录。等老师改过几题，这里会指出哪些词写串了。</p>';
}

/**
 * Draws from `lab` alone and requests nothing, so `tagId` and `words` must be set before the call.
 */
function drawWords() {
  const box = $('[data-lab-words]');
  if (!lab.tagId) {
    box.innerHTML = '<p class="muted">请选择考点</p>';
    return;
  }
  box.innerHTML = lab.words.length
    ? lab.words.map((w) => {
      const [label, style] = SOURCES[w.source] || ['种子', ''];
      return `<div class="lab-word" data-word="${esc(w.id)}"><b>${esc(w.word)}</b><span class="chip ${style}">${label}</span>
        <span class="muted">权重 ${esc(w.weight)}</span><span class="muted" title="命中 / 被否定">${esc(w.hit)}/${esc(w.miss)}</span>
        <button type="button" class="icon-btn" data-weight title="改权重" aria-label="改权重">${icon('edit')}</button>
        <button type="button" class="icon-btn" data-del-word title="删除" aria-label="删除">${icon('trash')}</button></div>`;
    }).join('')
    : '<p class="muted">这个考点还没有特征词，点「加词」补几个。</p>';
}

/**
 * With `quiet`, a failed request is swallowed and the former list stays on show; without it the
 * error reaches the caller.
 */
async function loadWords({ quiet = false } = {}) {
  if (!lab.tagId) {
    lab.words = [];
    drawWords();
    return;
  }
  try {
    const res = await api.get('/api/ai/keywords', { tagId: lab.tagId });
    lab.words = res?.rows || [];
    drawWords();
  } catch (e) {
    if (!quiet) throw e;
  }
}

async function predict() {
  const text = $('[data-lab-text]').value.trim();
  if (!text) {
    err('请先输入题干');
    return;
  }
  loading(true);
  try {
    const res = await api.post('/api/ai/predict', { text, top: 3 });
    const tags = res?.tags || [];
    const out = $('[data-lab-out]');
    // An empty list is a regular answer meaning no confident guess, so it gets a hint instead of
    // an error. The `finally` below still ends the loading state on this return.
    if (!tags.length) {
      out.innerHTML = '<p class="muted">没有把握，不猜。补几个关键词（如「椭圆 离心率」）再试。</p>';
      return;
    }
    const first = tags[0];
    out.innerHTML = `<div class="cm-chips">${tags.map((t, k) => `<span class="chip${k === 0 ? ' primary' : ''}">${k + 1} ${esc(t.name)} ${pct(t.score)}</span>`).join('')}</div>
      <p class="muted">引擎 ${esc(engineLabel(res.engine))} · 耗时 ${esc(res.took)}ms · 模型 ${res.modelVersion ? `v${esc(res.modelVersion)}` : '未建立'}${first.matched?.length ? ` · 命中：${esc(first.matched.join('、'))}` : ''}</p>`;
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

async function trySample() {
  try {
    const res = await api.get('/api/questions', { size: 1 });
    const q = (res?.rows || res?.items || [])[0];
    if (!q) {
      err('题库还是空的');
      return;
    }
    $('[data-lab-text]').value = q.stem_plain || q.stem || '';
  } catch (e) {
    err(e.message);
    // Stops here so that a failed fetch does not run a prediction on whatever text the box already
    // held.
    return;
  }
  await predict();
}

async function addWords() {
  if (!lab.tagId) {
    err('请先选择考点');
    return;
  }
  const answer = prompt('新增特征词（学生题干里会出现的说法，2 个字以上；多个用空格分隔）', '');
  if (answer === null || !answer.trim()) return;
  // Any run of white space separates words, so "椭圆  离心率" with two spaces still gives two.
  const words = answer.trim().split(/\s+/);
  loading(true);
  try {
    // Words are sent one after another; the first failure stops the rest, but those sent before it
    // remain saved. That is why the list and status are reloaded below even after an error.
    for (const word of words) await api.put('/api/ai/keywords', { tagId: lab.tagId, word });
    ok(`已加入 ${words.length} 个词`);
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
  await loadWords({ quiet: true });
  await loadStatus().catch(() => {});
}

async function changeWeight(w) {
  const answer = prompt(`「${w.word}」的权重（0.5 - 6，越大越有话语权）`, String(w.weight));
  if (answer === null) return;
  const weight = weightOf(answer);
  if (weight === null) {
    err('请输入大于 0 的数字');
    return;
  }
  try {
    await api.put('/api/ai/keywords', { id: w.id, tagId: lab.tagId, weight });
    ok('已更新（手工词，学习不再覆盖）');
    // Quiet, so a failed reload is not reported as a failed change after the success message.
    await loadWords({ quiet: true });
  } catch (e) {
    err(e.message);
  }
}

async function deleteWord(w) {
  if (!(await confirmDialog(`删除特征词「${w.word}」？`, { danger: true, okText: '删除' }))) return;
  try {
    await api.del(`/api/ai/keywords/${w.id}`);
    ok('已删除');
    await loadWords({ quiet: true });
    // The keyword total and coverage cards depend on the words, so they are fetched again after a
    // deletion.
    await loadStatus();
  } catch (e) {
    err(e.message);
  }
}

export async function train() {
  // Taken before the request, so that after a long training the check below asks about the visit
  // that started it, not one opened since.
  const visit = screens.last;
  loading(true);
  try {
    const res = await api.post('/api/ai/train', {});
    // A refusal to train arrives as an ordinary answer with a reason, not as a thrown error.
    if (!res?.trained) {
      err(res?.reason || '样本不足，暂不能训练');
      return;
    }
    const acc = res.top1 === null || res.top1 === undefined ? '样本还不够算准确率' : `首选 ${pct(res.top1)} · 前三 ${pct(res.top3)}`;
    // A model can be trained without being put in use; the server's note is shown then. Only an
    // explicit false or 0 counts as this, a missing `active` does not.
    if (res.active === false || res.active === 0) err(res.note);
    else ok(`模型 v${res.version} 已上线：${res.sampleCount} 样本 · ${acc}`);
    if (Array.isArray(res.learned) && res.learned.length) ok(`顺带学到 ${res.learned.length} 个新特征词`);
    if (visit?.live) await loadStatus();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

export default {
  title: '考点学习',
  actions: () => `<button type="button" class="btn" data-act="review">${icon('check')}<span>批量核对</span></button>
    <button type="button" class="btn primary" data-act="train">${icon('refresh')}<span>重训模型</span></button>`,
  leave: screens.leave,
  async render(mount, ctx) {
    // Must come first: it ends the former visit and sets the root that `$` searches.
    const { root } = screens.open({ root: mount });
    await store.loadMeta();
    ctx.actions = { review: () => ctx.navigate('review'), train };
    const tags = store.meta.tags || [];
    // Keeps the exam point of the former visit if it still exists, else takes the first, or null
    // when there are none. Ids are compared as numbers, so "12" and 12 match.
    if (!tags.some((t) => Number(t.id) === Number(lab.tagId))) lab.tagId = tags[0]?.id ?? null;
    root.innerHTML = `<div class="lab">
      <div class="lab-cards" data-lab-cards></div>
      <div class="lab-panels">
        <section class="dx-card"><header class="dx-card-head"><b>试预测</b></header>
          <p class="muted">贴一段题干（含关键词即可），看系统会推荐什么。这一步不写库，随便试。</p>
          <textarea class="input" rows="4" data-lab-text data-trial placeholder="例：已知椭圆的两个焦点为 F1、F2，离心率为 √3/2，求椭圆的标准方程"></textarea>
          <div class="lab-bar"><button type="button" class="btn primary sm" data-lab-predict data-run>预测</button><button type="button" class="btn sm" data-lab-sample>用题库里的题试试</button></div>
          <div data-lab-out></div></section>
        <section class="dx-card"><header class="dx-card-head"><b>词表</b></header>
          <div class="lab-bar"><select class="input" data-lab-tag aria-label="考点">${tags.map((t) => `<option value="${t.id}"${Number(t.id) === Number(lab.tagId) ? ' selected' : ''}>${esc(store.tagPath(t.id))}</option>`).join('')}</select>
            <button type="button" class="btn sm" data-lab-add>${icon('plus')}<span>加词</span></button></div>
          <div class="lab-words" data-lab-words></div></section>
      </div>
      <section class="dx-card"><header class="dx-card-head"><b>样本分布与混淆榜</b><span class="muted">上面看样本覆盖，下面看「系统猜的 → 老师改成的」</span></header>
        <div data-lab-cov></div><div data-lab-conf></div></section>
    </div>`;
    // One listener on the root serves all buttons, so rows redrawn through `innerHTML` need no
    // binding of their own.
    root.addEventListener('click', (e) => {
      const t = e.target.closest('button');
      if (!t) return;
      if (t.hasAttribute('data-lab-predict')) predict();
      else if (t.hasAttribute('data-lab-sample')) trySample();
      else if (t.hasAttribute('data-lab-add')) addWords();
      else if (t.dataset.fix) {
        lab.tagId = Number(t.dataset.fix);
        // Setting the value from code fires no `change` event, hence the explicit load that
        // follows.
        $('[data-lab-tag]').value = String(lab.tagId);
        loadWords({ quiet: true }).then(() => {
          $('[data-lab-words]').scrollIntoView({ block: 'center' });
          ok(`已切到「${t.dataset.fixName}」的词表，把串味的词改掉或删掉`);
        });
      } else {
        const row = t.closest('[data-word]');
        // `dataset` values are strings, so the id is turned into one before comparing.
        const w = row && lab.words.find((x) => String(x.id) === row.dataset.word);
        if (!w) return;
        if (t.hasAttribute('data-weight')) changeWeight(w);
        else if (t.hasAttribute('data-del-word')) deleteWord(w);
      }
    });
    $('[data-lab-tag]').addEventListener('change', (e) => {
      lab.tagId = Number(e.target.value) || null;
      loadWords({ quiet: true });
    });
    // Neither load is quiet here, so a failure of the first drawing rejects `render` itself.
    await loadStatus();
    await loadWords();
  },
};
