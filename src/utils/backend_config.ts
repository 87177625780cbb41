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
  /** Sign-in e-mail domains for technician and ID numbers: the company's first, the internal one second. */
  signInDomains: [string, string];
  /** The app's page in the store, and the company's downloads page (direct package). */
  storePageUrl: string;
  downloadPageUrl: string;
  /** The map service (geocoding and static pictures) and its public token. */
  mapsUrl: string;
  mapsToken: string;
  /** The customer web page (an HTTPS origin, no path); the ID card's QR opens "/verificar/<token>" under it. */
  customerWebUrl: string;
}

declare global {
  var __ARDENO_CONFIG__: Partial<BackendConfig> | undefined;
}

import { VERSION_DE_LA_APP } from './version_de_la_app';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export function backendConfig(): BackendConfig {
  const injected = globalThis.__ARDENO_CONFIG__ ?? {};
  return {
    supabaseUrl: injected.supabaseUrl ?? env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
    supabaseAnonKey: injected.supabaseAnonKey ?? env.VITE_SUPABASE_ANON_KEY ?? '',
    centralUrl: injected.centralUrl ?? env.VITE_CENTRAL_URL ?? 'http://127.0.0.1:54322',
    centralAnonKey: injected.centralAnonKey ?? env.VITE_CENTRAL_ANON_KEY ?? '',
    manifestUrl: injected.manifestUrl ?? env.VITE_MANIFEST_URL ?? 'http://127.0.0.1:54321/storage/v1/object/public/app-downloads/latest.json',
    appVersion: injected.appVersion ?? VERSION_DE_LA_APP,
    signInDomains: injected.signInDomains ?? _dosDominios(env.VITE_SIGNIN_DOMAINS) ?? ['tecnicos.ardeno.app', 'interno.ardeno.app'],
    storePageUrl: injected.storePageUrl ?? env.VITE_STORE_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=com.quenvo.ardeno',
    downloadPageUrl: injected.downloadPageUrl ?? env.VITE_DOWNLOAD_PAGE_URL ?? 'https://ardeno.app/descargas',
    mapsUrl: injected.mapsUrl ?? env.VITE_MAPS_URL ?? 'https://api.mapbox.com',
    mapsToken: injected.mapsToken ?? env.VITE_MAPS_TOKEN ?? '',
    customerWebUrl: injected.customerWebUrl ?? env.VITE_CUSTOMER_WEB_URL ?? 'https://ardeno.app',
  };
}

/** "a.example,b.example" → the two sign-in domains, or none when the setting is not two names. */
function _dosDominios(raw: string | undefined): [string, string] | undefined {
  const partes = (raw ?? '').split(',').map((d) => d.trim().toLowerCase()).filter(Boolean);
  return partes.length === 2 ? [partes[0], partes[1]] : undefined;
}
