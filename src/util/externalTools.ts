// Where the outside programs are found: the one lookup the converters, the
// printer, the desktop shell and the tests share. A file counts only when it
// can be run, so an empty or unexecutable file in its place is no program.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { ROOT } from '../config.ts';

export type ToolName = 'soffice' | 'gs' | 'pdftoppm' | 'pdftotext' | 'pdffonts' | 'pdfimages' | 'pdfinfo' | 'pandoc' | 'chromium' | 'python3';

/** The name a person knows each program by, for messages. */
export const TOOL_LABELS: Record<ToolName, string> = {
  soffice: 'LibreOffice',
  gs: 'Ghostscript',
  pdftoppm: 'pdftoppm (poppler-utils)',
  pdftotext: 'pdftotext (poppler-utils)',
  pdffonts: 'pdffonts (poppler-utils)',
  pdfimages: 'pdfimages (poppler-utils)',
  pdfinfo: 'pdfinfo (poppler-utils)',
  pandoc: 'pandoc',
  chromium: 'Chromium',
  python3: 'Python 3',
};

/** The message for a program that is not there or cannot be run. */
export function toolMissing(name: ToolName): string {
  return `找不到可运行的 ${TOOL_LABELS[name]}（未安装或没有执行权限）`;
}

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
  // Windows finds `python` as python.exe: each name is tried with the PATHEXT endings too.
  const endings = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ending of endings) {
        const candidate = join(dir, name + ending);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** A program given by name (looked up on the PATH) or by path (taken when it can be run). */
export function findProgram(nameOrPath: string): string | null {
  if (isAbsolute(nameOrPath) || /[\\/]/.test(nameOrPath)) return isExecutable(nameOrPath) ? nameOrPath : null;
  return findOnPath([nameOrPath]);
}

export function findSoffice(): string | null {
  const list = process.platform === 'win32' ? SOFFICE_PATHS.win32 : SOFFICE_PATHS.other;
  return list.find(isExecutable) ?? null;
}

/**
 * The browser to print with: the one CHROME_PATH names (none when it cannot be run, never
 * another in its place), else the deployment's own `data/bin/chromium`, else one on the PATH.
 */
export function findChromium(): string | null {
  const named = process.env.CHROME_PATH;
  if (named) return isExecutable(named) ? named : null;
  const kept = join(ROOT, 'data', 'bin', 'chromium');
  if (isExecutable(kept)) return kept;
  return findOnPath(BROWSER_NAMES);
}

/** Where a program is on this machine right now, or null. */
export function findTool(name: ToolName): string | null {
  if (name === 'soffice') return findSoffice();
  if (name === 'chromium') return findChromium();
  return findOnPath([name]);
}
