// The wrong-question book of one student: statistics, the filtered list, the heat map and a
// flash-card re-practice round along the review ladder.
import { api } from '../api.js';
import { esc, rich, ERRORTYPE, WSTATUS, renderMathTo, ok, err, loading, modal, confirmDialog, debounce } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { localDate } from './study/rules.js';
import { questionCard } from '../components/card.js';
import { examBatchModal, pickQuestionsModal } from './wrongbook/entry.js';
import { exportModal } from './wrongbook/exportDialog.js';
import {
  STAGE_MAX, causeRows, pct, reviewChip, roundOrder, roundSummary, rowsOf, stageChip, stageRows,
} from './wrongbook/rules.js';

const state = { studentId: null, mode: 'list', status: '', errorType: '', semester: '', keyword: '', weeks: 26 };
const causeLabel = (key) => ERRORTYPE[key] ?? '其他';

const screens = screenVisits();

function render(root, ctx) {
  const visit = screens.open();
  if (ctx.params?.studentId) state.studentId = Number(ctx.params.studentId);
  root.innerHTML = `<div class="wb">
    <div class="wb-students" role="group" aria-label="学生"></div>
    <div class="wb-bar">
      <div class="seg" role="tablist">${[['list', '列表'], ['heat', '热力图'], ['review', '重练']].map(([k, l]) => `<button type="button" role="tab" data-mode="${k}">${l}</button>`).join('')}</div>
      <select class="wb-semester" aria-label="学期"><option value="">全部学期</option></select>
      <span class="wb-spacer"></span>
      <button type="button" class="btn sm" data-wb="exam">按卷录入</button>
      <button type="button" class="btn sm" data-wb="add">添加错题</button>
    </div>
    <div class="wb-filters">
      <div class="seg" role="group">${[['', '全部'], ...Object.entries(WSTATUS)].map(([k, l]) => `<button type="button" data-status="${k}">${l}</button>`).join('')}</div>
      <select class="wb-cause" aria-label="错因"><option value="">全部错因</option>${Object.entries(ERRORTYPE).map(([k, l]) => `<option value="${k}">${l}</option>`).join('')}</select>
      <input class="study-input wb-search" type="search" placeholder="搜索题干 / 订正" aria-label="搜索">
      <span class="muted wb-count"></span>
    </div>
    <div class="wb-stats"></div>
    <div class="wb-body"></div>
  </div>`;
  const $ = (sel) => root.querySelector(sel);
  const body = $('.wb-body');
  let students = [];

  function drawStudents() {
    $('.wb-students').innerHTML = students.map((s) => `<button type="button" class="wb-student" data-student="${Number(s.id)}" title="${esc(`${s.name} ${s.grade ?? ''}`.trim())}" aria-pressed="${Number(s.id) === state.studentId}">
      <span class="badge-dot">${esc([...(s.name || '?')][0])}</span><span>${esc(s.name)}</span><span class="muted">${Number(s.wrong_count) || 0}</span></button>`).join('');
    // The student shown stays in sight in a strip that scrolls sideways.
    $('.wb-students [aria-pressed="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  async function loadSemesters() {
    try {
      const rows = rowsOf(await api.get('/api/wrongs/semesters', { studentId: state.studentId }));
      $('.wb-semester').innerHTML = `<option value="">全部学期</option>${rows.map((r) => `<option value="${esc(r.semester)}">${esc(r.semester)}（${Number(r.n) || 0}）</option>`).join('')}`;
      if (state.semester && !rows.some((r) => r.semester === state.semester)) {
        $('.wb-semester').insertAdjacentHTML('beforeend', `<option value="${esc(state.semester)}">${esc(state.semester)}（0）</option>`);
      }
      $('.wb-semester').value = state.semester;
    } catch {
      // the select keeps its entries
    }
  }

  function syncUI() {
    for (const b of root.querySelectorAll('[data-mode]')) b.setAttribute('aria-selected', String(b.dataset.mode === state.mode));
    for (const b of root.querySelectorAll('[data-status]')) b.setAttribute('aria-selected', String(b.dataset.status === state.status));
    $('.wb-filters').hidden = state.mode !== 'list';
    $('.wb-cause').value = state.errorType;
    $('.wb-search').value = state.keyword;
  }

  function drawStats(s) {
    const card = (caption, n, tone, extra = '') => `<div class="wb-stat ${tone}"${extra}><span class="muted">${caption}</span><b>${Number(n) || 0}</b><span class="muted">条</span></div>`;
    $('.wb-stats').innerHTML = card('错题总数', s.total, '') + card('待订正', s.todo, 'bad') + card('已掌握', s.mastered, 'good')
      + card('今日待复习', s.dueToday, 'warn', ' role="button" tabindex="0" data-mode-card="review" title="进入重练"');
  }

  const ROW_ACTIONS = [['quick', '重练'], ['fixed', WSTATUS.fixed], ['mastered', WSTATUS.mastered], ['edit', '编辑'], ['remove', '移除', 'danger']];

  /** One record as the shared question card, with this screen's review chips and correction. */
  function recordCard(row, index) {
    const card = questionCard({ ...row, id: row.question_id ?? row.id }, {
      index: index + 1,
      selectable: false,
      wrongInfo: row,
      actions: ROW_ACTIONS.map(([act, label, cls]) => ({ label, cls, onClick: () => rowAction(act, row) })),
    });
    card.classList.add('wb-card');
    card.dataset.wrong = String(Number(row.id));
    const stage = Number(row.review_stage) || 0;
    const chip = reviewChip(row.next_review_at, localDate());
    card.querySelector('.meta').insertAdjacentHTML('beforeend', [
      `<span class="chip" title="艾宾浩斯进度：连续答对 ${stage}/${STAGE_MAX} 次即掌握">${stageChip(stage)}</span>`,
      `<span class="chip" title="累计重练次数">重练 ${Number(row.review_count) || 0} 次</span>`,
      chip ? `<span class="chip${chip.due ? ' danger' : ''}" title="下次复习日期">${esc(chip.text)}</span>` : '',
      row.paper_title ? `<span class="chip" title="来自哪份卷子">${esc(row.paper_title)}</span>` : '',
    ].join(''));
    if (row.correction) {
      const fix = document.createElement('div');
      fix.className = 'wb-fix';
      fix.innerHTML = `<b>订正：</b>${rich(row.correction, { newline: true })}`;
      card.querySelector('.body').appendChild(fix);
      renderMathTo(fix);
    }
    return card;
  }

  function drawList(reply) {
    const listRows = rowsOf(reply);
    $('.wb-count').textContent = `共 ${Number(reply?.total) || listRows.length} 题`;
    if (!listRows.length) {
      body.innerHTML = '<div class="empty-state"><p><b>暂无错题</b></p><p class="muted">用「按卷录入」一次录完整份卷子，或「添加错题」从题库挑。</p></div>';
      return;
    }
    const list = document.createElement('div');
    list.className = 'q-list';
    list.append(...listRows.map(recordCard));
    body.replaceChildren(list);
  }

  function bars(rows, max, tone) {
    return rows.map((r) => `<div class="wb-dist"><span title="${esc(r.name)}">${esc(r.name)}</span><span class="wb-track"><span class="wb-fill ${tone}" style="width:${pct(r.n, max)}%"></span></span><b>${r.n}</b></div>`).join('');
  }

  function drawHeat(heat, stats) {
    const cells = heat.cells ?? [];
    const first = cells.length ? (new Date(`${cells[0].date}T00:00:00`).getDay() + 6) % 7 : 0;
    const grid = `${'<span class="wb-cell pad"></span>'.repeat(first)}${cells.map((c) => `<span class="wb-cell l${Number(c.level) || 0}" title="${esc(c.date)}\u3000${Number(c.n) || 0} 题"></span>`).join('')}`;
    const causes = causeRows(stats.byError, ERRORTYPE);
    const stages = stageRows(stats.byStage);
    const tags = (stats.byTag ?? []).map((t) => ({ name: t.name, n: Number(t.n) || 0 }));
    body.innerHTML = `<section class="wb-panel"><h4>错题分布</h4><p class="muted">近 ${Number(heat.weeks) || state.weeks} 周 · 共 ${Number(heat.total) || 0} 题 · 最深一天 ${Number(heat.max) || 0} 题</p>
        <div class="wb-grid-wrap"><div class="wb-grid">${grid}</div></div>
        <p class="muted">${esc(heat.start ?? '')} → ${esc(heat.end ?? '')}　少 ${[0, 1, 2, 3, 4].map((l) => `<span class="wb-cell l${l}"></span>`).join('')} 多</p></section>
      <div class="wb-two"><section class="wb-panel"><h4>错因分布 <span class="muted">共 ${Number(stats.total) || 0} 题</span></h4>${causes.length ? bars(causes, causes[0].n, 'bad') : '<p class="muted">暂无数据</p>'}</section>
        <section class="wb-panel"><h4>复习阶段 <span class="muted">走完 ${STAGE_MAX} 阶段即掌握</span></h4>${bars(stages.rows, stages.max, 'brand')}</section></div>
      <section class="wb-panel"><h4>薄弱考点 <span class="muted">按命中该考点的错题数排序</span></h4>${tags.length ? bars(tags, tags[0].n, 'bad') : '<p class="muted">还没有打考点的错题。</p>'}</section>`;
  }

  function drawReview(due) {
    const rows = roundOrder(rowsOf(due));
    if (!rows.length) {
      body.innerHTML = '<div class="empty-state"><p><b>今天没有到期错题</b></p><p class="muted">按艾宾浩斯排程，下次复习会在 1 / 2 / 4 / 7 / 15 / 30 天后到来。可以先去「列表」里订正新错题。</p></div>';
      return;
    }
    let pos = 0;
    let right = 0;
    let wrong = 0;
    const paintCard = () => {
      if (pos >= rows.length) {
        body.innerHTML = `<div class="wb-panel wb-summary"><div class="wb-big">${right} / ${right + wrong}</div><p>${roundSummary(right, wrong)}</p>
          <p class="muted">已按艾宾浩斯排程更新下次复习时间：答对的推进一档，答错的回到第 1 天。</p>
          <div class="row-btns"><button type="button" class="btn primary" data-round="again">再练一轮</button><button type="button" class="btn" data-round="list">回到列表</button></div></div>`;
        return;
      }
      const r = rows[pos];
      const stage = Number(r.review_stage) || 0;
      const tags = (r.tags ?? []).filter((t) => t.tag_type === 'knowledge').slice(0, 3).map((t) => `<span class="kind-chip muted">${esc(t.name)}</span>`).join('');
      body.innerHTML = `<div class="wb-panel wb-flash" data-flash="${Number(r.id)}">
        <div class="row-btns"><b>第 ${pos + 1} / ${rows.length} 题</b>
          <span class="wb-dots" title="艾宾浩斯进度 ${stage}/${STAGE_MAX}">${Array.from({ length: STAGE_MAX }, (_, i) => `<i class="${i < stage ? 'on' : ''}"></i>`).join('')}</span>
          <span class="muted">${stage >= STAGE_MAX ? '已掌握' : `${stage}/${STAGE_MAX} 阶段`}</span><span class="wb-spacer"></span><span class="muted">答对 ${right} · 答错 ${wrong}</span></div>
        <div class="mark-chips">${tags}<span class="kind-chip">${esc(causeLabel(r.error_type))}</span>${r.paper_title ? `<span class="kind-chip muted">${esc(r.paper_title)}</span>` : ''}</div>
        <div class="q-stem">${rich(r.stem ?? '', { newline: true })}</div>
        ${r.image_url ? `<img class="stem-img" src="${esc(r.image_url)}" alt="题目图片" data-zoomable>` : ''}
        <div class="wb-answer" hidden><b>答案</b><div>${String(r.answer ?? '').trim() ? rich(r.answer, { newline: true }) : '（暂无答案）'}</div>
          ${String(r.analysis ?? '').trim() ? `<b>解析</b><div>${rich(r.analysis, { newline: true })}</div>` : ''}</div>
        <div class="row-btns"><button type="button" class="btn primary" data-answer="right">答对了</button><button type="button" class="btn" data-answer="wrong">答错了</button>
          <button type="button" class="btn" data-show>看答案</button></div></div>`;
      renderMathTo(body);
    };
    body.onclick = async (e) => {
      const show = e.target.closest('[data-show]');
      if (show) {
        const area = body.querySelector('.wb-answer');
        area.hidden = !area.hidden;
        show.textContent = area.hidden ? '看答案' : '收起答案';
      }
      const pick = e.target.closest('[data-answer]');
      if (pick) {
        const buttons = body.querySelectorAll('[data-answer]');
        buttons.forEach((b) => { b.disabled = true; });
        try {
          const reply = await api.post(`/api/wrongs/${rows[pos].id}/review`, { result: pick.dataset.answer });
          if (pick.dataset.answer === 'right') {
            right += 1;
            ok(Number(reply?.review_stage) >= STAGE_MAX ? '已掌握！这道题毕业了' : `答对，下次复习 ${Number(reply?.interval) || 1} 天后`);
          } else {
            wrong += 1;
            err('已归零，明天再练一次');
          }
          pos += 1;
          paintCard();
        } catch (x) {
          err(x.message);
          buttons.forEach((b) => { b.disabled = false; });
        }
      }
      const round = e.target.closest('[data-round]');
      if (round?.dataset.round === 'again') refresh();
      if (round?.dataset.round === 'list') setMode('list');
    };
    paintCard();
  }

  async function refresh() {
    const current = visit.begin('page');
    body.onclick = null;
    loading(true);
    try {
      const stats = await api.get(`/api/students/${state.studentId}/stats`, { semester: state.semester });
      if (!current()) return;
      drawStats(stats);
      if (state.mode === 'list') {
        const reply = await api.get('/api/wrongs', { studentId: state.studentId, status: state.status, errorType: state.errorType, semester: state.semester, keyword: state.keyword, size: 200 });
        if (!current()) return;
        drawList(reply);
      } else if (state.mode === 'heat') {
        const heat = await api.get('/api/wrongs/heatmap', { studentId: state.studentId, weeks: state.weeks });
        if (!current()) return;
        drawHeat(heat, stats);
      } else {
        const due = await api.get('/api/wrongs/due', { studentId: state.studentId, size: 30, semester: state.semester });
        if (!current()) return;
        drawReview(due);
      }
      renderMathTo(body);
    } catch (e) {
      if (!current()) return;
      err(e.message);
      body.innerHTML = `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(e.message)}</p></div>`;
    } finally {
      // the mask goes with the latest load, and with a load the screen was left during
      if (current() || !visit.live) loading(false);
    }
  }

  function setMode(mode) {
    state.mode = mode;
    syncUI();
    refresh();
  }

  async function rowAction(act, row) {
    if (act === 'quick') {
      try {
        const reply = await api.post(`/api/wrongs/${row.id}/review`, { result: 'right' });
        ok(Number(reply?.review_stage) >= STAGE_MAX ? '已掌握！这道题毕业了' : `打卡成功：第 ${reply.review_stage} 阶段，下次复习 ${reply.interval} 天后`);
        refresh();
      } catch (e) {
        err(e.message);
      }
    } else if (act === 'fixed' || act === 'mastered') {
      try {
        await api.put(`/api/wrongs/${row.id}`, { ...row, status: act });
        ok(`已标记为「${WSTATUS[act]}」`);
        refresh();
      } catch (e) {
        err(e.message);
      }
    } else if (act === 'edit') {
      editWrong(row);
    } else if (act === 'remove') {
      if (!(await confirmDialog('从错题本移除后，该学生不再看到这道错题。', { danger: true, okText: '移除' }))) return;
      try {
        await api.del(`/api/wrongs/${row.id}`);
        ok('已移除');
        refresh();
      } catch (e) {
        err(e.message);
      }
    }
  }

  function editWrong(row) {
    const handle = modal({
      title: '编辑错题记录',
      body: `<label class="field"><span>错因分类</span><select name="error_type">${Object.entries(ERRORTYPE).map(([k, l]) => `<option value="${k}"${k === row.error_type ? ' selected' : ''}>${l}</option>`).join('')}${ERRORTYPE[row.error_type] ? '' : `<option value="${esc(row.error_type ?? '')}" selected>${esc(causeLabel(row.error_type))}</option>`}</select></label>
        <label class="field"><span>当时的错误答案</span><textarea class="fb-text" rows="3" name="wrong_answer">${esc(row.wrong_answer ?? '')}</textarea></label>
        <label class="field"><span>订正内容（支持 LaTeX）</span><textarea class="fb-text" rows="4" name="correction">${esc(row.correction ?? '')}</textarea></label>
        <label class="field"><span>掌握状态</span><select name="status">${Object.entries(WSTATUS).map(([k, l]) => `<option value="${k}"${k === row.status ? ' selected' : ''}>${l}</option>`).join('')}</select></label>
        <p class="hint">标记「已掌握」会同时把复习阶段置满，不再进入重练队列。</p>`,
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
    });
    handle.root.querySelector('[data-save]').addEventListener('click', async () => {
      const v = (n) => handle.bodyEl.querySelector(`[name=${n}]`).value;
      try {
        await api.put(`/api/wrongs/${row.id}`, { error_type: v('error_type'), wrong_answer: v('wrong_answer').trim(), correction: v('correction').trim(), status: v('status') });
        ok('已保存');
        handle.close();
        refresh();
      } catch (e) {
        err(e.message);
      }
    });
  }

  ctx.actions.export = () => exportModal(state);
  ctx.actions.add = () => pickQuestionsModal(state.studentId, refresh);
  ctx.actions.exam = () => examBatchModal(state.studentId, refresh);

  root.addEventListener('click', (e) => {
    const t = e.target;
    const student = t.closest('[data-student]');
    if (student) {
      state.studentId = Number(student.dataset.student);
      // The chosen student is the screen's place: a reload or Back returns to them.
      ctx.remember?.({ studentId: state.studentId });
      drawStudents();
      loadSemesters().then(refresh);
      return;
    }
    const mode = t.closest('[data-mode], [data-mode-card]');
    if (mode) return void setMode(mode.dataset.mode ?? mode.dataset.modeCard);
    const status = t.closest('[data-status]');
    if (status) {
      state.status = status.dataset.status;
      syncUI();
      return void refresh();
    }
    const wb = t.closest('[data-wb]');
    if (wb) return void ctx.actions[wb.dataset.wb]?.();
  });
  $('.wb-cause').addEventListener('change', (e) => {
    state.errorType = e.target.value;
    refresh();
  });
  $('.wb-semester').addEventListener('change', (e) => {
    state.semester = e.target.value;
    refresh();
  });
  const search = debounce((value) => {
    state.keyword = value.trim();
    refresh();
  }, 320);
  $('.wb-search').addEventListener('input', (e) => search(e.target.value));

  return (async () => {
    try {
      students = rowsOf(await api.get('/api/students', { status: 'active' }));
    } catch (e) {
      err(e.message);
      students = [];
    }
    if (!students.length) {
      root.innerHTML = '<div class="empty-state"><p><b>还没有学生</b></p><p class="muted">先到「学生」页添加学生，再整理错题。</p></div>';
      return;
    }
    if (!students.some((s) => Number(s.id) === state.studentId)) state.studentId = Number(students[0].id);
    drawStudents();
    await loadSemesters();
    syncUI();
    await refresh();
  })();
}

export default {
  title: '错题本',
  actions: () => '<button type="button" class="btn" data-act="export">导出</button>',
  leave: screens.leave,
  render,
};
