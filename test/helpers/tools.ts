// Outside programs for tests, found by the lookup the code itself uses: a test
// or suite that needs one passes `needs(...)` as its options and is skipped,
// naming the program, on a machine without it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { TOOL_LABELS, findTool, type ToolName } from '../../src/util/externalTools.ts';
import { toolEnv } from '../../src/util/toolEnv.ts';

export function needs(...tools: ToolName[]): { skip?: string } {
  const missing = tools.filter((tool) => !findTool(tool)).map((tool) => TOOL_LABELS[tool]);
  if (missing.length === 0) return {};
  return { skip: `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not installed` };
}

/** The program's path, inside a test guarded by `needs`. */
export function tool(name: ToolName): string {
  const found = findTool(name);
  if (!found) throw new Error(`${TOOL_LABELS[name]} is not installed`);
  return found;
}

const execFileAsync = promisify(execFile);

/**
 * Runs an outside program without blocking the event loop, so a server the test
 * talks to in the same process keeps answering while it runs, in a UTF-8 locale. Resolves to stdout.
 */
export async function runTool(file: string, args: string[], options: { timeout?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const { stdout } = await execFileAsync(file, args, {
    encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: options.timeout ?? 120_000, cwd: options.cwd, env: toolEnv(options.env),
  });
  return stdout;
}
