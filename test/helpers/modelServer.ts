// A stand-in for an OpenAI-compatible model service on 127.0.0.1 with scripted
// replies, recording every request it receives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  /** Reply content of the first choice (wrapped into a chat-completions body). */
  content?: unknown;
  /** Raw body text sent as it is (overrides content). */
  body?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number };
  delayMs?: number;
  /** Extra bytes for non-chat paths, e.g. an image download. */
  bytes?: Buffer;
  contentType?: string;
}

export interface RecordedRequest { method: string; path: string; headers: IncomingMessage['headers']; body: any; text: string }

export interface ModelServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Queue replies for a path ('/chat/completions' by default); the last one repeats. */
  script(replies: ScriptedReply[], path?: string): void;
  close(): Promise<void>;
}

export function chatBody(content: unknown, usage: ScriptedReply['usage'] = {}): string {
  return JSON.stringify({ choices: [{ message: { role: 'assistant', content } }], usage });
}

export async function startModelServer(): Promise<ModelServer> {
  const queues = new Map<string, ScriptedReply[]>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try { body = text ? JSON.parse(text) : null; } catch { body = null; }
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body, text });
      const key = [...queues.keys()].find((k) => path.endsWith(k)) ?? '';
      const queue = queues.get(key) ?? [];
      const reply: ScriptedReply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: '{"error":{"message":"no script"}}' };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (res.destroyed) return;
      res.statusCode = reply.status ?? 200;
      if (reply.bytes) {
        res.setHeader('Content-Type', reply.contentType ?? 'application/octet-stream');
        res.end(reply.bytes);
        return;
      }
      res.setHeader('Content-Type', reply.contentType ?? 'application/json');
      res.end(reply.body ?? chatBody(reply.content ?? '', reply.usage));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(replies, path = '/chat/completions') { queues.set(path, [...replies]); },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
