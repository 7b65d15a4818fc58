// WMF pictures to PNG with an outside renderer: on Windows a Python with Pillow
// running our GDI script, else LibreOffice, Inkscape or ImageMagick.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../config.ts';
import { findOnPath, findProgram } from '../util/externalTools.ts';
import { cropCentred, pngSize } from './png.ts';
import { runProgram } from './procRun.ts';

/**
 * Looks for an installed renderer, remembers the finding and converts pictures in batches with it.
 * convertBatch asks detectEngine, writes the pictures into a fresh temp folder, runs the branch
 * for the engine's kind and has the PNGs in memory before the folder goes. A picture that cannot
 * be converted comes back as a result with ok false and a message. The finding and the probe under
 * way are module state shared by all callers; an at of 0 means that no probe has ended yet.
 */
export interface EngineRecord {
  at: number;
  ok: boolean;
  kind: '' | 'python' | 'soffice' | 'inkscape' | 'magick';
  exe: string;
  python: string;
  engine: string;
  error: string;
}

/**
 * The id is handed back untouched in the result, so the caller can match answers to pictures.
 */
export interface MetafileItem {
  id: unknown;
  srcBuf: Uint8Array;
  dpi?: number;
}

export interface MetafileResult {
  id: unknown;
  ok: boolean;
  png?: Buffer | null;
  w?: number;
  h?: number;
  error?: string;
}

/**
 * ok speaks for the batch, not for each picture: with Python it says the script answered properly,
 * with the other engines that at least one picture succeeded. Callers have to look at each result,
 * and the list can be empty when the script's answer was unusable.
 */
export interface BatchResult {
  ok: boolean;
  engine: EngineRecord;
  error?: string;
  results: MetafileResult[];
}

/**
 * force ignores a fresh finding. python names the interpreter to try first, which matters only on
 * Windows.
 */
export interface EngineOptions {
  python?: string;
  force?: boolean;
}

export const OK_TTL = 10 * 60_000;
/**
 * A miss is kept for less time, so a renderer installed meanwhile is noticed soon.
 */
export const MISS_TTL = 60_000;
/**
 * Holds for each command, not for the whole probe; a usable Python alone takes two commands.
 */
const PROBE_TIMEOUT = 8_000;
const SCRIPT_TIMEOUT = 120_000;
const PER_FILE_TIMEOUT = 30_000;

/**
 * In order of preference. The version output has to contain must, which rules out another program
 * of the same name, such as the disk tool convert that comes with Windows.
 */
export const CMD_ENGINES = [
  { kind: 'soffice', exe: 'soffice', versionArg: '--version', must: 'LibreOffice', label: 'LibreOffice' },
  { kind: 'soffice', exe: 'libreoffice', versionArg: '--version', must: 'LibreOffice', label: 'LibreOffice' },
  { kind: 'inkscape', exe: 'inkscape', versionArg: '--version', must: 'Inkscape', label: 'Inkscape' },
  { kind: 'magick', exe: 'magick', versionArg: '-version', must: 'ImageMagick', label: 'ImageMagick' },
  { kind: 'magick', exe: 'convert', versionArg: '-version', must: 'ImageMagick', label: 'ImageMagick' },
] as const;

/** A private Pillow installed here is found by any interpreter. */
export const VENDOR_SITE = join(ROOT, 'data', 'pylib');
export const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'wmf2png.py');

/**
 * Importing the image module proves that Pillow loads, not just that the interpreter starts.
 */
const PIL_PROBE = "import PIL.Image; print('PIL-OK')";
const PIL_VERSION = 'import PIL; print(PIL.__version__)';

function emptyRecord(): EngineRecord {
  return { at: 0, ok: false, kind: '', exe: '', python: '', engine: '', error: '' };
}

let record: EngineRecord = emptyRecord();

/**
 * Python is told to write UTF-8, whatever the console's code page, because its output is parsed as
 * text here.
 */
export function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8' };
  if (existsSync(join(VENDOR_SITE, 'PIL'))) {
    // Put in front so that the private copy wins, with the paths already set kept behind it.
    env.PYTHONPATH = env.PYTHONPATH ? VENDOR_SITE + delimiter + env.PYTHONPATH : VENDOR_SITE;
  }
  return env;
}

/** Output of a successful run (standard error when the output is empty), else null. */
export async function runOnce(program: string, args: string[], input: string | undefined, timeoutMs: number): Promise<string | null> {
  const r = await runProgram(program, args, { input, timeoutMs, env: childEnv() });
  if (!r.ok) return null;
  return r.stdout || r.stderr;
}

function platformMessage(): string {
  if (process.platform === 'win32') return '未找到公式图转换引擎（需要 Python + Pillow 或 LibreOffice）';
  return `当前部署环境（${process.platform}）没有可用的公式图渲染器（需 LibreOffice、Inkscape 或 ImageMagick）`;
}

