// The papers screen's one state record, kept for the life of the page, the per-paper
// question selection kept in session storage, and the pure rules the screen's parts share.

export const SEL_KEY = 'zeko_papers_sel';

export const state = {
  papers: [],
  loaded: false,
  scope: 'mine',
  type: '',
  keyword: '',
  checked: new Set(),
  id: null,
  detail: null,
  mode: 'origin',
  fileView: 'origin',
  folder: 'all',
  folders: [],
  counts: { all: 0, none: 0, byFolder: {}, byFolderDeep: {} },
  expanded: {},
  sources: [],
  sourceKey: null,
  sourceRows: [],
  studyCtx: null,
  markedIds: new Set(),
  markedSubs: {},
  markErrorType: {},
  job: null,
  analysis: null,
};

export const SCOPES = [
  { key: 'mine', label: '我的卷', hint: '自己上传的试卷' },
  { key: 'public', label: '公共卷库', hint: '所有老师公开出来的试卷' },
  { key: 'shared', label: '我公开的', hint: '我从自己的卷库分享出去的卷' },
];

export const TYPES = [
  { key: '', label: '我的卷' },
  { key: 'source', label: '按来源' },
];

/** The view first shown: the question view only when the preference says exactly so. */
export const modeFromPref = (value) => (value === 'questions' ? 'questions' : 'origin');

// ---- question selection ----

const sel = new Map();

function session() {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored selection as a map of paper id → ids; damaged entries and values are skipped. */
export function readSel(text) {
  const out = new Map();
  let stored;
  try {
    stored = JSON.parse(text ?? 'null');
  } catch {
    return out;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const [key, value] of Object.entries(stored)) {
    const paperId = Number(key);
    if (!Number.isInteger(paperId) || paperId <= 0 || !Array.isArray(value)) continue;
    const ids = value.map(Number).filter((n) => Number.isInteger(n) && n > 0);
    if (ids.length) out.set(paperId, new Set(ids));
  }
  return out;
}

export function loadSel() {
  let text = null;
  try {
    text = session()?.getItem(SEL_KEY) ?? null;
  } catch {
    text = null;
  }
  for (const [paperId, ids] of readSel(text)) sel.set(paperId, ids);
}

export function saveSel() {
  const out = {};
  for (const [paperId, ids] of sel) if (ids.size) out[paperId] = [...ids];
  try {
    session()?.setItem(SEL_KEY, JSON.stringify(out));
  } catch {
    // a refused write keeps the selection in memory only
  }
}

export function selOf(paperId = state.id) {
  const key = Number(paperId);
  if (!sel.has(key)) sel.set(key, new Set());
  return sel.get(key);
}

export function clearSel(paperId = state.id) {
  sel.set(Number(paperId), new Set());
  saveSel();
}

export function dropSel(paperId) {
  sel.delete(Number(paperId));
  saveSel();
}

// ---- paper facts ----

export const dateOf = (row) => String(row?.exam_date || '') || String(row?.created_at || '').slice(0, 10);

export const isFileOnly = (row) => row?.kind === 'file';

/** What a paper card says: its chip, date, count and score texts, and the place line. */
export function cardFacts(row) {
  const chip = isFileOnly(row) ? 'PDF' : row?.paper_type === 'original' ? '原卷' : '自组卷';
  const facts = [];
  if (isFileOnly(row)) {
    facts.push('PDF 原件');
    if (row.has_solution) facts.push('含解析');
  } else {
    const count = Number(row?.item_count) || Number(row?.question_count) || 0;
    const score = Number(row?.item_score_sum) || Number(row?.total_score) || 0;
    facts.push(`${count} 题`, score ? `${score} 分` : '未标分');
  }
  const origin = [row?.source_name, row?.file_name, row?.type_label].find((v) => v && String(v).trim()) || '';
  const place = row?.folder_name ? `${row.folder_name} · ${origin}` : origin;
  return { chip, date: dateOf(row), facts, place };
}

/** Bytes as the origin view shows them: MB with one decimal from 1 MiB, else whole KB (≥ 1). */
export function sizeText(bytes) {
  const n = Number(bytes) || 0;
  if (n <= 0) return '';
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

export function fileInfo(paper) {
  if (!paper?.file_url) return null;
  const word = paper.file_type === 'pdf' ? 'PDF' : paper.file_type === 'docx' ? 'Word' : '原件';
  return { label: `${word} 原件`, size: sizeText(paper.file_size), word };
}

const ROMAN = { Ⅰ: 1, Ⅱ: 2, Ⅲ: 3, Ⅳ: 4, Ⅴ: 5, Ⅵ: 6 };

/** Numbers of the parenthesized sub-questions of a stem, ascending; fewer than two give none. */
export function subQuestionNos(stem) {
  const found = new Set();
  for (const m of String(stem ?? '').matchAll(/[（(]([1-9ⅠⅡⅢⅣⅤⅥ])[）)]/g)) {
    found.add(ROMAN[m[1]] ?? Number(m[1]));
  }
  const nos = [...found].sort((a, b) => a - b);
  return nos.length >= 2 ? nos : [];
}

/** The paper's question ids in display order, across sections. */
export function flatIds(detail) {
  return (detail?.sections ?? []).flatMap((s) => (s.questions ?? []).map((q) => Number(q.id)));
}

export function questionNo(detail, id) {
  return flatIds(detail).indexOf(Number(id)) + 1;
}

/** The id list after moving one question up or down; null when it cannot move. */
export function movedIds(ids, id, dir) {
  const at = ids.indexOf(Number(id));
  const to = dir === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= ids.length) return null;
  const out = [...ids];
  [out[at], out[to]] = [out[to], out[at]];
  return out;
}

/** The chain of folders from the top down to the folder of `id`, or null when absent. */
export function folderChain(roots, id) {
  const target = Number(id);
  const walk = (nodes, trail) => {
    for (const node of nodes ?? []) {
      const path = [...trail, node];
      if (Number(node.id) === target) return path;
      const below = walk(node.children, path);
      if (below) return below;
    }
    return null;
  };
  return target ? walk(roots, []) : null;
}

export function countBelow(node) {
  return (node?.children ?? []).reduce((n, child) => n + 1 + countBelow(child), 0);
}

/** A running job's shown percentage: never 0 and never 100. */
export const clampProgress = (p) => Math.min(99, Math.max(2, Math.round(Number(p) || 0)));

/** The first number in a source number ("第10题" → 10); Infinity when it has none. */
export function sourceNumber(text) {
  const m = /\d+/.exec(String(text ?? ''));
  return m ? Number(m[0]) : Infinity;
}

export function bySourceNumber(a, b) {
  return sourceNumber(a.source_no) - sourceNumber(b.source_no) || Number(a.id) - Number(b.id);
}

/** Report and variant links shown only as upload paths or http(s) addresses. */
export function safeHref(url) {
  const text = String(url ?? '').trim();
  if (text.startsWith('/uploads/') && !text.startsWith('//')) return text;
  return /^https?:\/\//i.test(text) ? text : '';
}

/** A same-origin route with the sign-in token in its query. */
export function tokenPath(path, token, extra = '') {
  const query = [token ? `token=${encodeURIComponent(token)}` : '', extra].filter(Boolean).join('&');
  return query ? `${path}?${query}` : path;
}
