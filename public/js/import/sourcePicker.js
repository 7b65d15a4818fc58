// The exam-source picker: where a batch of questions comes from (an exam, a workbook or
// nothing), as the selection record a commit body spreads, with the system's paper-name rule.
// The rules work on a plain choice object, so they run without a page.
import { api } from '../api.js';
import { err, esc, ok } from '../util.js';
import { createVisit } from '../util/visit.js';
import { EXAM_SCOPE, EXAM_TYPES, gradesOf, termLabel } from '../util/vocabulary.js';
import { schoolYearStart } from '../util/schoolYear.js';
import { idOf } from '../util/ids.js';
import { organiserName, schoolYearLabel } from '../util/examNames.js';

export { EXAM_TYPES, gradesOf };
/**
 * Used by joints() when the request fails or yields no usable name.
 */
export const FALLBACK_JOINTS = ['苏锡常镇', '南京盐城', '南通连云港', '扬州泰州', '徐州淮安宿迁', '苏北七市', '苏南五市'];
const TERMS = ['1', '2'];

/** The year a school year starts in: September or later counts for this calendar year. */
export const currentSchoolYear = schoolYearStart;

/**
 * Ten school years, newest first, starting one year ahead of the current one: in October 2025 the
 * list runs from 2026 down to 2017.
 */
export function yearsOffered(now = new Date()) {
  const y = currentSchoolYear(now);
  return Array.from({ length: 10 }, (_, i) => y + 1 - i);
}

/**
 * A typed name wins over the listed one; a typed value of only spaces trims to nothing and falls
 * through to the list.
 */
const jointOf = (c) => String(c.jointTyped ?? '').trim() || String(c.joint ?? '').trim();

/**
 * The selection record of a choice: { kind, scope, provinceId, cityId, city, districtId, district,
 * schoolId, school, joint, jointTyped, year, term, grade, type, bookId, book, chapterId, chapter,
 * sectionId, section }; names are the shown texts of the chosen entries.
 */
export function selectionOf(c) {
  // An incomplete choice comes back as { error } with a text for the user instead of an exception,
  // so a caller has to check `error` before spreading the record into a body.
  if (c.kind === 'book') {
    const bookId = idOf(c.bookId);
    if (!bookId) return { error: '请选择一本教辅' };
    // The deepest chosen entry wins: with a section chosen its id becomes bookChapterId, and with
    // only a chapter chosen the chapter's id does.
    const node = idOf(c.sectionId) ?? idOf(c.chapterId);
    if (!node) return { error: '请选择要挂到哪一章 / 哪一节' };
    return { sourceKind: 'book', bookId, bookChapterId: node, bookPage: null };
  }
  // Any kind other than 'book' and 'exam' means unlabelled, which is a valid record and not an
  // error.
  if (c.kind !== 'exam') return { sourceKind: '' };
  const common = { sourceKind: 'exam', examYear: String(c.year), examTerm: String(c.term), examGrade: c.grade, examType: c.type, examScope: c.scope };
  if (c.scope === 'district') {
    const id = idOf(c.districtId);
    return id ? { ...common, examRegionId: id } : { error: '请选择区县，或把范围改成「某所学校」' };
  }
  if (c.scope === 'city') {
    const id = idOf(c.cityId);
    return id ? { ...common, examRegionId: id } : { error: '请选择城市，或把范围改成「某所学校」' };
  }
  if (c.scope === 'joint') {
    const name = jointOf(c);
    return name ? { ...common, examJoint: name } : { error: '请选择或填写联考名称' };
  }
  // The province has no field of its own: its id comes from the loaded region tree, so a missing
  // one asks the user to wait rather than to choose.
  if (c.scope === 'province') {
    const id = idOf(c.provinceId);
    return id ? { ...common, examRegionId: id } : { error: '地区数据还没加载好，稍后再试' };
  }
  // Reached for 'school' and also for any scope the branches above don't name.
  const id = idOf(c.schoolId);
  return id ? { ...common, examSchoolId: id } : { error: '请选择学校，或把范围改成区县/市统考' };
}

