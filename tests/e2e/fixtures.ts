/**
 * Playwright fixtures for flows through the real app and the local stand-in:
 * - `standIn`: the stand-in of this run (addresses, keys, `createCompany()`, `admin.sql()`,
 *   `faults`), reached over its admin routes;
 * - `openApp(page, { theme })`: points the built app at the stand-in and opens it.
 * - `consola.esperar(patrón)`: declares a console error the test provokes on purpose (a request
 *   made to fail…).
 * Each test gets a fresh browser context (empty localStorage and IndexedDB). A test fails on any
 * uncaught error of its pages and on any console error it has not declared.
 */
import { test as base, expect, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readStandInInfo, type StandInInfo } from './stand_in_env';

export type { TestCompany, TestUser } from '../../backend/server/stand_in';
import { desfaseDeLaPrueba, moverElReloj } from './reloj_de_la_prueba';

moverElReloj(desfaseDeLaPrueba());
import type { TestCompany, TestUser } from '../../backend/server/stand_in';

export interface FaultRule {
  path: string;
  delayMs?: number;
  status?: number;
  drop?: boolean;
  hang?: boolean;
  times?: number;
}

export interface StandInFixture extends StandInInfo {
  /** A fresh company with two technicians and an office user (random ids and names). */
  createCompany(opts?: { name?: string }): Promise<TestCompany>;
  admin: {
    sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
    createUser(opts: { email: string; password: string; role?: string; organizationId?: string; [column: string]: unknown }): Promise<TestUser>;
    /** One-time sign-in code (token hash) for a user. */
    createOtp(email: string): Promise<string>;
  };
  /** Faults are server-wide and every worker shares the server: use paths only your test touches, and clear them. */
  faults: { add(rule: FaultRule): Promise<void>; clear(): Promise<void> };
}

async function adminCall<T>(info: StandInInfo, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${info.supabaseUrl}/admin/v1${route}`, {
    method,
    headers: { apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`admin ${method} ${route} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

function standInFixture(info: StandInInfo): StandInFixture {
  const createUser: StandInFixture['admin']['createUser'] = async (opts) => {
    const u = await adminCall<{ id: string; email: string }>(info, 'POST', '/users', opts);
    return { id: u.id, email: opts.email, password: opts.password };
  };
  return {
    ...info,
    async createCompany(opts = {}) {
      const tag = randomBytes(4).toString('hex');
      const org = await adminCall<{ id: string }>(info, 'POST', '/organizations', { name: opts.name ?? `Empresa de prueba ${tag}` });
      const password = `Prueba-${randomBytes(6).toString('base64url')}`;
      const mkTech = async (n: number): Promise<TestUser> => {
        const number = `ZQ${String(randomBytes(3).readUIntBE(0, 3) % 1_000_000).padStart(6, '0')}`;
        const email = `${number.toLowerCase()}-${tag}@${info.signInDomains[0]}`;
        const u = await createUser({ email, password, role: 'tech', organizationId: org.id, full_name: `Técnico ${n} ${tag}`, matricula: number });
        return { ...u, technicianNumber: number };
      };
      const tech = await mkTech(1);
      const tech2 = await mkTech(2);
      const office = await createUser({ email: `oficina-${tag}@example.com`, password, role: 'office', organizationId: org.id, full_name: `Oficina ${tag}` });
      return { organizationId: org.id, tech, tech2, office };
    },
    admin: {
      sql: (text, params = []) => adminCall(info, 'POST', '/sql', { text, params }),
      createUser,
      createOtp: async (email) => (await adminCall<{ token_hash: string }>(info, 'POST', '/otp', { email })).token_hash,
    },
    faults: {
      add: (rule) => adminCall(info, 'POST', '/faults', rule),
      clear: () => adminCall(info, 'DELETE', '/faults'),
    },
  };
}

export interface OpenAppOptions {
  /** Stored theme choice before the app starts ("dark", "light", "auto"); nothing when absent. */
  theme?: string;
  /** Further preferences to store first (keys as the app uses them). */
  preferences?: Record<string, string>;
  path?: string;
}

/** Hands the stand-in's addresses to the page before the bundle runs, then opens the app. */
export async function openApp(page: Page, info: StandInInfo | null, opts: OpenAppOptions = {}): Promise<void> {
  const prefs: Record<string, string> = { ...(opts.preferences ?? {}) };
  if (opts.theme !== undefined) prefs.tech_theme_mode = opts.theme;
  const config = info
    ? {
        supabaseUrl: info.supabaseUrl,
        supabaseAnonKey: info.anonKey,
        centralUrl: info.centralUrl,
        centralAnonKey: info.centralAnonKey,
        manifestUrl: info.manifestUrl,
        mapsUrl: `${info.supabaseUrl}/maps/v1`,
        mapsToken: info.anonKey,
      }
    : null;
  await page.addInitScript(
    ({ config, prefs }) => {
      if (config) (globalThis as Record<string, unknown>).__ARDENO_CONFIG__ = config;
      // Only on the first load of this context: a reload must see what the app stored since.
      if (!sessionStorage.getItem('__e2e_prefs_done')) {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
        sessionStorage.setItem('__e2e_prefs_done', '1');
      }
    },
    { config, prefs },
  );
  await page.goto(opts.path ?? '/');
}

export interface ConsolaFixture {
  /** A console error matching this (text or pattern) is expected in this test. */
  esperar(patron: string | RegExp): void;
}

function _descripcion(m: ConsoleMessage): string {
  const l = m.location();
  return l.url ? `${m.text()} (${l.url}${l.lineNumber ? `:${l.lineNumber}` : ''})` : m.text();
}

/** Waits (a while at most) until a shell on the page says its later code has loaded. */
async function esperarElCodigoDiferido(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.querySelector('[data-testid="main_shell"][data-codigo="cargando"]') === null, undefined, { timeout: 10_000 })
    .catch(() => undefined);
}

