/** Small helpers shared by the gateway's handlers. */

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';
/** Set by the gateway on every request it hands on: the caller's network address. */
export const CLIENT_ADDRESS_HEADER = 'x-ardeno-client-address';

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function rawJson(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });
}

/**
 * Bodies passed beside the web objects instead of through their streams: a request's body the
 * gateway has already read, and an answer's body the gateway writes as it is. Reading or making
 * a stream costs more than the rest of a small request, and copies a large answer twice.
 */
const requestBodies = new WeakMap<Request, Buffer>();
const answerBodies = new WeakMap<Response, string | Uint8Array>();

/** A request whose body is passed beside it; read it with `requestText`. */
export function requestWithBody(url: string, init: RequestInit & { method: string }, body: Buffer): Request {
  const req = new Request(url, init);
  requestBodies.set(req, body);
  return req;
}

/** The request's body as text, from beside it when the gateway passed it so. */
export function requestText(req: Request): Promise<string> {
  const b = requestBodies.get(req);
  return b ? Promise.resolve(b.toString('utf8')) : req.text();
}

/**
 * An answer whose body only the gateway writes (its `body` stream is empty): for the REST
 * answers, whose handler is only ever called by the gateway.
 */
export function plainAnswer(status: number, body: string | Uint8Array | null, headers: Record<string, string>): Response {
  const res = new Response(null, { status, headers });
  if (body !== null) answerBodies.set(res, body);
  return res;
}

/** The body of a `plainAnswer`, if the response is one. */
export function plainBodyOf(res: Response): string | Uint8Array | undefined {
  return answerBodies.get(res);
}

export function bearerToken(req: Request): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError & Error {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/** A PostgREST-style error that a handler throws to answer with a given status and body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A listening HTTP server of the stand-in, with its sockets tracked so `close` never waits. */
export interface ListeningServer {
  server: import('node:http').Server;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts a node HTTP server on `host:port` (0 = a free port) that runs `serve` for every request;
 * an error escaping `serve` becomes a 500 JSON answer (or a dropped socket once headers went out),
 * logged under `tag`.
 */
export async function listenHttp(
  tag: string,
  serve: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<void>,
  errorHeaders: (req: import('node:http').IncomingMessage) => Record<string, string>,
  port: number,
  host: string,
): Promise<ListeningServer> {
  const { createServer } = await import('node:http');
  const sockets = new Set<import('node:net').Socket>();
  // Long filter lists must reach the parser, which answers them with a clear 400.
  const server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    // No answer of the stand-in may be sniffed into another type (an upload served as HTML…).
    res.setHeader('X-Content-Type-Options', 'nosniff');
    serve(req, res).catch((e) => {
      console.log(`[${tag}] error:`, e);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json', ...errorHeaders(req) });
        res.end(JSON.stringify({ code: 'internal', message: (e as Error).message }));
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
