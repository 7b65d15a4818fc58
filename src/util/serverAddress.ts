// The start banner's address line: written by the server once it listens, read back by
// whatever started it on a port the system picked (PORT=0).

export const addressLine = (port: number): string => `  教师端 Web : http://127.0.0.1:${port}`;

/** The port a server's banner names, or null while that line has not been written whole. */
export function bannerPort(output: string): number | null {
  const found = /^ {2}教师端 Web : http:\/\/127\.0\.0\.1:(\d+)\r?\n/m.exec(output);
  return found ? Number(found[1]) : null;
}

/** The address a server's banner names, once its health route answers there; null before. */
export async function answeringBase(output: string): Promise<string | null> {
  const port = bannerPort(output);
  if (port === null) return null;
  const base = `http://127.0.0.1:${port}`;
  return (await fetch(`${base}/api/health`).catch(() => null))?.ok ? base : null;
}
