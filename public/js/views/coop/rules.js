// Pure rules of the co-creation screen and its editors: options and option lines, the correct
// option, picture links in rich text, numbered blocks and the strip order. No DOM here.
import { parseOptions } from '../../components/options.js';
import { parseOptionLines, pictureLinks } from '../../util/richText.js';
import { STAGE_LABEL } from '../../util/vocabulary.js';

export { parseOptions };

/** One line per option: "{key}. {text}", line breaks in the text turned into blanks. */
export function optionsToText(value) {
  return parseOptions(value).map((o) => `${o.key}. ${String(o.text ?? '').replace(/\r?\n/g, ' ')}`).join('\n');
}

/** Option lines back to options; lines that are no option are dropped. */
export const textToOptions = parseOptionLines;

/**
 * The options a save stores: the typed lines, each keeping the stored picture of its key, and
 * stored options that carry a picture but have no line kept as they were, in key order.
 */
export function keepOptionPictures(typed, stored) {
  const old = parseOptions(stored);
  const byKey = new Map(old.map((o) => [String(o.key).toUpperCase(), o]));
  const out = typed.map((o) => {
    const before = byKey.get(o.key);
    return before?.img ? { ...o, img: before.img } : o;
  });
  const keys = new Set(out.map((o) => o.key));
  for (const o of old) {
    const key = String(o.key).toUpperCase();
    if (o.img && !keys.has(key)) out.push({ ...o, key });
  }
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Whether an option is marked correct: choice types only, an answer of 1 to 6 letters A–H. */
export function isAnswerOption(question, key) {
  if (question?.q_type !== 'choice' && question?.q_type !== 'multi') return false;
  const answer = String(question.answer ?? '').trim();
  if (!/^[A-Ha-h]{1,6}$/.test(answer)) return false;
  return answer.toUpperCase().includes(String(key ?? '').toUpperCase()) && String(key ?? '') !== '';
}

/** The option text with a picture link added to the key's line, or a new sorted line for it. */
export function appendOptionImage(text, key, url) {
  const lines = String(text ?? '').split(/\r?\n/).filter((l) => l.trim() !== '');
  const link = `![${key}图](${url})`;
  const head = new RegExp(`^\\s*${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[.、)．]`);
  const at = lines.findIndex((l) => head.test(l));
  if (at >= 0) {
    lines[at] = `${lines[at].trim()} ${link}`;
    return lines.join('\n');
  }
  lines.push(`${key}. ${link}`);
  return lines.sort().join('\n');
}

/** The Markdown pictures of a text in order: whole link and address. */
export function markdownImages(text) {
  const source = String(text ?? '');
  return pictureLinks(source).map((l) => ({ md: source.slice(l.index, l.index + l.length), url: l.url }));
}

/** The text without the first picture at exactly that address (any alt) and the blanks after it, trimmed. */
export function removeFirstImage(text, url) {
  const source = String(text ?? '');
  for (const link of pictureLinks(source)) {
    if (link.url !== url) continue;
    let end = link.index + link.length;
    while (end < source.length && /\s/.test(source[end])) end++;
    return (source.slice(0, link.index) + source.slice(end)).trim();
  }
  return source.trim();
}

/** Replaces the first occurrence of a literal text, with no pattern characters. */
export function replaceFirst(text, what, by) {
  const source = String(text ?? '');
  const at = source.indexOf(what);
  return at < 0 ? source : source.slice(0, at) + by + source.slice(at + what.length);
}

/** Read texts by picture place: one alone has no heading; several get "【第 i 张】"; blank lines join. */
export function numberedBlocks(results, count) {
  const blocks = results.filter((r) => r.text);
  if (count <= 1) return blocks.map((r) => r.text).join('\n\n');
  return blocks.map((r) => `【第 ${r.place} 张】\n${r.text}`).join('\n\n');
}

/** A box's text with a new text appended on its own line, or the new text alone. */
export function appendText(box, added) {
  const current = String(box ?? '');
  return current.trim() ? `${current.replace(/\s+$/, '')}\n${added}` : added;
}

/** The list with the entry at `from` moved to the index `to` had before the move. */
export function moveEntry(list, from, to) {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list.slice();
  const out = list.slice();
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);
const PICTURE_EXT = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** A refusal text for a file that may not be uploaded as a picture, or '' when it may. */
export function pictureRefusal(file, limit) {
  const name = String(file?.name || '图片');
  const typed = PICTURE_TYPES.has(String(file?.type || '').toLowerCase()) || PICTURE_EXT.test(name);
  if (!typed) return `${name} 不是图片（只支持 PNG、JPEG、GIF、WebP、BMP）`;
  if (Number(file?.size) > limit) return `${name} 超过 ${Math.round(limit / 1048576)} MB，请压缩后再传`;
  return '';
}

export const stageName = (stage) => STAGE_LABEL[stage] ?? String(stage ?? '');
