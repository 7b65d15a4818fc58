// The searchable knowledge-point picker: groups by root tag, one tick box per point.
import { store } from '../store.js';
import { esc } from '../util.js';

const SEARCH_MS = 180;

/** "parent > name" for a point two or more levels down, else its own name. */
export function tagLabel(tag, byId) {
  const parent = byId.get(Number(tag.parent_id));
  if (parent && parent.parent_id !== null && parent.parent_id !== undefined) return `${parent.name} > ${tag.name}`;
  return tag.name;
}

/** The groups with the items whose label contains the keyword; empty groups dropped. */
export function pickerGroups(groups, tags, keyword) {
  const byId = new Map(tags.map((t) => [Number(t.id), t]));
  const word = String(keyword ?? '').trim();
  const out = [];
  for (const group of groups) {
    const items = group.items.map((tag) => ({ id: Number(tag.id), label: tagLabel(tag, byId) })).filter((item) => item.label.includes(word));
    if (items.length) out.push({ root: group.root, items });
  }
  return out;
}

export function mountTagPicker(container, { selected = [], single = false } = {}) {
  const chosen = new Set();
  for (const id of selected) {
    const n = Number(id);
    if (Number.isFinite(n) && n > 0) chosen.add(n);
  }
  const groups = store.groupTags();
  const tags = store.meta.tags;
  container.innerHTML = `<input type="search" class="input tagpicker-search" placeholder="搜索考点，例如：椭圆 / 二倍角" aria-label="搜索考点"><div class="tagpicker"></div>`;
  const search = container.querySelector('.tagpicker-search');
  const list = container.querySelector('.tagpicker');

  function draw(keyword) {
    const kept = pickerGroups(groups, tags, keyword);
    list.innerHTML = kept.length
      ? kept.map((g) => `<div class="tp-group"><div class="tp-head">${esc(g.root.name)}（${g.items.length}）</div>
          ${g.items.map((item) => `<label class="tp-item"><input type="checkbox" value="${item.id}"${chosen.has(item.id) ? ' checked' : ''}><span>${esc(item.label)}</span></label>`).join('')}</div>`).join('')
      : '<p class="muted">没有匹配的考点</p>';
  }

  let timer = null;
  search.addEventListener('input', () => {
    const value = search.value;
    clearTimeout(timer);
    timer = setTimeout(() => draw(value), SEARCH_MS);
  });
  list.addEventListener('change', (event) => {
    const box = event.target.closest('input[type=checkbox]');
    if (!box) return;
    const id = Number(box.value);
    if (single) {
      chosen.clear();
      if (box.checked) chosen.add(id);
      for (const other of list.querySelectorAll('input[type=checkbox]')) other.checked = chosen.has(Number(other.value));
    } else if (box.checked) {
      chosen.delete(id);
      chosen.add(id);
    } else {
      chosen.delete(id);
    }
  });
  draw('');
  return { getSelected: () => [...chosen] };
}
