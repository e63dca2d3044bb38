// A loopback stand-in for an outside HTTP service: records every request and answers from a script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes as they came. */
  raw: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Settles when the connection of this request closes, answered or not. */
  closed: Promise<void>;
}

export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as is; anything else as JSON. */
  body?: unknown;
  /** Wait this long before sending the status line and headers. */
  delayHeadersMs?: number;
  /** Send the body in these pieces, `gapMs` apart (after the headers). */
  chunks?: (string | Buffer)[];
  gapMs?: number;
  /** After the headers and any chunks, fall silent and never end: a dead connection. */
  stall?: boolean;
  /** Told once the headers and any chunks have gone out. */
  onSent?: () => void;
  /** Body pieces as the test hands them out, after the headers. */
  stream?: AsyncIterable<string | Buffer>;
  /** Wait for this before sending anything. */
  hold?: Promise<unknown>;
  /** Close the socket without an answer (before the head), or after the body's pieces. */
  drop?: 'before-head' | 'after-head';
}

export type StubHandler = (req: RecordedRequest) => StubReply | Promise<StubReply>;

export interface HttpStub {
  url: string;
  requests: RecordedRequest[];
  /** Handlers are tried by route ("METHOD /path" or "/path"), then the fallback. */
  route(pattern: string, handler: StubHandler | StubReply): void;
  fallback(handler: StubHandler | StubReply): void;
  close(): Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startHttpStub(): Promise<HttpStub> {
  const routes = new Map<string, StubHandler>();
  let fallback: StubHandler = () => ({ status: 404, body: { error: 'no route' } });
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const asHandler = (h: StubHandler | StubReply): StubHandler => (typeof h === 'function' ? h : () => h);

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const body = raw.toString('utf8');
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      raw,
      json: parseJson(body),
      closed,
    };
    requests.push(rec);
    const handler = routes.get(`${rec.method} ${rec.path}`) ?? routes.get(rec.path) ?? fallback;
    let reply: StubReply;
    try {
      reply = await handler(rec);
    } catch (err) {
      reply = { status: 500, body: { error: String(err) } };
    }
    if (reply.hold) await Promise.race([reply.hold, closed]);
    if (reply.delayHeadersMs) await sleep(reply.delayHeadersMs);
    if (res.destroyed) return;
    if (reply.drop === 'before-head') {
      res.socket?.destroy();
      return;
    }
    const isRaw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
    const headers = { ...(isRaw || reply.chunks || reply.stream ? {} : { 'content-type': 'application/json' }), ...reply.headers };
    res.writeHead(reply.status ?? 200, headers);
    if (reply.chunks || reply.stream || reply.stall) {
      res.flushHeaders();
      for await (const piece of reply.stream ?? reply.chunks ?? []) {
        if (res.destroyed) return;
        res.write(piece);
        if (reply.gapMs) await sleep(reply.gapMs);
      }
      reply.onSent?.();
      if (reply.stall) return;
      if (reply.drop === 'after-head') res.socket?.destroy();
      else res.end();
      return;
    }
    if (reply.body === undefined) res.end();
    else res.end(isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body));
  }

  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (pattern, handler) => void routes.set(pattern, asHandler(handler)),
    fallback: (handler) => void (fallback = asHandler(handler)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
