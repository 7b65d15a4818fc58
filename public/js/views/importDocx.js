// The Word tab of the import screen: upload the student and solution versions, pair their
// questions, proofread one by one beside the Word page and hand the list to the
// arrange-and-commit screen.
import { api } from '../api.js';
import {
  applyOffset, attachedCounts, boundCount, createDraftState, editField, handOffItems, paperOf, rebind, removeRow, runMatch, swapRows, takeDrafts, unbindAll,
} from '../import/docxDrafts.js';
import { optionLines, parseOptionLines } from '../import/optionLines.js';
import { draftProblems } from '../import/draftProblems.js';
import { QTYPE, bindDropZone, confirmDialog, err, esc, icon, ok, renderMathTo, rich } from '../util.js';
import { takeDocxBack, writeAisliceCommit } from '../handoffs.js';
import { DOCX_TYPE } from '../util/mime.js';
import { createMatchStep } from './importDocx/matchStep.js';

export const STAGES = ['解压文档', '还原段落与表格', '转换 Word 公式', '切分题目', '分离卷末答案'];
export const RING_R = 52;
const CIRC = 2 * Math.PI * RING_R;
const PANES = {
  main: { title: '学生版（题干）', badge: '必选', drop: '拖入学生版 Word', sub: '题干与选项以此为准，公式自动转 LaTeX', button: '选择学生版' },
  sol: { title: '解析版（答案 · 可选）', badge: '可选', drop: '拖入解析版 Word', sub: '带【答案】【解析】那份，只取答案与详解', button: '选择解析版' },
};
const STEPS = ['① 上传 Word', '② 匹配题目与解析', '③ 逐题校对', '④ 排版入库'];

function paneHTML(which) {
  const p = PANES[which];
  return `<section class="dx-pane" data-pane-of="${which}">
    <header class="dx-pane-head"><b>${esc(p.title)}</b><span class="chip" data-badge>${esc(p.badge)}</span></header>
    <div class="dx-drop" data-drop="${which}" tabindex="0" role="button" aria-label="${esc(p.drop)}">
      <input type="file" hidden accept=".docx,.docm,${DOCX_TYPE}">
      <div class="dx-drop-icon">${icon('file')}</div>
      <div class="dx-drop-title" data-drop-title>${esc(p.drop)}</div>
      <div class="muted dx-drop-sub" data-drop-sub>${esc(p.sub)}</div>
      <button type="button" class="btn primary sm" data-pick>${esc(p.button)}</button>
    </div>
    <div class="dx-ringbox" data-ringbox hidden>
      <svg viewBox="0 0 120 120" class="dx-ring"><circle cx="60" cy="60" r="${RING_R}" class="dx-ring-bg"/>
        <circle cx="60" cy="60" r="${RING_R}" class="dx-ring-arc" data-arc transform="rotate(-90 60 60)"/></svg>
      <div class="dx-ring-pct" data-pct>0%</div>
      <div class="dx-ring-text"><b data-stage></b><div class="muted" data-stage-sub></div></div>
    </div>
    <div class="muted dx-status" data-status></div>
  </section>`;
}