async function probePython(name: string): Promise<EngineRecord | null> {
  const candidate = findProgram(name);
  if (!candidate) return null;
  const out = await runOnce(candidate, ['-c', PIL_PROBE], undefined, PROBE_TIMEOUT);
  if (!out || !out.includes('PIL-OK')) return null;
  // A failed version query does not rule the interpreter out; the name is then shown without a
  // version.
  const version = (await runOnce(candidate, ['-c', PIL_VERSION], undefined, PROBE_TIMEOUT)) ?? '';
  return {
    at: 0,
    ok: true,
    kind: 'python',
    exe: candidate,
    python: candidate,
    engine: `Pillow ${version.trim()}（GDI 回放）`,
    error: '',
  };
}

async function probe(python: string | undefined): Promise<EngineRecord> {
  if (process.platform === 'win32') {
    // The caller's choice comes first, then the environment variable, then the usual names; unset
    // entries are dropped. If none has Pillow, the search goes on with the command-line engines.
    const candidates = [python, process.env.ZEKO_PYTHON, 'python', 'python3', 'py'].filter((c): c is string => !!c);
    for (const candidate of candidates) {
      const found = await probePython(candidate);
      if (found) return found;
    }
  }
  for (const row of CMD_ENGINES) {
    const exe = findOnPath([row.exe]);
    if (!exe) continue;
    const out = await runOnce(exe, [row.versionArg], undefined, PROBE_TIMEOUT);
    if (!out || !out.includes(row.must)) continue;
    // The program's name is cut from its first line because the label is put in front again.
    const first = out.trim().split(/\r?\n/)[0].replace(/^(LibreOffice|Inkscape|ImageMagick)\s*/i, '');
    return { at: 0, ok: true, kind: row.kind, exe, python: '', engine: `${row.label} ${first}`.trim(), error: '' };
  }
  return { ...emptyRecord(), error: platformMessage() };
}

/** The probe under way, which every caller meanwhile shares. */
let probing: Promise<EngineRecord> | null = null;

/**
 * A caller who arrives during a probe gets that probe's result, even if it asked for another
 * interpreter.
 */
function reprobe(python: string | undefined): Promise<EngineRecord> {
  probing ??= probe(python || undefined).then((found) => {
    // Stamped when the probe ends, so a slow search does not use up its own lifetime.
    found.at = Date.now();
    record = found;
    return found;
  }).finally(() => {
    probing = null;
  });
  return probing;
}

const isFresh = (): boolean => record.at > 0 && Date.now() - record.at < (record.ok ? OK_TTL : MISS_TTL);

/** Which renderer is usable; cached 10 minutes when found, 1 minute when not. Never fails. */
export async function detectEngine(opts: EngineOptions = {}): Promise<EngineRecord> {
  if (isFresh() && !opts.force) return record;
  return reprobe(opts.python);
}

/**
 * The renderer as last found, for an answer that must not wait: once one probe has ended, a
 * stale finding is given as it is while the probe after it runs behind; only before the first
 * has ended is it waited for.
 */
export function knownEngine(opts: EngineOptions = {}): EngineRecord | Promise<EngineRecord> {
  if (record.at === 0) return reprobe(opts.python);
  if (!isFresh()) void reprobe(opts.python);
  return record;
}

/** The box of a placeable WMF header as width ÷ height, or null. */
function headerAspect(buf: Uint8Array): number | null {
  // The key that opens a placeable header, which is 22 bytes long; other metafiles carry no box
  // here.
  if (buf.length < 22 || buf[0] !== 0xd7 || buf[1] !== 0xcd || buf[2] !== 0xc6 || buf[3] !== 0x9a) return null;
  // A view on the same memory; the offset matters because the array may be a slice of a larger
  // buffer.
  const view = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  // Left, top, right and bottom are signed 16-bit values at 6, 8, 10 and 12. Only the ratio is
  // used, so the unit does not matter: 1440 by 720 gives 2.
  const w = view.readInt16LE(10) - view.readInt16LE(6);
  const h = view.readInt16LE(12) - view.readInt16LE(8);
  return w > 0 && h > 0 ? w / h : null;
}

/**
 * Sent to the Python script as JSON, so these names are part of its input format. The other
 * engines write to names of their own and do not use dst.
 */
interface JobEntry {
  id: unknown;
  src: string;
  dst: string;
  dpi: number;
}

async function convertViaPython(engine: EngineRecord, job: JobEntry[]): Promise<BatchResult> {
  // One process handles the whole batch, so the time limit covers all pictures together.
  const out = await runOnce(engine.python, [SCRIPT], JSON.stringify({ items: job }), SCRIPT_TIMEOUT);
  if (!out) {
    return { ok: false, engine, results: job.map((j) => ({ id: j.id, ok: false, png: null, error: '转换进程失败' })) };
  }
  let answer: { ok?: unknown; error?: unknown; results?: unknown };
  try {
    answer = JSON.parse(out);
  } catch {
    return { ok: false, engine, error: '转换失败', results: [] };
  }
  if (!answer || answer.ok !== true) {
    const error = typeof answer?.error === 'string' && answer.error ? answer.error : '转换失败';
    return { ok: false, engine, error, results: [] };
  }
  const listed = Array.isArray(answer.results) ? (answer.results as MetafileResult[]) : [];
  const results: MetafileResult[] = [];
  for (let i = 0; i < listed.length; i++) {
    const r = listed[i];
    // Results are matched to jobs by position, so the script has to answer in the order it was
    // given. A reported success without a file makes the batch reject.
    const png = r.ok && job[i] ? await readFile(job[i].dst) : null;
    results.push({ ...r, png });
  }
  return { ok: true, engine, results };
}

