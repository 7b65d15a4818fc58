// The import screen: the tab strip of the four import roads, the study-plan collecting banner,
// and what follows a scan commit (the study day, or the compose screen's payload).
import { api } from '../api.js';
import { store } from '../store.js';
import { esc, icon, modal, ok, err } from '../util.js';
import { clearStudyTarget, readStudyTarget } from '../handoffs.js';
import { writeCompose } from './compose/handoff.js';
import { mountDocxImport } from './importDocx.js';
import { mountPdfImport } from './importPdf.js';
import { mountAiSlice } from './importAiSlice.js';
import { mountScanWorkbench } from '../scan/workbench.js';
import { screenVisits } from '../util/visit.js';

/**
 * The order here is the order of the strip. Each key names a button, a pane and a value of the
 * `tab` parameter, and all but "docx" also need an entry in `MOUNTS`.
 */
const TABS = [
  { key: 'scan', label: '扫描件切题', badge: '' },
  { key: 'docx', label: 'Word 整卷', badge: 'NEW' },
  { key: 'pdf', label: 'PDF 整卷', badge: '' },
  { key: 'aislice', label: 'AI 切题', badge: '测试版' },
];
// A visit holds its mounted tabs, released when the screen is left.
const screens = screenVisits();

const PDF_TIP = 'PDF 整卷只存原件、不切题，不会加入学案；要切题进学案请用「扫描件切题」。';

/**
 * Both ids are required. Missing, empty and zero values, including the string "0", count as not
 * given, and the result is then null. `bookId` "12" with `chapterId` "3" gives the numbers 12 and
 * 3 and an empty page.
 */
export function bookContext(params = {}) {
  const { bookId, chapterId } = params;
  const given = (v) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;
  if (!given(bookId) || !given(chapterId)) return null;
  return { bookId: Number(bookId), chapterId: Number(chapterId), page: params.page ?? '' };
}

/**
 * The Word tab has no entry because `render` mounts it directly. The others are mounted when first
 * opened.
 */
const MOUNTS = {
  scan: mountScanWorkbench,
  pdf: mountPdfImport,
  aislice: mountAiSlice,
};

export function showApiHelp() {
  // Built as an object and printed with two-space indentation, so the sample stays valid JSON. It
  // is escaped when placed in the page.
  const sample = JSON.stringify({
    sourceId: 3,
    tagIds: [12, 45],
    items: [{
      stem: '已知 $x^2-2x-3=0$，求 $x$。',
      answer: '$x=3$ 或 $x=-1$',
      analysis: '因式分解得 $(x-3)(x+1)=0$。',
      q_type: 'solve',
      difficulty: 3,
      image_url: '/uploads/2026-10/abc.png',
      source_no: '第8题',
    }],
  }, null, 2);
  const tips = [
    ['整卷 Word', '：直接用「Word 整卷」，公式从 OLE 里解出 LaTeX，矢量清晰可检索。'],
    ['整页教辅 / 扫描件', '：用「扫描件切题」，自动切分并批量入库。'],
    ['只想存一份 PDF', '：用「PDF 整卷」，不切题、不 OCR，原件直接留档，试卷页里翻看。'],
    ['需要检索/编辑', '：把题图交给公式识别服务，拿到 LaTeX 后按上面格式提交。'],
  ];
  // The doubled backslash in the formula example is needed inside a template string: the reader
  // sees `\frac`.
  const body = `<div class="imp-help">
    <p class="muted">系统的导入层预留了标准入参，任何 OCR / 公式识别服务（Mathpix、百度、腾讯云等）识别完只要按下面的格式提交，就能直接进入「校对后入库」流程。</p>
    <h4>接口</h4><p><code>POST /api/import/commit</code></p>
    <h4>入参结构</h4><pre class="imp-code">${esc(sample)}</pre>
    <h4>公式写法</h4>
    <p>统一使用 LaTeX：行内 <code>$x^2$</code>，独立成行 <code>$$\\frac{a}{b}$$</code>。导出 Word 时会自动转成 Word 原生公式，学生可继续编辑。</p>
    <h4>识别服务建议</h4>
    <ul>${tips.map(([lead, text]) => `<li><b>${esc(lead)}</b>${esc(text)}</li>`).join('')}
      <li><b>降级策略</b>：识别失败的题保留 <code>image_url</code>，题干留空，导出时以图片呈现，不影响使用。</li></ul>
  </div>`;
  modal({ title: '对接公式识别（可选，用于教辅书批量录入）', body, width: 'wide' });
}

/** What follows a scan commit: the study day while a target waits, else the compose hand-off. */
export function makeOnCommitted({ navigate, getTarget, clearTarget, stage }) {
  // The target is asked for at commit time, not when the handler is made, so a target cancelled in
  // between no longer applies.
  return async (res) => {
    const ids = Array.isArray(res?.ids) ? res.ids : [];
    const target = getTarget();
    if (target) {
      // A commit that stored nothing leaves the target waiting for the next one.
      if (!ids.length) return;
      try {
        const added = await api.post(`/api/study/days/${target.dayId}/items`, {
          questionIds: ids, batchId: res.batchId ?? null, planId: target.planId ?? null,
        });
        // Cleared only after the server accepted the items. On failure the target stays, and the
        // next commit tries the same study day.
        clearTarget();
        ok(`已加入学案 ${added?.added ?? 0} 题`);
        navigate('study');
      } catch (e) {
        err(e.message);
      }
      // With a target the compose hand-off is skipped whether or not the request succeeded.
      return;
    }
    // Without new questions or a paper title there is nothing to compose, and the user stays on
    // the import screen.
    if (!ids.length || !res?.paperTitle) return;
    const payload = { title: res.paperTitle, stage: stage || '', items: (res.composeItems || []).filter((it) => it && it.id) };
    // The payload is written before the move, so it is already in place when the compose screen
    // opens. Items without an id were dropped above.
    writeCompose(payload);
    navigate('compose');
  };
}