function makeRing(box) {
  const arc = box.querySelector('[data-arc]');
  const pct = box.querySelector('[data-pct]');
  const stage = box.querySelector('[data-stage]');
  const sub = box.querySelector('[data-stage-sub]');
  let value = 0;
  let frame = 0;
  let timer = 0;
  let hideTimer = 0;
  let k = 1;
  const draw = (v) => {
    arc.setAttribute('stroke-dashoffset', (CIRC * (1 - v / 100)).toFixed(2));
    pct.textContent = `${Math.round(v)}%`;
  };
  const animate = (target) => {
    cancelAnimationFrame(frame);
    const from = value;
    const start = performance.now();
    const tick = (now) => {
      const t = Math.min(1, (now - start) / 420);
      value = from + (target - from) * (1 - (1 - t) ** 3);
      draw(value);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  };
  const showStage = (n) => {
    stage.textContent = STAGES[n - 1];
    sub.textContent = `第 ${n} / ${STAGES.length} 步`;
  };
  return {
    start() {
      clearTimeout(hideTimer);
      clearInterval(timer);
      box.hidden = false;
      box.classList.remove('done', 'failed');
      arc.setAttribute('stroke-dasharray', CIRC.toFixed(2));
      value = 0;
      draw(0);
      k = 1;
      showStage(1);
      animate(10);
      timer = setInterval(() => {
        if (k >= STAGES.length) return;
        k++;
        showStage(k);
        animate(Math.min(94, Math.round((k / STAGES.length) * 100)));
      }, 480);
    },
    done() {
      clearInterval(timer);
      showStage(STAGES.length);
      animate(100);
      box.classList.add('done');
      hideTimer = setTimeout(() => {
        cancelAnimationFrame(frame);
        box.hidden = true;
      }, 900);
    },
    fail(message) {
      clearInterval(timer);
      cancelAnimationFrame(frame);
      box.classList.add('failed');
      pct.textContent = '!';
      stage.textContent = '解析失败';
      sub.textContent = message || '请确认这是有效的 .docx 文件';
    },
  };
}

export function mountDocxImport(root, ctx) {
  const s = createDraftState();
  const wb = { idx: 0, tab: 'q', pages: { main: [], sol: [] }, pageIdx: 0 };
  let step = 1;
  let busy = false;
  let onlyProblems = false;
  root.innerHTML = `<div class="dx">
    <nav class="dx-steps">${STEPS.map((t, i) => `<button type="button" class="dx-step" data-step="${i + 1}">${esc(t)}</button>`).join('')}</nav>
    <div class="dx-panes" data-block="1">${paneHTML('main')}${paneHTML('sol')}</div>
    <div class="dx-error" data-error hidden></div>
    <footer class="dx-foot" data-foot="1"><span class="muted" data-hint="1"></span>
      <button type="button" class="btn primary" data-go="2" data-next1>下一步：匹配解析 ›</button></footer>
    <footer class="dx-foot" data-foot="2"><span class="muted" data-hint="2"></span>
      <button type="button" class="btn" data-go="1">‹ 上一步</button><button type="button" class="btn primary" data-go="3">下一步：逐题校对 ›</button></footer>
    <footer class="dx-foot" data-foot="3"><span class="muted" data-hint="3"></span>
      <button type="button" class="btn" data-go="2">‹ 上一步</button><button type="button" class="btn primary" data-handoff>下一步：排版入库 ›</button></footer>
    <section class="dx-card" data-block="2" data-match>
      <header class="dx-card-head"><b>匹配题目与解析</b><span class="muted" data-match-stats></span></header>
      <div class="dx-bar">
        <button type="button" class="btn primary sm" data-rematch>${icon('check')}<span>开始匹配</span></button>
        <span class="muted">整体偏移 <b data-offset>0</b></span>
        <button type="button" class="btn sm" data-off-m title="解析版整体往前挪一道题">−1</button>
        <button type="button" class="btn sm" data-off-p title="解析版整体往后挪一道题">+1</button>
        <button type="button" class="btn sm" data-unbind-all>全部不绑</button>
        <span class="dx-match-hint" data-match-hint></span>
      </div>
      <div class="dx-match-list" data-match-list></div>
    </section>
    <section class="dx-card" data-block="2" data-paper></section>
    <section class="dx-card" data-block="3" data-drafts>
      <header class="dx-card-head"><b>逐题校对</b><label class="dx-only"><input type="checkbox" data-only> 只看有问题</label><span class="muted" data-draft-count></span></header>
      <div data-work></div>
    </section>
  </div>`;
  const $ = (sel) => root.querySelector(sel);
  const rings = { main: makeRing(root.querySelector('[data-pane-of="main"] [data-ringbox]')), sol: makeRing(root.querySelector('[data-pane-of="sol"] [data-ringbox]')) };
  const present = (which) => Boolean(s[which]?.drafts.length);
  const { drawPaper, drawMatchList, fillBindOptions } = createMatchStep({ $, s, present, paintStep });

  function paintStep() {
    for (const block of root.querySelectorAll('[data-block]')) block.hidden = Number(block.dataset.block) !== step;
    for (const foot of root.querySelectorAll('[data-foot]')) foot.hidden = Number(foot.dataset.foot) !== step;
    for (const b of root.querySelectorAll('[data-step]')) {
      const n = Number(b.dataset.step);
      b.classList.toggle('current', n === step);
      b.classList.toggle('done', n < step);
      if (n === step) b.setAttribute('aria-current', 'step');
      else b.removeAttribute('aria-current');
    }
    $('[data-hint="1"]').textContent = !present('main') ? '先上传学生版 Word'
      : present('sol') ? '两份都已识别，可以继续' : '只上传了学生版，也能继续（解析可后补）';
    $('[data-hint="2"]').textContent = present('sol') ? `已匹配 ${boundCount(s)} 题` : '没有解析版，可跳过这一步';
    $('[data-hint="3"]').textContent = `待入库 ${s.main?.drafts.length || 0} 题`;
    $('[data-next1]').disabled = !present('main');
  }

  const goto = (n) => {
    const v = Number(n);
    step = Number.isFinite(v) ? Math.min(4, Math.max(1, v)) : 1;
    paintStep();
  };

  function paintPane(which) {
    const pane = root.querySelector(`[data-pane-of="${which}"]`);
    const drafts = s[which]?.drafts || [];
    const n = drafts.length;
    const a = drafts.filter((d) => String(d.answer ?? '').trim()).length;
    const b = drafts.filter((d) => String(d.analysis ?? '').trim()).length;
    const badge = pane.querySelector('[data-badge]');
    badge.textContent = `${n} 题`;
    badge.className = 'chip success';
    const drop = pane.querySelector('[data-drop]');
    const line = which === 'main'
      ? `已解析 ${n} 题${a > 0 ? `（其中 ${a} 题自带答案）` : '（无答案，可配解析版补全）'}`
      : `已解析 ${n} 题 · 有答案 ${a} · 有解析 ${b}`;
    if (n > 0) {
      drop.classList.add('done');
      pane.querySelector('[data-drop-title]').textContent = `✓ 已上传 · ${n} 题`;
      pane.querySelector('[data-drop-sub]').textContent = which === 'main'
        ? `已解析 ${n} 题${a > 0 ? `（${a} 题自带答案）` : '（无答案，可再传解析版）'}` : line;
      const pick = pane.querySelector('[data-pick]');
      pick.textContent = '重新选择文件';
      pick.classList.remove('primary');
    }
    pane.querySelector('[data-status]').textContent = line;
    paintStep();
  }

  const isProblem = (d) => draftProblems(d, s.main?.drafts).length > 0;

  function paintDoc() {
    const side = wb.tab === 'q' ? 'main' : 'sol';
    const pages = wb.pages[side];
    if (wb.pageIdx >= pages.length) wb.pageIdx = 0;
    const shown = pages[wb.pageIdx];
    return `<div class="dx-doc">
      <header class="dx-doc-head"><b>${wb.tab === 'q' ? '原卷' : '解析'}</b>
        <span class="muted" data-page-count>${pages.length ? `第 ${shown.page || 1} / ${pages.length} 页` : '无预览'}</span>
        <button type="button" class="btn sm" data-page="-1" aria-label="上一页">‹</button><button type="button" class="btn sm" data-page="1" aria-label="下一页">›</button></header>
      ${shown ? `<img class="dx-page-img" src="${esc(shown.url)}" alt="${wb.tab === 'q' ? '原卷页面' : '解析页面'}">`
        : '<p class="muted dx-nopreview">这份 Word 还没有生成页面预览（转换器不可用时可忽略）</p>'}
    </div>`;
  }

  function previewHTML(d) {
    let out = '';
    if (wb.tab === 'q') {
      if (String(d.stem ?? '').trim()) out += `<div class="dx-pv-stem">${rich(d.stem, { newline: true })}</div>`;
      out += (d.options || []).map((o) => `<div class="dx-pv-opt">${rich(`${o.key}. ${o.text}`)}</div>`).join('');
    } else {
      if (String(d.answer ?? '').trim()) out += `<div class="dx-pv-block"><b>答案</b><div>${rich(d.answer, { newline: true })}</div></div>`;
      if (String(d.analysis ?? '').trim()) out += `<div class="dx-pv-block"><b>解析</b><div>${rich(d.analysis, { newline: true })}</div></div>`;
    }
    return out || '<p class="muted">（还没内容）</p>';
  }

  function paintPreview() {
    const d = s.main?.drafts[wb.idx];
    const box = root.querySelector('[data-preview]');
    if (!d || !box) return;
    box.innerHTML = previewHTML(d);
    renderMathTo(box);
    const reasons = draftProblems(d, s.main.drafts);
    root.querySelector('[data-problems]').innerHTML = reasons.length
      ? `<ul class="dx-problems">${reasons.map((r) => `<li>${esc(r)}</li>`).join('')}</ul>` : '';
  }

  function paintWork() {
    const work = $('[data-work]');
    const drafts = s.main?.drafts || [];
    const d = drafts[wb.idx];
    if (!d) return;
    const type = QTYPE[d.q_type] || d.q_type || '';
    const facts = `${esc(type)}${String(d.answer ?? '').trim() ? ' · 有答案' : ''}${String(d.analysis ?? '').trim() ? ' · 有解析' : ''}`;
    const fields = wb.tab === 'q'
      ? `<label class="field"><span>题干</span><textarea class="input" rows="8" data-field="stem">${esc(d.stem ?? '')}</textarea></label>
         <label class="field"><span>选项（每行一个：A. 内容）</span><textarea class="input" rows="5" data-field="options">${esc(optionLines(d.options))}</textarea></label>`
      : `<label class="field"><span>答案</span><textarea class="input" rows="5" data-field="answer">${esc(d.answer ?? '')}</textarea></label>
         <label class="field"><span>解析</span><textarea class="input" rows="10" data-field="analysis">${esc(d.analysis ?? '')}</textarea></label>`;
    work.innerHTML = `<div class="dx-work">${paintDoc()}
      <div class="dx-q">
        <header class="dx-q-top">
          <button type="button" class="btn sm" data-q="-1" aria-label="上一题">‹</button><b data-q-pos>第 ${wb.idx + 1} / ${drafts.length} 题</b>
          <button type="button" class="btn sm" data-q="1" aria-label="下一题">›</button>
          <span class="seg" role="tablist"><button type="button" role="tab" data-side="q" aria-selected="${wb.tab === 'q'}" class="${wb.tab === 'q' ? 'active' : ''}">题目</button><button type="button" role="tab" data-side="a" aria-selected="${wb.tab === 'a'}" class="${wb.tab === 'a' ? 'active' : ''}">答案</button></span>
          <span class="muted dx-q-facts">${facts}</span>
        </header>
        <div class="dx-problem-box" data-problems></div>
        <div class="dx-q-body"><div class="dx-edit"><h5>编辑</h5>${fields}</div>
          <div class="dx-preview"><h5>实时预览</h5><div class="rich" data-preview></div></div></div>
        <footer class="dx-q-foot"><button type="button" class="btn danger sm" data-del>${icon('trash')}<span>删除本题</span></button>
          <button type="button" class="btn sm" data-move="-1">上移</button><button type="button" class="btn sm" data-move="1">下移</button></footer>
      </div></div>`;
    paintPreview();
  }

  function drawDrafts() {
    const drafts = s.main?.drafts || [];
    $('[data-draft-count]').textContent = `${drafts.length} 题${onlyProblems ? ` · 有问题 ${drafts.filter(isProblem).length} 题` : ''}`;
    if (!drafts.length) {
      $('[data-work]').innerHTML = s.main ? '<div class="empty-state"><p><b>还没有题目</b></p><p class="muted">先上传学生版 Word。</p></div>' : '';
      return;
    }
    if (onlyProblems) {
      const next = drafts.findIndex((d, i) => i >= wb.idx && isProblem(d));
      if (next >= 0) wb.idx = next;
    }
    wb.idx = Math.min(wb.idx, drafts.length - 1);
    paintWork();
  }

  function repaintPairing() {
    drawMatchList();
    drawDrafts();
    paintStep();
  }

  async function ensurePages(which, file) {
    try {
      const bytes = await file.arrayBuffer();
      const res = await api.postRaw('/api/import/docx-pages', bytes, {
        headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(file.name || 'doc.docx') },
      });
      if (s[which]?.file !== file) return;
      wb.pages[which] = Array.isArray(res?.pages) ? res.pages : [];
      if ((which === 'main' && wb.tab === 'q') || (which === 'sol' && wb.tab === 'a')) {
        if (s.main?.drafts.length) paintWork();
      }
    } catch { /* no previews for this version */ }
  }

  async function handleFile(which, file) {
    if (busy || !file) return;
    const name = String(file.name || '');
    if (!/\.(docx|docm)$/i.test(name)) {
      err(/\.doc$/i.test(name) ? '不支持 .doc，请另存为 .docx' : '请选择 .docx 文件');
      return;
    }
    const box = $('[data-error]');
    box.hidden = true;
    box.innerHTML = '';
    busy = true;
    rings[which].start();
    try {
      const bytes = await file.arrayBuffer();
      const res = await api.postRaw('/api/import/docx', bytes, {
        headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(name) },
      });
      rings[which].done();
      s[which] = { file, drafts: takeDrafts(res.drafts), paper: paperOf(res) };
      wb.pages[which] = [];
      paintPane(which);
      const n = s[which].drafts.length;
      if (which === 'main') {
        drawPaper(res);
        drawDrafts();
        ok(`识别到 ${n} 题，校对后在右侧入库`);
      } else {
        ok(`解析版识别到 ${n} 题，点「开始匹配」把答案挂上去`);
      }
      drawMatchList();
      ensurePages(which, file);
    } catch (e) {
      rings[which].fail(e.message);
      box.innerHTML = `<b>${which === 'main' ? '学生版解析失败' : '解析版解析失败'}</b><div>${esc(e.message)}</div><div class="muted">整页是图片的 Word（扫描件）请改用「扫描件切题」。</div>`;
      box.hidden = false;
    } finally {
      busy = false;
      paintStep();
    }
  }

  for (const which of ['main', 'sol']) {
    const drop = root.querySelector(`[data-drop="${which}"]`);
    bindDropZone(drop, drop.querySelector('input[type=file]'), (file) => handleFile(which, file));
  }

  root.addEventListener('click', async (e) => {
    const t = e.target.closest('button');
    if (!t || !root.contains(t)) return;
    if (t.dataset.step) {
      if (Number(t.dataset.step) <= 3) goto(t.dataset.step);
    } else if (t.dataset.go) {
      goto(t.dataset.go);
    } else if (t.hasAttribute('data-rematch')) {
      const plan = runMatch(s);
      if (!plan) {
        err('请先上传学生版与解析版');
        return;
      }
      repaintPairing();
      const unbound = plan.pairs.filter((p) => p.solIdx === null).length;
      const got = attachedCounts(s);
      const head = `匹配完成：${plan.matched}/${plan.pairs.length} 题，挂上答案 ${got.answers} 题、解析 ${got.analyses} 题`;
      ok(unbound ? `${head}，${unbound} 题未匹配，可在下方手动绑定` : head);
    } else if (t.hasAttribute('data-off-m') || t.hasAttribute('data-off-p')) {
      if (applyOffset(s, t.hasAttribute('data-off-p') ? 1 : -1)) repaintPairing();
    } else if (t.hasAttribute('data-unbind-all')) {
      if (unbindAll(s)) repaintPairing();
    } else if (t.dataset.page) {
      const pages = wb.pages[wb.tab === 'q' ? 'main' : 'sol'];
      wb.pageIdx = Math.max(0, Math.min(pages.length - 1, wb.pageIdx + Number(t.dataset.page)));
      paintWork();
    } else if (t.dataset.q) {
      const n = s.main?.drafts.length || 0;
      wb.idx = Math.max(0, Math.min(n - 1, wb.idx + Number(t.dataset.q)));
      wb.pageIdx = 0;
      paintWork();
    } else if (t.dataset.side) {
      wb.tab = t.dataset.side;
      wb.pageIdx = 0;
      paintWork();
    } else if (t.dataset.move) {
      const j = wb.idx + Number(t.dataset.move);
      if (swapRows(s, wb.idx, j)) {
        wb.idx = j;
        drawDrafts();
        drawMatchList();
      }
    } else if (t.hasAttribute('data-del')) {
      const yes = await confirmDialog('删除后无法恢复，确定从本次导入中删除这道题吗？', { danger: true, okText: '删除' });
      if (!yes || !removeRow(s, wb.idx)) return;
      wb.idx = Math.min(wb.idx, Math.max(0, s.main.drafts.length - 1));
      drawDrafts();
      drawMatchList();
      paintStep();
    } else if (t.hasAttribute('data-handoff')) {
      handOff();
    }
  });

  for (const type of ['pointerdown', 'focusin', 'keydown']) {
    root.addEventListener(type, (e) => {
      const sel = e.target.closest?.('[data-bind]');
      if (sel) fillBindOptions(sel);
    }, true);
  }

  root.addEventListener('change', (e) => {
    const sel = e.target.closest('[data-bind]');
    if (sel) {
      rebind(s, Number(sel.dataset.bind), sel.value === '' ? null : Number(sel.value));
      repaintPairing();
    } else if (e.target.matches('[data-only]')) {
      onlyProblems = e.target.checked;
      drawDrafts();
    }
  });

  root.addEventListener('input', (e) => {
    const field = e.target.dataset?.field;
    const d = s.main?.drafts[wb.idx];
    if (!field || !d) return;
    if (field === 'options') d.options = parseOptionLines(e.target.value);
    else editField(d, field, e.target.value);
    paintPreview();
  });

  function handOff() {
    const drafts = s.main?.drafts || [];
    if (!drafts.length) {
      err('还没有识别到题目');
      return;
    }
    const items = handOffItems(drafts);
    if (!items.length) {
      err('题目内容为空');
      return;
    }
    const paper = s.main.paper || paperOf(null);
    writeAisliceCommit({ fileName: '未选来源：保存时用文件名', title: paper.title, sections: paper.sections, items, from: 'word' });
    ctx.navigate('aisliceCommit');
  }

  const back = takeDocxBack();
  if (back) {
    s.main = { drafts: takeDrafts(back.items), paper: paperOf(back) };
    step = 3;
    wb.idx = 0;
    paintPane('main');
    drawDrafts();
  }
  drawMatchList();
  paintStep();
}
