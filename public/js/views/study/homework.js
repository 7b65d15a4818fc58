// Homework after a lesson and the review paper of a folder, with grading a handed-in review.
import { api } from '../../api.js';
import { clipRich, err, esc, modal, ok, renderMathTo, rich } from '../../util.js';
import { downloaded, masked } from './dialogs.js';
import { downloadGet, downloadPost } from './files.js';
import { stars } from './rules.js';
import { replacePictures } from '../../util/richText.js';
import { listOf } from './state.js';

/**
 * Pairs of option value and label. The empty value is the automatic choice and is kept apart from
 * '0', which asks for no similar questions at all.
 */
const PER_WRONG = [['', '自动（错 1~2 次 2 道 / 错 3 次+ 4 道）'], ['0', '不要类似题'], ['2', '2 道'], ['3', '3 道'], ['4', '4 道']];

/**
 * Reduces a stem to one short line for the lists. Pictures go first, then runs of whitespace
 * shrink to one space and the ends are trimmed, so a stem of pictures and blanks alone ends up
 * empty and gets the picture placeholder. Callers pass the result through `rich` and run
 * `renderMathTo` once the markup is in the page.
 */
const plainStem = (stem) => {
  const text = replacePictures(stem, '').replace(/\s+/g, ' ').trim();
  return text ? clipRich(text, 60) : '（图片题）';
};

/**
 * Opens the homework dialog for the day in `state`. A trial run fills the plan area with ticked
 * boxes, generating posts the boxes still ticked, and the list below is then read again from the
 * server. The ticks live only in the page, so the plan markup is also the data that generating
 * reads.
 */
