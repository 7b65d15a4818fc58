// What proofreading flags in a draft, each with its reason: a blank stem, the mark of a
// formula, fence or picture that did not convert, a sized fence whose closing side does not
// pair with its opening side (kept as written, for the teacher to check against the paper),
// options run together in one text, an alignment "&" outside an environment, and a 0-point
// question on a paper whose other questions carry points.
import { richTokens } from '../util/richText.js';

const PARTNER = {
  '(': ')', '[': ']', '\\{': '\\}', '|': '|', '\\|': '\\|', '\\langle': '\\rangle', '\\lfloor': '\\rfloor',
  '\\lceil': '\\rceil', '\\lvert': '\\rvert', '\\lVert': '\\rVert', '/': '/', '\\backslash': '\\backslash',
  '\\uparrow': '\\uparrow', '\\downarrow': '\\downarrow',
};
const SHOWN = {
  '\\{': '{', '\\}': '}', '\\|': '‖', '\\langle': '⟨', '\\rangle': '⟩', '\\lfloor': '⌊', '\\rfloor': '⌋',
  '\\lceil': '⌈', '\\rceil': '⌉', '\\lvert': '|', '\\rvert': '|', '\\lVert': '‖', '\\rVert': '‖', '\\backslash': '\\',
  '\\uparrow': '↑', '\\downarrow': '↓',
};
// Half-open intervals pair a bracket with a parenthesis: [2,3), (a,b].
const HALF_OPEN = { '[': ')', '(': ']' };
const SIDE = /\\(left|right)(?![A-Za-z])\s*(\\[A-Za-z]+|\\[{}|]|[()[\]|./<>])/g;

const shown = (d) => SHOWN[d] ?? d;

/** Fence pairs of a text's formulas whose sides do not belong together, as `[open, close]` in shown form. */
export function unpairedFences(text) {
  const out = [];
  for (const { type, value: formula } of richTokens(text, { pictures: false, bold: false })) {
    if (type !== 'math') continue;
    const open = [];
    for (const [, side, delim] of formula.matchAll(SIDE)) {
      if (side === 'left') {
        open.push(delim);
        continue;
      }
      const from = open.pop();
      if (from === undefined || from === '.' || delim === '.') continue;
      if (PARTNER[from] !== delim && HALF_OPEN[from] !== delim) out.push([shown(from), shown(delim)]);
    }
  }
  return out;
}

const ENV = /\\(begin|end)\s*\{[^}]*\}|\\.|&/g;

/** True when a text shows an "&": outside formulas, or in a formula outside every \begin…\end environment. */
export function strayAmpersand(text) {
  for (const { type, value } of richTokens(text, { pictures: false, bold: false })) {
    if (type !== 'math') {
      if (value.includes('&')) return true;
      continue;
    }
    let depth = 0;
    for (const [token, side] of value.matchAll(ENV)) {
      if (side === 'begin') depth++;
      else if (side === 'end') depth = Math.max(0, depth - 1);
      else if (token === '&' && depth === 0) return true;
    }
  }
  return false;
}

const LETTERS = 'ABCDEFGH';
// An option mark inside a text: a letter not joined to another Latin letter, then its dot.
const MARK = /(?<![A-Za-zＡ-Ｚａ-ｚ\\])([A-HＡ-Ｈ])\s*[.．、]/g;

const halfWidth = (c) => (c >= 'Ａ' ? String.fromCharCode(c.charCodeAt(0) - 0xfee0) : c);

/** The option letters marked in a text outside its formulas, half-width, in order. */
function markedLetters(text) {
  return richTokens(text, { pictures: false, bold: false })
    .filter((t) => t.type === 'text')
    .flatMap((t) => [...t.value.matchAll(MARK)].map((m) => halfWidth(m[1])));
}

/**
 * The reason when the mark of a missing next option runs into an option's text ("A．5B．$5\sqrt{2}$C．…"),
 * or option marks run into one stem line, else null. `keys` are the draft's option keys.
 */
function gluedOptions(where, text, key, keys) {
  if (key) {
    const next = LETTERS[LETTERS.indexOf(key) + 1];
    if (!next || keys.includes(next) || !markedLetters(text).includes(next)) return null;
    return `${where}里连着下一个选项（「${next}．」），选项之间可能少了空格，请对照原卷拆开`;
  }
  for (const line of String(text ?? '').split('\n')) {
    const letters = markedLetters(line);
    const a = letters.indexOf('A');
    if (a >= 0 && letters.indexOf('B', a) > a) return `${where}里有连在一起的选项（「A．」「B．」…），没有拆成选项，请对照原卷核对`;
  }
  return null;
}

const pointsOf = (d) => Number(d?.score) || 0;

/**
 * The reasons a draft needs a look, in the order its fields are read; empty when it needs none.
 * `drafts` is the whole paper, against which a 0-point question stands out.
 */
export function draftProblems(d, drafts = []) {
  const stem = String(d?.stem ?? '');
  const reasons = [];
  if (!stem.trim()) reasons.push('题干为空');
  const options = (d?.options || []).map((o) => [`选项 ${o.key}`, o.text, String(o.key ?? '').toUpperCase()]);
  const keys = options.map(([, , key]) => key);
  const fields = [['题干', stem, ''], ...options, ['答案', d?.answer, null], ['解析', d?.analysis, null]];
  for (const [where, text, key] of fields) {
    if (String(text ?? '').includes('⟨?⟩')) reasons.push(`${where}里有未能转换的公式或图片（⟨?⟩）`);
    for (const [from, to] of unpairedFences(text)) reasons.push(`${where}的括号不配对：「${from}」开头、「${to}」结尾，请对照原卷核对`);
    const glued = key === null ? null : gluedOptions(where, text, key, keys);
    if (glued) reasons.push(glued);
    if (strayAmpersand(text)) reasons.push(`${where}里的「&」在对齐环境之外，会原样显示，请对照原卷核对`);
  }
  if (pointsOf(d) === 0 && drafts.some((other) => other !== d && pointsOf(other) > 0)) {
    reasons.push('本题 0 分，而本卷其他题有分值：可能是注意事项等说明文字被当成了题目，请对照原卷核对');
  }
  return [...new Set(reasons)];
}
