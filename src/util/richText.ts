// The reader of stored rich text and stored options. Rich text is plain text with picture
// links `![alt](address)`, display TeX `$$…$$`, inline TeX `$…$` and bold `**…**`.
// A backslash before `$`, `*` or `!` keeps that character as text: `\$130` is a price.
// public/js/util/richText.js is the browser's copy of these rules: every function both hold answers the same.

export type RichToken =
  | { type: 'text'; value: string }
  | { type: 'image'; alt: string; url: string }
  | { type: 'math'; value: string; display: boolean }
  | { type: 'bold'; value: string };

// Alternatives in this order, so that at one position a picture wins, then $$ before $.
const PICTURE = String.raw`(?<!\\)!\[(?<alt>[^\]\n]*)\]\((?<url>[^)\s]+)\)`;
// A dollar sign after a backslash is a dollar inside the formula, never its end or start.
// A text group inside a formula (\text{当 $x>0$ 时}) may hold dollar signs of its own; it is read
// only as a whole, so that no formula can be cut two ways.
const TEXT_GROUP = String.raw`\\(?:text[a-z]*|mbox|hbox)\{[^{}\n]*\}`;
const DISPLAY = String.raw`(?<!\\)\$\$(?<display>(?:[^\\]|${TEXT_GROUP}|\\(?!${TEXT_GROUP})[\s\S])+?)\$\$`;
const INLINE = String.raw`(?<!\\)\$(?<inline>(?:[^$\n\\]|${TEXT_GROUP}|\\(?!${TEXT_GROUP})[^\n])+?)\$`;
const BOLD = String.raw`(?<!\\)\*\*(?<bold>[^*\n]+?)\*\*`;

const ESCAPED = /\\([$*!])/g;

/** A text or bold token as it shows: escaped markup characters without their backslash. */
export function unescapeRich(text: string): string {
  return text.replace(ESCAPED, '$1');
}

const SCANNERS = new Map<string, RegExp>();

function scanner(pictures: boolean, bold: boolean): RegExp {
  const name = `${pictures}${bold}`;
  let re = SCANNERS.get(name);
  if (!re) {
    re = new RegExp([...(pictures ? [PICTURE] : []), DISPLAY, INLINE, ...(bold ? [BOLD] : [])].join('|'), 'g');
    SCANNERS.set(name, re);
  }
  return re;
}

/**
 * Rich text cut into tokens, left to right, the earliest token first; nothing nests. Formula
 * and bold texts are kept as written. With `pictures` or `bold` false, those stay in the text.
 */
export function richTokens(input: unknown, { pictures = true, bold = true }: { pictures?: boolean; bold?: boolean } = {}): RichToken[] {
  const text = String(input ?? '');
  const tokens: RichToken[] = [];
  let last = 0;
  for (const m of text.matchAll(scanner(pictures, bold))) {
    const at = m.index ?? 0;
    const g = m.groups ?? {};
    if (at > last) tokens.push({ type: 'text', value: text.slice(last, at) });
    if (g.url !== undefined) tokens.push({ type: 'image', alt: g.alt ?? '', url: g.url });
    else if (g.display !== undefined) tokens.push({ type: 'math', value: g.display, display: true });
    else if (g.inline !== undefined) tokens.push({ type: 'math', value: g.inline, display: false });
    else tokens.push({ type: 'bold', value: g.bold ?? '' });
    last = at + m[0].length;
  }
  if (last < text.length) tokens.push({ type: 'text', value: text.slice(last) });
  return tokens;
}

export interface PictureLink {
  alt: string;
  url: string;
  index: number;
  length: number;
}

const PICTURES = new RegExp(PICTURE, 'g');

/** The picture links of a text in order, with their position and length. */
export function pictureLinks(input: unknown): PictureLink[] {
  return [...String(input ?? '').matchAll(PICTURES)].map((m) => ({ alt: m.groups?.alt ?? '', url: m.groups?.url ?? '', index: m.index ?? 0, length: m[0].length }));
}

/** The text with every picture link replaced by `by`. */
export function replacePictures(input: unknown, by: string): string {
  return String(input ?? '').replace(PICTURES, () => by);
}

const UPLOAD_ADDRESS = /^\/uploads\/[A-Za-z0-9_./%\-?=&]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/;

/** Whether a page may load a picture from this address: an upload path or an http(s) address. */
export function pictureAddressOk(url: unknown): boolean {
  const text = String(url ?? '');
  return UPLOAD_ADDRESS.test(text) || WEB_ADDRESS.test(text);
}

/** The size an address carries as `w=…&h=…` (height right after width), or null. */
export function pictureSize(url: unknown): { w: number; h: number } | null {
  const m = /[?&]w=(\d+)(?:&h=(\d+))?/.exec(String(url ?? ''));
  if (!m || m[2] === undefined) return null;
  return { w: Number(m[1]), h: Number(m[2]) };
}

/** One stored option: its letter, rich text and optional picture address, as stored. */
export interface StoredOption {
  key?: unknown;
  text?: unknown;
  img?: unknown;
}

/** The stored options (a list or the JSON text of one) as their object entries; anything unreadable gives none. */
export function optionEntries(value: unknown): StoredOption[] {
  let list = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((o): o is StoredOption => o !== null && typeof o === 'object' && !Array.isArray(o));
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';

/** The stored options that have a key, as they are. */
export function keyedOptions(value: unknown): StoredOption[] {
  return optionEntries(value).filter((o) => filled(o.key));
}

const OPTION_LINE = /^([A-Ha-h])[.、)．]\s*(.+)$/;

/** Option lines "A. text" (also 、 ) ．) as options, the key upper-cased; other lines are dropped. */
export function parseOptionLines(input: unknown): { key: string; text: string }[] {
  const out: { key: string; text: string }[] = [];
  for (const raw of String(input ?? '').split(/\r?\n/)) {
    const m = OPTION_LINE.exec(raw.trim());
    if (m && m[2]!.trim()) out.push({ key: m[1]!.toUpperCase(), text: m[2]!.trim() });
  }
  return out;
}
