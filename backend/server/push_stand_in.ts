/**
 * Stand-in push service. An installation connects to `/push/v1/websocket`
 * with the project's anon key and its messaging token; the app registers that
 * token in `device_tokens` as it would a real one. The office (or a test)
 * sends a message to a user with POST `/push/v1/send` and the service-role
 * key; it reaches every connected socket whose token is registered for that
 * user.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInContext } from './context';
import { bearerToken, json } from './http_util';

export const PUSH_SOCKET_PATH = '/push/v1/websocket';

export interface PushMessageBody {
  user_id: string;
  message_id?: string;
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, unknown>;
}

export interface PushDelivery {
  messageId: string;
  tokens: number;
  delivered: number;
}

const TOKEN_VALIDO = /^[A-Za-z0-9_.:-]{8,256}$/;

interface PushHub {
  sockets: Map<string, Set<WebSocket>>;
  ctx: StandInContext;
}

const hubs = new WeakMap<StandInContext, PushHub>();

function hubOf(ctx: StandInContext): PushHub {
  let h = hubs.get(ctx);
  if (!h) {
    h = { sockets: new Map(), ctx };
    hubs.set(ctx, h);
  }
  return h;
}

/** Message data as the platform delivers it: every value a string. */
function datosComoTexto(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/** Delivers a message to the connected installations of a user. */
export async function sendPush(ctx: StandInContext, body: PushMessageBody): Promise<PushDelivery> {
  const hub = hubOf(ctx);
  const rows = await ctx.db.admin(
    async (tx) => (await tx.query<{ fcm_token: string }>('select fcm_token from public.device_tokens where user_id = $1', [body.user_id])).rows,
  );
  const messageId = body.message_id ?? `stand-in-${randomUUID()}`;
  const frame = JSON.stringify({
    type: 'message',
    message: { messageId, notification: body.notification ?? null, data: datosComoTexto(body.data) },
  });
  let delivered = 0;
  for (const r of rows) {
    for (const ws of hub.sockets.get(r.fcm_token) ?? []) {
      if (ws.readyState === ws.OPEN) {
        ws.send(frame);
        delivered++;
      }
    }
  }
  return { messageId, tokens: rows.length, delivered };
}

/** POST /push/v1/send, service role only. */
export async function handlePush(req: Request, ctx: StandInContext): Promise<Response> {
  const path = new URL(req.url).pathname;
  if (path !== '/push/v1/send' || req.method !== 'POST') return json(404, { code: 'not_found', message: `Ruta desconocida: ${path}` });
  const token = bearerToken(req);
  const claims = token ? ctx.verifyJwt(token) : null;
  if (claims?.role !== 'service_role') return json(401, { code: 'unauthorized', message: 'Hace falta la clave de servicio' });
  let body: PushMessageBody;
  try {
    body = (await req.json()) as PushMessageBody;
  } catch {
    return json(400, { code: 'bad_json', message: 'Cuerpo no es JSON' });
  }
  if (typeof body?.user_id !== 'string' || !/^[0-9a-f-]{36}$/i.test(body.user_id)) {
    return json(400, { code: 'bad_user', message: 'user_id no válido' });
  }
  return json(200, await sendPush(ctx, body));
}

/** Accepts the push sockets on the gateway's HTTP server. */
export function attachPush(server: Server, ctx: StandInContext): { close(): Promise<void> } {
  const hub = hubOf(ctx);
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== PUSH_SOCKET_PATH) return;
    const apikey = url.searchParams.get('apikey') ?? '';
    const token = url.searchParams.get('token') ?? '';
    const claims = apikey ? ctx.verifyJwt(apikey) : null;
    if (!claims || !TOKEN_VALIDO.test(token)) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let set = hub.sockets.get(token);
      if (!set) hub.sockets.set(token, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0) hub.sockets.delete(token);
      });
      ws.on('message', () => {
        // Nothing comes from the app on this socket.
      });
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const set of hub.sockets.values()) for (const ws of set) ws.terminate();
      hub.sockets.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** What the gateway loads from this module. */
export const pushArea = { handlePush, attachPush };
