// The editable text form of a question's options: one line per option, "A. 内容".
const LINE_RE = /^([A-Ha-h])[.、)．]\s*(.+)$/;

export function optionLines(options) {
  return (options || []).map((o) => `${o.key}. ${String(o.text ?? '').replace(/\r?\n/g, ' ')}`).join('\n');
}

export function parseOptionLines(text) {
  const out = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const m = LINE_RE.exec(raw.trim());
    if (m && m[2].trim()) out.push({ key: m[1].toUpperCase(), text: m[2].trim() });
  }
  return out;
}
