// The editable text form of a question's options: one line per option, "A. 内容".
export { parseOptionLines } from '../util/richText.js';

export function optionLines(options) {
  return (options || []).map((o) => `${o.key}. ${String(o.text ?? '').replace(/\r?\n/g, ' ')}`).join('\n');
}
