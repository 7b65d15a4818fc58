// What a question number is: one to three digits ("2026年" is a year, never a number), as the
// cutter, the number marks of answer zones and solutions, the stem cleaner and the answer
// tables of AI slicing all read it. The patterns below are built from it.
export const QNO = String.raw`\d{1,3}`;

/** "12. ", "第3题．" at the start of a line: the number and the text after it. */
export const QUESTION_NUMBER = new RegExp(String.raw`^\s*(?:第\s*)?(${QNO})\s*(?:题\s*)?[.、．]\s*`);

/** "（3）" at the start of a line. */
export const BRACKETED_NUMBER = new RegExp(String.raw`^\s*[(（]\s*(${QNO})\s*[)）]\s*`);

/** A leading number a stem is cleaned of, sub-numbers such as "1.2." included. */
export const LEADING_NUMBER = new RegExp(String.raw`^(?:第\s*)?${QNO}(?:\.${QNO})*\s*(?:题\s*)?[.、．]\s*`);

/** A number mark after the start or a blank: "3." "3、" "3．". */
export const numberMarks = (): RegExp => new RegExp(String.raw`(?<=^|\s)(${QNO})\s*[.、．]`, 'g');

/** An answer table's entry: "3. A", "12：BD". */
export const answerTableEntries = (): RegExp => new RegExp(String.raw`(?<!\d)(${QNO}) ?[.、．:：] ?([A-H]{1,6})(?![A-Za-z0-9_])`, 'g');
