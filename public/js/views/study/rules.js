// The study screen's rules that need no page: sizes, counts, dates, prefixes, options,
// sub-question signs, mark chips and the breadcrumb and header tables.
import { ERRORTYPE, QTYPE_SHORT, gradesOf, stageLabel } from '../../util/vocabulary.js';
import { localDate } from '../../util/localDate.js';
import { esc } from '../../util/text.js';
import { difficultyStars } from '../../util/difficulty.js';
export { parseOptions } from '../../components/options.js';

/** A folder's dates as the options of a date list, or the one empty option of a folder without dates. */
export const dayOptionsHTML = (days) => (days.length
  ? days.map((d) => `<option value="${Number(d.id)}">${esc(d.day)}</option>`).join('')
  : '<option value="">这个文件夹还没有日期</option>');

export const KIND_LABEL = Object.freeze({ student: '学生', class: '班级' });
export const PREFIX_KINDS = Object.freeze(['例', '变式', '练习', '思考']);
export const PREFIX_STYLES = Object.freeze([
  { key: 'badge', label: '色块标签' },
  { key: 'outlined', label: '描边圆角' },
  { key: 'soft', label: '柔和底色' },
  { key: 'textbook', label: '教科书式' },
]);
export { QTYPE_SHORT as TYPE_LABEL };
/** The causes a mark offers: the error causes, then one the teacher words. */
export const causeChoices = () => [...Object.entries(ERRORTYPE), ['custom', '自定义…']];

export const kindLabel = (kind) => KIND_LABEL[kind] ?? '学生';
export { gradesOf, stageLabel };

export function fmtSize(n) {
  const bytes = Number(n) || 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** The icon name of a date file by its kind: a picture, else a page. */
export function fileIcon(type) {
  return type === 'image' ? 'image' : 'file';
}

export function dayPlanCount(d) {
  const row = d ?? {};
  const raw = row.plan_count ?? row.plans_count ?? row.planCount ?? 0;
  const n = Number(raw);
  if (Number.isFinite(n) && n > 0) return n;
  return Array.isArray(row.plans) ? row.plans.length : 0;
}

export { localDate };

/** Folders of the list, without the resource folder, filtered by the search text. */
export function filterBundles(bundles, keyword) {
  const key = String(keyword ?? '').trim().toLowerCase();
  return (bundles ?? []).filter((b) => b.kind !== 'resource' && (!key || String(b.name ?? '').toLowerCase().includes(key)));
}

export const stars = difficultyStars;

export function prefixKind(prefix) {
  const text = String(prefix ?? '');
  return PREFIX_KINDS.find((k) => text.startsWith(k)) ?? '';
}

/** The number a row gets when its kind is chosen: the rows of that kind up to and with it, plus one. */
export function nextPrefixNo(items, kind, itemId) {
  let count = 0;
  for (const item of items) {
    if (String(item.prefix ?? '').startsWith(kind)) count += 1;
    if (Number(item.id) === Number(itemId)) break;
  }
  return count + 1;
}

/** One-click numbering: rows of the kind and rows without a prefix are numbered in order. */
export function applyPrefixKind(items, kind) {
  let counter = 0;
  return items.map((item) => {
    const prefix = String(item.prefix ?? '');
    if (prefix === '' || prefix.startsWith(kind)) {
      counter += 1;
      return { id: item.id, prefix: `${kind}${counter}` };
    }
    return { id: item.id, prefix };
  });
}

const ROMAN = { 'Ⅰ': 1, 'Ⅱ': 2, 'Ⅲ': 3, 'Ⅳ': 4, 'Ⅴ': 5, 'Ⅵ': 6 };

/** Sub-question numbers of a stem: "(1)" and "（Ⅱ）" signs, distinct and sorted; fewer than two give none. */
export function subQuestionNos(stem) {
  const found = new Set();
  for (const m of String(stem ?? '').matchAll(/[(（]([1-9]|[ⅠⅡⅢⅣⅤⅥ])[)）]/g)) {
    found.add(ROMAN[m[1]] ?? Number(m[1]));
  }
  const nos = [...found].sort((a, b) => a - b);
  return nos.length >= 2 ? nos : [];
}

/** The text of one student's mark chip: name, ×times, the wrong sub-questions and the cause. */
/** A mark's cause: the typed note, else the cause's label, else its raw key. */
export function markCause(mark, errorTypes) {
  if (mark.error_note) return String(mark.error_note);
  return errorTypes[mark.error_type] ?? String(mark.error_type ?? '');
}

export function markChipText(mark, errorTypes) {
  let text = `${mark.name ?? ''}×${Number(mark.times) || 0}`;
  if (mark.sub_nos) text += `(${mark.sub_nos})`;
  const cause = markCause(mark, errorTypes);
  if (cause) text += ` ${[...cause].slice(0, 4).join('')}`;
  return text;
}

export function markChipTitle(mark, errorTypes) {
  const cause = markCause(mark, errorTypes);
  return `点击撤销 ${mark.name ?? ''} 的标记（已错 ${Number(mark.times) || 0} 次${cause ? ` · ${cause}` : ''}）`;
}

/** "HH:MM" to minutes, or null. */
export function clockMinutes(text) {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Minutes and periods (40 minutes each, one decimal, halves up) of a lesson, or null. */
export function lessonSpan(start, end) {
  const a = clockMinutes(start);
  const b = clockMinutes(end);
  if (a === null || b === null || b <= a) return null;
  const minutes = b - a;
  return { minutes, periods: Math.round((minutes / 40) * 10 + 1e-9) / 10 };
}

/** Breadcrumbs as [label, target]; the last has no target. */
export function crumbsOf(state) {
  if (state.view === 'root') return [['全部', null]];
  if (state.bundle?.kind === 'resource') return [['全部', 'root'], ['我的资源库', 'myres']];
  if (state.view === 'days') return [['全部', 'root'], [state.bundle?.name ?? '', null]];
  return [['全部', 'root'], [state.bundle?.name ?? '', 'days'], [state.day?.day ?? '', null]];
}

/** Which header controls show in a view. */
export function headerShown(state) {
  const root = state.view === 'root';
  const days = state.view === 'days';
  const isClass = days && state.bundle?.kind === 'class';
  return {
    newStudent: root, newClass: root, catalog: root, myres: root,
    newDay: days, review: days, wrongbook: days,
    members: isClass, addStudent: isClass,
    homework: state.view === 'docs' && Boolean(state.day),
  };
}

/** Short date-time text "MM-DD HH:MM" of a stored time. */
export function shortTime(value) {
  const m = /^\d{4}-(\d\d-\d\d)[ T](\d\d:\d\d)/.exec(String(value ?? ''));
  return m ? `${m[1]} ${m[2]}` : '';
}