export function homeworkModal(state) {
  const dayId = state.day.id;
  // The last trial's reply, or null when there is nothing to generate from: before the first trial
  // and again after a successful generation.
  let preview = null;
  const handle = modal({
    title: '课后作业',
    width: 'wide',
    body: `<p class="muted">${esc(state.bundle?.name)} · ${esc(state.day.day)}</p>
      <div class="row-btns"><label>每道错题配类似题 <select name="perWrong">${PER_WRONG.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select></label>
        <label><input type="checkbox" name="cross"> 跨题型兜底</label>
        <label title="AI 在规则筛出的候选池里重排（需已配置识别模型）；失败自动回退规则"><input type="checkbox" name="ai"> AI 重排</label>
        <button type="button" class="btn sm primary" data-preview>试算预览</button></div>
      <section data-plan-sec hidden><h3 class="hw-title">推荐计划 <span class="hint">不想要的类似题取消勾选即可</span></h3><div class="hw-plan" data-plan-area></div></section>
      <section><div class="row-btns"><h3 class="hw-title" tabindex="-1" data-made>已生成的作业 <span class="hint" data-count></span></h3>
        <button type="button" class="btn sm" data-zip hidden>整班导出 zip</button><button type="button" class="btn sm" data-merged hidden>合并打印版</button></div>
        <div class="hw-list" data-list>加载中…</div></section>`,
    footer: '<button type="button" class="btn" data-close>关闭</button><button type="button" class="btn primary" data-generate hidden>生成作业</button>',
  });
  const body = handle.bodyEl;
  const gen = handle.root.querySelector('[data-generate]');
  // Reads the form anew at each call, for the trial and for generating alike. The empty choice has
  // to be tested before conversion, because Number('') is 0 and would turn "automatic" into "no
  // similar questions".
  const options = () => {
    const per = body.querySelector('[name=perWrong]').value;
    return { dayId, perWrong: per === '' ? undefined : Number(per), allowCrossType: body.querySelector('[name=cross]').checked, useAi: body.querySelector('[name=ai]').checked };
  };
  // Fills the list of generated homework, on opening and after each generation. A failed request
  // is caught here and its message takes the list's place, so callers need no handling of their
  // own; the count and the export buttons then keep their former state.
  const loadList = async () => {
    const listEl = body.querySelector('[data-list]');
    listEl.textContent = '加载中…';
    let rows = [];
    try {
      rows = listOf(await api.get('/api/study/homework', { dayId }));
    } catch (e) {
      listEl.textContent = e.message;
      return;
    }
    body.querySelector('[data-count]').textContent = rows.length ? `${rows.length} 份` : '';
    // Both bundle exports cover the whole day, so they show only when the day has at least one
    // homework.
    body.querySelector('[data-zip]').hidden = !rows.length;
    body.querySelector('[data-merged]').hidden = !rows.length;
    // Spreading the name takes its first whole character, where indexing the string could cut a
    // surrogate pair in half; a missing name gives "?". The escaped name in `data-name` is read
    // back later to build the download's file name.
    listEl.innerHTML = rows.length ? rows.map((r) => `<div class="roster-row"><span class="badge-dot">${esc([...(r.student_name || '?')][0])}</span>
      <b>${esc(r.student_name)}</b><span class="muted">错题 ${Number(r.wrong_count) || 0} · 类似题 ${Number(r.similar_count) || 0}${r.exported_at ? ' · 已导出过' : ''}</span>
      <button type="button" class="link-btn" data-hw-export="${Number(r.id)}" data-name="${esc(r.student_name)}">导出 docx</button></div>`).join('')
      : '<p class="muted">还没有生成：先试算预览，再点「生成作业」。</p>';
  };
  // Draws the plan from `preview`, which must be set beforehand. Each similar question becomes a
  // ticked box carrying its own id, the student's and that of the wrong question it belongs to;
  // generating rebuilds its selections from these three. A new trial replaces the markup, so
  // earlier unticking is lost.
  const paintPreview = () => {
    const ai = preview.ai ?? {};
    // The same warning can come up repeatedly, so each distinct text is shown once.
    const warn = [...new Set(ai.warnings ?? [])];
    const head = ai.requested ? `<p class="hint">AI 重排：${Number(ai.used) || 0}/${Number(ai.calls) || 0} 题生效${warn.length ? ` · ${esc(warn.join('；'))}` : ''}</p>` : '';
    body.querySelector('[data-plan-area]').innerHTML = head + (preview.plans ?? []).map((p) => `<div class="hw-student">
      <b>${esc(p.studentName)}</b> <span class="muted">错题 ${p.wrongs.length} · 类似题 ${Number(p.totalSimilar) || 0}${Number(p.shortfall) > 0 ? ` · 考点题库缺 ${Number(p.shortfall)} 道` : ''}</span>
      ${p.wrongs.map((w) => `<div class="hw-wrong"><span class="kind-chip bad">错</span> ${rich(plainStem(w.question.stem))}
        <div class="muted">已错 ${Number(w.wrongTimes) || 0} 次 · 类似 ${Number(w.got) || 0}/${Number(w.wanted) || 0}${w.aiUsed ? ' · AI' : ''}</div>
        <div class="row-btns">${w.similar.length ? w.similar.map((q) => `<label${q.ai ? ` title="AI：${esc(q.aiReason ?? '')}（相似度 ${Number(q.aiScore) || 0}）"` : ''}><input type="checkbox" checked data-sim="${Number(q.id)}" data-student="${Number(p.studentId)}" data-wrong="${Number(w.question.id)}"> ${q.ai ? 'AI ' : ''}#${Number(q.id)} ${stars(q.difficulty)}</label>`).join('') : '<span class="muted">没有合适的类似题</span>'}</div>
      </div>`).join('')}</div>`).join('');
    body.querySelector('[data-plan-sec]').hidden = false;
    // Has to follow the assignment of the markup, since it works on the elements now in the page.
    renderMathTo(body);
  };
  // One listener on the body serves the fixed buttons and the list rows alike, so rows redrawn by
  // `loadList` need no listeners of their own.
  body.addEventListener('click', async (e) => {
    if (e.target.closest('[data-preview]')) {
      await masked(async () => {
        // Set before painting, which reads it. If the request fails, the assignment never happens
        // and the previous plan stays usable.
        preview = await api.post('/api/study/homework/preview', options());
        paintPreview();
        gen.hidden = false;
        const ai = preview.ai ?? {};
        ok(`试算完成：${preview.plans?.length ?? 0} 名学生${ai.requested ? ` · AI 生效 ${Number(ai.used) || 0}/${Number(ai.calls) || 0}` : ''}`);
      });
    }
    const one = e.target.closest('[data-hw-export]');
    if (one) downloaded(() => downloadGet(`/api/study/homework/${Number(one.dataset.hwExport)}/export`, `${one.dataset.name}课后作业.docx`));
    if (e.target.closest('[data-zip]')) downloaded(() => downloadPost('/api/study/homework/export-bundle', { dayId }, 'homework.zip'));
    if (e.target.closest('[data-merged]')) downloaded(() => downloadPost('/api/study/homework/export-bundle', { dayId, merged: true }, 'homework-merged.docx'));
  });
  gen.addEventListener('click', async () => {
    if (!preview) return;
    const selections = {};
    // Groups the boxes by student, then by wrong question. The list is created before the tick is
    // checked, so a wrong question with every box cleared still sends an empty list. With student
    // 7, wrong question 31, box 88 ticked and box 90 cleared, the result is { 7: { similar: { 31:
    // [88] } } }.
    for (const box of body.querySelectorAll('[data-sim]')) {
      const own = (selections[box.dataset.student] ??= { similar: {} });
      const list = (own.similar[box.dataset.wrong] ??= []);
      if (box.checked) list.push(Number(box.dataset.sim));
    }
    await masked(async () => {
      const reply = await api.post('/api/study/homework', { ...options(), selections });
      // Reached only once the server has replied, so a failed request leaves the plan and the
      // button for another try. After success the message below replaces the boxes, and a new
      // trial is needed before generating again.
      gen.hidden = true;
      preview = null;
      const replaced = Number(reply.replaced) || 0;
      body.querySelector('[data-plan-area]').textContent = `已生成 ${reply.created} 份作业${replaced ? `（覆盖 ${replaced} 份旧的）` : ''}，下方列表可直接导出。`;
      await loadList();
      // The button is gone: the focus goes to the list of what it made.
      body.querySelector('[data-made]').focus();
      ok(`已生成 ${reply.created} 份课后作业`);
    });
  });
  loadList();
}

