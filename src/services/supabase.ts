/**
 * The one default backend client of the operations project. Start-up loads and creates it
 * (`cargarClienteSupabase`, the client library arrives in a chunk of its own once start-up has
 * begun); Node tests hand in a client signed in against the stand-in. This module holds no code
 * of the client library, so everything that merely reaches the client does not bring it along.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendConfig } from './backend_config';

let _client: SupabaseClient | null = null;
let _esperando: Array<(c: SupabaseClient) => void> = [];

const _alContestar = new Set<() => void>();

/**
 * Called whenever the server has answered a request successfully (2xx): the coverage state
 * takes it as proof that data gets through. Answers a function that stops listening.
 */
export function alContestarElServidor(fn: () => void): () => void {
  _alContestar.add(fn);
  return () => void _alContestar.delete(fn);
}

/** A `fetch` that reports every successful answer to `alContestarElServidor`'s listeners. */
export function fetchQueAvisa(base: typeof fetch = (...a) => fetch(...a)): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    if (res.ok) {
      for (const fn of [..._alContestar]) {
        try {
          fn();
        } catch (e) {
          console.log('[supabase] aviso de respuesta: ', e);
        }
      }
    }
    return res;
  };
}

/**
 * Given a GET request's address, answers how to change its JSON answer (or null to leave it):
 * the outbox's changes drawn over the work-order rows read (cambios_en_cola.ts installs it).
 */
export type RetoqueDeLectura = (url: string) => ((cuerpo: unknown) => Promise<unknown>) | null;

let _retoque: RetoqueDeLectura | null = null;

/** Installs the read retouch (null removes it). */
export function ponerRetoqueDeLecturas(r: RetoqueDeLectura | null): void {
  _retoque = r;
}

/** A `fetch` whose successful JSON answers to GET requests pass through the read retouch. */
export function fetchConRetoque(base: typeof fetch = (...a) => fetch(...a)): typeof fetch {
  return async (input, init) => {
    const r = _retoque;
    const metodo = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // asked before the request leaves, so that what was queued then counts for its answer
    const retocar = r && metodo === 'GET' ? r(url) : null;
    const res = await base(input, init);
    if (!retocar || !res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return res;
    const texto = await res.text();
    let cuerpo: unknown;
    try {
      cuerpo = JSON.parse(texto);
    } catch {
      return new Response(texto, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    let nuevo: unknown = cuerpo;
    try {
      nuevo = await retocar(cuerpo);
    } catch (e) {
      console.log('[supabase] retoque de la lectura: ', e);
    }
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    return new Response(nuevo === cuerpo ? texto : JSON.stringify(nuevo), { status: res.status, statusText: res.statusText, headers });
  };
}

export interface ClientStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * The key under which the client keeps its session in `ClientStorage`: the library's own default
 * for the project's address, handed to it explicitly so that start-up can read the stored session
 * before the library has loaded.
 */
export function claveDeLaSesion(url: string = backendConfig().supabaseUrl): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** An edge function's non-2xx answer as the client reports it (its `context` is the response). */
export function esRespuestaDeFuncionConError(e: unknown): e is Error & { context: Response } {
  return e instanceof Error && e.name === 'FunctionsHttpError' && (e as { context?: unknown }).context instanceof Response;
}

/** Loads the client library and creates the default client (see supabase_cliente.ts). */
export async function cargarClienteSupabase(storage?: ClientStorage, base?: typeof fetch): Promise<SupabaseClient> {
  const { crearClienteSupabase } = await import('./supabase_cliente');
  return crearClienteSupabase(storage, base);
}

/** The default client once there is one (at once when it already exists). */
export function clienteListo(): Promise<SupabaseClient> {
  if (_client) return Promise.resolve(_client);
  return new Promise((resolve) => _esperando.push(resolve));
}

/** The default client; throws when start-up has not created one yet. */
export function supabase(): SupabaseClient {
  if (!_client) throw new Error('El cliente del servidor aún no está creado');
  return _client;
}

export function hasSupabase(): boolean {
  return _client !== null;
}

/** Tests (and start-up) install the client to use. */
export function setSupabaseClient(client: SupabaseClient | null): void {
  _client = client;
  if (!client) return;
  const esperando = _esperando;
  _esperando = [];
  for (const fn of esperando) fn(client);
}