/**
 * Follows the same kind and scope branches as selectionOf, but reads the shown names instead of
 * the ids. District scope with district 昆山市 and type 期中 gives "昆山市统考 · 期中"; without a district it
 * says that none is chosen yet.
 */
export function summaryOf(c) {
  if (c.kind === 'book') {
    if (!c.book) return '还没选教辅';
    const parts = [c.chapter, c.section].filter(Boolean);
    return parts.length ? `${c.book} › ${parts.join(' › ')}` : c.book;
  }
  if (c.kind !== 'exam') return '未标注';
  const suffix = c.type ? ` · ${c.type}` : '';
  if (c.scope === 'district') return c.district ? `${c.district}统考${suffix}` : '还没选区县';
  if (c.scope === 'city') return c.city ? `${c.city}统考${suffix}` : '还没选市';
  if (c.scope === 'province') return `江苏省统考${suffix}`;
  if (c.scope === 'joint') return jointOf(c) ? `${jointOf(c)}联考${suffix}` : '还没选联考';
  return c.school ? `${c.school}${suffix}` : '还没选学校';
}

/**
 * Gives an empty string when the choice is not an exam or has no organiser yet, so no half-built
 * name comes out.
 */
export function paperNameOf(c) {
  if (c.kind !== 'exam') return '';
  // School and joint scopes have no entry here and leave `region` undefined. The school name is
  // likewise passed on only in school scope, because a school picked earlier stays in its hidden
  // field after the scope changes.
  const region = { district: c.district, city: c.city, province: '江苏省' }[c.scope];
  const organiser = organiserName(c.scope, { school: c.scope === 'school' ? c.school : '', region, joint: jointOf(c) });
  if (!organiser) return '';
  const year = schoolYearLabel(c.year);
  const term = termLabel(c.term);
  // Organiser and type are joined by "·", then year, term, grade and this tail by spaces;
  // filtering out empty parts first avoids stray separators.
  const tail = [organiser, c.type || ''].filter(Boolean).join('·');
  return [year, term, c.grade || '', tail].filter(Boolean).join(' ');
}

/**
 * The region and joint lists are kept at module level, so every picker mounted on the page shares
 * them until it is reloaded.
 */
let regionCache = null;
let jointCache = null;
let pickerNo = 0;

/**
 * An empty result is cached too, since [] is truthy. A rejected request leaves the cache null, so
 * the next picker asks again.
 */
async function regions() {
  if (regionCache) return regionCache;
  const res = await api.get('/api/meta/regions');
  regionCache = Array.isArray(res?.provinces) ? res.provinces : [];
  return regionCache;
}

/**
 * Accepts a bare array or { rows }, holding strings or objects with a name. A failed request is
 * absorbed here, so callers get the built-in names rather than a rejection.
 */
async function joints() {
  if (jointCache) return jointCache;
  let names = [];
  try {
    const res = await api.get('/api/meta/exam-joints');
    const rows = Array.isArray(res) ? res : res?.rows || [];
    names = rows.map((r) => String(typeof r === 'string' ? r : r?.name ?? '').trim()).filter(Boolean);
  } catch { /* the built-in names serve */ }
  // The fallback is cached like a real answer, so the request is not repeated by later pickers.
  jointCache = names.length ? names : FALLBACK_JOINTS;
  return jointCache;
}

/**
 * Rows are [value, label] pairs, both escaped because they go into innerHTML. The placeholder's
 * empty value is what the rest of the picker reads as "nothing chosen".
 */
const options = (placeholder, rows) => `<option value="">${esc(placeholder)}</option>${rows.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('')}`;

/**
 * Builds the picker inside `host` and keeps the choice in the form fields themselves. `onChange`
 * receives only the kind; a caller reads the rest through the returned functions.
 */
