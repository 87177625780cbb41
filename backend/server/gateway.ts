/**
 * The stand-in's one HTTP + websocket server on 127.0.0.1: CORS, fault injection, body limit,
 * and routing to auth, rest, storage, functions, realtime, push and the admin path.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Claims, StandInContext } from './context';
import { handleAdmin } from './admin';
import { handleAuth } from './auth';
import { bearerToken, CLIENT_ADDRESS_HEADER, json, listenHttp, plainBodyOf, rawJson, requestWithBody } from './http_util';
import { checkJwt } from './jwt';
import { requestSignal } from './db';
import { handleRest } from './rest';
import { handleStorage } from './storage';
import { handleFunctions } from './functions';
import { attachRealtime, REALTIME_PATH } from './realtime';
import { attachPush, handlePush, PUSH_SOCKET_PATH } from './push_stand_in';
import { handleMaps, MAPS_PREFIX } from './maps_stand_in';

export const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

export const CORS_ALLOW_HEADERS = [
  'apikey', 'authorization', 'content-type', 'content-profile', 'accept-profile', 'prefer', 'range',
  'x-client-info', 'x-supabase-api-version', 'x-upsert', 'cache-control', 'x-retry-count',
].join(', ');
export const CORS_EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version, X-Relay-Error';

export interface GatewayOptions {
  port: number;
  host?: '127.0.0.1';
  maxBodyBytes?: number;
}

export interface Gateway {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Browser origins allowed to call: the setting ARDENO_CORS_ORIGINS (origins separated by
 * commas, e.g. "https://app.example.com,capacitor://localhost"; "*" allows any), or by default
 * the app's own: the loopback addresses the stand-in serves it on, and the Android and iOS
 * WebViews (https://localhost, http://localhost, capacitor://localhost).
 */
export function corsOriginAllowed(origin: string, setting = process.env.ARDENO_CORS_ORIGINS): boolean {
  const list = (setting ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  if (list.length) return list.includes('*') || list.includes(origin);
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin) || origin === 'capacitor://localhost';
}

/**
 * CORS headers of every answer, shared by the operations project and the central platform.
 * Every answer varies on Origin, also one to a request without it: a browser that cached a
 * public file fetched by an <img> (no Origin, so no allow header) must not hand that copy to a
 * script's fetch of the same address, which needs the header.
 */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const allowed = origin !== undefined && corsOriginAllowed(origin);
  return {
    ...(allowed ? { 'Access-Control-Allow-Origin': origin } : {}),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The CORS headers with a handler's answer's own over them; a `Vary` of its own adds to Origin. */
export function answerHeaders(cors: Record<string, string>, response: Response): Record<string, string> {
  const headers: Record<string, string> = { ...cors };
  response.headers.forEach((v, k) => {
    if (k === 'vary') {
      const names = new Map<string, string>();
      for (const n of [...(headers.Vary ?? '').split(','), ...v.split(',')].map((x) => x.trim())) if (n && !names.has(n.toLowerCase())) names.set(n.toLowerCase(), n);
      headers.Vary = [...names.values()].join(', ');
    } else headers[k] = v;
  });
  return headers;
}

class BodyTooLarge extends Error {}

/** How much of a body past the limit is read and thrown away before the socket is cut. */
const DRAIN_FACTOR = 4;

/**
 * Reads the body up to `limit` bytes. Past the limit the rest is read and discarded, so that the
 * client is not cut off mid-upload and sees the 413; a body beyond several times the limit is cut.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? '0') > limit;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (size > limit * DRAIN_FACTOR) {
          req.removeAllListeners('data');
          req.socket.destroy();
          reject(new BodyTooLarge());
        }
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

type Auth = { claims: Claims } | { error: Response };

/** The caller's claims: a valid bearer token, else the apikey; a bad token is a 401. */
export function callerClaims(req: Request, ctx: StandInContext, area: 'rest' | 'other'): Auth {
  const apikey = req.headers.get('apikey');
  const token = bearerToken(req);
  const badJwt = (why: string) =>
    area === 'rest'
      ? rawJson(401, JSON.stringify({ code: 'PGRST301', details: null, hint: null, message: why }), {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${why}"`,
        })
      : json(401, { code: 'bad_jwt', message: why, statusCode: '401', error: 'Unauthorized' });
  if (token) {
    const r = checkJwt(ctx.settings.jwtSecret, token);
    if (!r.ok) {
      const why = r.reason === 'expired' ? 'JWT expired'
        : r.reason === 'revoked' ? 'Session from session_id claim in JWT does not exist'
        : 'JWT could not be verified: invalid signature or format';
      return { error: badJwt(why) };
    }
    return { claims: r.claims };
  }
  if (apikey) {
    const r = checkJwt(ctx.settings.jwtSecret, apikey);
    if (!r.ok) return { error: json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }) };
    return { claims: r.claims };
  }
  return { error: json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }) };
}

