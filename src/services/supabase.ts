/**
 * The one default backend client of the operations project. Start-up creates it
 * (`crearClienteSupabase`); Node tests hand in a client signed in against the stand-in.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendConfig } from './backend_config';

let _client: SupabaseClient | null = null;

export interface ClientStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Creates the default client: PKCE flow, automatic refresh, session kept in `storage`. */
export function crearClienteSupabase(storage?: ClientStorage): SupabaseClient {
  const cfg = backendConfig();
  _client = createClient(cfg.supabaseUrl, cfg.supabaseAnonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: false, storage },
  });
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
