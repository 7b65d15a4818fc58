// The AI-slice tab of the import screen: a PDF goes to the server's slicing job, the tab polls
// it, and the teacher passes, rejects or edits each sliced question before the review screen.
import { api, ApiError } from '../api.js';
import { optionLines, parseOptionLines } from '../import/optionLines.js';
import { err, esc, icon, modal, ok, QTYPE, renderMathTo, rich } from '../util.js';
import { writeAisliceLayout } from '../handoffs.js';
import { difficultyLevel, difficultyStars } from '../util/difficulty.js';

/**
 * One entry holding `{ id, name }` is kept under this key, so the browser remembers a single job
 * and a later upload overwrites the earlier one.
 */
const JOB_KEY = 'zeko_aislice_job';
const POLL_MS = 2000;

/**
 * A missing key is parsed as the string 'null'. That, malformed JSON, blocked storage and a record
 * with no truthy `id` all come out as null, so `restore` needs just one check.
 */
function readJob() {
  try {
    const job = JSON.parse(localStorage.getItem(JOB_KEY) || 'null');
    return job && typeof job === 'object' && job.id ? job : null;
  } catch {
    return null;
  }
}
function writeJob(job) {
  try { localStorage.setItem(JOB_KEY, JSON.stringify(job)); } catch { /* storage full or blocked */ }
}
function forgetJob() {
  try { localStorage.removeItem(JOB_KEY); } catch { /* storage blocked */ }
}

/**
 * Null, undefined and whitespace count as blank, while the number 0 does not, because it is turned
 * into the text '0' first.
 */
const blank = (v) => !String(v ?? '').trim();
const stars = difficultyStars;
/**
 * A type key that QTYPE lacks is shown as it stands, and a missing one gives an empty label.
 */
const typeLabel = (key) => QTYPE[key] || String(key ?? '');

/**
 * With `full` false, 'ocr-mixed' falls through to 文字层, the same label that an unknown or missing
 * mode gets.
 */
export function modeLabel(mode, { full = true } = {}) {
  if (mode === 'ocr') return '扫描件 OCR';
  if (mode === 'ocr-mixed' && full) return '文字层 + 解析图片 OCR';
  return '文字层';
}

/**
 * `answers` and `analyses` count the questions whose text is not blank, so a field holding only
 * spaces is left out. `linked` goes by the `autoLinked` flag alone.
 */
export function countsOf(questions) {
  return {
    n: questions.length,
    answers: questions.filter((q) => !blank(q.answer)).length,
    analyses: questions.filter((q) => !blank(q.analysis)).length,
    linked: questions.filter((q) => q.autoLinked).length,
  };
}

/**
 * The warning appears only when no analysis was found. Counts of 12 questions, 10 answers and 0
 * analyses in mode 'ocr' read 已切出 12 题 · 答案 10 / 解析 0 · ⚠ 未识别到解析（扫描件 OCR）.
 */
export function doneStage(counts, mode) {
  return `已切出 ${counts.n} 题 · 答案 ${counts.answers} / 解析 ${counts.analyses}${counts.analyses ? '' : ' · ⚠ 未识别到解析'}（${modeLabel(mode)}）`;
}

/**
 * The result arrives as a JSON string inside the job. Missing, malformed or null content becomes
 * an empty object, so callers can read `questions` and `mode` without testing the result first.
 */
function parseResult(job) {
  try {
    const result = JSON.parse(job.result_json || '{}');
    return result && typeof result === 'object' ? result : {};
  } catch {
    return {};
  }
}

/**
 * Each question is copied, and the two flags come after the spread so they override flags of the
 * same name in the result. Anything but an array gives an empty list.
 */
const pending = (questions) => (Array.isArray(questions) ? questions : []).map((q) => ({ ...q, pass: false, reject: false }));

/**
 * `i` is the question's index in `state.questions`, and the buttons carry it back to the click
 * handler. The cards must therefore be redrawn whenever that list is replaced, or a press would
 * reach the wrong question.
 */
