// Text folding and tokens of the offline exam-point tagger.
import { replaceFormulas } from '../../util/plainText.ts';

const FOLD: Readonly<Record<string, string>> = {
  '\uFF08': '(', '\uFF09': ')', '\uFF0C': ',', '\u3001': ',', '\u3002': '.', '\uFF1B': ';', '\uFF1A': ':',
  '\uFF1F': '?', '\uFF01': '!', '\u201C': '"', '\u201D': '"', '\u2018': "'", '\u2019': "'", '\u3010': '[',
  '\u3011': ']', '\u300A': '<', '\u300B': '>', '\u3000': ' ',
};
const FOLD_PATTERN = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

const TEX_COMMAND = /\\[A-Za-z]{2,}/g;
const NUMBER = /[0-9]+(?:\.[0-9]+)?/g;
const LATIN_WORD = /[a-z]{2,}/g;
/** Maximal runs of CJK unified ideographs (U+4E00..U+9FA5). */
export const CJK_RUN = /[\u4e00-\u9fa5]+/g;

/** Folds punctuation to half-width, collapses white space, lower-cases. */
export function normalize(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(FOLD_PATTERN, (ch) => FOLD[ch]).replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Length in code points (a surrogate pair counts once). */
export function charLength(word: string): number {
  let n = word.length;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) n--;
  }
  return n;
}

/**
 * Tokens of a question text, repeats included: TeX command names, then the
 * character bigrams and trigrams of each CJK run outside formulas, then Latin words.
 */
export function tokenize(text: unknown): string[] {
  const raw = text === undefined || text === null ? '' : String(text);
  const tokens: string[] = [];
  for (const m of raw.matchAll(TEX_COMMAND)) tokens.push(`cmd:${m[0].toLowerCase()}`);
  const plain = normalize(replaceFormulas(raw, () => ' $ ').replace(TEX_COMMAND, ' ')).replace(NUMBER, '<n>');
  for (const m of plain.matchAll(CJK_RUN)) {
    const run = m[0];
    if (run.length < 2) continue;
    for (let i = 0; i + 2 <= run.length; i++) tokens.push(run.slice(i, i + 2));
    for (let i = 0; i + 3 <= run.length; i++) tokens.push(run.slice(i, i + 3));
  }
  for (const m of plain.matchAll(LATIN_WORD)) tokens.push(`w:${m[0]}`);
  return tokens;
}

export function distinctTokens(text: unknown): string[] {
  return [...new Set(tokenize(text))];
}
