// The school box of the paper source: a list of the district's schools filtered by what is
// typed, and a new school added to the district when a typed name matches none.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { err, esc, toast } from '../../util.js';

/**
 * Shared by both sorts, so a school added later lands where a reload of the district would put it.
 */
const collator = new Intl.Collator('zh-CN');

/** `$` finds in the screen, `state.province` and `state.schools` hold the regions and schools, `syncTitle` renames the paper. */
export function createSchoolCombo({ $, state, syncTitle }) {
  // These elements are looked up once, so the frame must already be drawn when the box is created.
  const schoolInput = $('[data-school]');
  const schoolId = $('[data-school-id]');
  const panel = $('[data-school-panel]');
  const hint = $('[data-school-hint]');
  const exact = (name) => state.schools.find((sc) => sc.name === name);

  // Text, id and list go together because they belong to one district; an id left behind would be
  // submitted with the next one.
  function clearSchool() {
    schoolInput.value = '';
    schoolId.value = '';
    hint.textContent = '';
    hint.classList.remove('new');
    state.schools = [];
    panel.hidden = true;
  }

  function renderPanel() {
    const kw = schoolInput.value.trim();
    // An empty box matches every school, and at most 60 are drawn.
    const hits = state.schools.filter((sc) => !kw || sc.name.includes(kw)).slice(0, 60);
    let html = hits.map((sc) => `<div class="cm-pick" data-pick-school="${sc.id}">${esc(sc.name)}</div>`).join('');
    if (!hits.length) html = `<div class="muted cm-none">${state.schools.length ? '没有匹配的学校' : '这个区县还没有学校'}</div>`;
    // The new-school entry can stand below partial matches: typing 一中 when only 市一中 is listed
    // shows both. `exact` searches the whole list, so a school cut off by the limit still counts
    // as existing.
    if (kw.length >= 2 && !exact(kw)) html += `<div class="cm-pick cm-new" data-new-school>＋ 新建「${esc(kw)}」</div>`;
    panel.innerHTML = html;
    panel.hidden = false;
  }

  function pickSchool(sc) {
    // Setting a value from script fires no input event, so the listener below does not wipe the
    // id, and the title has to be synced by hand.
    schoolInput.value = sc.name;
    schoolId.value = String(sc.id);
    hint.textContent = '';
    hint.classList.remove('new');
    panel.hidden = true;
    syncTitle();
  }

  const keepSchool = (sc) => {
    if (!state.schools.some((x) => x.id === sc.id)) state.schools.push(sc);
    state.schools.sort((a, b) => collator.compare(a.name, b.name));
  };

  // Failures pass to the caller: `createSchool` shows them, while on submit they stop the commit.
  // Both callers check the district first, since an empty one would be sent as 0.
  async function postSchool(name) {
    const sc = await api.post('/api/meta/schools', { districtId: Number($('[data-district]').value), stage: store.stage || 'senior', name });
    keepSchool(sc);
    toast(`已添加学校：${sc.name}`);
    return sc;
  }

  async function createSchool(name) {
    if (!$('[data-district]').value) {
      err('请先选择区县，再新建学校');
      return;
    }
    try {
      pickSchool(await postSchool(name));
    } catch (e) {
      err(e.message);
    }
  }

  async function schoolIdForSubmit() {
    if (!schoolInput.value.trim()) return null;
    if (schoolId.value) return Number(schoolId.value);
    if (!$('[data-district]').value) throw new Error('请先选择区县，再填学校');
    const sc = await postSchool(schoolInput.value.trim());
    // Keeping the id lets a second press after a later failure reuse this school instead of
    // posting the name again.
    schoolId.value = String(sc.id);
    return sc.id;
  }

  function fillDistricts() {
    const city = state.province?.cities.find((c) => String(c.id) === $('[data-city]').value);
    // New options reset the district to its placeholder, so the schools of the old one are cleared
    // next.
    $('[data-district]').innerHTML = '<option value="">选择区县</option>'
      + (city?.districts || []).map((d) => `<option value="${d.id}">${esc(d.name)}</option>`).join('');
    clearSchool();
    syncTitle();
  }

  async function loadSchools() {
    clearSchool();
    const districtId = $('[data-district]').value;
    if (!districtId) return;
    try {
      const rows = await api.get('/api/meta/schools', { districtId });
      // Answers can arrive out of order: if district 3 is chosen and then 5, a late answer for 3
      // is dropped here.
      if ($('[data-district]').value !== districtId) return;
      state.schools = (Array.isArray(rows) ? rows : []).map((r) => ({ id: r.id, name: r.name }));
      state.schools.sort((a, b) => collator.compare(a.name, b.name));
    } catch { /* a new name can still be typed */ }
  }

  schoolInput.addEventListener('focus', renderPanel);
  schoolInput.addEventListener('input', () => {
    // The id belongs to the name that was picked, so any edit of the text makes it invalid.
    schoolId.value = '';
    renderPanel();
    const kw = schoolInput.value.trim();
    const isNew = Boolean(kw) && !exact(kw);
    hint.textContent = isNew ? '新学校 · 选「新建」或提交时自动添加' : '';
    hint.classList.toggle('new', isNew);
  });
  schoolInput.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const kw = schoolInput.value.trim();
    const hit = exact(kw);
    if (hit) pickSchool(hit);
    else if (kw.length >= 2) createSchool(kw);
  });
  panel.addEventListener('mousedown', (e) => {
    // Keeps the focus in the text box while the panel is pressed.
    e.preventDefault();
    const pick = e.target.closest('[data-pick-school]');
    if (pick) {
      const sc = state.schools.find((x) => String(x.id) === pick.dataset.pickSchool);
      if (sc) pickSchool(sc);
    } else if (e.target.closest('[data-new-school]')) {
      const kw = schoolInput.value.trim();
      if (kw.length < 2) err('学校名称至少 2 个字');
      else createSchool(kw);
    }
  });

  return { schoolInput, panel, schoolIdForSubmit, fillDistricts, loadSchools };
}
