// Where the outside programs are found: the one lookup the converters, the
// printer, the desktop shell and the tests share. A file counts only when it
// can be run, so an empty or unexecutable file in its place is no program.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { ROOT } from '../config.ts';

export type ToolName = 'soffice' | 'gs' | 'pdftoppm' | 'pdftotext' | 'pandoc' | 'chromium';

/** The name a person knows each program by, for messages. */
export const TOOL_LABELS: Record<ToolName, string> = {
  soffice: 'LibreOffice',
  gs: 'Ghostscript',
  pdftoppm: 'pdftoppm (poppler-utils)',
  pdftotext: 'pdftotext (poppler-utils)',
  pandoc: 'pandoc',
  chromium: 'Chromium',
};

/** Fixed install places of LibreOffice; the PATH is not searched. */
export const SOFFICE_PATHS: { win32: string[]; other: string[] } = {
  win32: ['C:\\Program Files\\LibreOffice\\program\\soffice.exe', 'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe'],
  other: ['/usr/bin/soffice', '/usr/local/bin/soffice', '/Applications/LibreOffice.app/Contents/MacOS/soffice'],
};

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A runnable file of one of the names, in order of preference, in the first absolute folder of the PATH holding it. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d && isAbsolute(d));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function findSoffice(): string | null {
  const list = process.platform === 'win32' ? SOFFICE_PATHS.win32 : SOFFICE_PATHS.other;
  return list.find(isExecutable) ?? null;
}

/** The browser to print with: the deployment's own, CHROME_PATH, else one on the PATH. */
export function findChromium(): string | null {
  const kept = join(ROOT, 'data', 'bin', 'chromium');
  if (isExecutable(kept)) return kept;
  const named = process.env.CHROME_PATH;
  if (named && isExecutable(named)) return named;
  return findOnPath(BROWSER_NAMES);
}

/** Where a program is on this machine right now, or null. */
export function findTool(name: ToolName): string | null {
  if (name === 'soffice') return findSoffice();
  if (name === 'chromium') return findChromium();
  return findOnPath([name]);
}
