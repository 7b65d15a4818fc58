// Pure rules of the workbooks screen: page labels, book order, source labels, the folder
// tree as choices and crumbs, chapter lookups, menu placement and checks of picked files.
import { stageLabel } from '../../util/vocabulary.js';

const PAGE_P = /^p(\d+(?:-\d+)?)$/i;
const PAGE_DIGITS = /^\d+(?:-\d+)?$/;

/** The printed page as shown: 47 and p47 give P47, 47-48 gives P47-48, other text stays. */
export function pageLabel(value) {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const p = PAGE_P.exec(text);
  if (p) return `P${p[1]}`;
  if (PAGE_DIGITS.test(text)) return `P${text}`;
  return text;
}

/** The number made of every digit of a text in order; 0 without digits. */
export function digitValue(value) {
  const digits = String(value ?? '').replace(/\D+/g, '');
  return digits ? Number(digits) : 0;
}

/** Rows in the order of the printed book: page, then question number (unnumbered last), then id. */
export function sortBookQuestions(rows) {
  const numberOf = (row) => (/\d/.test(String(row.source_no ?? '')) ? digitValue(row.source_no) : 9999);
  return [...(rows ?? [])].sort((a, b) =>
    digitValue(a.book_page) - digitValue(b.book_page)
    || numberOf(a) - numberOf(b)
    || Number(a.id) - Number(b.id));
}

/** "【《书》 章 P12 第3题】" for a question taken from a workbook; '' otherwise. */
export function sourceLabelOf(q) {
  const book = String(q?.book_name ?? '').trim();
  if (q?.source_kind !== 'book' || !book) return '';
  const parts = [`《${book}》`];
  const chapter = String(q.book_chapter_title ?? '').trim();
  if (chapter) parts.push(chapter);
  const page = String(q.book_page ?? '').trim();
  if (page) parts.push(/^\d/.test(page) ? `P${page}` : page);
  const no = String(q.source_no ?? '').trim();
  if (/^第\d+题$/.test(no)) parts.push(no);
  else if (/^\d+$/.test(no)) parts.push(`第${no}题`);
  return `【${parts.join(' ')}】`;
}

const asId = (value) => Number(value) || 0;

/** The folder choice list: "未归类", then the tree depth-first, indented one U+3000 per level. */
export function folderChoices(folders, chosen) {
  const rows = folders ?? [];
  const chosenId = asId(chosen);
  const out = [{ value: '', label: '未归类', selected: !chosenId }];
  const walk = (parent, depth, seen) => {
    for (const f of rows) {
      const id = asId(f.id);
      if (asId(f.parent_id) !== parent || seen.has(id)) continue;
      seen.add(id);
      out.push({ value: String(id), label: `${'\u3000'.repeat(depth)}${f.name ?? ''}`, selected: id === chosenId });
      walk(id, depth + 1, seen);
    }
  };
  walk(0, 0, new Set());
  return out;
}

/** The folders from the root down to `folderId`: the folder and at most 9 of its ancestors. */
export function folderChain(folders, folderId) {
  const byId = new Map((folders ?? []).map((f) => [asId(f.id), f]));
  const chain = [];
  let node = byId.get(asId(folderId));
  while (node && chain.length < 10 && !chain.includes(node)) {
    chain.unshift(node);
    node = byId.get(asId(node.parent_id));
  }
  return chain;
}

/** The folders right inside `folderId` (null: the root), in the order given. */
export function childFolders(folders, folderId) {
  const parent = asId(folderId);
  return (folders ?? []).filter((f) => asId(f.parent_id) === parent);
}

export function isOwnBook(book, teacher) {
  if (!teacher) return false;
  if (teacher.role === 'admin') return true;
  if (book.teacher_id !== null && book.teacher_id !== undefined && asId(book.teacher_id) === asId(teacher.id)) return true;
  return Boolean(book.teacher_name) && book.teacher_name === teacher.name;
}

