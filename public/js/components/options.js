// Options as stored and as edited: parsing the stored field, the rows of the two editors,
// the record sent on save, and the picture links inside a text.
import { keyedOptions, pictureLinks } from '../util/richText.js';

/** The stored options (JSON text or array) as a list; entries without a key are dropped. */
export const parseOptions = keyedOptions;

/** Editor rows ({text, img}) from the stored options. */
export function optionRows(raw) {
  return parseOptions(raw).map((o) => ({ text: o.text == null ? '' : String(o.text), img: o.img ? String(o.img) : '' }));
}

export const rowKey = (index) => String.fromCharCode(65 + index);

/**
 * The options to save: each row keyed by its position first, then rows with neither text nor
 * picture dropped, so keys can skip a letter. Null when no row remains.
 */
export function optionsToSave(rows) {
  const out = [];
  rows.forEach((row, i) => {
    const text = String(row.text ?? '').trim();
    if (text === '' && !row.img) return;
    out.push(row.img ? { key: rowKey(i), text, img: row.img } : { key: rowKey(i), text });
  });
  return out.length ? out : null;
}

/** The picture links of a text in order: alternative text, address, position and length. */
export const imageLinks = pictureLinks;

/** The text with its n-th picture link (from 0) pointing at `url`; the alternative text stays or becomes `fallbackAlt`. */
export function replaceImageLink(text, n, url, fallbackAlt = '') {
  const link = imageLinks(text)[n];
  if (!link) return text;
  const alt = link.alt || fallbackAlt;
  return text.slice(0, link.index) + `![${alt}](${url})` + text.slice(link.index + link.length);
}

/** The text without its n-th picture link; runs of three or more line breaks become two, trimmed. */
export function removeImageLink(text, n) {
  const link = imageLinks(text)[n];
  if (!link) return text;
  const rest = text.slice(0, link.index) + text.slice(link.index + link.length);
  return rest.replace(/\n{3,}/g, '\n\n').trim();
}
