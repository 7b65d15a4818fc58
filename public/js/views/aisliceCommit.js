// The arrange-and-commit screen: the handed-over questions are typed, ordered and given a
// source, then created one by one and, for a paper, composed. The id of every created
// question is written back onto its row, so a press after a failure (or a reload) goes on
// where the last run stopped and never creates a question twice.
import { api } from '../api.js';
import { folderOptionsHTML, loadPaperFolders } from '../folders.js';
import { TITLED_EXAM_KINDS, autoTitle, examFields, localDate, moveItem, orgOf, paperSections, titleFromFileName } from '../import/commitRules.js';
import { runCommit } from '../import/commitSteps.js';
import { commitItem } from '../import/docxDrafts.js';
import { store } from '../store.js';
import { err, esc, imageAddressOk, ok, optionHTML, renderMathTo, rich, visits } from '../util.js';
import {
  clearAisliceCommit, clearAisliceLayout, clearStudyTarget, readAisliceCommit, readStudyTarget, writeAisliceCommit, writeDocxBack,
} from '../handoffs.js';
import { EXAM_SCOPE, GRADES, QTYPE_SHORT, termLabel } from '../util/vocabulary.js';
import { createSchoolCombo } from './aisliceCommit/schoolCombo.js';
import { difficultyLevel, difficultyStars } from '../util/difficulty.js';

const TYPE_KEYS = ['choice', 'multi', 'blank', 'solve'];
const EXAM_KINDS = [...TITLED_EXAM_KINDS, '其他'];

function rowHTML(item, i) {
  const type = TYPE_KEYS.includes(item.q_type) ? item.q_type : TYPE_KEYS[0];
  const stars = difficultyStars(item.difficulty);
  const options = (item.options || []).map((o) => `<div class="cm-opt">${o.img && imageAddressOk(o.img)
    ? `<b class="opt-key">${esc(o.key)}</b><img class="opt-img" src="${esc(o.img)}" alt="${esc(`选项${o.key ?? ''}`)}">`
    : optionHTML(o)}</div>`).join('');
  return `<li class="cm-row" draggable="true" data-row="${i}">
    <span class="cm-handle" title="拖动排序" aria-hidden="true">⠿</span>
    <span class="cm-no">${i + 1}</span>
    <div class="cm-body"><div class="cm-stem rich">${rich(item.stem, { newline: true })}</div>
      ${options ? `<div class="cm-opts">${options}</div>` : ''}
      <div class="cm-chips">${String(item.analysis ?? '').trim() ? '<span class="chip success">含解析</span>' : '<span class="chip">无解析</span>'}
        <span class="chip warn">${stars}</span><span class="chip">未打考点</span>${item.createdId ? '<span class="chip primary">已入库</span>' : ''}</div></div>
    <label class="cm-type"><span class="muted">题型</span><select class="input" data-type="${i}">${TYPE_KEYS.map((k) => `<option value="${k}"${k === type ? ' selected' : ''}>${QTYPE_SHORT[k]}</option>`).join('')}</select></label>
    <button type="button" class="icon-btn cm-x" data-remove="${i}" title="移除" aria-label="移除">✕</button>
  </li>`;
}

// Releases the document listeners of the screen on show.
let release = () => {};
const screenVisits = visits();

