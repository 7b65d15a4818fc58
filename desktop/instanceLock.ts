// Single-instance lock over a local socket (a named pipe on Windows): the first
// instance listens; a later one connects, tells it to come forward and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

/** The lock's address for one per-user data root. */
export function lockAddress(root: string): string {
  if (process.platform === 'win32') {
    const id = createHash('sha256').update(root.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\pellorin-${id}`;
  }
  return join(root, 'instance.sock');
}

function listen(address: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => onSecond());
      socket.end();
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => resolve(server));
  });
}

/** True when another instance answered at the address and was told to come forward. */
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end('focus\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The lock, or null when another instance holds it (that instance is notified). */
export async function acquireInstanceLock(address: string, onSecond: () => void): Promise<InstanceLock | null> {
  if (process.platform !== 'win32') mkdirSync(dirname(address), { recursive: true });
  let server = await listen(address, onSecond);
  if (!server) {
    if (await notifyRunning(address)) return null;
    // Nobody answers: a socket left behind by an instance that died.
    try {
      unlinkSync(address);
    } catch {
      // Nothing to remove.
    }
    server = await listen(address, onSecond);
    if (!server) return null;
  }
  const held = server;
  held.unref();
  return { release: () => held.close() };
}