function cardHTML(q, i) {
  const cls = q.reject ? ' rejected' : q.pass ? ' passed' : '';
  const options = (q.options || []).map((o) => `<div class="ais-opt"><b>${esc(o.key)}.</b> <span>${rich(o.text)}</span></div>`).join('');
  return `<article class="ais-card${cls}" data-i="${i}">
    <header class="ais-card-head"><b>${i + 1}</b>
      <span class="chip">${esc(typeLabel(q.q_type))}</span><span class="chip">${esc(stars(q.difficulty))}</span>
      ${q.autoLinked ? '<span class="chip primary" title="解析来自文件后半段的答案部分，已自动对应">解析已配</span>' : ''}
      <span class="ais-card-actions">
        <button type="button" class="btn sm${q.pass ? ' primary' : ''}" data-pass="${i}">${q.pass ? '✓ 已通过' : '通过'}</button>
        <button type="button" class="btn sm" data-edit="${i}">编辑</button>
        <button type="button" class="btn sm${q.reject ? ' danger' : ''}" data-reject="${i}">${q.reject ? '✕ 不通过' : '不通过'}</button>
      </span></header>
    <div class="ais-stem">${rich(q.stem, { newline: true })}</div>
    ${options ? `<div class="ais-opts">${options}</div>` : ''}
    ${blank(q.answer) ? '' : `<div class="ais-block"><b>答案</b><div>${rich(q.answer, { newline: true })}</div></div>`}
    ${blank(q.analysis) ? '' : `<div class="ais-block"><b>解析</b><div>${rich(q.analysis, { newline: true })}</div></div>`}
  </article>`;
}