export default {
  title: '排版',
  wide: true,
  leave() {
    screenVisits.leave();
    release();
    release = () => {};
  },
  async render(root, ctx) {
    const shown = screenVisits.enter();
    const payload = readAisliceCommit();
    if (!payload) {
      root.innerHTML = '<div class="empty-state"><p class="muted">没有待排版的题目，请先在「导入 · AI 切题」走一遍。</p></div>';
      return;
    }
    const state = {
      items: payload.items.map((it) => ({ ...it })),
      from: payload.from === 'word' ? 'word' : 'ai',
      fileName: payload.fileName || '',
      title: String(payload.title ?? '').trim(),
      sections: Array.isArray(payload.sections) ? payload.sections : [],
      // What a commit cut short already made of the paper: its id, date and folder.
      done: payload.done && typeof payload.done === 'object' ? { ...payload.done } : {},
      source: 'set',
      dragFrom: -1,
      province: null,
      schools: [],
    };
    let lastAuto = '';
    const years = Array.from({ length: 9 }, (_, i) => 2027 - i);
    root.innerHTML = `<div class="cm">
      <div class="cm-main">
        <div class="cm-top">
          <button type="button" class="btn sm" data-back>← 返回审核</button>
          <h3>排版入库</h3><span class="muted" data-count></span>
          <div class="cm-progress" data-progress hidden><div class="cm-bar"><i data-bar></i></div><span class="muted" data-progress-text></span></div>
          <button type="button" class="btn primary" data-commit>入库</button>
        </div>
        <ol class="cm-list" data-list></ol>
      </div>
      <aside class="cm-side">
        <h4>题目来源</h4>
        <div class="cm-tiles">
          <label class="cm-tile"><input type="checkbox" data-src="paper"><b>试卷</b><span class="muted">生成试卷 + 入库</span></label>
          <label class="cm-tile disabled" title="教辅来源暂未开放"><input type="checkbox" disabled><b>教辅</b><span class="muted">即将支持</span></label>
          <label class="cm-tile"><input type="checkbox" data-src="set" checked><b>题集</b><span class="muted">只入库</span></label>
        </div>
        <div data-paper-only hidden>
          <section class="cm-block"><h5>试卷信息</h5>
            <label class="field"><span>卷名</span><input class="input" data-title placeholder="例：苏州市统考 · 高二 · 期中"></label>
            <label class="field"><span>考试日期</span><input class="input" data-date placeholder="2026-09-15"></label>
            <label class="field"><span>保存到</span><select class="input" data-folder>${folderOptionsHTML()}</select></label>
          </section>
          <section class="cm-block"><h5>试卷来源</h5>
            <div class="chips cm-scopes" role="radiogroup">${Object.entries(EXAM_SCOPE).map(([k, label]) => `<label class="cm-chip"><input type="radio" name="cm-scope" value="${k}"${k === 'city' ? ' checked' : ''}><span>${label}</span></label>`).join('')}</div>
            <div class="form-grid">
              <label class="field"><span>城市</span><select class="input" data-city><option value="">选择城市</option></select></label>
              <label class="field"><span>区县</span><select class="input" data-district><option value="">选择区县</option></select></label>
            </div>
            <div class="field cm-school" data-school-field hidden><span>学校</span>
              <div class="cm-combo"><input class="input" data-school placeholder="选择或输入校名" autocomplete="off"><input type="hidden" data-school-id>
                <button type="button" class="btn sm" data-school-toggle aria-label="展开学校列表">▾</button>
                <div class="cm-panel" data-school-panel hidden></div></div>
              <small class="muted" data-school-hint></small></div>
            <div class="form-grid">
              <label class="field"><span>学年</span><select class="input" data-year>${years.map((y) => `<option${y === 2026 ? ' selected' : ''}>${y}</option>`).join('')}</select></label>
              <label class="field"><span>学期</span><select class="input" data-term><option>${termLabel(1)}</option><option>${termLabel(2)}</option></select></label>
              <label class="field"><span>年级</span><select class="input" data-grade><option value="">未选</option>${GRADES.map((g) => `<option>${g}</option>`).join('')}</select></label>
              <label class="field"><span>类型</span><select class="input" data-kind><option value="">未选</option>${EXAM_KINDS.map((g) => `<option>${g}</option>`).join('')}</select></label>
            </div>
          </section>
        </div>
        <p class="muted cm-side-hint" data-side-hint></p>
      </aside>
    </div>`;
    const $ = (sel) => root.querySelector(sel);
    const titleInput = $('[data-title]');
    titleInput.value = state.title || titleFromFileName(state.fileName);

    const persist = () => writeAisliceCommit({
      fileName: payload.fileName || '', title: state.title, sections: state.sections, items: state.items, from: payload.from, done: state.done,
    });
    const scope = () => root.querySelector('input[name="cm-scope"]:checked')?.value || 'city';
    const selectedText = (sel) => (sel.value ? sel.selectedOptions[0]?.textContent || '' : '');

    function renumber() {
      [...$('[data-list]').children].forEach((li, i) => {
        li.dataset.row = String(i);
        li.querySelector('.cm-no').textContent = String(i + 1);
        li.querySelector('[data-type]').dataset.type = String(i);
        li.querySelector('[data-remove]').dataset.remove = String(i);
      });
    }

    function paintList() {
      $('[data-count]').textContent = `共 ${state.items.length} 题`;
      const list = $('[data-list]');
      list.innerHTML = state.items.map(rowHTML).join('');
      renderMathTo(list);
    }

    function paintSource() {
      $('[data-src="paper"]').checked = state.source === 'paper';
      $('[data-src="set"]').checked = state.source === 'set';
      $('[data-paper-only]').hidden = state.source !== 'paper';
      $('[data-side-hint]').textContent = state.source === 'paper' ? '入库后：题目进题库 + 生成一份试卷' : '入库后：题目只进题库，不生成试卷';
      $('[data-school-field]').hidden = scope() !== 'school';
    }

    const currentAuto = () => autoTitle({
      year: $('[data-year]').value,
      term: $('[data-term]').value,
      grade: $('[data-grade]').value,
      type: $('[data-kind]').value,
      org: orgOf(scope(), { school: $('[data-school]').value, district: selectedText($('[data-district]')), city: selectedText($('[data-city]')) }),
    });

    function syncTitle() {
      const auto = currentAuto();
      const typed = titleInput.value.trim();
      if (!typed || typed === lastAuto) {
        titleInput.value = auto;
        lastAuto = auto;
      }
    }

    const { schoolInput, panel, schoolIdForSubmit, fillDistricts, loadSchools } = createSchoolCombo({ $, state, syncTitle });

    async function loadRegions() {
      try {
        const res = await api.get('/api/meta/regions');
        const provinces = res?.provinces || [];
        state.province = provinces.find((p) => String(p.name).includes('江苏')) || provinces[0] || null;
      } catch {
        return;
      }
      if (!state.province || !shown()) return;
      const citySel = $('[data-city]');
      citySel.innerHTML = '<option value="">选择城市</option>' + state.province.cities.map((c) => `<option value="${c.id}">${esc(c.name)}</option>`).join('');
      const suzhou = state.province.cities.find((c) => String(c.name).includes('苏州'));
      if (suzhou) {
        citySel.value = String(suzhou.id);
        fillDistricts();
      }
      syncTitle();
    }

    async function loadFolders() {
      await loadPaperFolders(true);
      const sel = $('[data-folder]');
      const chosen = sel.value;
      sel.innerHTML = folderOptionsHTML(chosen);
    }

    function progress(pct, text) {
      $('[data-progress]').hidden = false;
      $('[data-bar]').style.width = `${pct}%`;
      $('[data-progress-text]').textContent = text;
    }

    async function commit() {
      if (!state.items.length) {
        err('没有题目');
        return;
      }
      const button = $('[data-commit]');
      button.disabled = true;
      progress(6, '');
      const paper = state.source === 'paper';
      let fields = {};
      if (paper) {
        let sid = null;
        if (scope() === 'school') {
          try {
            sid = await schoolIdForSubmit();
          } catch (e) {
            err(e.message);
            $('[data-progress]').hidden = true;
            button.disabled = false;
            return;
          }
        }
        const cityId = Number($('[data-city]').value) || null;
        fields = examFields({
          scope: scope(),
          provinceId: state.province?.id ?? null,
          cityId,
          districtId: Number($('[data-district]').value) || null,
          schoolId: sid,
          year: $('[data-year]').value,
          term: $('[data-term]').value,
          grade: $('[data-grade]').value,
          type: $('[data-kind]').value,
        });
      }
      const title = paper ? titleInput.value.trim() || currentAuto() || `导入试卷 ${localDate()}` : '';
      const job = {
        items: state.items,
        done: state.done,
        paper: paper ? {
          title,
          stage: store.stage,
          sections: (made) => paperSections(made, state.sections),
          date: $('[data-date]').value.trim(),
          folderId: Number($('[data-folder]').value) || null,
        } : null,
        questionBody: (item) => ({
          stem: item.stem,
          answer: item.answer || '',
          analysis: item.analysis || '',
          q_type: item.q_type || 'solve',
          difficulty: difficultyLevel(item.difficulty),
          options: Array.isArray(item.options) && item.options.length ? JSON.stringify(item.options) : null,
          score: Number(item.score) || 0,
          section_name: item.section_name || null,
          stage: store.stage,
          ...fields,
        }),
      };
      let ids;
      try {
        ({ ids } = await runCommit(job, {
          api,
          persist,
          progress: (n, of) => progress(Math.round((n / of) * 85), n < of || !paper ? `入库 ${n}/${of}…` : '生成试卷…'),
        }));
      } catch (e) {
        err(e.message);
        paintList();
        button.disabled = false;
        return;
      }
      progress(100, '');
      const n = ids.length;
      ok(paper && n ? `已入库 ${n} 题，并生成试卷《${title}》` : `已入库 ${n} 题`);
      clearAisliceCommit();
      clearAisliceLayout();
      const target = readStudyTarget();
      if (target && n) {
        try {
          const res = await api.post(`/api/study/days/${target.dayId}/items`, { questionIds: ids, planId: target.planId });
          clearStudyTarget();
          ok(`已入库 ${n} 题，并加入学案 ${res?.added || n} 题`);
          ctx.navigate('study');
          return;
        } catch (e) {
          err(`入库成功，但加入学案失败：${e.message}`);
        }
      }
      ctx.navigate('library');
    }

    root.addEventListener('click', (e) => {
      const t = e.target.closest('button');
      if (!t) return;
      if (t.hasAttribute('data-back')) {
        persist();
        if (state.from === 'word') {
          writeDocxBack({ title: state.title, sections: state.sections, items: state.items.map(commitItem) });
          ctx.navigate('import', { tab: 'docx' });
        } else {
          ctx.navigate('aisliceLayout');
        }
      } else if (t.hasAttribute('data-commit')) {
        commit();
      } else if (t.dataset.remove !== undefined) {
        state.items.splice(Number(t.dataset.remove), 1);
        persist();
        paintList();
      } else if (t.hasAttribute('data-school-toggle')) {
        if (!panel.hidden) panel.hidden = true;
        else schoolInput.focus();
      }
    });

    root.addEventListener('change', (e) => {
      const t = e.target;
      if (t.dataset.type !== undefined) {
        state.items[Number(t.dataset.type)].q_type = t.value;
        persist();
      } else if (t.dataset.src) {
        state.source = (t.dataset.src === 'paper') === t.checked ? 'paper' : 'set';
        paintSource();
      } else if (t.name === 'cm-scope') {
        paintSource();
        syncTitle();
      } else if (t.hasAttribute('data-city')) {
        fillDistricts();
      } else if (t.hasAttribute('data-district')) {
        loadSchools();
        syncTitle();
      } else if (t.hasAttribute('data-school') || t.matches('[data-year],[data-term],[data-grade],[data-kind]')) {
        syncTitle();
      }
    });

    const closePanel = (e) => {
      if (!e.target.closest?.('.cm-combo')) panel.hidden = true;
    };
    const escPanel = (e) => {
      if (e.key === 'Escape') panel.hidden = true;
    };
    document.addEventListener('mousedown', closePanel);
    document.addEventListener('keydown', escPanel);
    release = () => {
      document.removeEventListener('mousedown', closePanel);
      document.removeEventListener('keydown', escPanel);
    };

    const list = $('[data-list]');
    list.addEventListener('dragstart', (e) => {
      const row = e.target.closest('[data-row]');
      if (!row) return;
      state.dragFrom = Number(row.dataset.row);
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', row.dataset.row);
    });
    list.addEventListener('dragover', (e) => {
      const row = e.target.closest('[data-row]');
      if (!row || state.dragFrom < 0) return;
      e.preventDefault();
      for (const r of list.querySelectorAll('.over')) if (r !== row) r.classList.remove('over');
      row.classList.add('over');
    });
    list.addEventListener('dragleave', (e) => e.target.closest?.('[data-row]')?.classList.remove('over'));
    list.addEventListener('drop', (e) => {
      const row = e.target.closest('[data-row]');
      if (!row || state.dragFrom < 0) return;
      e.preventDefault();
      const from = state.dragFrom;
      const to = Number(row.dataset.row);
      state.dragFrom = -1;
      row.classList.remove('over');
      if (!moveItem(state.items, from, to)) return;
      persist();
      // The typeset rows move as they are; only their numbers change.
      const rows = [...list.children];
      const moved = rows[from];
      if (from < to) rows[to].after(moved);
      else rows[to].before(moved);
      renumber();
    });
    list.addEventListener('dragend', () => {
      state.dragFrom = -1;
      for (const r of list.querySelectorAll('.over')) r.classList.remove('over');
    });

    paintList();
    paintSource();
    syncTitle();
    loadRegions();
    loadFolders();
  },
};
