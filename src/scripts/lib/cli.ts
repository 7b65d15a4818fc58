// What every maintenance command shares: "--name=value" options, the entry check,
// the run wrapper that answers --help, refuses an option the command does not know or a
// database that is not there, and turns a thrown error into status 1.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LineSink = (line: string) => void;

export interface Io {
  out: LineSink;
  err: LineSink;
}

export const consoleIo: Io = { out: (line) => console.log(line), err: (line) => console.error(line) };

/**
 * The value of `--name`: the text after the first "=", true for the bare option,
 * undefined when absent. Options the command does not know are refused by `runCommand`.
 */
export function option(args: readonly string[], name: string): string | true | undefined {
  const prefix = `--${name}`;
  for (const arg of args) {
    if (arg === prefix) return true;
    if (arg.startsWith(`${prefix}=`)) return arg.slice(prefix.length + 1);
  }
  return undefined;
}

export function flag(args: readonly string[], name: string): boolean {
  const value = option(args, name);
  return value !== undefined && value !== 'false' && value !== '0';
}

/** A number option: the bare option counts as 1; a missing or non-numeric value gives undefined. */
export function numberOption(args: readonly string[], name: string): number | undefined {
  const value = option(args, name);
  if (value === undefined) return undefined;
  if (value === true) return 1;
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) ? n : undefined;
}

/** A string option's value; the bare option and an empty value give undefined. */
export function textOption(args: readonly string[], name: string): string | undefined {
  const value = option(args, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Arguments that are not options. */
export function positionals(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith('--'));
}

/** Held between lo and hi; 0, missing or non-numeric gives the fallback. */
export function clampCount(value: number | undefined, fallback: number, lo: number, hi: number): number {
  if (value === undefined || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when the module at `moduleUrl` is the script that node was started with. */
export function isEntry(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}

export interface CommandOptions {
  /** What `--help` prints: the command's usage lines. */
  usage: readonly string[];
  /** Put before the message of an error that escapes the command. */
  prefix?: string;
  /** The `--name` options the command reads; any other argument starting with "-" is refused. */
  options?: readonly string[];
  /** The command works on the configured database as it is, so a missing one is refused before it runs. */
  existingDatabase?: boolean;
}

function wantsHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}

/** The first argument that looks like an option the command does not read, or undefined. */
export function unknownOption(args: readonly string[], known: readonly string[]): string | undefined {
  return args.find((arg) => arg.startsWith('-') && arg !== '-' && !known.includes(arg.replace(/^--?/, '').split('=')[0]));
}

/**
 * Runs a command as the process's entry: `--help` prints its usage and does nothing else, an
 * unknown option prints it on standard error with status 2;
 * otherwise its status becomes the exit status, and an error escaping it is printed on
 * standard error with status 1.
 */
export function runCommand(
  main: (args: string[], io: Io) => number | Promise<number>,
  { usage, prefix = '', options = [], existingDatabase = false }: CommandOptions,
): void {
  const args = process.argv.slice(2);
  if (wantsHelp(args)) {
    for (const line of usage) consoleIo.out(line);
    return;
  }
  const unknown = unknownOption(args, options);
  if (unknown !== undefined) {
    consoleIo.err(`未知选项：${unknown}`);
    for (const line of usage) consoleIo.err(line);
    process.exitCode = 2;
    return;
  }
  // The configuration loads only here: a command may point DB_FILE elsewhere before it does.
  const missing = existingDatabase ? import('./existingDb.ts').then((db) => db.missingDatabase()) : null;
  Promise.resolve(missing)
    .then((refusal) => {
      if (!refusal) return main(args, consoleIo);
      consoleIo.err(refusal);
      return 1;
    })
    .then(
      (status) => {
        process.exitCode = status;
      },
      (err) => {
        console.error(`${prefix}${errorText(err)}`);
        process.exitCode = 1;
      },
    );
}

/** Text with every run of white space turned into one blank, cut to n characters. */
export function squeeze(text: unknown, n: number): string {
  return [...String(text ?? '').replace(/\s+/g, ' ').trim()].slice(0, n).join('');
}
