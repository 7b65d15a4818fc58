// Answer-key tables: rows (or columns) labelled 题号 and 答案 pair question numbers with answers,
// as papers print their choice answers and as the export writes its quick-answer table.

export interface AnswerKeyEntry {
  no: number;
  answer: string;
}

const NUMBER_LABEL = '题号';
const ANSWER_LABEL = '答案';
/** What an answer cell holds when the question has none. */
const NO_ANSWER = /^[—–\-－/／]*$/;

const label = (cell: string | undefined): string => (cell ?? '').replace(/[\s\u3000:：]+/g, '');

function entry(noCell: string | undefined, answerCell: string | undefined): AnswerKeyEntry | null {
  const no = (noCell ?? '').trim();
  const answer = (answerCell ?? '').trim();
  if (!/^\d{1,3}$/.test(no) || NO_ANSWER.test(answer)) return null;
  return { no: Number(no), answer };
}

/** Rows labelled in their first cell: each 题号 row paired with the 答案 row next to it. */
function byRows(rows: string[][]): AnswerKeyEntry[] | null {
  const entries: AnswerKeyEntry[] = [];
  let pairs = 0;
  for (let i = 0; i < rows.length; i++) {
    const head = label(rows[i][0]);
    if (head === '' && rows[i].every((c) => c.trim() === '')) continue;
    const next = label(rows[i + 1]?.[0]);
    const numbers = head === NUMBER_LABEL && next === ANSWER_LABEL ? rows[i] : head === ANSWER_LABEL && next === NUMBER_LABEL ? rows[i + 1] : null;
    if (!numbers) return null;
    const answers = numbers === rows[i] ? rows[i + 1] : rows[i];
    for (let c = 1; c < numbers.length; c++) {
      const e = entry(numbers[c], answers[c]);
      if (e) entries.push(e);
    }
    pairs++;
    i++;
  }
  return pairs > 0 ? entries : null;
}

/** Columns labelled in the first row: each 题号 column paired with the 答案 column after it. */
function byColumns(rows: string[][]): AnswerKeyEntry[] | null {
  const heads = rows[0].map(label);
  const pairs: [number, number][] = [];
  for (let c = 0; c < heads.length; c++) {
    if (heads[c] === NUMBER_LABEL && heads[c + 1] === ANSWER_LABEL) pairs.push([c, c + 1]);
    else if (heads[c] === ANSWER_LABEL && heads[c + 1] === NUMBER_LABEL) pairs.push([c + 1, c]);
    else continue;
    c++;
  }
  if (pairs.length === 0) return null;
  const entries: AnswerKeyEntry[] = [];
  for (const row of rows.slice(1)) {
    for (const [n, a] of pairs) {
      const e = entry(row[n], row[a]);
      if (e) entries.push(e);
    }
  }
  return entries;
}

/**
 * The entries of an answer-key table given as rows of cell texts, none for a key left blank (an
 * answer sheet); null for any other table.
 */
export function answerKeyOf(rows: string[][]): AnswerKeyEntry[] | null {
  if (rows.length < 2) return null;
  return byRows(rows) ?? byColumns(rows);
}
