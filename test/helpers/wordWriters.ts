// Word files written by outside programs for the import tests: pandoc from LaTeX, and LibreOffice
// from pandoc's OpenDocument (so its equations are LibreOffice's own). Child processes are spawned
// asynchronously, so a test server in the same process keeps answering.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toolEnv } from '../../src/util/toolEnv.ts';
import { tool } from './tools.ts';

function runTool(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], env: toolEnv() });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`${file} exited ${status}: ${stderr}`))));
  });
}

/** A LaTeX document of paragraphs (one per element). */
export function latexDocument(paragraphs: string[]): string {
  return `\\documentclass{article}\n\\begin{document}\n${paragraphs.join('\n\n')}\n\n\\end{document}\n`;
}

/** The paragraphs as a .docx written by pandoc. */
export async function pandocDocx(dir: string, name: string, paragraphs: string[]): Promise<Uint8Array> {
  const source = join(dir, `${name}.tex`);
  const out = join(dir, `${name}.docx`);
  writeFileSync(source, latexDocument(paragraphs));
  await runTool(tool('pandoc'), ['-f', 'latex', '-t', 'docx', source, '-o', out]);
  return readFileSync(out);
}

/** Any file LibreOffice opens, saved by it as .docx under `outDir`; the result's path. */
export async function officeToDocx(dir: string, source: string, outDir: string): Promise<string> {
  await runTool(tool('soffice'), [
    '--headless', '--norestore', `-env:UserInstallation=${pathToFileURL(join(dir, 'lo-profile')).href}`,
    '--convert-to', 'docx:MS Word 2007 XML', '--outdir', outDir, source,
  ]);
  return join(outDir, source.replace(/^.*\//, '').replace(/\.[^.]+$/, '.docx'));
}

/** The paragraphs as a .docx written by LibreOffice: pandoc writes an .odt, LibreOffice saves it as Word. */
export async function officeDocx(dir: string, name: string, paragraphs: string[]): Promise<Uint8Array> {
  const source = join(dir, `${name}.tex`);
  const odt = join(dir, `${name}.odt`);
  writeFileSync(source, latexDocument(paragraphs));
  await runTool(tool('pandoc'), ['-f', 'latex', '-t', 'odt', source, '-o', odt]);
  return readFileSync(await officeToDocx(dir, odt, join(dir, 'lo-out')));
}

/** A PDF's text, by LibreOffice (docx → pdf) and pdftotext. */
export async function officePdfText(dir: string, docx: Uint8Array, name: string): Promise<string> {
  const file = join(dir, `${name}.docx`);
  const outDir = join(dir, 'pdf-out');
  writeFileSync(file, docx);
  await runTool(tool('soffice'), [
    '--headless', '--norestore', `-env:UserInstallation=${pathToFileURL(join(dir, 'lo-profile')).href}`,
    '--convert-to', 'pdf', '--outdir', outDir, file,
  ]);
  const txt = join(outDir, `${name}.txt`);
  await runTool(tool('pdftotext'), ['-enc', 'UTF-8', join(outDir, `${name}.pdf`), txt]);
  return readFileSync(txt, 'utf8');
}