/**
 * The file decides, not the exit of the program: failedRun only chooses the message when there is
 * no file.
 */
async function readOutput(id: unknown, file: string, failedRun: boolean, crop?: (png: Buffer) => Buffer): Promise<MetafileResult> {
  if (!existsSync(file)) return { id, ok: false, png: null, error: failedRun ? '转换进程失败' : '未生成图片' };
  let png: Buffer = await readFile(file);
  if (!pngSize(png)) return { id, ok: false, png: null, error: '输出不是 PNG' };
  if (crop) png = crop(png);
  // Measured after the crop, so w and h describe the picture that is returned.
  const size = pngSize(png)!;
  return { id, ok: true, png, w: size.w, h: size.h };
}

// LibreOffice puts a metafile in the middle of a whole blank page; the picture is
// cut back out around that centre with the header box's proportions.
async function convertViaSoffice(engine: EngineRecord, dir: string, job: JobEntry[], items: MetafileItem[]): Promise<MetafileResult[]> {
  const pngDir = join(dir, 'png');
  // A profile of its own keeps this run apart from a LibreOffice the user has open.
  const profile = join(dir, 'profile');
  await mkdir(pngDir);
  await mkdir(profile);
  const profileUrl = 'file:///' + profile.replace(/\\/g, '/').replace(/^\//, '');
  const args = [
    '--headless', '--norestore', '--nolockcheck', '--nodefault',
    `-env:UserInstallation=${profileUrl}`,
    '--convert-to', 'png', '--outdir', pngDir,
    ...job.map((j) => j.src),
  ];
  // Four seconds a picture but at least a minute: 10 pictures get 60 seconds, 20 get 80. The
  // output is ignored, since readOutput checks each file.
  await runOnce(engine.exe, args, undefined, Math.max(60_000, 4_000 * job.length));
  const results: MetafileResult[] = [];
  for (let i = 0; i < job.length; i++) {
    const aspect = headerAspect(items[i].srcBuf);
    // LibreOffice keeps the input's base name, so in-0.wmf is found as in-0.png.
    results.push(await readOutput(job[i].id, join(pngDir, `in-${i}.png`), false, (png) => cropCentred(png, aspect)));
  }
  return results;
}

/**
 * Starts one process per picture, one after another, so a failure or timeout costs only that
 * picture.
 */
async function convertViaPerFile(engine: EngineRecord, dir: string, job: JobEntry[], dpi: number): Promise<MetafileResult[]> {
  const results: MetafileResult[] = [];
  for (let i = 0; i < job.length; i++) {
    const dst = join(dir, `in-${i}.png`);
    const args =
      engine.kind === 'inkscape'
        ? [job[i].src, '--export-type=png', `--export-dpi=${dpi}`, `--export-filename=${dst}`]
        : ['-density', String(dpi), job[i].src, dst];
    const out = await runOnce(engine.exe, args, undefined, PER_FILE_TIMEOUT);
    results.push(await readOutput(job[i].id, dst, !out));
  }
  return results;
}

/**
 * Converts one paper's WMF pictures in one batch. Every result carries the
 * caller's id; fails only when a file operation in the temp folder fails.
 */
export async function convertBatch(items: MetafileItem[], opts: { python?: string; dpi?: number } = {}): Promise<BatchResult> {
  const engine = await detectEngine({ python: opts.python });
  if (!engine.ok || items.length === 0) {
    const error = engine.error || '引擎未就绪';
    return { ok: false, engine, results: items.map((it) => ({ id: it.id, ok: false, png: null, error })) };
  }
  const dpi = opts.dpi || 300;
  // A new folder for each batch keeps batches that run at the same time from overwriting each
  // other's files.
  const dir = await mkdtemp(join(tmpdir(), 'zeko-wmf-'));
  try {
    const job: JobEntry[] = [];
    for (let i = 0; i < items.length; i++) {
      // Named by index, since ids can be of any type and may not suit a file name.
      const src = join(dir, `in-${i}.wmf`);
      await writeFile(src, items[i].srcBuf);
      job.push({ id: items[i].id, src, dst: join(dir, `out-${i}.png`), dpi: items[i].dpi || dpi });
    }
    // The await is needed: without it the finally block would delete the folder while the script
    // still works in it.
    if (engine.kind === 'python') return await convertViaPython(engine, job);
    const results =
      engine.kind === 'soffice'
        ? await convertViaSoffice(engine, dir, job, items)
        : await convertViaPerFile(engine, dir, job, dpi);
    return { ok: results.some((r) => r.ok), engine, results };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