/**
 * Opens the review dialog for the folder in `state`. Unlike homework, the trial is only for
 * viewing: its questions have no boxes, and generating sends just the form's options.
 */
export function reviewModal(state) {
  const b = state.bundle;
  // A class folder is planned by its bundle id, any other kind by its student id. The list and the
  // bundle exports use the bundle id in both cases.
  const scope = b.kind === 'class' ? { bundleId: b.id } : { studentId: b.student_id };
  const handle = modal({
    title: `定期复盘 · ${b.name}`,
    width: 'wide',
    body: `<div class="row-btns"><label>时间窗 <select name="days"><option value="7">最近 7 天</option><option value="14">最近 14 天</option><option value="30">最近 30 天</option></select></label>
        <label>每生题量上限 <input class="study-input num" type="number" name="limit" min="1" max="50" value="20"></label>
        <label><input type="checkbox" name="mastered"> 含已掌握（检验保持，排最后）</label>
        <button type="button" class="btn sm primary" data-preview>试算预览</button>
        <button type="button" class="btn sm" data-zip hidden>整班导出 zip</button><button type="button" class="btn sm" data-merged hidden>合并打印版</button></div>
      <div class="hw-plan" data-plan-area><p class="muted">点「试算预览」按错次与艾宾浩斯到期挑题（已掌握默认不进卷）。</p></div>
      <p class="hint">最近生成的复盘卷（点「批改」把再做错的题标回去，下次复盘权重更高）</p>
      <div class="hw-list" data-list>加载中…</div>`,
    footer: '<button type="button" class="btn" data-close>关闭</button><button type="button" class="btn primary" data-generate hidden>生成复习卷</button>',
  });
  const body = handle.bodyEl;
  const gen = handle.root.querySelector('[data-generate]');
  // A cleared limit reads as Number('') = 0 and so falls back to 20; the time window falls back to
  // 7 in the same way.
  const options = () => ({
    ...scope,
    days: Number(body.querySelector('[name=days]').value) || 7,
    limit: Number(body.querySelector('[name=limit]').value) || 20,
    includeMastered: body.querySelector('[name=mastered]').checked,
  });
  const loadList = async () => {
    const listEl = body.querySelector('[data-list]');
    let rows = [];
    try {
      rows = listOf(await api.get('/api/study/review', { bundleId: b.id }));
    } catch (e) {
      listEl.textContent = e.message;
      return;
    }
    body.querySelector('[data-zip]').hidden = !rows.length;
    body.querySelector('[data-merged]').hidden = !rows.length;
    listEl.innerHTML = rows.length ? rows.map((r) => `<div class="roster-row"><span class="badge-dot">${esc([...(r.student_name || '?')][0])}</span><b>${esc(r.student_name)}</b>
      <span class="muted">错题 ${Number(r.wrong_count) || 0} · 类似题 ${Number(r.similar_count) || 0} · ${esc(String(r.created_at ?? '').slice(0, 10))}</span>
      <button type="button" class="btn sm" data-grade="${Number(r.id)}">批改</button><button type="button" class="link-btn" data-hw-export="${Number(r.id)}" data-name="${esc(r.student_name)}">导出</button></div>`).join('')
      : '<p class="muted">还没有复盘卷：先试算预览，再点「生成复习卷」。</p>';
  };
  body.addEventListener('click', async (e) => {
    if (e.target.closest('[data-preview]')) {
      await masked(async () => {
        const preview = await api.post('/api/study/review/preview', options());
        const plans = preview?.plans ?? [];
        // Only the first similar question is shown for each item, with a dash when there is none.
        // Mastered items get their own badge and note, as they are included to check retention.
        body.querySelector('[data-plan-area]').innerHTML = plans.length ? plans.map((p) => `<div class="hw-student"><b>${esc(p.studentName)}</b> <span class="muted">入选 ${p.items.length} 题（错次多者优先）</span>
          ${p.items.map((it) => `<div class="hw-wrong"><span class="kind-chip bad">${it.mastered ? '复' : '错'}</span> ${rich(plainStem(it.question.stem))}
            <div class="muted">已错 ${Number(it.wrongTimes) || 0} 次${it.due ? ' · 到期' : ''}${it.mastered ? ' · 已掌握（检验）' : ''} · 类似题 ${it.similar?.[0] ? `#${Number(it.similar[0].id)}` : '—'}</div></div>`).join('')}</div>`).join('')
          : '<p class="muted">这个时间窗内没有错题。</p>';
        renderMathTo(body);
        gen.hidden = false;
        // Adds up the questions of all students: plans of 5, 4 and 0 items report 9.
        ok(`试算完成：${plans.reduce((n, p) => n + p.items.length, 0)} 题`);
      });
    }
    const grade = e.target.closest('[data-grade]');
    if (grade) gradeModal(Number(grade.dataset.grade));
    const one = e.target.closest('[data-hw-export]');
    // Review papers are exported through the same address as homework; only the file name differs.
    if (one) downloaded(() => downloadGet(`/api/study/homework/${Number(one.dataset.hwExport)}/export`, `${one.dataset.name}复盘卷.docx`));
    if (e.target.closest('[data-zip]')) downloaded(() => downloadPost('/api/study/review/export-bundle', { bundleId: b.id }, 'review.zip'));
    if (e.target.closest('[data-merged]')) downloaded(() => downloadPost('/api/study/review/export-bundle', { bundleId: b.id, merged: true }, 'review-merged.docx'));
  });
  gen.addEventListener('click', () => masked(async () => {
    const reply = await api.post('/api/study/review', options());
    gen.hidden = true;
    body.querySelector('[data-plan-area]').textContent = `已生成 ${reply.created} 份复习卷（未导出的旧卷已被替换），批改后把再做错的题标回去。`;
    await loadList();
    ok(`已生成 ${reply.created} 份复习卷`);
  }));
  loadList();
}