/** The shelf card's meta line. */
export function bookMeta(book) {
  const parts = [stageLabel(book.stage)];
  if (book.publisher) parts.push(book.publisher);
  if (book.grade) parts.push(book.grade);
  parts.push(book.pdf_url ? '有 PDF' : '无 PDF');
  if (Number(book.question_count) > 0) parts.push(`${book.question_count} 题`);
  if (book.visibility === 'public' && book.teacher_name) parts.push(book.teacher_name);
  return parts.join(' · ');
}

/** A menu's corner held inside the window with an 8-pixel margin. */
export function menuPlace(x, y, width, height, winWidth, winHeight) {
  return {
    left: Math.max(8, Math.min(x, winWidth - width - 8)),
    top: Math.max(8, Math.min(y, winHeight - height - 8)),
  };
}

export function findNode(tree, id) {
  const want = asId(id);
  if (!want) return null;
  const stack = [...(tree ?? [])];
  while (stack.length) {
    const node = stack.shift();
    if (asId(node.id) === want) return node;
    stack.push(...(node.children ?? []));
  }
  return null;
}

/** The nodes from a top-level chapter down to the node `id`; [] when it is not in the tree. */
export function nodePath(tree, id) {
  const want = asId(id);
  const walk = (nodes, trail) => {
    for (const node of nodes ?? []) {
      const here = [...trail, node];
      if (asId(node.id) === want) return here;
      const found = walk(node.children, here);
      if (found) return found;
    }
    return null;
  };
  return want ? walk(tree, []) ?? [] : [];
}

/** Option keys marked in answer mode: choice questions whose answer is 1 to 6 letters A–H. */
export function answerKeys(q) {
  if (q.q_type !== 'choice' && q.q_type !== 'multi') return new Set();
  const answer = String(q.answer ?? '').trim().toUpperCase();
  return /^[A-H]{1,6}$/.test(answer) ? new Set(answer) : new Set();
}

/** The contents rows to commit: titles trimmed, blank ones dropped, an empty page as null. */
export function tocRowsToSend(draft) {
  return (draft ?? [])
    .map((row) => {
      const page = String(row.page ?? '').trim();
      return { title: String(row.title ?? '').trim(), level: Number(row.level) === 1 ? 1 : 2, page: page || null };
    })
    .filter((row) => row.title);
}

export const isPdfFile = (file) => /\.pdf$/i.test(file?.name ?? '') || file?.type === 'application/pdf';

export const PICTURE_MAX_BYTES = 30 * 1024 * 1024;
export const PDF_MAX_BYTES = 100 * 1024 * 1024;

function pictureKind(b) {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  return '';
}

/** '' when a picked file may be sent; else the message naming the file and the rule. */
export async function checkPickedFile(file, { pdf = true } = {}) {
  const name = file?.name || '未命名文件';
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const isPdf = head.length >= 5 && String.fromCharCode(...head.slice(0, 5)) === '%PDF-';
  if (isPdf && pdf) {
    return file.size > PDF_MAX_BYTES ? `「${name}」超过 100 MB，PDF 最大 100 MB` : '';
  }
  if (pictureKind(head)) {
    return file.size > PICTURE_MAX_BYTES ? `「${name}」超过 30 MB，图片最大 30 MB` : '';
  }
  return pdf
    ? `「${name}」不是可用的图片（PNG、JPEG、GIF、WebP、BMP）或 PDF`
    : `「${name}」不是可用的图片（PNG、JPEG、GIF、WebP、BMP）`;
}

/** The date choice: today when present, else the newest, else a new date (''). */
export function pickDay(days, today) {
  const sorted = [...(days ?? [])].sort((a, b) => String(b.day).localeCompare(String(a.day)));
  const hit = sorted.find((d) => d.day === today) ?? sorted[0];
  return { sorted, chosen: hit ? hit : null };
}

/** A list out of an answer that is the list itself or holds it under one of `keys`. */
export function listOf(answer, ...keys) {
  if (Array.isArray(answer)) return answer;
  for (const key of keys) if (Array.isArray(answer?.[key])) return answer[key];
  return [];
}
