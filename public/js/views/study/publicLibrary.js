// The public resource library page: shared plans on the textbook catalogue and public papers
// in a folder tree built from their exam sources. One delegated listener on its section.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { esc, icon, rich, fmtDate, renderMathTo, ok, err, loading, modal } from '../../util.js';
import { examPath, nodeIconName, paperFolder, publicNodeLine } from './libraryRules.js';
import { dayOptionsHTML, localDate } from './rules.js';

// A database made before new ones got the catalogue fills it with the seed command.
const CATALOG_HINT = '<p class="muted">较早建立的数据库请在服务器目录运行 <code>node --import tsx src/scripts/seed-textbook-catalog.ts</code> 补上教材目录。</p>';

/**
 * A function rather than a constant, so each paint follows the stage held in the store at that
 * moment. A stage other than `junior` gets the senior label.
 */
const versionText = () => (store.stage === 'junior' ? '初中 · 苏科版' : '高中 · 人教A版');

/**
 * `section` is the page's own element; `show(on)` swaps it with the workspace; `state` is the
 * screen state (folders in `bundles`); `rowHTML` paints a read-only question row.
 */
export function createPublicLibrary({ section, state, show, rowHTML, navigate }) {
  // These fields live on the shared screen state and are reset when the library is created, not
  // when it is opened. Closing and reopening therefore returns to the same tab and paper folder.
  state.catalogTab = 'plans';
  state.pubPath = [];
  state.pubPapers = [];
  // Maps the `data-lib` values of the current page to functions. It is replaced along with the
  // markup, so one back button in the markup can lead somewhere different on each page.
  let handlers = {};

  // The titles and details are escaped here, so callers pass plain text. `extra` goes in as
  // markup, and its callers must escape what they put into it.
  const head = ({ back, backTitle, title, details, extra = '' }) => `<div class="plan-head">
      <button type="button" class="icon-btn" data-lib="back" title="${esc(backTitle)}" aria-label="${esc(backTitle)}">←</button>
      <div class="plan-title"><h2>${esc(title)}</h2><div class="muted">${esc(details)}</div></div>
      <div class="row-btns">${extra}</div>
    </div>`;

  // Finished pages go through here so that markup and handlers change together. Formulas are
  // rendered last because they need the new elements in the section.
  function page(html, on) {
    section.innerHTML = html;
    handlers = on;
    renderMathTo(section);
  }

  // An empty node is drawn without `data-node`, role or tab stop. The click listener then finds
  // nothing to open, and the card cannot be reached with Tab.
  function nodeCard(n) {
    const { line, empty } = publicNodeLine(n);
    return empty
      ? `<div class="study-card dim" aria-disabled="true" aria-label="${esc(n.name)}（暂无内容）">
          <div class="card-top">${icon(nodeIconName(n.level))}<b class="card-name">${esc(n.name)}</b></div>
          <div class="muted">${esc(line)}</div></div>`
      : `<div class="study-card" role="button" tabindex="0" data-node="${Number(n.id)}" aria-label="打开 ${esc(n.name)}">
          <div class="card-top">${icon(nodeIconName(n.level))}<b class="card-name">${esc(n.name)}</b></div>
          <div class="muted">${esc(line)}</div></div>`;
  }

  // The save button sits inside the card, so a click on it also matches `data-pub-plan`; the click
  // listener sorts this out by its order of tests. The card shows the date without its first five
  // characters and keeps the whole of it in the tooltip.
  function planCard(p) {
    const when = fmtDate(p.created_at);
    return `<div class="study-card" role="button" tabindex="0" data-pub-plan="${Number(p.id)}" aria-label="预览 ${esc(p.name)}">
      <div class="card-top"><span aria-hidden="true">📄</span><b class="card-name" title="${esc(p.name)}">${esc(p.name)}</b></div>
      <div class="card-btns"><button type="button" class="icon-btn" data-save-plan="${Number(p.id)}" title="保存到我的学案" aria-label="保存到我的学案">＋</button></div>
      <div class="muted">${Number(p.item_count) || 0} 题 · ${esc(p.teacher_name || '佚名')} 上传</div>
      <div class="muted" title="${esc(when)}">${esc(when.slice(5))}</div></div>`;
  }

  /** Opens the book list (no id) or a catalogue node. */
  async function openCatalog(nodeId) {
    // The section is brought up before the request, so the loading text can be seen while waiting.
    show(true);
    // No id, null, 0 and text that is not a number all become 0, which means the book list. The
    // back button relies on this when a node has no parent.
    const id = Number(nodeId) || 0;
    // Remembered so that going back from a plan preview reopens the node it was opened from; null
    // stands for the book list.
    state.catalogNodeId = id || null;
    section.innerHTML = '<p class="muted">加载中…</p>';
    // Cleared with the old markup, so no action of the previous page stays callable during
    // loading.
    handlers = {};
    let reply;
    try {
      reply = await api.get(id ? `/api/study/catalog/${id}` : '/api/study/catalog');
    } catch (e) {
      // Without a reply the parent is unknown, so going back from a failed load leaves the library
      // instead of climbing one level.
      return void page(`${head({ backTitle: '返回我的学案', title: '公共资源库', details: versionText() })}<p class="muted">目录加载失败：${esc(e.message)}</p>`,
        { back: closeCatalog });
    }
    // The two addresses answer in different shapes: the list brings `roots`, a node brings itself
    // with `children` and `plans`.
    if (!id) return void paintBooks(reply?.roots ?? []);
    const { node, children = [], plans = [] } = reply ?? {};
    const parent = Number(node?.parent_id) || 0;
    const details = `${versionText()} · ${children.length} 项${plans.length ? ` · ${plans.length} 份学案` : ''}`;
    // A node can hold child nodes, plans or both; each grid is left out when its list is empty,
    // and the message appears when both are.
    const body = children.length || plans.length
      ? `${children.length ? `<div class="study-grid">${children.map(nodeCard).join('')}</div>` : ''}
        ${plans.length ? `<h3>已发布学案（${plans.length}）</h3><div class="study-grid">${plans.map(planCard).join('')}</div>` : ''}`
      : '<p class="muted">这个节点下还没有公共学案。</p>';
    page(`${head({ backTitle: parent ? '上一级' : '返回教材列表', title: node?.name ?? '', details })}${body}`,
      { back: () => openCatalog(parent) });
  }

  function tabsHTML() {
    // The tab buttons change nothing themselves: the click listener stores the key and calls
    // `openCatalog` without an id, which fetches the books again and draws the chosen tab.
    const tab = (key, label) => `<button type="button" role="tab" class="tab${state.catalogTab === key ? ' on' : ''}" aria-selected="${state.catalogTab === key}" data-tab="${key}">${label}</button>`;
    return `<div class="tabs" role="tablist" aria-label="公共资源分类">${tab('plans', '公共学案库')}${tab('papers', '公共试卷库')}</div>`;
  }

  // Draws the top level for both tabs. The papers tab uses the roots as well, for the book count
  // in its heading.
  function paintBooks(roots) {
    const papers = state.catalogTab === 'papers';
    const top = `${head({ backTitle: '返回我的学案', title: papers ? '公共试卷库' : '公共资源库', details: `${versionText()} · ${roots.length} 册 · 按教材目录` })}${tabsHTML()}`;
    if (papers) {
      // The placeholder has to be in the section before `paintPublicPapers` runs, because that
      // function looks for `data-pub-body` and stops if it is missing.
      page(`${top}<div data-pub-body><p class="muted">加载公共试卷…</p></div>`, { back: closeCatalog });
      return void paintPublicPapers();
    }
    const body = roots.length ? `<div class="study-grid">${roots.map(nodeCard).join('')}</div>` : `<p class="muted">当前学段还没有教材目录。</p>${CATALOG_HINT}`;
    page(`${top}${body}`, { back: closeCatalog });
  }

  /** Paints the papers tab at `pubPath`, loading the list once per mount. */
  async function paintPublicPapers() {
    // Looked up afresh on each use, since the user may open another page while the list loads. The
    // lookup then gives null and nothing is written over the new page.
    const box = () => section.querySelector('[data-pub-body]');
    // The length doubles as the loaded marker: a filled list is reused while moving between
    // folders, an empty one is requested again at the next paint.
    if (!state.pubPapers.length) {
      try {
        const reply = await api.get('/api/papers/public-sources');
        // The folder path is worked out once per paper on loading, so changing folders needs no
        // further request, just another pass of `paperFolder`.
        state.pubPapers = (reply?.papers ?? []).map((p) => ({ ...p, path: examPath(p) }));
      } catch (e) {
        if (box()) box().innerHTML = `<p class="muted">加载失败：${esc(e.message)}</p>`;
        return;
      }
    }
    // The papers just loaded stay in `state` even when the page has gone, ready for the next
    // visit.
    if (!box()) return;
    const { folders, papers } = paperFolder(state.pubPapers, state.pubPath);
    const path = state.pubPath;
    // `data-pub-crumb` holds the number of path segments to keep. For the path A / B / C the
    // buttons carry 0 (everything), 1 (A) and 2 (B), while C, the current folder, is plain text.
    const crumbs = `<nav class="study-crumbs" aria-label="试卷目录"><button type="button" class="link-btn" data-pub-crumb="0"${path.length ? '' : ' disabled aria-current="page"'}>全部</button>${path.map((seg, i) => `<span class="muted"> / </span>${i === path.length - 1 ? `<b aria-current="page">${esc(seg)}</b>` : `<button type="button" class="link-btn" data-pub-crumb="${i + 1}">${esc(seg)}</button>`}`).join('')}</nav>`;
    // A card carries the folder's position rather than its label; the label is found again through
    // the list stored at the end of this function.
    const folderCards = folders.map((f, i) => `<div class="study-card" role="button" tabindex="0" data-pub-folder="${i}" aria-label="打开 ${esc(f.label)}">
      <div class="card-top">${icon('folder')}<b class="card-name">${esc(f.label)}</b></div><div class="muted">${f.count} 份试卷</div></div>`).join('');
    const paperCards = papers.map((p) => `<div class="study-card" role="button" tabindex="0" data-pub-paper="${Number(p.id)}" aria-label="查看 ${esc(p.title)}">
      <div class="card-top"><span aria-hidden="true">📝</span><b class="card-name" title="${esc(p.title)}">${esc(p.title)}</b></div>
      <div class="muted">${p.kind === 'file' ? 'PDF 原件' : `${Number(p.item_count) || 0} 题`} · ${esc(p.uploader_name || '佚名')} 上传</div>
      <div class="muted">${esc(fmtDate(p.created_at))}${p.uploader_school ? ` · ${esc(p.uploader_school)}` : ''}</div></div>`).join('');
    // Two cases look alike on the page: the library holds papers but none at this path, or it
    // holds none at all, where the text explains how to share one.
    const empty = state.pubPapers.length ? '这个目录下暂时没有试卷。' : '公共试卷库还是空的：在试卷板块点「公开到公共卷库」即可分享。';
    box().innerHTML = `${crumbs}${folders.length || papers.length
      ? `${folders.length ? `<div class="study-grid">${folderCards}</div>` : ''}${papers.length ? `<h3>试卷（${papers.length}）</h3><div class="study-grid">${paperCards}</div>` : ''}`
      : `<p class="muted">${empty}</p>`}`;
    // Must come from the same `folders` array as the cards, because the click listener matches by
    // position. It is an attribute of the box itself, so replacing the inner markup does not
    // remove it.
    box().dataset.folders = JSON.stringify(folders.map((f) => f.label));
  }

  async function previewPublicPlan(planId) {
    section.innerHTML = '<p class="muted">加载中…</p>';
    handlers = {};
    // Works on the error page too, as `catalogNodeId` is untouched by a preview; null leads to the
    // book list.
    const back = () => openCatalog(state.catalogNodeId);
    let reply;
    try {
      reply = await api.get(`/api/study/plans/${Number(planId)}/public`);
    } catch (e) {
      return void page(`${head({ backTitle: '返回目录', title: '公共学案', details: '' })}<p class="muted">${esc(e.message)}</p>`, { back });
    }
    const { plan, author, items = [] } = reply;
    // The rows come from the `rowHTML` passed in by the caller, with the index for numbering.
    const rows = items.length ? `<div class="q-list">${items.map((item, i) => rowHTML(item, i)).join('')}</div>` : '<p class="muted">这份学案还没有题目。</p>';
    page(`${head({
      backTitle: '返回目录', title: plan.name, details: `${items.length} 题 · ${author} 上传 · ${fmtDate(plan.created_at)}`,
      extra: `<button type="button" class="btn sm primary" data-save-plan="${Number(plan.id)}">保存到我的学案</button>`,
    })}${rows}`, { back });
  }

  async function previewPublicPaper(paperId) {
    section.innerHTML = '<p class="muted">加载中…</p>';
    handlers = {};
    // No id is needed: the tab and `pubPath` are still in `state`, so the catalogue reopens on the
    // papers tab in the folder the paper was opened from.
    const back = () => openCatalog();
    let detail;
    try {
      detail = await api.get(`/api/papers/${Number(paperId)}`);
    } catch (e) {
      return void page(`${head({ backTitle: '返回试卷库', title: '试卷', details: '' })}<p class="muted">打不开这份卷：${esc(e.message)}</p>`, { back });
    }
    const paper = detail?.paper ?? {};
    // The sections are flattened before numbering, so numbers run through the paper: sections of 3
    // and 2 questions give 1 to 5.
    const questions = (detail?.sections ?? []).flatMap((s) => s.questions ?? []);
    const rows = questions.length
      ? `<div class="q-list">${questions.map((q, i) => `<div class="q-row"><div class="q-lead"><span class="row-no">${i + 1}</span></div><div class="q-body"><div class="q-stem">${String(q.stem ?? '').trim() ? rich(q.stem, { newline: true }) : '（图片题）'}</div></div></div>`).join('')}</div>`
      : '<p class="muted">这份卷没有题目（可能是 PDF 原件）。</p>';
    page(`${head({
      backTitle: '返回试卷库', title: paper.title || '试卷',
      details: `${questions.length} 题${paper.uploader_name ? ` · ${paper.uploader_name} 上传` : ''}`,
      extra: '<button type="button" class="btn sm primary" data-lib="copyPaper">复制到我的卷</button>',
    })}${rows}`, {
      back,
      // Reached through the `data-lib` button in the heading, like `back`. On success it moves to
      // the papers screen with the id of the copy; on failure the preview stays open.
      copyPaper: async () => {
        loading(true);
        try {
          const copy = await api.post(`/api/papers/${Number(paper.id)}/copy`, {});
          ok(`已复制为《${copy?.title || '我的卷'}》`);
          navigate('papers', { id: copy.id });
        } catch (e) {
          err(e.message);
        } finally {
          loading(false);
        }
      },
    });
  }

  /** Saves a public plan as a new plan on a date of one of the teacher's folders. */
  function copyPublic(planId) {
    // Uses the folders already in `state.bundles` and opens no dialog without one, since a copy
    // needs a folder to go to.
    if (!state.bundles.length) return void err('先创建学生或班级，再把公共学案保存进去');
    const handle = modal({
      title: '保存到我的学案',
      body: `<label class="field"><span>保存到学生 / 班级</span><select data-f="bundle">${state.bundles.map((b) => `<option value="${Number(b.id)}">${esc(b.name)}</option>`).join('')}</select></label>
        <label class="field"><span>日期（新建或已存在均可）</span><input type="date" data-f="day" value="${localDate()}"></label>
        <p class="muted">会以新学案的形式出现在你选的日期下，题目完整复制，可自由修改。</p>`,
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
    });
    handle.root.querySelector('[data-save]').addEventListener('click', async () => {
      const bundleId = Number(handle.bodyEl.querySelector('[data-f="bundle"]').value);
      const day = handle.bodyEl.querySelector('[data-f="day"]').value;
      // Returns before any request, leaving the dialog open for a date to be chosen.
      if (!day) return void err('请选择日期');
      loading(true);
      try {
        const days = await api.get(`/api/study/bundles/${bundleId}/days`);
        // Accepts a bare array or an object with `rows`; anything else counts as no days.
        const list = Array.isArray(days) ? days : days?.rows ?? [];
        // An existing day is reused and a new one is made just when none matches. The comparison
        // is on strings, so `d.day` has to be in the YYYY-MM-DD form a date input gives. Creating
        // and copying are separate requests: if the copy fails, a retry reads the days again and
        // can find the one made before.
        const found = list.find((d) => d.day === day) ?? await api.post(`/api/study/bundles/${bundleId}/days`, { day });
        await api.post(`/api/study/plans/${Number(planId)}/copy`, { targetDayId: Number(found.id) });
        // Closed after the copy has succeeded; a failed request leaves the dialog open with its
        // choices intact.
        handle.close();
        ok('已保存到我的学案，可在对应学生的日期里查看');
      } catch (e) {
        err(e.message);
      } finally {
        loading(false);
      }
    });
  }

  /** Copies a public paper onto an existing date of one of the teacher's folders. */
  async function copyPaperToDay(paperId, title) {
    let folders;
    try {
      // Folders are requested anew here, unlike in `copyPublic`, which works from `state.bundles`.
      // The dialog is built once they have arrived.
      const reply = await api.get('/api/study/bundles');
      folders = Array.isArray(reply) ? reply : reply?.rows ?? [];
    } catch (e) {
      return void err(e.message);
    }
    if (!folders.length) return void err('还没有学生文件夹，先去学案里建一个');
    const handle = modal({
      title: '复制到学生文件夹',
      body: `<p>把《${esc(title || '这份试卷')}》复制到：</p>
        <label class="field"><span>学生 / 班级</span><select data-f="bundle">${folders.map((b) => `<option value="${Number(b.id)}">${esc(b.name)}${b.kind === 'class' ? '（班级）' : ''}</option>`).join('')}</select></label>
        <label class="field"><span>哪一天</span><select data-f="day"></select></label>`,
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save disabled>复制到这里</button>',
    });
    const folderSel = handle.bodyEl.querySelector('[data-f="bundle"]');
    const daySel = handle.bodyEl.querySelector('[data-f="day"]');
    const go = handle.root.querySelector('[data-save]');
    // Runs on opening and on each change of folder. The save button is disabled first, so a day of
    // the previous folder cannot be submitted while the new list loads.
    const fillDays = async () => {
      // `current` is asked after the wait, in the success and the error path. When it says no, the
      // reply is dropped, so a slow answer for folder A does not fill the list after a switch to
      // B.
      const current = handle.visit.begin('days');
      daySel.innerHTML = '<option value="">加载中…</option>';
      go.disabled = true;
      try {
        const reply = await api.get(`/api/study/bundles/${Number(folderSel.value)}/days`);
        if (!current()) return;
        const days = Array.isArray(reply) ? reply : reply?.rows ?? [];
        daySel.innerHTML = dayOptionsHTML(days);
        // Stays disabled when the folder has no days, since this dialog offers existing dates and
        // creates none.
        go.disabled = !days.length;
      } catch (e) {
        if (current()) daySel.innerHTML = `<option value="">${esc(e.message)}</option>`;
      }
    };
    folderSel.addEventListener('change', fillDays);
    // The first folder is preselected without a change event, so its days have to be requested by
    // hand.
    fillDays();
    go.addEventListener('click', async () => {
      // Loading and error entries have an empty value, which stops the copy here.
      if (!daySel.value) return;
      // Blocks a second click during the request. The button is restored on failure alone, because
      // success closes the dialog.
      go.disabled = true;
      go.textContent = '复制中…';
      try {
        const copy = await api.post(`/api/study/days/${Number(daySel.value)}/papers`, { paperId: Number(paperId) });
        handle.close();
        ok(`已复制《${copy?.title || '试卷'}》到选定日期`);
      } catch (e) {
        go.disabled = false;
        go.textContent = '复制到这里';
        err(e.message);
      }
    });
  }

  // Empties the section and gives the screen back to the workspace. Tab, paper folder and loaded
  // papers stay in `state` for the next opening.
  function closeCatalog() {
    section.innerHTML = '';
    handlers = {};
    show(false);
  }

  // One listener serves pages that are replaced over and over. The order of the tests matters: the
  // save button is nested in a plan card, so it must be tested before `data-pub-plan`, or saving
  // would open the preview instead.
  section.addEventListener('click', (e) => {
    const on = (sel) => e.target.closest(sel);
    let node;
    if ((node = on('[data-save-plan]'))) return void copyPublic(node.dataset.savePlan);
    if ((node = on('[data-lib]'))) return void handlers[node.dataset.lib]?.();
    if ((node = on('[data-tab]'))) {
      state.catalogTab = node.dataset.tab;
      return void openCatalog();
    }
    if ((node = on('[data-pub-crumb]'))) {
      // Keeps the first segments: with A / B / C, crumb 1 leaves A and crumb 0 leaves the root.
      state.pubPath = state.pubPath.slice(0, Number(node.dataset.pubCrumb));
      return void paintPublicPapers();
    }
    if ((node = on('[data-pub-folder]'))) {
      // Turns the card's position back into a label. If the list or the entry is missing, the path
      // stays as it is and the same folder is painted again.
      const labels = JSON.parse(section.querySelector('[data-pub-body]')?.dataset.folders ?? '[]');
      const label = labels[Number(node.dataset.pubFolder)];
      if (label !== undefined) state.pubPath = [...state.pubPath, label];
      return void paintPublicPapers();
    }
    if ((node = on('[data-pub-paper]'))) return void previewPublicPaper(node.dataset.pubPaper);
    if ((node = on('[data-pub-plan]'))) return void previewPublicPlan(node.dataset.pubPlan);
    if ((node = on('[data-node]'))) return void openCatalog(node.dataset.node);
  });
  // A right click on a paper card offers copying it to a student's date. Elsewhere in the section
  // the handler returns early and leaves the browser's menu alone.
  section.addEventListener('contextmenu', (e) => {
    const card = e.target.closest('[data-pub-paper]');
    if (!card) return;
    e.preventDefault();
    // A mark on the event object itself, which other listeners receiving the same event can read.
    e.handled = true;
    // Ids are compared as numbers because the dataset gives strings. If the paper is not found,
    // the title is undefined and the dialog falls back to general wording.
    const paper = state.pubPapers.find((p) => Number(p.id) === Number(card.dataset.pubPaper));
    copyPaperToDay(card.dataset.pubPaper, paper?.title);
  });

  return { openCatalog, closeCatalog };
}