export function mountSourcePicker(host, { stage = 'senior', defaultKind = 'none', onChange } = {}) {
  // The number goes into the radio names, so two pickers on one page don't form one radio group
  // and uncheck each other.
  const no = ++pickerNo;
  const kind0 = defaultKind === 'exam' || defaultKind === 'book' ? defaultKind : 'none';
  const now = new Date();
  const years = yearsOffered(now);
  const root = document.createElement('div');
  root.className = 'sp';
  root.innerHTML = `<div class="sp-row"><span class="muted">来源</span>
      ${[['exam', '试卷'], ['none', '不标注'], ['book', '教辅']].map(([k, l]) => `<label class="cm-chip"><input type="radio" name="sp-kind-${no}" value="${k}"${k === kind0 ? ' checked' : ''}><span>${l}</span></label>`).join('')}</div>
    <div class="sp-box" data-sp-exam>
      <div class="sp-row"><span class="muted">范围</span>${Object.entries(EXAM_SCOPE).map(([k, l]) => `<label class="cm-chip"><input type="radio" name="sp-scope-${no}" value="${k}"${k === 'school' ? ' checked' : ''}><span>${l}</span></label>`).join('')}</div>
      <div class="sp-row" data-sp-joint-row><select class="input" data-sp="joint" aria-label="联考">${options('选择联考', [])}</select><input class="input" data-sp="jointTyped" aria-label="联考名" maxlength="20" placeholder="或手填联考名"></div>
      <div class="sp-row" data-sp-region-row><select class="input" data-sp="city" aria-label="市">${options('选择市', [])}</select><select class="input" data-sp="district" aria-label="区县" disabled>${options('选择区县', [])}</select></div>
      <div class="sp-row" data-sp-school-row><select class="input" data-sp="school" aria-label="学校" disabled>${options('选择学校', [])}</select>
        <input class="input" data-sp-new-name aria-label="新学校名" maxlength="40" placeholder="没有就输入校名"><button type="button" class="btn sm" data-sp-new>新建</button></div>
      <div class="sp-row"><select class="input" data-sp="year" title="学年">${years.map((y) => `<option value="${y}"${y === currentSchoolYear(now) ? ' selected' : ''}>${y}</option>`).join('')}</select>
        <select class="input" data-sp="term" title="学期">${TERMS.map((v) => `<option value="${v}">${termLabel(v)}</option>`).join('')}</select>
        <select class="input" data-sp="grade" title="年级">${gradesOf(stage).map((g) => `<option>${g}</option>`).join('')}</select>
        <select class="input" data-sp="type" title="考试类型">${EXAM_TYPES.map((g) => `<option${g === '期中' ? ' selected' : ''}>${g}</option>`).join('')}</select></div>
    </div>
    <div class="sp-box" data-sp-book>
      <div class="sp-row"><select class="input" data-sp="book" aria-label="教辅">${options('选择教辅', [])}</select><select class="input" data-sp="chapter" aria-label="章" disabled>${options('选择章', [])}</select>
        <select class="input" data-sp="section" aria-label="节" disabled>${options('选择节', [])}</select></div>
      <p class="muted" data-sp-hint>选到「节」后，本批题目会挂到该节下</p>
    </div>`;
  host.appendChild(root);
  const $ = (sel) => root.querySelector(sel);
  const sel = (name) => $(`[data-sp="${name}"]`);
  let province = null;
  // A district's schools and a book's chapters that arrive after another was chosen are dropped.
  const loads = createVisit();
  // The chapter tree of the book now chosen, kept so that onChapter can fill the sections without
  // another request.
  let chapters = [];
  const FIRST_HINT = '选到「节」后，本批题目会挂到该节下';
  const kind = () => root.querySelector(`input[name="sp-kind-${no}"]:checked`)?.value || 'none';
  const scope = () => root.querySelector(`input[name="sp-scope-${no}"]:checked`)?.value || 'school';
  // The placeholder counts as no text; otherwise "选择市" would pass for a city name in summaries and
  // paper names.
  const shown = (s) => (s.value ? s.selectedOptions[0]?.textContent.trim() || '' : '');
  const changed = () => onChange?.(kind());

  // Only hides and shows: hidden fields keep their values, so switching the scope back restores
  // the earlier choice, and selectionOf must pick fields by scope.
  function layout() {
    const k = kind();
    const sc = scope();
    $('[data-sp-exam]').hidden = k !== 'exam';
    $('[data-sp-book]').hidden = k !== 'book';
    $('[data-sp-region-row]').hidden = !['school', 'district', 'city'].includes(sc);
    sel('district').hidden = !['school', 'district'].includes(sc);
    $('[data-sp-school-row]').hidden = sc !== 'school';
    $('[data-sp-joint-row]').hidden = sc !== 'joint';
  }

  // Read afresh from the fields on each call, so there is no second copy of the choice to keep in
  // step.
  function choice() {
    return {
      kind: kind(), scope: scope(), provinceId: province?.id ?? null,
      cityId: sel('city').value, city: shown(sel('city')), districtId: sel('district').value, district: shown(sel('district')),
      schoolId: sel('school').value, school: shown(sel('school')), joint: sel('joint').value, jointTyped: sel('jointTyped').value,
      year: sel('year').value, term: sel('term').value, grade: sel('grade').value, type: sel('type').value,
      bookId: sel('book').value, book: shown(sel('book')), chapterId: sel('chapter').value, chapter: shown(sel('chapter')),
      sectionId: sel('section').value, section: shown(sel('section')),
    };
  }

  function onCity() {
    // A school list still on its way belongs to a district of the previous city and must not fill
    // the select that is emptied below.
    loads.drop('schools');
    // Select values are strings, so the id is converted before comparing.
    const city = province?.cities.find((c) => String(c.id) === sel('city').value);
    sel('district').innerHTML = options('选择区县', (city?.districts || []).map((d) => [d.id, d.name]));
    sel('district').disabled = !city;
    sel('school').innerHTML = options('选择学校', []);
    sel('school').disabled = true;
  }

  async function loadSchools(pick) {
    // Begun before the early return below, so clearing the district also outdates a request that
    // is still running.
    const current = loads.begin('schools');
    sel('school').innerHTML = options('选择学校', []);
    const districtId = sel('district').value;
    sel('school').disabled = !districtId;
    if (!districtId) return;
    try {
      const rows = await api.get('/api/meta/schools', { districtId, stage });
      if (!current()) return;
      sel('school').innerHTML = options('选择学校', (Array.isArray(rows) ? rows : []).map((r) => [r.id, r.name]));
      // Set after the options are in place, because a select can't take a value that none of its
      // options has.
      if (pick) sel('school').value = String(pick);
    } catch {
      if (current()) err('学校列表加载失败');
    }
  }

  // A failure leaves only the placeholder in the list, so choosing the book kind again repeats the
  // request.
  async function loadBooks() {
    try {
      const res = await api.get('/api/books');
      const rows = Array.isArray(res) ? res : res?.rows || res?.books || [];
      sel('book').innerHTML = options('选择教辅', rows.map((b) => [b.id, b.name]));
      if (!rows.length) $('[data-sp-hint]').textContent = '还没有教辅，先去「教辅」板块建一本';
    } catch (e) {
      $('[data-sp-hint]').textContent = `教辅列表加载失败：${e.message}`;
    }
  }

  async function onBook() {
    const current = loads.begin('book');
    // Chapter and section are emptied before the request starts, so a choice read meanwhile can't
    // combine the new book with a chapter of the old one.
    for (const [n, p] of [['chapter', '选择章'], ['section', '选择节']]) {
      sel(n).innerHTML = options(p, []);
      sel(n).disabled = true;
    }
    chapters = [];
    const id = sel('book').value;
    if (!id) return;
    try {
      const book = await api.get(`/api/books/${Number(id)}`);
      if (!current()) return;
      chapters = Array.isArray(book?.chapters) ? book.chapters : [];
      sel('chapter').innerHTML = options('选择章', chapters.map((c) => [c.id, c.title]));
      sel('chapter').disabled = !chapters.length;
      $('[data-sp-hint]').textContent = chapters.length ? FIRST_HINT : '这本书还没有目录，先去教辅板块建章/节';
    } catch (e) {
      if (current()) $('[data-sp-hint]').textContent = `目录加载失败：${e.message}`;
    }
  }

  // A chapter without sections can still be used: the section select stays disabled and empty, and
  // selectionOf falls back to the chapter's id.
  function onChapter() {
    const chapter = chapters.find((c) => String(c.id) === sel('chapter').value);
    const kids = chapter?.children || [];
    sel('section').innerHTML = options('选择节', kids.map((c) => [c.id, c.title]));
    sel('section').disabled = !kids.length;
    if (chapter && !kids.length) $('[data-sp-hint]').textContent = '这一章还没有节，可直接用该章（题目挂在章下）';
  }

  // One listener serves all fields: radios are recognised by their numbered name, selects by
  // data-sp. The loaders are not awaited, yet changed() reports no outdated child entry, since
  // each handler clears its dependent selects before its first await.
  root.addEventListener('change', async (e) => {
    const t = e.target;
    if (t.name === `sp-kind-${no}`) {
      layout();
      // One option or fewer means just the placeholder, so a list that is already filled is not
      // fetched again.
      if (t.value === 'book' && sel('book').options.length <= 1) loadBooks();
    } else if (t.name === `sp-scope-${no}`) {
      layout();
    } else if (t.dataset.sp === 'city') {
      onCity();
    } else if (t.dataset.sp === 'district') {
      loadSchools();
    } else if (t.dataset.sp === 'book') {
      onBook();
    } else if (t.dataset.sp === 'chapter') {
      onChapter();
    } else if (t.dataset.sp === 'section') {
      const name = shown(t);
      $('[data-sp-hint]').textContent = name ? `将挂到：${name}` : FIRST_HINT;
    }
    changed();
  });
  // A text field fires 'change' only when it is left, so 'input' is needed to report each
  // keystroke.
  sel('jointTyped').addEventListener('input', changed);
  $('[data-sp-new]').addEventListener('click', async () => {
    const name = $('[data-sp-new-name]').value.trim();
    const districtId = sel('district').value;
    if (!districtId) {
      err('先选区县');
      return;
    }
    if (name.length < 2) {
      err('学校名称至少 2 个字');
      return;
    }
    try {
      const school = await api.post('/api/meta/schools', { districtId: Number(districtId), stage, name });
      // The list is fetched again with the new id so that the school appears selected. Setting a
      // value from script fires no change event, which is why changed() is called by hand
      // afterwards.
      await loadSchools(school.id);
      $('[data-sp-new-name]').value = '';
      ok(`已添加学校：${school.name}`);
      changed();
    } catch (e) {
      err(e.message);
    }
  });

  layout();
  // Only the first province of the tree is used. This finishes after the mount has returned, so
  // onChange can fire without any action by the user.
  regions().then((tree) => {
    province = tree[0] || null;
    sel('city').innerHTML = options('选择市', (province?.cities || []).map((c) => [c.id, c.name]));
    // Preselects the first city whose name contains 苏州 and runs by hand what the change event
    // would have done; with no such city the placeholder stays.
    const suzhou = province?.cities.find((c) => String(c.name).includes('苏州'));
    if (suzhou) {
      sel('city').value = String(suzhou.id);
      onCity();
      changed();
    }
  }).catch(() => err('地区列表加载失败'));
  joints().then((names) => {
    sel('joint').innerHTML = options('选择联考', names.map((n) => [n, n]));
  });
  // A radio checked in the markup fires no change event, so a picker that starts on the book kind
  // has to load its list here.
  if (kind0 === 'book') loadBooks();

  return {
    el: root,
    summary: () => summaryOf(choice()),
    paperName: () => paperNameOf(choice()),
    // May give { error } instead of a record, as selectionOf does.
    get: () => selectionOf(choice()),
  };
}
