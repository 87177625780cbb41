/**
 * The one default backend client of the operations project. Start-up creates it
 * (`crearClienteSupabase`); Node tests hand in a client signed in against the stand-in.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfig } from './backend_config';
import { fetchConPuerta } from './puerta_de_datos';

let _client: SupabaseClient | null = null;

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
 * Turns off the data client's own retries (three more tries after 1, 2 and 4 s for a failed
 * read): the app's time limits and its outbox decide what is tried again, so a failed request
 * must fail at once. The client takes no such setting at creation; every query and procedure
 * call copies it from the data client.
 */
export function sinReintentosPropios(client: SupabaseClient): SupabaseClient {
  const rest = (client as unknown as { rest?: { retry?: boolean } }).rest;
  if (!rest || !('retry' in rest)) throw new Error('El cliente del servidor ya no admite quitar sus reintentos');
  rest.retry = false;
  return client;
}

/** Creates the default client: PKCE flow, automatic refresh, session kept in `storage`. */
export function crearClienteSupabase(storage?: ClientStorage, base?: typeof fetch): SupabaseClient {
  const cfg = backendConfig();
  _client = sinReintentosPropios(
    createClient(cfg.supabaseUrl, cfg.supabaseAnonKey, {
      auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: false, storage },
      global: { fetch: fetchConPuerta(fetchConRetoque(fetchQueAvisa(base))) },
    }),
  );
  return _client;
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
}