/** Mounts the tab; the answer's `destroy()` stops its poll. */
export function mountAiSlice(root, ctx) {
  // `questions` holds the teacher's decisions and edits, in memory only, so a remount starts them
  // afresh. `pages` is just carried to the hand-off. `jobId` tells a current poll answer from a
  // late one, and `inFlight` keeps polls from overlapping.
  const state = { fileName: '', questions: [], pages: [], jobId: 0, timer: null, inFlight: false };
  root.innerHTML = `<div class="ais">
    <header class="ais-head"><span class="chip warn">测试版</span><b>AI 切题</b>
      <span class="muted">上传 PDF → 后台自动切题 → 逐题审核通过后入库</span></header>
    <div class="dx-drop" data-ais-drop tabindex="0" role="button" aria-label="点击选择 PDF，或把文件拖进来">
      <input type="file" hidden accept=".pdf,application/pdf">
      <div class="dx-drop-icon">${icon('file')}</div>
      <div class="dx-drop-title">点击选择 PDF，或把文件拖进来</div>
      <div class="muted dx-drop-sub">电子版（有文字层）几秒出结果；扫描件也能切，会自动转 OCR，耗时较长</div>
    </div>
    <div class="ais-progress" data-ais-progress hidden><div class="ais-bar"><i data-ais-bar></i></div><p data-ais-stage></p></div>
    <div class="ais-toolbar" data-ais-toolbar hidden><span data-ais-summary></span>
      <span class="ais-tools"><button type="button" class="btn" data-pass-all>全部通过</button>
      <button type="button" class="btn primary" data-to-layout>去审核</button></span></div>
    <div class="ais-list" data-ais-list></div>
  </div>`;
  const $ = (sel) => root.querySelector(sel);
  const drop = $('[data-ais-drop]');
  const input = drop.querySelector('input');

  // The width is clamped to 0–100, so a value of 130 still draws a full bar.
  function progress(pct, text) {
    $('[data-ais-progress]').hidden = false;
    $('[data-ais-bar]').style.width = `${Math.max(0, Math.min(100, pct))}%`;
    $('[data-ais-stage]').textContent = text;
  }
  const hideProgress = () => { $('[data-ais-progress]').hidden = true; };
  // Missing or non-numeric progress counts as 0 and is then raised to 5, so the bar shows
  // something from the start. A value of 42 passes unchanged.
  const jobProgress = (job) => progress(Math.max(5, Number(job.progress) || 0), job.stage || '处理中…');

  // Everything is redrawn from `state.questions`, so callers change the state first and then
  // paint. The undecided count is what remains: 10 questions with 6 passed and 1 rejected leave 3.
  // This holds because no question carries both flags.
  function paint() {
    const qs = state.questions;
    $('[data-ais-toolbar]').hidden = !qs.length;
    const passed = qs.filter((q) => q.pass).length;
    const rejected = qs.filter((q) => q.reject).length;
    $('[data-ais-summary]').textContent = `${state.fileName} · 共 ${qs.length} 题，通过 ${passed} · 不通过 ${rejected} · 待定 ${qs.length - passed - rejected}`;
    const list = $('[data-ais-list]');
    list.innerHTML = qs.map(cardHTML).join('');
    // The formulas are rendered after the markup is in place, and again on each paint, because
    // setting `innerHTML` discards the nodes rendered before.
    renderMathTo(list);
  }

  function stopPoll() {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
  }

  // Shared by `tick` and `restore`. The counts are taken from the cleaned list, so a result
  // without a question array gives zeros instead of throwing.
  function finish(job, result) {
    state.questions = pending(result.questions);
    state.pages = Array.isArray(result.pages) ? result.pages : [];
    paint();
    return countsOf(state.questions);
  }

  // `jobId` is the job this poll was started for, not necessarily the one the tab follows by the
  // time the answer arrives.
  async function tick(jobId) {
    // One request at a time.
    if (state.inFlight) return;
    // The interval fires every two seconds whether or not the last request has answered. The flag
    // is set before the await, so a slow request makes later ticks return early.
    state.inFlight = true;
    let job;
    try {
      job = await api.get(`/api/ai-slice/job/${jobId}`);
    } catch {
      // A failed request is passed over silently. The interval is still running, so the next tick
      // tries again, and the `finally` block clears the flag even on this return.
      return;
    } finally {
      state.inFlight = false;
    }
    // An upload may have switched the tab to another job during the await. The late answer is
    // dropped here so it cannot overwrite the new job's progress or questions.
    if (jobId !== state.jobId) return;
    jobProgress(job);
    if (job.status === 'running') return;
    // 'running' is the one status that keeps the poll alive. It stops before the outcome is
    // handled, so the messages below appear once. Any status other than 'running' and 'failed' is
    // taken as finished.
    stopPoll();
    if (job.status === 'failed') {
      progress(100, `失败：${job.error || '未知原因'}`);
      err(job.error || '切题失败');
      // A failed job is forgotten so the next mount does not bring it back. A finished one stays
      // in storage, which lets `restore` fetch its questions again.
      forgetJob();
      return;
    }
    const result = parseResult(job);
    const counts = finish(job, result);
    progress(100, doneStage(counts, result.mode));
    ok(`AI 切出 ${counts.n} 题${counts.linked ? `，自动配解析 ${counts.linked} 题` : ''}（有答案 ${counts.answers} / 有解析 ${counts.analyses}）`);
  }

  // The old interval is cleared first, so one timer runs at a time. The first request goes out at
  // once instead of after `POLL_MS`, and `jobId` is captured for the comparison in `tick`.
  function startPoll() {
    stopPoll();
    const jobId = state.jobId;
    // A request of the previous job may still be unanswered. Without this reset the new job's
    // first tick would be skipped.
    state.inFlight = false;
    tick(jobId);
    state.timer = setInterval(() => tick(jobId), POLL_MS);
  }

  async function upload(file) {
    if (!file) return;
    // The `accept` attribute guides only the file picker, so a dropped file is first checked here.
    // The test goes by the name's ending and ignores case.
    if (!/\.pdf$/i.test(file.name || '')) { err('只支持 PDF'); return; }
    state.fileName = file.name;
    progress(5, '正在上传 PDF…');
    try {
      const bytes = await file.arrayBuffer();
      // The body is the raw bytes, so the name travels in a header. Header values cannot hold
      // Chinese characters, hence the encoding: 题.pdf is sent as %E9%A2%98.pdf.
      const job = await api.postRaw('/api/ai-slice/job', bytes, {
        headers: { 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(file.name) },
      });
      // `startPoll` reads `state.jobId`, so it is set before the poll begins. The stored copy lets
      // a later mount pick the job up again.
      state.jobId = job.id;
      writeJob({ id: job.id, name: file.name });
      progress(8, '已开始切题，可以去做别的事，回来还能看进度');
      startPoll();
    } catch (e) {
      progress(100, `上传失败：${e.message}`);
      err(e.message);
    }
  }

  // Runs once at mount. A running job goes back to polling, a failed or empty one is forgotten,
  // and a finished one is shown with its questions undecided again.
  async function restore() {
    const saved = readJob();
    if (!saved) return;
    state.jobId = saved.id;
    state.fileName = String(saved.name ?? '');
    progress(5, '正在恢复上次的切题任务…');
    let job;
    try {
      job = await api.get(`/api/ai-slice/job/${saved.id}`);
    } catch (e) {
      // Only the server's refusal forgets the job: an aborted or offline request keeps it for next time.
      if (e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401) forgetJob();
      hideProgress();
      return;
    }
    jobProgress(job);
    if (job.status === 'running') { startPoll(); return; }
    if (job.status === 'failed') {
      progress(100, `失败：${job.error || '未知原因'}`);
      forgetJob();
      return;
    }
    const result = parseResult(job);
    if (!Array.isArray(result.questions) || !result.questions.length) {
      forgetJob();
      hideProgress();
      return;
    }
    const counts = finish(job, result);
    progress(100, `已切出 ${counts.n} 题（${modeLabel(result.mode, { full: false })}）`);
  }

  // Pressing a set flag again clears it and returns the question to undecided. Setting one flag
  // clears the other: pressing 不通过 on a passed question leaves `pass` false and `reject` true.
  function setFlag(i, flag) {
    const q = state.questions[i];
    if (!q) return;
    q[flag] = !q[flag];
    if (q[flag]) q[flag === 'pass' ? 'reject' : 'pass'] = false;
    paint();
  }

  // The dialog edits text copies of the fields, and the question changes only on save. `q` is the
  // object in `state.questions`, so saving writes straight into the list that `paint` and
  // `toLayout` read.
  function editQuestion(i) {
    const q = state.questions[i];
    if (!q) return;
    const options = (q.options || []).map((o) => `<div class="ais-opt"><b>${esc(o.key)}.</b> <span>${rich(o.text)}</span></div>`).join('');
    // Each row holds the field key, tab label, textarea rows, starting value and an optional
    // placeholder, which falls back to the label. The tabs and the textareas are both built from
    // this list, so their keys match.
    const fields = [
      ['stem', '题干', 6, q.stem],
      ['options', '选项', 5, optionLines(q.options), '每行一个选项，A. 内容'],
      ['answer', '答案', 3, q.answer],
      ['analysis', '解析', 8, q.analysis],
    ];
    // The select below compares this with the numbers 1 to 5 by `===`, so the raw value goes
    // through `difficultyLevel` before it is used.
    const difficulty = difficultyLevel(q.difficulty);
    const body = `<div class="ais-edit">
      <header class="ais-edit-head"><span class="chip">${esc(QTYPE[q.q_type] || q.q_type || '')}</span>
        <span class="chip">${difficultyStars(difficulty)}</span><span class="chip">AI 切题结果</span></header>
      <section class="ais-orig"><h4>原文</h4>
        <div>${blank(q.stem) ? '（空）' : rich(q.stem, { newline: true })}</div>${options}
        ${blank(q.answer) ? '' : `<div class="ais-block"><b>答案</b><div>${rich(q.answer, { newline: true })}</div></div>`}
        ${blank(q.analysis) ? '' : `<div class="ais-block"><b>解析</b><div>${rich(q.analysis, { newline: true })}</div></div>`}</section>
      <div class="seg ais-edit-tabs" role="tablist">${fields.map(([k, label], n) => `<button type="button" role="tab" data-field-tab="${k}" aria-selected="${n === 0}">${label}</button>`).join('')}</div>
      ${fields.map(([k, label, rows, value, ph], n) => `<div data-field="${k}"${n ? ' hidden' : ''}><textarea class="input" rows="${rows}" placeholder="${esc(ph || label)}" data-input="${k}">${esc(value ?? '')}</textarea>
        ${k === 'options' ? '<p class="muted">每行一个选项，格式<code>A. 内容</code>；非选择题留空。</p>' : ''}</div>`).join('')}
      <div class="form-grid ais-edit-pick">
        <label class="field"><span>题型</span><select class="input" data-qtype>${Object.entries(QTYPE).map(([k, l]) => `<option value="${k}"${k === q.q_type ? ' selected' : ''}>${l}</option>`).join('')}</select></label>
        <label class="field"><span>难度</span><select class="input" data-difficulty>${[1, 2, 3, 4, 5].map((d) => `<option value="${d}"${d === difficulty ? ' selected' : ''}>${difficultyStars(d)}</option>`).join('')}</select></label>
      </div></div>`;
    const dialog = modal({
      title: `编辑第 ${i + 1} 题`,
      width: 'wide',
      body,
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存并标记通过</button>',
    });
    const box = dialog.root;
    box.querySelector('.modal-body').addEventListener('click', (e) => {
      const tab = e.target.closest('[data-field-tab]');
      if (!tab) return;
      for (const t of box.querySelectorAll('[data-field-tab]')) t.setAttribute('aria-selected', String(t === tab));
      // Fields are hidden, not removed, so text typed under one tab survives a switch and saving
      // can read all four textareas.
      for (const f of box.querySelectorAll('[data-field]')) f.hidden = f.dataset.field !== tab.dataset.fieldTab;
      box.querySelector(`[data-input="${tab.dataset.fieldTab}"]`).focus();
    });
    box.querySelector('[data-save]').addEventListener('click', () => {
      const value = (k) => box.querySelector(`[data-input="${k}"]`).value;
      q.stem = value('stem').trim();
      q.options = parseOptionLines(value('options'));
      q.q_type = box.querySelector('[data-qtype]').value;
      // A select's value is a string, so it is converted back to a number. An empty or unreadable
      // one becomes 3.
      q.difficulty = Number(box.querySelector('[data-difficulty]').value) || 3;
      q.answer = value('answer').trim();
      q.analysis = value('analysis').trim();
      // Saving counts as approval even if the question was rejected before, so both flags are set
      // to keep them exclusive.
      q.pass = true;
      q.reject = false;
      dialog.close();
      paint();
      ok('已保存并标记通过');
    });
  }

  // Undecided and rejected questions are left behind, and with none passed the tab stays where it
  // is.
  function toLayout() {
    const chosen = state.questions.filter((q) => q.pass && !q.reject);
    if (!chosen.length) { err('先勾选要通过的题'); return; }
    // The fields are listed by name, so tab-only ones such as `pass`, `reject` and `autoLinked`
    // stay out of the record. A new field has to be added here to reach the next screen.
    const payload = {
      fileName: state.fileName || '',
      pages: state.pages || [],
      questions: chosen.map((q) => ({
        stem: q.stem, answer: q.answer, analysis: q.analysis, q_type: q.q_type, difficulty: q.difficulty, options: q.options || [],
      })),
    };
    writeAisliceLayout(payload);
    ctx.navigate('aisliceLayout');
  }

  // Without `preventDefault` on dragover the browser does not treat the element as a drop target,
  // and the drop event never comes.
  drop.addEventListener('dragover', (e) => { e.preventDefault(); drop.classList.add('over'); });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    // Stops the browser from opening the dropped PDF in place of the page.
    e.preventDefault();
    drop.classList.remove('over');
    upload(e.dataTransfer?.files?.[0]);
  });
  drop.addEventListener('keydown', (e) => {
    // A div with the button role gets no keyboard activation of its own. Preventing the default
    // also stops Space from scrolling the page.
    if (e.target === drop && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); input.click(); }
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, since change would not fire
    // for an unchanged value. The file is taken out first.
    input.value = '';
    upload(file);
  });
  root.addEventListener('click', (e) => {
    // `input.click()` sends a click that bubbles back to this handler. Leaving out the input as a
    // target keeps it from triggering itself without end.
    if (e.target.closest('[data-ais-drop]') && e.target !== input) { input.click(); return; }
    const hit = e.target.closest('[data-pass],[data-reject],[data-edit],[data-pass-all],[data-to-layout]');
    if (!hit) return;
    // The tests are against undefined because `data-pass-all` has no value and reads as an empty
    // string, which a plain truth test would miss.
    if (hit.dataset.pass !== undefined) setFlag(Number(hit.dataset.pass), 'pass');
    else if (hit.dataset.reject !== undefined) setFlag(Number(hit.dataset.reject), 'reject');
    else if (hit.dataset.edit !== undefined) editQuestion(Number(hit.dataset.edit));
    else if (hit.dataset.passAll !== undefined) {
      for (const q of state.questions) { q.pass = true; q.reject = false; }
      paint();
    } else toLayout();
  });
  // Not awaited, so the tab can be used and `destroy` is returned while the saved job is still
  // being fetched.
  restore();
  return { destroy: stopPoll };
}
