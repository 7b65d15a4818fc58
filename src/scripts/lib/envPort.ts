// A command's fixed loopback port, movable through an environment value so that
// two runs (two test suites on one machine) need not share it.
export function envPort(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}
