// A note's light Markdown, one line at a time: a heading (# to ####), a bullet, a numbered item,
// a blank or a paragraph. The browser keeps a copy in public/js/util/noteLines.js, held equal
// to this one by a parity test.

export type NoteLine =
  | { kind: 'blank' }
  | { kind: 'heading'; level: number; body: string }
  | { kind: 'bullet'; body: string }
  | { kind: 'numbered'; number: string; body: string }
  | { kind: 'text'; body: string };

export function noteLine(line: string): NoteLine {
  if (!line.trim()) return { kind: 'blank' };
  const heading = /^(#{1,4})\s+(.*)$/.exec(line);
  if (heading) return { kind: 'heading', level: heading[1].length, body: heading[2] };
  const bullet = /^\s*[-*+]\s+(.*)$/.exec(line);
  if (bullet) return { kind: 'bullet', body: bullet[1] };
  const numbered = /^\s*(\d+)[.、)]\s+(.*)$/.exec(line);
  if (numbered) return { kind: 'numbered', number: numbered[1], body: numbered[2] };
  return { kind: 'text', body: line };
}
