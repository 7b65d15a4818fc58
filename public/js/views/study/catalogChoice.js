// The book → chapter → section cascade of the copy-to-library and publish dialogs.
import { api } from '../../api.js';
import { esc } from '../../util.js';
import { createVisit } from '../../util/visit.js';

export const catalogChoiceHTML = `<label class="field"><span>教材</span><select data-cc="book"></select></label>
  <label class="field"><span>章</span><select data-cc="chapter"></select></label>
  <label class="field"><span>节 / 综合专题</span><select data-cc="section"></select></label>`;

const options = (nodes) => nodes.map((n) => `<option value="${Number(n.id)}">${esc(n.name)}</option>`).join('');

/** Binds the cascade inside `box` to the tree `roots`; `target()` is the chosen node id or 0. */
export function bindCatalogChoice(box, roots) {
  const book = box.querySelector('[data-cc="book"]');
  const chapter = box.querySelector('[data-cc="chapter"]');
  const section = box.querySelector('[data-cc="section"]');
  // A chapter's sections that arrive after another chapter was chosen are dropped.
  const loads = createVisit();
  const fillSections = async () => {
    const current = loads.begin('sections');
    section.innerHTML = '<option value="">（整个章）</option>';
    const id = Number(chapter.value);
    if (!id) return;
    try {
      const reply = await api.get(`/api/study/catalog/${id}`);
      if (!current()) return;
      section.insertAdjacentHTML('beforeend', options(reply?.children ?? []));
    } catch {
      // the whole chapter stays the only choice
    }
  };
  const fillChapters = () => {
    const root = roots.find((r) => Number(r.id) === Number(book.value));
    chapter.innerHTML = options(root?.children ?? []);
    return fillSections();
  };
  book.innerHTML = options(roots);
  book.addEventListener('change', fillChapters);
  chapter.addEventListener('change', fillSections);
  fillChapters();
  return { target: () => Number(section.value) || Number(chapter.value) || 0 };
}