async function route(req: Request, ctx: StandInContext): Promise<Response> {
  const path = new URL(req.url).pathname;
  if (path.startsWith('/auth/v1/')) {
    // The project key decides here; a user token in Authorization is the auth handler's business.
    const key = req.headers.get('apikey') ?? bearerToken(req);
    if (!key || !checkJwt(ctx.settings.jwtSecret, key).ok) {
      return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
    return handleAuth(req, ctx);
  }
  if (path.startsWith('/rest/v1')) {
    const a = callerClaims(req, ctx, 'rest');
    if ('error' in a) return a.error;
    return handleRest(req, ctx, a.claims);
  }
  if (path.startsWith('/storage/v1/')) return handleStorage(req, ctx);
  if (path.startsWith('/push/v1/')) return handlePush(req, ctx);
  if (path.startsWith(`${MAPS_PREFIX}/`)) return handleMaps(req, ctx);
  if (path.startsWith('/functions/v1/')) return handleFunctions(req, ctx);
  if (path.startsWith('/admin/v1/')) {
    const a = callerClaims(req, ctx, 'other');
    return handleAdmin(req, ctx, 'error' in a ? null : a.claims);
  }
  return json(404, { code: 'not_found', message: `Ruta desconocida: ${path}` });
}

async function writeResponse(res: ServerResponse, response: Response, extra: Record<string, string>, head: boolean) {
  const headers = answerHeaders(extra, response);
  const plain = plainBodyOf(response);
  const body = head ? null
    : plain !== undefined ? (typeof plain === 'string' ? Buffer.from(plain) : plain)
    : response.body === null ? null
    : Buffer.from(await response.arrayBuffer());
  if (body && !headers['content-length']) headers['content-length'] = String(body.byteLength);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export async function startGateway(ctx: StandInContext, opts: GatewayOptions): Promise<Gateway> {
  const limit = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  async function serve(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req);
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const fault = ctx.faults.match(path);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.hang) return; // accepted, never answered; the socket closes with the server
      if (fault.status) {
        res.writeHead(fault.status, { 'content-type': 'application/json', ...cors });
        res.end(JSON.stringify({ code: String(fault.status), message: 'Fallo inyectado por las pruebas', details: null, hint: null }));
        return;
      }
    }
    // A client that has gone no longer gets its request run.
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    if (req.socket.destroyed) gone.abort();
    let body: Buffer;
    try {
      body = await readBody(req, limit);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.writeHead(413, { 'content-type': 'application/json', connection: 'close', ...cors });
        res.end(JSON.stringify({
          code: 'PGRST413', statusCode: '413', error: 'Payload too large',
          message: `El cuerpo supera el límite de ${Math.round(limit / 1024 / 1024)} MB`, details: null, hint: null,
        }));
        return;
      }
      throw e;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    // Who is calling, as the socket says (never as a header the caller could write).
    headers.set(CLIENT_ADDRESS_HEADER, req.socket.remoteAddress ?? '');
    const url = `${ctx.publicUrl}${req.url ?? '/'}`;
    const noBody = method === 'GET' || method === 'HEAD';
    // REST reads its body from beside the request; the other services from its stream
    const request = !noBody && path.startsWith('/rest/v1')
      ? requestWithBody(url, { method, headers }, body)
      : new Request(url, { method, headers, body: noBody ? undefined : new Uint8Array(body) });
    if (gone.signal.aborted) return;
    const response = await requestSignal.run(gone.signal, () => route(request, ctx));
    if (gone.signal.aborted) return;
    await writeResponse(res, response, cors, method === 'HEAD');
  }

  const { server, port, close: closeHttp } = await listenHttp('gateway', serve, corsHeaders, opts.port, opts.host ?? '127.0.0.1');
  const url = `http://127.0.0.1:${port}`;
  ctx.publicUrl = url;
  // Each websocket service sees only the upgrades of its own path; faults apply to them too.
  const realtimeView = new EventEmitter();
  const pushView = new EventEmitter();
  const realtime = attachRealtime(realtimeView as unknown as Server, ctx);
  const push = attachPush(pushView as unknown as Server, ctx);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const p = (req.url ?? '/').split('?')[0];
    const fault = ctx.faults.match(p);
    const go = () => {
      if (fault?.drop) return void socket.destroy();
      if (fault?.hang) return;
      if (fault?.status) return void socket.end(`HTTP/1.1 ${fault.status} Fault\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      if (p === REALTIME_PATH) realtimeView.emit('upgrade', req, socket, head);
      else if (p === PUSH_SOCKET_PATH) pushView.emit('upgrade', req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    if (fault?.delayMs) setTimeout(go, fault.delayMs);
    else go();
  });
  return {
    url,
    port,
    async close() {
      await realtime.close();
      await push.close();
      await closeHttp();
    },
  };
}
