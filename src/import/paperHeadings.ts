// Heading lines of a paper that belong to no question: the heading of the answer section
// ("参考答案与试题解析", "九年级数学参考答案", "【答案与解析】") and the heading of a part of
// the paper ("第Ⅱ卷（非选择题）", "卷Ⅰ").

// Words of an answer-section heading.
const ANSWER_WORDS = ['参考答案', '答案速查', '试题解析', '评分标准', '评分细则', '评分参考', '评分建议', '答案', '解析', '详解', '提示'];
const JOINERS = ['以及', '与', '及', '和', '&', '＆'];
// Subject, grade and paper words that may stand around them.
const CONTEXT_WORDS = [
  '初中数学', '高中数学', '数学', '七年级', '八年级', '九年级', '年级', '初一', '初二', '初三', '高一', '高二', '高三',
  '中考', '高考', '本试卷', '试卷', '试题', '本卷', '全卷', '上学期', '下学期', '学年', '上册', '下册',
  '期中', '期末', '月考', '模拟', '联考', '一模', '二模', '三模', '考试', '测试', '练习', '附', '卷',
];
const YEAR = String.raw`\d{4}(?:[-—~～]\d{4})?(?:学年|年|届)?`;
// Longest first, so that one alternation reads each word whole.
const byLength = [...ANSWER_WORDS, ...JOINERS, ...CONTEXT_WORDS].sort((a, b) => b.length - a.length);
const WORD = new RegExp(`${YEAR}|${byLength.join('|')}`, 'gy');
const HAS_ANSWER_WORD = new RegExp(ANSWER_WORDS.join('|'));
// Brackets, colons and other punctuation a heading may carry; they never make it a non-heading.
const PUNCTUATION = /[\s\u3000【】[\]（）()《》「」〔〕:：,，.．、;；!！·•\-—]/g;
// A section numeral in front ("四、参考答案").
const NUMERAL_LEAD = /^\s*[一二三四五六七八九十]+\s*[、.．]/;
// Alone, these are the markers of a question's own analysis, not a heading.
const MARKER_WORDS = new Set(['解析', '详解', '提示']);
const MAX_HEADING = 24;

/** True when the line is a short heading made only of answer-section words and the words around them. */
export function isAnswerZoneHeading(line: string): boolean {
  const core = line.replace(NUMERAL_LEAD, '').replace(PUNCTUATION, '');
  if (core === '' || core.length > MAX_HEADING || !HAS_ANSWER_WORD.test(core)) return false;
  const words: string[] = [];
  WORD.lastIndex = 0;
  while (WORD.lastIndex < core.length) {
    const m = WORD.exec(core);
    if (!m) return false;
    words.push(m[0]);
  }
  if (words.length === 1 && MARKER_WORDS.has(words[0])) return false;
  // "【答案】" alone opens a question's own answer.
  return !(core === '答案' && /【\s*答案\s*】/.test(line));
}

// 第Ⅰ卷, 第Ⅱ卷, 卷Ⅰ, 卷Ⅱ with Roman, Latin, full-width or Chinese numerals or digits.
const PART_NUMBER = '(?:[ⅠⅡⅢ]|I{1,3}|Ｉ{1,3}|[1-3１-３]|[一二三])';
const PAPER_PART = new RegExp(`^\\s*(?:第\\s*${PART_NUMBER}\\s*卷|卷\\s*${PART_NUMBER})(?![A-Za-z0-9０-９])`);
const MAX_PART_HEADING = 40;

/** True when the line is the heading of a part of the paper: "第Ⅱ卷（非选择题 共90分）". */
export function isPaperPartHeading(line: string): boolean {
  return PAPER_PART.test(line) && line.trim().length <= MAX_PART_HEADING;
}
