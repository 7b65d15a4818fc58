// A table of a question kept as one TeX formula: an `array` with a rule around every cell,
// text cells inside \text{…}. The Word reader writes it from a Word table, the Word writer
// turns it back into one, so the round trip gives the same formula.
import { escapeDollars, escapeMarkupPairs } from './plainToRich.ts';
import { richTokens, unescapeRich } from './richText.ts';

const HEAD = /^\s*\\begin\{array\}\{((?:\|c)+)\|\}\s*\\hline\b/;
const TAIL = /\\end\{array\}\s*$/;
const BARE_TEXT = /^[0-9.+\-]+$/;

// Characters \text{…} takes escaped, as KaTeX reads them.
const TEXT_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\textbackslash{}', '^': '\\textasciicircum{}', '~': '\\textasciitilde{}',
  '{': '\\{', '}': '\\}', $: '\\$', '%': '\\%', '&': '\\&', '#': '\\#', _: '\\_',
};
const TEXT_UNESCAPES = new Map(Object.entries(TEXT_ESCAPES).map(([ch, escaped]) => [escaped, ch]));
const ESCAPED = /\\text(?:backslash|asciicircum|asciitilde)\{\}|\\[{}$%&#_]/g;

const escapeText = (text: string): string => text.replace(/[\\{}$%&#_^~]/g, (ch) => TEXT_ESCAPES[ch]);
const unescapeText = (text: string): string => text.replace(ESCAPED, (escaped) => TEXT_UNESCAPES.get(escaped) ?? escaped);

/** A cell's rich text ("概率 $\frac{1}{4}$") as TeX: formulas as they are, other text in \text{…}. */
export function cellTex(rich: string): string {
  const out: string[] = [];
  for (const token of richTokens(rich, { pictures: false, bold: false })) {
    if (token.type === 'math') {
      const tex = token.value.trim();
      if (tex) out.push(tex);
      continue;
    }
    const text = unescapeRich('value' in token ? token.value : '').replace(/\s+/g, ' ').trim();
    if (text) out.push(BARE_TEXT.test(text) ? text : `\\text{${escapeText(text)}}`);
  }
  return out.join(' ');
}

/** Rows of cells (each the rich text of one Word cell) as the bordered array. */
export function gridTableTex(rows: string[][]): string {
  const cols = rows[0]?.length ?? 0;
  const body = rows.map((row) => row.map(cellTex).join(' & ')).join(' \\\\ \\hline ');
  return `\\begin{array}{${'|c'.repeat(cols)}|}\\hline ${body} \\\\ \\hline\\end{array}`;
}

/** Splits at a separator standing outside braces and environments. */
function splitTop(tex: string, separator: '&' | '\\\\'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < tex.length; i++) {
    const ch = tex[i];
    if (ch === '\\') {
      const word = /^\\(begin|end)\b/.exec(tex.slice(i));
      if (word) depth += word[1] === 'begin' ? 1 : -1;
      if (separator === '\\\\' && tex[i + 1] === '\\' && depth === 0) {
        parts.push(tex.slice(from, i));
        from = i + 2;
      }
      i++;
      continue;
    }
    if (ch === '{') depth++;
    else if (ch === '}') depth--;
    else if (ch === '&' && separator === '&' && depth === 0) {
      parts.push(tex.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(tex.slice(from));
  return parts;
}

/** A \text{…} group's end: the index after its closing brace, or -1. */
function groupEnd(tex: string, open: number): number {
  let depth = 0;
  for (let i = open; i < tex.length; i++) {
    if (tex[i] === '\\') {
      i++;
      continue;
    }
    if (tex[i] === '{') depth++;
    else if (tex[i] === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** A cell's TeX back into rich text: \text{…} as text, the rest as formulas. */
export function cellRich(tex: string): string {
  let out = '';
  let math = '';
  const flush = () => {
    if (math.trim()) out += `${out ? ' ' : ''}$${math.trim()}$`;
    math = '';
  };
  let i = 0;
  while (i < tex.length) {
    const text = /^\\text\s*\{/.exec(tex.slice(i));
    const end = text ? groupEnd(tex, i + text[0].length - 1) : -1;
    if (!text || end < 0) {
      math += tex[i] === '\\' ? tex.slice(i, i + 2) : tex[i];
      i += tex[i] === '\\' ? 2 : 1;
      continue;
    }
    flush();
    out += `${out ? ' ' : ''}${escapeMarkupPairs(escapeDollars(unescapeText(tex.slice(i + text[0].length, end - 1))))}`;
    i = end;
  }
  flush();
  return out;
}

/** The rows of a bordered array formula, each cell as rich text; null for any other formula. */
export function gridTableRows(tex: string): string[][] | null {
  const head = HEAD.exec(tex);
  if (!head || !TAIL.test(tex)) return null;
  const cols = head[1].length / 2;
  const body = tex.slice(head[0].length).replace(TAIL, '');
  const rows = splitTop(body, '\\\\')
    .map((row) => row.replace(/^\s*\\hline\b/, '').trim())
    .filter((row, i, all) => !(i === all.length - 1 && row === ''))
    .map((row) => splitTop(row, '&').map((cell) => cellRich(cell.trim())));
  return rows.length > 0 && rows.every((row) => row.length === cols) ? rows : null;
}