/**
 * A missing or unknown tab name, "docx" included, leads to the Word tab, so any address opens
 * something.
 */
const tabOf = (params) => (['scan', 'pdf', 'aislice'].includes(params?.tab) ? params.tab : 'docx');

export default {
  title: '导入题目',
  wide: true,
  // The `help` action named by this button is supplied by `render` through `ctx.actions`.
  actions: () => `<button type="button" class="btn" data-act="help">${icon('chart')}<span>对接公式识别</span></button>`,
  leave: screens.leave,
  async render(root, ctx) {
    const mine = screens.open({ tabs: [] });
    mine.onEnd(() => {
      // `splice(0)` empties the list as it hands the tabs over, so none is destroyed twice.
      for (const tab of mine.tabs.splice(0)) tab.destroy();
    });
    await store.loadMeta();
    // The user may have left while the metadata was loading. Going on would draw and mount tabs in
    // a screen that is already closed.
    if (!mine.live) return;
    ctx.actions = { help: showApiHelp };
    // Shared by the cancel button and the commit handler, each of which sets it to null. It has to
    // stay a variable that both can see.
    let target = readStudyTarget();
    root.innerHTML = `<div class="imp">
      ${target ? `<div class="imp-banner" data-study-banner>${icon('folder')}<span>正在为学案收题：切题入库后会自动加入学案</span>
        <button type="button" class="btn sm" data-cancel-target>取消</button></div>` : ''}
      <div class="imp-tabs" role="tablist" aria-label="导入方式">${TABS.map((t) => `<button type="button" role="tab" class="imp-tab" data-tab="${t.key}" aria-selected="false">
        <span>${esc(t.label)}</span>${t.badge ? `<span class="chip ${t.key === 'docx' ? 'primary' : 'warn'}">${esc(t.badge)}</span>` : ''}</button>`).join('')}</div>
      ${TABS.map((t) => `<div class="imp-pane" role="tabpanel" data-pane="${t.key}" hidden></div>`).join('')}
      ${target ? `<p class="muted imp-tip" data-pdf-tip hidden>${esc(PDF_TIP)}</p>` : ''}
    </div>`;
    const $ = (sel) => root.querySelector(sel);
    // The button exists only while a target waits, hence the optional call.
    $('[data-cancel-target]')?.addEventListener('click', () => {
      clearStudyTarget();
      target = null;
      $('[data-study-banner]')?.remove();
      ok('已取消，本次导入不进学案');
    });
    // Mounted on every visit, even when the address opens another tab.
    mountDocxImport($('[data-pane="docx"]'), ctx);
    const context = bookContext(ctx.params);
    const onCommitted = makeOnCommitted({
      navigate: ctx.navigate,
      getTarget: () => target,
      clearTarget: () => {
        clearStudyTarget();
        target = null;
        $('[data-study-banner]')?.remove();
      },
      stage: ctx.params?.stage,
    });
    // Records which tabs have been mounted in this visit. "docx" is left out on purpose of the
    // test below: it is never `in mounted`, so `select` does not mount it again.
    const mounted = { scan: false, pdf: false, aislice: false };
    // Panes are hidden rather than removed, so a tab keeps its files and fields while another is
    // open.
    const select = (key) => {
      for (const tab of root.querySelectorAll('[data-tab]')) tab.setAttribute('aria-selected', String(tab.dataset.tab === key));
      for (const pane of root.querySelectorAll('[data-pane]')) pane.hidden = pane.dataset.pane !== key;
      const tip = $('[data-pdf-tip]');
      if (tip) tip.hidden = key !== 'pdf';
      if (key in mounted && !mounted[key]) {
        mounted[key] = true;
        // The scan tab takes the book context and the commit handler, while the others get the
        // screen's `ctx`.
        const tab = MOUNTS[key]($(`[data-pane="${key}"]`), key === 'scan' ? { context, onCommitted } : ctx);
        // Only a tab that returns a `destroy` function needs releasing. The PDF tab returns
        // nothing and is skipped.
        if (typeof tab?.destroy === 'function') mine.tabs.push(tab);
      }
    };
    // The open tab lives in the address: the Word tab is the screen's own address.
    let params = ctx.params ?? {};
    // Opens a tab and records it in the address. For "docx" the parameter becomes undefined, while
    // the other parameters are kept.
    const show = (key) => {
      select(key);
      params = { ...params, tab: key === 'docx' ? undefined : key };
      ctx.remember?.(params);
    };
    $('.imp-tabs').addEventListener('click', (e) => {
      const tab = e.target.closest('[data-tab]');
      if (tab && tab.getAttribute('aria-selected') !== 'true') show(tab.dataset.tab);
    });
    // Here the address has already changed, so the tab is selected without being recorded again.
    // `params` is replaced too, so the next click builds on the new address.
    mine.follow = (next) => {
      params = next;
      select(tabOf(next));
      return true;
    };
    show(tabOf(params));
  },
  /** Back and Forward between tabs keep what each tab holds. */
  follow(params) {
    // False when the visit has ended, or while `render` is still waiting and has not yet set
    // `follow`. The caller learns that the move was not handled here.
    const visit = screens.last;
    return Boolean(visit?.live) && typeof visit.follow === 'function' && visit.follow(params);
  },
};
