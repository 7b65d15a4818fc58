// A command's fixed loopback port, movable through an environment value so that
// two runs (two test suites on one machine) need not share it; 0 lets the system pick one.
export function envPort(name: string, fallback: number): number {
  const text = process.env[name]?.trim() ?? '';
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && value >= 0 && value < 65536 ? value : fallback;
}
