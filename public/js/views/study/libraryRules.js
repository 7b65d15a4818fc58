// DOM-free rules of the public and personal resource libraries: paper folder labels, the
// virtual paper tree, catalogue card lines and the grade groups of the batch copy.
import { EXAM_SCOPE, GRADES, termLabel } from '../../util/vocabulary.js';
import { organiserName, schoolYearLabel } from '../../util/examNames.js';

const has = (v) => v !== null && v !== undefined && String(v).trim() !== '';

/** Folder labels of one public paper, outermost first. */
const LEVEL_ICON = ['book', 'folder', 'file'];

/** The icon name of a catalogue node by its level: a book, a chapter folder, else a page. */
export const nodeIconName = (level) => LEVEL_ICON[Number(level)] ?? 'file';

export function examPath(p) {
  const scope = Object.hasOwn(EXAM_SCOPE, p.exam_scope ?? '') ? p.exam_scope : 'school';
  const out = [];
  const push = (v) => { if (has(v)) out.push(String(v)); };
  if (scope === 'school') {
    push(p.city_name);
    push(p.district_name);
    out.push(has(p.exam_school_name) ? String(p.exam_school_name) : '未标学校');
  } else if (scope === 'district' || scope === 'city') {
    push(p.exam_region_parent_name);
    out.push(organiserName(scope, { region: has(p.exam_region_name) ? p.exam_region_name : scope === 'city' ? '市' : '区县' }));
  } else if (scope === 'province') {
    out.push(organiserName(scope, { region: has(p.exam_region_name) ? p.exam_region_name : '省' }));
  } else {
    out.push(organiserName(scope, { joint: has(p.exam_joint) ? p.exam_joint : '跨市' }));
  }
  if (has(p.exam_year)) {
    out.push(`${schoolYearLabel(p.exam_year)} ${termLabel(String(p.exam_term ?? '').trim() === '2' ? 2 : 1)}`);
  }
  push(p.exam_grade);
  push(p.exam_type);
  return out;
}

/** The folder at `path`: its subfolders (label, count) in first-seen order and the papers ending there. */
export function paperFolder(papers, path) {
  const d = path.length;
  const inside = papers.filter((p) => path.every((seg, i) => p.path[i] === seg));
  const counts = new Map();
  for (const p of inside) {
    if (p.path.length > d) counts.set(p.path[d], (counts.get(p.path[d]) ?? 0) + 1);
  }
  return {
    folders: [...counts].map(([label, count]) => ({ label, count })),
    papers: inside.filter((p) => p.path.length === d),
  };
}

/** Second line of a public catalogue card, with whether the card is empty. */
export function publicNodeLine(node) {
  const children = Array.isArray(node.children) ? node.children : [];
  let line;
  if (Number(node.level) === 0) {
    const sections = children.reduce((n, c) => n + (Number(c.child_count) || 0), 0);
    line = `${children.length} 章${sections > 0 ? ` · ${sections} 节` : ''}`;
  } else line = Number(node.level) === 1 ? '章' : Number(node.level) === 3 ? '综合专题' : '节';
  const plans = Number(node.plan_count) || 0;
  if (plans > 0) line += ` · ${plans} 份公共学案`;
  const empty = !children.length && plans === 0;
  if (empty) line += ' · 暂无内容';
  return { line, empty };
}

/** Second line of a personal library card; every such card opens. */
export function libraryNodeLine(node) {
  const level = Number(node.level);
  let line;
  if (level === 0) {
    const chapters = Array.isArray(node.children) && node.children.length ? node.children.length : Number(node.child_count) || 0;
    line = `${chapters} 章`;
  } else line = level === 1 ? '章' : level === 3 ? '综合专题' : '节';
  const plans = Number(node.plan_count) || 0;
  return plans > 0 ? `${line} · ${plans} 份学案` : line;
}

export const GRADE_ORDER = GRADES;

/** Folders of the batch copy grouped by grade; other grades are left out, empty groups dropped. */
export function gradeGroups(folders) {
  const groups = GRADE_ORDER.map((grade) => ({ grade, folders: folders.filter((f) => f.grade === grade) }));
  groups.push({ grade: '未设年级', folders: folders.filter((f) => !has(f.grade)) });
  return groups.filter((g) => g.folders.length);
}

/** Toast of a finished batch copy. */
export function batchCopyText(reply) {
  const skipped = Array.isArray(reply?.skipped) ? reply.skipped.length : 0;
  return `已复制 ${Number(reply?.copied) || 0} 份学案${skipped ? `，${skipped} 处跳过` : ''}`;
}
