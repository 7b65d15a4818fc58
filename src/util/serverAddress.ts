// The start banner's address line: written by the server once it listens, read back by
// whatever started it on a port the system picked (PORT=0).

export const addressLine = (port: number): string => `  教师端 Web : http://127.0.0.1:${port}`;

/** The port a server's banner names, or null while the banner has not been written. */
export function bannerPort(output: string): number | null {
  const found = /^ {2}教师端 Web : http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
  return found ? Number(found[1]) : null;
}
