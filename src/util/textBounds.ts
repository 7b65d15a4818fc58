// Bounds of stored text fields, by what they hold: names and titles a few hundred characters,
// notes and templates tens of thousands. Far beyond real use, short of slowing every reader.
import { errors } from './errors.ts';

const NAME = 200;
const NOTE = 20_000;
const tooLong = (label: string, max: number): readonly [number, string] => [max, `${label}太长（最多 ${max} 字）`];

/** Each kind of stored text: its most characters and the refusal of a longer one. */
export const TEXT_BOUNDS = {
  paperTitle: tooLong('试卷标题', NAME),
  sectionName: tooLong('大题名称', NAME),
  planName: [40, '学案名不超过 40 字'],
  bundleName: [40, '名称不超过 40 字'],
  dayTitle: tooLong('课次标题', NAME),
  docName: tooLong('文件名', NAME),
  homeworkTitle: tooLong('作业标题', NAME),
  tagName: tooLong('标签名', 40),
  sourceName: tooLong('来源名称', NAME),
  studentName: tooLong('学生姓名', 40),
  className: tooLong('班级', 100),
  phone: tooLong('电话', 40),
  place: tooLong('地区或学校', NAME),
  bookName: [80, '书名不超过 80 字'],
  bookFolderName: [40, '文件夹名不超过 40 字'],
  publisher: tooLong('出版社', NAME),
  chapterTitle: tooLong('章节标题', NAME),
  remark: tooLong('备注', 2_000),
  wrongNote: tooLong('备注', NOTE),
  feedbackTitle: tooLong('反馈标题', NAME),
  feedback: tooLong('反馈内容', NOTE),
  feedbackTemplate: tooLong('反馈模板', 50_000),
  /** A search keyword: a phrase of a stem, never the stem itself, whose every character the search reads against every stem. */
  searchKeyword: tooLong('搜索关键词', 100),
} as const satisfies Record<string, readonly [number, string]>;

export type BoundedText = keyof typeof TEXT_BOUNDS;

/** Characters as a reader counts them: a character outside the basic plane is one. */
function characters(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdbff) count++;
  }
  return count;
}

/** Refuses with 400 a text of the kind longer than its bound; other values pass unchanged. */
export function assertTextBound(kind: BoundedText, value: unknown): void {
  if (typeof value !== 'string') return;
  const [max, message] = TEXT_BOUNDS[kind];
  if (characters(value, max) > max) throw errors.badRequest(message);
}
