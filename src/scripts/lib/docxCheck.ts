// Checks of a written .docx package: the required parts, a well-formedness check of every
// XML part (a stack matcher over tags, not a full parser), Word-math zones and paragraphs,
// and escaped formula texts.
import { unzipSync } from 'fflate';

export interface CheckRecorder {
  (name: string, passed: boolean, detail?: string): void;
}

const REQUIRED_PARTS = ['[Content_Types].xml', '_rels/.rels', 'word/document.xml', 'word/styles.xml'];
const TAG = /<(\/?)([A-Za-z_][\w:.-]*)((?:"[^"]*"|'[^']*'|[^>"'])*?)(\/?)>/g;
const ENTITY_AMP = /&(?![A-Za-z][A-Za-z0-9]*;|#\d+;|#x[0-9A-Fa-f]+;)/;

/** The reason why the text is not well-formed, or null when it is. */
export function xmlProblem(xml: string): string | null {
  const text = xml.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  const stack: string[] = [];
  for (const match of text.matchAll(TAG)) {
    const [whole, closing, name, attrs, selfClosing] = match;
    if (ENTITY_AMP.test(attrs)) return `属性中含未转义的 & ：${whole.slice(0, 60)}`;
    if (closing) {
      const open = stack.pop();
      if (open !== name) return `标签不匹配：</${name}>`;
    } else if (!selfClosing) {
      stack.push(name);
    }
  }
  if (stack.length > 0) return `未闭合标签：${stack.slice(-3).join(',')}`;
  if (/<(?![/?!A-Za-z_])/.test(text.replace(TAG, ''))) return '含非法 < 字符';
  return null;
}

export function checkDocx(label: string, bytes: Uint8Array, check: CheckRecorder): void {
  const entries = unzipSync(bytes);
  const names = Object.keys(entries);
  check(`${label} · docx 必需部件`, REQUIRED_PARTS.every((part) => part in entries), `${names.length} 个部件`);
  const decoder = new TextDecoder();
  for (const name of names) {
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    const problem = xmlProblem(decoder.decode(entries[name]));
    check(`${label} · ${name}`, problem === null, problem ?? '');
  }
  const document = entries['word/document.xml'] ? decoder.decode(entries['word/document.xml']) : '';
  const formulas = (document.match(/<m:oMath[\s>]/g) ?? []).length;
  const paragraphs = (document.match(/<w:p[\s>]/g) ?? []).length;
  check(`${label} · 含公式与段落`, formulas > 0 && paragraphs > 0, `${formulas} 个公式 / ${paragraphs} 个段落`);
  const texts = [...document.matchAll(/<m:t(?:\s[^>]*)?>([\s\S]*?)<\/m:t>/g)].map((m) => m[1]);
  check(`${label} · 公式文本已转义`, texts.every((t) => !t.includes('<')), `${texts.length} 个公式文本节点`);
}
