// Plain text written into rich text: the markup characters it holds are escaped, so that it
// shows as it was (see `unescapeRich`, the readers' side).

/** Plain text with every dollar sign escaped, so that none starts or ends a formula. */
export function escapeDollars(text: string): string {
  return text.replace(/\$/g, '\\$');
}

/** Plain text with its asterisk pairs and "![" escaped, those already escaped left as they are. */
export function escapeMarkupPairs(text: string): string {
  return text.replace(/(?:(?<!\\)\*){2,}/g, (run) => run.replace(/\*/g, '\\*')).replace(/(?<!\\)!(?=\[)/g, '\\!');
}
