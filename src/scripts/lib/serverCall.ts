// One request of a maintenance command to a running server: JSON bodies go as JSON, bytes as
// they are, and the answer's text is read as JSON when it is JSON.

export type Json = Record<string, any>;

export interface ServerAnswer {
  status: number;
  type: string;
  text: string;
  json: Json | null;
}

export async function callServer(url: string, method: string, headers: Record<string, string>, body?: unknown): Promise<ServerAnswer> {
  const sent = { ...headers };
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) payload = body as Uint8Array<ArrayBuffer>;
  else if (body !== undefined) {
    sent['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(url, { method, headers: sent, body: payload });
  } catch (err) {
    // fetch says only "fetch failed"; the cause holds the socket's code.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`无法连接服务器 ${new URL(url).origin}：${cause?.code ?? cause?.message ?? (err as Error).message}（服务没有启动，或地址不对）`);
  }
  const text = await res.text();
  let json: Json | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
}