export const test = base.extend<{ standIn: StandInFixture; open: (page: Page, opts?: OpenAppOptions) => Promise<void>; consola: ConsolaFixture }>({
  // Pages keep the run's clock (see reloj_de_la_prueba.ts).
  context: async ({ context }, provide) => {
    const desfase = desfaseDeLaPrueba();
    if (desfase) await context.addInitScript(moverElReloj, desfase);
    // The installed app has all its code on the phone; in the browser the code the start leaves
    // for later comes over the network, so cutting coverage first waits for it to be there.
    const cortar = context.setOffline.bind(context);
    context.setOffline = async (sinRed: boolean) => {
      if (sinRed) await Promise.all(context.pages().map((p) => esperarElCodigoDiferido(p)));
      await cortar(sinRed);
    };
    await provide(context);
  },
  // Every test, whether it names it or not: checked when the test ends, so a declaration made
  // after the error was logged still counts.
  consola: [
    async ({ context }, provide) => {
      const esperados: Array<string | RegExp> = [];
      const errores: string[] = [];
      const consola = new Set<string>();
      context.on('weberror', (e) => errores.push(`error sin capturar en la página: ${e.error().stack ?? String(e.error())}`));
      context.on('console', (m) => {
        if (m.type() === 'error') consola.add(_descripcion(m));
      });
      await provide({ esperar: (p) => void esperados.push(p) });
      const declarado = (texto: string) => esperados.some((p) => (typeof p === 'string' ? texto.includes(p) : p.test(texto)));
      const fallos = [...errores, ...[...consola].filter((t) => !declarado(t)).map((t) => `error en la consola: ${t}`)];
      if (fallos.length) throw new Error(`La página ha dado errores que la prueba no esperaba:\n${fallos.join('\n')}`);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  standIn: async ({}, provide) => {
    const info = readStandInInfo();
    if (!info) throw new Error('El servidor local no se ha arrancado (tests/e2e/global_setup.ts)');
    await provide(standInFixture(info));
  },
  // Opens the app pointed at the stand-in when there is one, without it otherwise.
  // eslint-disable-next-line no-empty-pattern
  open: async ({}, provide) => {
    await provide((page, opts) => openApp(page, readStandInInfo(), opts));
  },
});

export { expect };

/** The snack bar on screen (a replaced one may still be leaving: it is not this). */
export function aviso(page: Page): Locator {
  return page.locator('ion-toast.app-snack[is-open]:not(.overlay-hidden)');
}

/**
 * Waits until no snack is left on screen (each closes by itself after its time) and checks that
 * what was shown is still there: a snack that takes the page with it when it closes is a fault.
 */
export async function trasCerrarseLosAvisos(page: Page, sigue: Locator): Promise<void> {
  await expect(page.locator('ion-toast.app-snack')).toHaveCount(0, { timeout: 12_000 });
  await expect(sigue).toBeVisible();
}

/**
 * The box of an element once it has stopped moving (a sheet sliding in): strokes drawn at an
 * earlier box land outside it.
 */
export async function cajaQuieta(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let caja = (await l.boundingBox())!;
  await expect
    .poll(async () => {
      const antes = caja;
      caja = (await l.boundingBox())!;
      return caja.x === antes.x && caja.y === antes.y && caja.width === antes.width && caja.height === antes.height;
    }, { intervals: [250] })
    .toBe(true);
  return caja;
}

/** Drags the list down from its top with a finger, as a technician pulls to refresh. */
export async function tirarParaRecargar(page: Page, lista: Locator): Promise<void> {
  const caja = (await lista.boundingBox())!;
  const x = Math.round(caja.x + caja.width / 2);
  const y = Math.round(caja.y + 40);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 14 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
