// The answer an analysis gives in its closing words, where a paper has no answer field of its
// own: 「故选：B」 ends the analysis of a choice question, 「故答案为：…」 that of a blank.
import type { QType } from './cutter.ts';

const CHOSEN = /故\s*(?:应\s*)?选\s*[:：]?\s*([A-HＡ-Ｈ](?:[\s,，、]*[A-HＡ-Ｈ])*)(?![A-Za-z])/g;
const GIVEN = /故\s*(?:答案\s*(?:为|是)|填)\s*[:：]?[ \t\u3000]*([^\n]+)/g;
const CLOSING = /[\s\u3000．。.；;]+$/;

const lastMatch = (text: string, pattern: RegExp): string | undefined => [...text.matchAll(pattern)].at(-1)?.[1];

/** The answer the analysis concludes with for a question of this type; empty when it gives none. */
export function concludedAnswer(analysis: string, type: QType): string {
  if (type === 'choice' || type === 'multi') {
    const letters = lastMatch(analysis, CHOSEN);
    return letters ? letters.replace(/[^A-HＡ-Ｈ]/g, '').replace(/[Ａ-Ｈ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)) : '';
  }
  if (type === 'blank') return (lastMatch(analysis, GIVEN) ?? '').replace(CLOSING, '');
  return '';
}