/**
 * Grades one paper by its homework id. The paper and its marks are both loaded before the dialog
 * is built, so a failure shows an error and opens nothing. The paper is read once, while the marks
 * are read again after every change.
 */
async function gradeModal(homeworkId) {
  let paper = null;
  let marks = {};
  const loadMarks = async () => {
    // Without any marks this falls back to an empty object, so the lookup by question id in
    // `paintRows` still works.
    marks = (await api.get(`/api/homeworks/${homeworkId}/marks`))?.byQuestion ?? {};
  };
  try {
    paper = await api.get(`/api/homeworks/${homeworkId}`);
    await loadMarks();
  } catch (e) {
    return void err(e.message);
  }
  const handle = modal({
    title: `批改 · ${paper.homework?.studentName ?? ''}`,
    width: 'wide',
    body: '<div class="hw-plan" data-rows></div><p class="hint">做错的题点「标错」：错次 +1、重新进艾宾浩斯队列，下次复盘排得更靠前；点「撤销标记」可撤回。</p>',
    footer: '<button type="button" class="btn" data-close>关闭</button>',
  });
  const rowsEl = handle.bodyEl.querySelector('[data-rows]');
  // Redraws every row from `paper` and `marks`. A question with at least one mark lists them as
  // name×times and offers to undo; `data-on` records that state for the click handler.
  const paintRows = () => {
    const items = paper.items ?? [];
    rowsEl.innerHTML = items.length ? items.map((it) => {
      const list = marks[it.questionId] ?? [];
      return `<div class="hw-wrong"><span class="kind-chip${it.kind === 'similar' ? ' muted' : ' bad'}">${it.kind === 'similar' ? '似' : '原'}</span> ${rich(plainStem(it.stem))}
        <span class="muted">${it.kind === 'similar' ? '类似题' : '原题'}${list.length ? ` · 已标：${esc(list.map((m) => `${m.name}×${m.times}`).join('、'))}` : ''}</span>
        <button type="button" class="btn sm" data-grade-q="${Number(it.questionId)}" data-on="${list.length ? 1 : 0}">${list.length ? '撤销标记' : '标错'}</button></div>`;
    }).join('') : '<p class="muted">这份作业没有题目。</p>';
    renderMathTo(rowsEl);
  };
  // Bound to the container, which stays in place while `paintRows` replaces the rows inside it.
  rowsEl.addEventListener('click', (e) => {
    const btn = e.target.closest('[data-grade-q]');
    if (!btn) return;
    const questionId = Number(btn.dataset.gradeQ);
    masked(async () => {
      // Dataset values are strings, hence the comparison with '1'. The value dates from the last
      // painting and decides between removing and adding a mark.
      if (btn.dataset.on === '1') {
        await api.post(`/api/homeworks/${homeworkId}/unmark`, { questionId });
        ok('已撤销');
      } else {
        const reply = await api.post(`/api/homeworks/${homeworkId}/marks`, { questionId });
        ok(reply?.skipped ? '这道题已标过' : '已标记');
      }
      // The marks must be fetched before repainting, because the button's label and its next
      // action both derive from them.
      await loadMarks();
      paintRows();
    });
  });
  paintRows();
}
