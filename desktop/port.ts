// Port of the server child: the plain server's 5178 when free, else one the system picks.
import { createServer } from 'node:net';

export const DEFAULT_PORT = 5178;

function listenOnce(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const chosen = typeof address === 'object' && address ? address.port : null;
      probe.close(() => resolve(chosen));
    });
  });
}

/** 5178, else a free loopback port, else 0. */
export async function choosePort(preferred = DEFAULT_PORT): Promise<number> {
  return (await listenOnce(preferred)) ?? (await listenOnce(0)) ?? 0;
}
