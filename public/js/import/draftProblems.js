// What proofreading flags in a draft, each with its reason: a blank stem, the mark of a
// formula, fence or picture that did not convert, and a sized fence whose closing side does not
// pair with its opening side (kept as written, for the teacher to check against the paper).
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
      if (PARTNER[from] !== delim) out.push([shown(from), shown(delim)]);
    }
  }
  return out;
}

/** The reasons a draft needs a look, in the order its fields are read; empty when it needs none. */
export function draftProblems(d) {
  const stem = String(d?.stem ?? '');
  const reasons = [];
  if (!stem.trim()) reasons.push('题干为空');
  const fields = [['题干', stem], ...(d?.options || []).map((o) => [`选项 ${o.key}`, o.text]), ['答案', d?.answer], ['解析', d?.analysis]];
  for (const [where, text] of fields) {
    if (String(text ?? '').includes('⟨?⟩')) reasons.push(`${where}里有未能转换的公式或图片（⟨?⟩）`);
    for (const [from, to] of unpairedFences(text)) reasons.push(`${where}的括号不配对：「${from}」开头、「${to}」结尾，请对照原卷核对`);
  }
  return [...new Set(reasons)];
}
