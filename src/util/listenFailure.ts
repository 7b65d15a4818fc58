// What a person reads when a server cannot listen: the port and the environment value that
// chose it, in words, instead of a raw socket error.
import { createServer as createNetServer } from 'node:net';

/** The problem with a port given in an environment value, or null when it is a valid one. */
export function badPort(variable: string, text: string): string | null {
  const port = Number(text);
  if (text.trim() !== '' && Number.isInteger(port) && port >= 0 && port <= 65535) return null;
  return `${variable} 不是有效的端口号：「${text}」（应为 0–65535 的整数）`;
}

export function listenFailure(err: NodeJS.ErrnoException, variable: string, port: number): string {
  if (err.code === 'EADDRINUSE') return `端口 ${port} 已被占用（${variable}）：请先停止占用它的程序，或用 ${variable} 换一个空闲端口`;
  if (err.code === 'EACCES') return `没有权限监听端口 ${port}（${variable}）：请用 ${variable} 换一个 1024 以上的端口`;
  return `无法监听端口 ${port}（${variable}）：${err.message}`;
}

const HOST_FAULTS = new Set(['ENOTFOUND', 'EADDRNOTAVAIL', 'EAI_AGAIN', 'EAI_FAIL', 'EINVAL']);

/**
 * Whether this machine can listen on `host` at all, tried on a port the system picks and let go
 * at once: a name that does not resolve or an address of no interface here is the host's fault,
 * never the port's. Gives the line to print, or null.
 */
export function hostProblem(variable: string, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      resolve(HOST_FAULTS.has(err.code ?? '') ? `${variable} 不是本机可以监听的地址：「${host}」（${err.code}）` : null);
    });
    probe.listen(0, host, () => probe.close(() => resolve(null)));
  });
}
