/**
 * Creation of the default backend client; the only runtime import of the client library, so that
 * start-up can load it after its first frame (`cargarClienteSupabase`).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfig } from './backend_config';
import { fetchConPuerta } from './puerta_de_datos';
import { claveDeLaSesion, fetchConRetoque, fetchQueAvisa, setSupabaseClient, type ClientStorage } from './supabase';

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

/** Creates and installs the default client: PKCE flow, automatic refresh, session kept in `storage`. */
export function crearClienteSupabase(storage?: ClientStorage, base?: typeof fetch): SupabaseClient {
  const cfg = backendConfig();
  const client = sinReintentosPropios(
    createClient(cfg.supabaseUrl, cfg.supabaseAnonKey, {
      auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: false, storage, storageKey: claveDeLaSesion(cfg.supabaseUrl) },
      global: { fetch: fetchConPuerta(fetchConRetoque(fetchQueAvisa(base))) },
    }),
  );
  setSupabaseClient(client);
  return client;
}
