// Reading a solve reply: lenient JSON, salvage of a cut-off reply, and
// field-by-field normalising with defaults.
import { parseJsonBlock } from '../ai/visionTransport.ts';
import { cleanSolutionText, cleanStemText, stripThinkingBlocks } from '../ai/replyCleaning.ts';
import { DIFFICULTY_DEFAULT, DIFFICULTY_MAX, DIFFICULTY_MIN } from '../../util/difficulty.ts';

/**
 * Turns a raw solve reply into a record with every field filled, by default where the reply gives
 * nothing usable. parseSolveOutput strips thinking blocks and tries the text as JSON; only when
 * that yields undefined does salvageSolveFields scan it by pattern. Both routes find values
 * through the same key aliases, so normalising is the same for either.
 */
export const QTYPES_SOLVE = ['choice', 'multi', 'blank', 'solve', 'judge'] as const;

export type SolveField = 'stem' | 'q_type' | 'difficulty' | 'answer' | 'analysis';

/**
 * Aliases stand in order of preference: an earlier one wins wherever it appears in the reply.
 */
export const SOLVE_KEYMAP: Readonly<Record<SolveField, readonly string[]>> = {
  stem: ['stem', 'question', '题干', 'text'],
  q_type: ['q_type', 'type', '题型'],
  difficulty: ['difficulty', '难度', 'level'],
  answer: ['answer', '答案', 'result'],
  analysis: ['analysis', '解析', 'solution', 'explain'],
};

const FIELDS = Object.keys(SOLVE_KEYMAP) as SolveField[];

export interface SolveFields {
  stem: string;
  q_type: string;
  difficulty: number;
  answer: string;
  analysis: string;
}

export interface ParsedSolve extends SolveFields {
  /**
   * `json` is true for salvaged fields too; it is false only when neither route found anything.
   */
  has: { stem: boolean; answer: boolean; analysis: boolean; json: boolean };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Fields of a reply that is not whole JSON (often cut off by the token limit); the first occurrence wins. */
export function salvageSolveFields(raw?: unknown): Partial<Record<SolveField, string>> | undefined {
  const text = String(raw ?? '');
  const found: Partial<Record<SolveField, string>> = {};
  for (const field of FIELDS) {
    for (const key of SOLVE_KEYMAP[field]) {
      if (found[field] !== undefined) break;
      // Group 1 is a string's body, escaped quotes included; group 2 is a bare number. The closing
      // quote is required, so `{"stem":"a","answer":"b` yields only the stem.
      const re = new RegExp(`"${escapeRe(key)}"\\s*:\\s*(?:"((?:[^"\\\\]|\\\\[\\s\\S])*)"|(-?\\d+(?:\\.\\d+)?))`, 'g');
      const m = re.exec(text);
      if (!m) continue;
      if (m[2] !== undefined) {
        found[field] = m[2];
      } else {
        try {
          // Parsing the body again decodes its escapes. A raw line break inside makes this throw,
          // and the text is then kept undecoded.
          found[field] = JSON.parse(`"${m[1]}"`);
        } catch {
          found[field] = m[1];
        }
      }
    }
  }
  return Object.keys(found).length ? found : undefined;
}

function fieldText(record: Record<string, unknown>, field: SolveField): string {
  for (const key of SOLVE_KEYMAP[field]) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    // A blank value gives way to the next alias, while a numeric 0 becomes '0' and counts as
    // given.
    if (text.trim()) return text;
  }
  return '';
}

/** A solve reply's difficulty: the whole number its text starts with (4.5 is 4), 3 without one, held to 1..5 (0 is 1). */
function replyDifficulty(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? DIFFICULTY_DEFAULT : Math.min(DIFFICULTY_MAX, Math.max(DIFFICULTY_MIN, n));
}

export function parseSolveOutput(raw?: unknown): ParsedSolve {
  const text = stripThinkingBlocks(raw);
  const json = parseJsonBlock(text);
  const found = json !== undefined ? json : salvageSolveFields(text);
  // An array or a bare scalar reads as an empty record, so the defaults apply.
  const record: Record<string, unknown> = found && typeof found === 'object' && !Array.isArray(found) ? found : {};
  const qType = fieldText(record, 'q_type').trim().toLowerCase();
  const fields: SolveFields = {
    stem: cleanStemText(fieldText(record, 'stem')),
    q_type: (QTYPES_SOLVE as readonly string[]).includes(qType) ? qType : 'solve',
    difficulty: replyDifficulty(fieldText(record, 'difficulty')),
    answer: cleanSolutionText(fieldText(record, 'answer')),
    analysis: cleanSolutionText(fieldText(record, 'analysis')),
  };
  return {
    ...fields,
    has: { stem: fields.stem !== '', answer: fields.answer !== '', analysis: fields.analysis !== '', json: found !== undefined },
  };
}
