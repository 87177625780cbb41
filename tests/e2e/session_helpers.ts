/**
 * Shared steps of the sign-in flows: a technician whose number signs in at a chosen domain, a
 * per-test version manifest in the public downloads bucket, and opening the app with settings
 * of its own (so parallel tests never share a manifest).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { StandInFixture } from './fixtures';

export interface Tecnico {
  id: string;
  numero: string;
  email: string;
  password: string;
  organizationId: string;
  fullName: string;
}

export function numeroDeTecnico(): string {
  return `ZQ${String(randomBytes(3).readUIntBE(0, 3) % 1_000_000).padStart(6, '0')}`;
}

/** A technician of a new company, signing in with the number at the given domain (0 or 1). */
export async function crearTecnico(si: StandInFixture, perfil: Record<string, unknown> = {}, dominio: 0 | 1 = 0): Promise<Tecnico> {
  const org = (await si.admin.sql<{ id: string }>(`insert into public.organizations (name) values ($1) returning id::text`, [`Empresa ${randomUUID().slice(0, 8)}`]))[0].id;
  const numero = numeroDeTecnico();
  const email = `${numero.toLowerCase()}@${si.signInDomains[dominio]}`;
  const password = `Prueba-${randomBytes(6).toString('base64url')}`;
  const fullName = `Técnico ${randomUUID().slice(0, 6)}`;
  const u = await si.admin.createUser({ email, password, role: 'tech', organizationId: org, full_name: fullName, matricula: numero, ...perfil });
  return { id: u.id, numero, email, password, organizationId: org, fullName };
}

/** Publishes a manifest of this test only; answers its address. */
export async function publicarManifiesto(si: StandInFixture, doc: unknown): Promise<string> {
  const nombre = `e2e/${randomUUID()}.json`;
  const res = await fetch(`${si.supabaseUrl}/storage/v1/object/app-downloads/${nombre}`, {
    method: 'POST',
    headers: { apikey: si.serviceRoleKey, authorization: `Bearer ${si.serviceRoleKey}`, 'content-type': 'application/json', 'x-upsert': 'true' },
    body: typeof doc === 'string' ? doc : JSON.stringify(doc),
  });
  if (!res.ok) throw new Error(`no se ha podido publicar el manifiesto: ${res.status} ${await res.text()}`);
  return `${si.supabaseUrl}/storage/v1/object/public/app-downloads/${nombre}`;
}

export interface Apertura {
  /** Settings over the stand-in's (manifestUrl, appVersion…). */
  config?: Record<string, unknown>;
  preferencias?: Record<string, string>;
  path?: string;
  supabaseUrl?: string;
  anonKey?: string;
}

/** Opens the built app pointed at a stand-in; by default the location notice was already shown. */
export async function abrirLaApp(page: Page, si: Pick<StandInFixture, 'supabaseUrl' | 'anonKey' | 'centralUrl' | 'centralAnonKey' | 'manifestUrl'>, o: Apertura = {}): Promise<void> {
  const config = {
    supabaseUrl: o.supabaseUrl ?? si.supabaseUrl,
    supabaseAnonKey: o.anonKey ?? si.anonKey,
    centralUrl: si.centralUrl,
    centralAnonKey: si.centralAnonKey,
    manifestUrl: si.manifestUrl,
    ...(o.config ?? {}),
  };
  const prefs = { tech_bg_disclosure_prelogin_v1: 'shown', ...(o.preferencias ?? {}) };
  await page.addInitScript(
    ({ config, prefs }) => {
      (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = config;
      if (!sessionStorage.getItem('__e2e_prefs_done')) {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
        sessionStorage.setItem('__e2e_prefs_done', '1');
      }
    },
    { config, prefs },
  );
  await page.goto(o.path ?? '/');
}

export async function entrar(page: Page, identificador: string, password: string): Promise<void> {
  await page.getByTestId('login_identificador').fill(identificador);
  await page.getByTestId('login_contrasena').fill(password);
  await page.getByTestId('login_entrar').click();
}
