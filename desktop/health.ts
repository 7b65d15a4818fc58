// Waits until the server child answers /api/health.
import { request } from 'node:http';

export interface HealthWait {
  port: number;
  /** False once the child is gone or has exited. */
  alive(): boolean;
  limitMs?: number;
  intervalMs?: number;
  probeMs?: number;
}

function probe(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', method: 'GET', timeout: timeoutMs }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls every 300 ms with 1.5 s probes for at most 60 s. */
export async function waitForHealth(wait: HealthWait): Promise<void> {
  const { port, alive, limitMs = 60_000, intervalMs = 300, probeMs = 1_500 } = wait;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (!alive()) throw new Error('本地服务未能启动');
    if (await probe(port, probeMs)) return;
    await sleep(intervalMs);
  }
  throw new Error('本地服务启动超时');
}
