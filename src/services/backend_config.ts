/**
 * Build settings of the backends. Vite env values are the defaults; a page may be handed
 * other addresses through `globalThis.__ARDENO_CONFIG__` before the bundle runs (the e2e
 * harness does this to point the built app at a stand-in on free ports).
 */
export interface BackendConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  centralUrl: string;
  centralAnonKey: string;
  manifestUrl: string;
  appVersion: string;
}

declare global {
  var __ARDENO_CONFIG__: Partial<BackendConfig> | undefined;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export function backendConfig(): BackendConfig {
  const injected = globalThis.__ARDENO_CONFIG__ ?? {};
  return {
    supabaseUrl: injected.supabaseUrl ?? env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
    supabaseAnonKey: injected.supabaseAnonKey ?? env.VITE_SUPABASE_ANON_KEY ?? '',
    centralUrl: injected.centralUrl ?? env.VITE_CENTRAL_URL ?? 'http://127.0.0.1:54322',
    centralAnonKey: injected.centralAnonKey ?? env.VITE_CENTRAL_ANON_KEY ?? '',
    manifestUrl: injected.manifestUrl ?? env.VITE_MANIFEST_URL ?? 'http://127.0.0.1:54322/manifest/version.json',
    appVersion: injected.appVersion ?? env.VITE_APP_VERSION ?? '1.0.0',
  };
}
