// The source side of the arrange-and-commit screen: the paper-or-set tiles, the paper's exam
// source (scope, region, school, year, term, grade, kind) and its title that follows them, and
// the exam-source fields a commit writes on every question.
import { api } from '../../api.js';
import { folderOptionsHTML, loadPaperFolders } from '../../folders.js';
import { autoTitle, examFields, orgOf } from '../../import/commitRules.js';
import { createSchoolCombo } from './schoolCombo.js';
import { cityOptionsHTML } from './markup.js';
import * as cs from './state.js';

/** `$` finds in the screen; `state` is the visit's record, `visit` drops answers that come after it. */
export function createSourceForm({ $, state, visit }) {
  const titleInput = $('[data-title]');
  const scope = () => $('input[name="cm-scope"]:checked')?.value || 'city';
  const selectedText = (sel) => (sel.value ? sel.selectedOptions[0]?.textContent || '' : '');
  const chosen = () => ({ year: $('[data-year]').value, term: $('[data-term]').value, grade: $('[data-grade]').value, type: $('[data-kind]').value });

  const currentAuto = () => autoTitle({
    ...chosen(),
    org: orgOf(scope(), { school: $('[data-school]').value, district: selectedText($('[data-district]')), city: selectedText($('[data-city]')) }),
  });

  function syncTitle() {
    const title = cs.titleAfter(state, titleInput.value, currentAuto());
    if (title !== null) titleInput.value = title;
  }

  const combo = createSchoolCombo({ $, state, syncTitle });

  function paintSource() {
    $('[data-src="paper"]').checked = state.source === 'paper';
    $('[data-src="set"]').checked = state.source === 'set';
    $('[data-paper-only]').hidden = state.source !== 'paper';
    $('[data-side-hint]').textContent = cs.sourceHint(state);
    $('[data-school-field]').hidden = scope() !== 'school';
  }

  async function loadRegions() {
    try {
      const res = await api.get('/api/meta/regions');
      state.province = cs.homeProvince(res?.provinces || []);
    } catch {
      return;
    }
    if (!state.province || !visit.live) return;
    const citySel = $('[data-city]');
    citySel.innerHTML = cityOptionsHTML(state.province);
    const city = cs.homeCity(state.province);
    if (city) {
      citySel.value = String(city.id);
      combo.fillDistricts();
    }
    syncTitle();
  }

  async function loadFolders() {
    await loadPaperFolders(true);
    const sel = $('[data-folder]');
    sel.innerHTML = folderOptionsHTML(sel.value);
  }

  /** The paper's exam-source fields; a typed new school is added first, a failure throws. */
  async function paperFields() {
    const schoolId = scope() === 'school' ? await combo.schoolIdForSubmit() : null;
    return examFields({
      scope: scope(),
      provinceId: state.province?.id ?? null,
      cityId: Number($('[data-city]').value) || null,
      districtId: Number($('[data-district]').value) || null,
      schoolId,
      ...chosen(),
    });
  }

  /** The paper a commit composes, its title settled from the field. */
  const paperOf = (today) => ({
    title: cs.paperTitle(titleInput.value, currentAuto(), today),
    date: $('[data-date]').value.trim(),
    folderId: Number($('[data-folder]').value) || null,
  });

  /** A change inside the side panel; true when it was one of the form's. */
  function onChange(t) {
    if (t.dataset.src) {
      cs.chooseSource(state, t.dataset.src, t.checked);
      paintSource();
    } else if (t.name === 'cm-scope') {
      paintSource();
      syncTitle();
    } else if (t.hasAttribute('data-city')) combo.fillDistricts();
    else if (t.hasAttribute('data-district')) {
      combo.loadSchools();
      syncTitle();
    } else if (t.hasAttribute('data-school') || t.matches('[data-year],[data-term],[data-grade],[data-kind]')) syncTitle();
    else return false;
    return true;
  }

  return { titleInput, paintSource, syncTitle, loadRegions, loadFolders, paperFields, paperOf, onChange, combo };
}
