// Outside programs for tests, found by the lookup the code itself uses: a test
// or suite that needs one passes `needs(...)` as its options and is skipped,
// naming the program, on a machine without it.
import { TOOL_LABELS, findTool, type ToolName } from '../../src/util/externalTools.ts';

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
