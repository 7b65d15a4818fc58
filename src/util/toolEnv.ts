// The environment every outside program runs in: the caller's, with a UTF-8 locale pinned
// over whatever the caller had (a service manager often starts the server with none), so
// LibreOffice, Chromium, Ghostscript and the rest read and write Chinese names and text alike.
export const TOOL_LOCALE = { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } as const;

export function toolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const pinned: NodeJS.ProcessEnv = { ...env, ...TOOL_LOCALE };
  delete pinned.LANGUAGE;
  return pinned;
}
