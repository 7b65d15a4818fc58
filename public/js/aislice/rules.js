// Pure rules of the AI-slice review screen: the session payload, option lines with pictures,
// text appending, the answer/analysis split of recognised text and crop-box geometry. No DOM.
import { optionLines, parseOptionLines } from '../import/optionLines.js';
import { markdownImages } from '../views/coop/rules.js';

/** A box narrower or lower than this many display pixels is discarded. */
export const MIN_BOX = 8;

const text = (v) => (v === undefined || v === null ? '' : String(v));

/** Options as editable lines; an option's picture becomes a link "![{key}图](url)" after its text. */
export function optionsToText(options) {
  return optionLines((Array.isArray(options) ? options : []).map((o) => {
    const own = text(o.text).replace(/\r?\n/g, ' ');
    const link = o.img ? `![${o.key}图](${o.img})` : '';
    return { key: o.key, text: own && link ? `${own} ${link}` : own || link };
  }));
}

/** Option lines back to options; the first picture link of a line becomes the option's `img`. */
export function textToOptions(lines) {
  return parseOptionLines(lines).map((o) => {
    const links = markdownImages(o.text);
    if (!links.length) return o;
    let rest = o.text;
    for (const link of links) rest = rest.replace(link.md, '');
    return { key: o.key, text: rest.trim(), img: links[0].url };
  });
}

/** The old text, a line feed and the new one, both trimmed; either alone when the other is empty. */
export function appendText(old, added) {
  const a = text(old).trim();
  const b = text(added).trim();
  if (!a) return b;
  if (!b) return a;
  return `${a}\n${b}`;
}

const SOLUTION_MARK = /【[^】\n]{0,14}(?:解析|详解|分析|点睛)】/g;
const ANSWER_LINE = /(?:^|\n)[^\S\n]*(?:参考答案|答案)[^\S\n]*[:：]\s*([^\n]{0,60})/;

/** Recognised solution text split into its answer and its analysis. */
export function splitAnswerAnalysis(recognised) {
  let rest = text(recognised).trim();
  let answer = '';
  const at = rest.indexOf('【答案】');
  if (at >= 0) {
    const start = at + '【答案】'.length;
    const next = rest.indexOf('【', start);
    const end = next < 0 ? rest.length : next;
    answer = rest.slice(start, end).replace(/\s+/g, ' ').trim();
    rest = (rest.slice(0, at) + rest.slice(end)).trim();
  } else {
    const m = ANSWER_LINE.exec(rest);
    if (m) {
      answer = m[1].trim();
      rest = (rest.slice(0, m.index) + rest.slice(m.index + m[0].length)).trim();
    }
  }
  answer = answer.replace(/^[.、:：\s]+/, '').replace(/[.、;；\s]+$/, '');
  return { answer, analysis: rest.replace(SOLUTION_MARK, '').trim() };
}

// A key letter with its separator starts an option only at the start of the text or after white space,
// so "点A." inside a sentence stays text.
const OPTION_START = /(^|\s+)([A-H])[.、)．]\s*/g;

/** Recognised option text split into lines and appended to the option lines. */
export function appendOptions(lines, recognised) {
  const split = text(recognised)
    .replace(OPTION_START, '\n$2. ')
    .replace(/\n+/g, '\n')
    .trim()
    .split('\n')
    .map((line) => {
      const [option] = parseOptionLines(line);
      return option ? optionLines([option]) : line.trim();
    })
    .filter(Boolean)
    .join('\n');
  return appendText(lines, split);
}

/** The addresses of a text's picture links, in order. */
export const imagesOfText = (value) => markdownImages(value).map((m) => m.url);

/** The payload as screen items, or null when it is missing, unreadable or without questions. */
export function readLayout(raw) {
  let payload;
  try {
    payload = JSON.parse(raw || 'null');
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || !Array.isArray(payload.questions) || !payload.questions.length) return null;
  return {
    fileName: text(payload.fileName),
    pages: Array.isArray(payload.pages) ? payload.pages.filter((p) => p && typeof p.url === 'string') : [],
    items: payload.questions.map((q) => ({
      stem: text(q?.stem),
      answer: text(q?.answer),
      analysis: text(q?.analysis),
      options: optionsToText(q?.options),
      q_type: q?.q_type || 'solve',
      difficulty: q?.difficulty ?? 3,
    })),
  };
}

const asQuestion = (item) => ({
  stem: item.stem,
  answer: item.answer || '',
  analysis: item.analysis || '',
  q_type: item.q_type || 'solve',
  difficulty: item.difficulty ?? 3,
  options: textToOptions(item.options),
});

/** The screen state as the payload written after every change. */
export function layoutPayload(state) {
  return { fileName: state.fileName || '', pages: state.pages, questions: state.items.map(asQuestion) };
}

/** The questions handed to the arrange-and-commit screen: those whose stem is not blank. */
export function commitItems(items) {
  return items.filter((item) => text(item.stem).trim()).map(asQuestion);
}

const sameQuestion = (q) => JSON.stringify([q.stem, q.answer || '', q.analysis || '', q.options || []]);

/**
 * The hand-off items with the ids of questions an earlier arrange-and-commit run already created:
 * a row of the previous payload that holds a `createdId` lends it to one unchanged question.
 */
export function keepCreated(items, previous) {
  const created = new Map();
  for (const row of Array.isArray(previous?.items) ? previous.items : []) {
    if (!row?.createdId) continue;
    const key = sameQuestion(row);
    created.set(key, [...(created.get(key) || []), row.createdId]);
  }
  return items.map((item) => {
    const ids = created.get(sameQuestion(item));
    return ids?.length ? { ...item, createdId: ids.shift() } : item;
  });
}

/** A box in display pixels as page-image pixels: one factor, natural over displayed width, for both axes. */
export function boxToPixels(box, naturalWidth, displayedWidth) {
  const f = naturalWidth / displayedWidth;
  return { x: Math.round(box.x * f), y: Math.round(box.y * f), w: Math.round(box.w * f), h: Math.round(box.h * f) };
}

/** The box spanned by two points, in any direction. */
export function spanOf(a, b) {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/** The file name of an enlarged picture: its last extension replaced by ".png". */
export function pngName(name) {
  const base = text(name) || 'image';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.png`;
}

/**
 * Sharpens RGBA pixels in place of a copy: inside the one-pixel border each colour channel becomes
 * five times itself minus its four neighbours, clamped and rounded; alpha and the border stay.
 */
export function sharpen(data, width, height) {
  const out = new Uint8ClampedArray(data);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const k = i + c;
        out[k] = 5 * data[k] - data[k - 4] - data[k + 4] - data[k - width * 4] - data[k + width * 4];
      }
    }
  }
  return out;
}
