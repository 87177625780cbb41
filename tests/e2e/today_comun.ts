/**
 * What the Hoy tab's flows share: work orders, clients and payments written straight into the
 * stand-in, and signing in as a technician with the page's clock set first.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { OpenAppOptions, StandInFixture, TestCompany, TestUser } from './fixtures';
import { OUTBOX_DB_NAME, OutboxDb } from '../../src/services/outbox_db';
import { sqliteEnMemoria } from '../../src/platform/sqlite_node';
import { MemoryPersistence } from '../../src/platform/sqlite_sqljs';

export interface ParteDePrueba {
  status: string;
  /** ISO instant with its offset, e.g. "2025-06-10T09:00:00+02:00". */
  at: string;
  tech?: string;
  cliente?: string | null;
  totalAmount?: number;
}

export async function crearCliente(standIn: StandInFixture, co: TestCompany, nombre: string): Promise<string> {
  const [r] = await standIn.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, address, postal_code, city) values ($1, $2, 'Calle Mayor 1', '28013', 'Madrid') returning id::text as id`,
    [co.organizationId, nombre],
  );
  return r.id;
}

export async function crearParte(standIn: StandInFixture, co: TestCompany, p: ParteDePrueba): Promise<string> {
  const [r] = await standIn.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, total_amount)
     values ($1, $2, $3, $4, $5, $6) returning id::text as id`,
    [co.organizationId, p.tech ?? co.tech.id, p.cliente ?? null, p.status, p.at, p.totalAmount ?? null],
  );
  return r.id;
}

export async function crearCobro(
  standIn: StandInFixture,
  co: TestCompany,
  c: { ticket: string; amount: number; channel: string; at: string; tech?: string | null; refundOf?: string },
): Promise<string> {
  const [r] = await standIn.admin.sql<{ id: string }>(
    `insert into ticket_payments (organization_id, ticket_id, technician_id, amount, channel, collected_at, refund_of)
     values ($1, $2, $3, $4, $5, $6, $7) returning id::text as id`,
    [co.organizationId, c.ticket, c.tech === undefined ? co.tech.id : c.tech, c.amount, c.channel, c.at, c.refundOf ?? null],
  );
  return r.id;
}

/**
 * The phone's outbox file with `n` status changes of one work order waiting to go up, written
 * by the app's own outbox code (sql.js in Node), as bytes for the page's IndexedDB.
 */
export async function colaConCambios(co: TestCompany, ticketId: string, n: number, estado = 'en_camino'): Promise<number[]> {
  const ficheros = new MemoryPersistence();
  const outbox = new OutboxDb({ opener: async () => sqliteEnMemoria(ficheros), usuarioActual: async () => co.tech.id });
  for (let i = 0; i < n; i++) {
    const id = await outbox.enqueue(
      'update',
      'ticket_status_update',
      co.organizationId,
      { set: { status: estado }, status_history_append: { status: estado, timestamp: new Date().toISOString() } },
      ticketId,
      'tickets',
    );
    if (!id) throw new Error('la cola no ha guardado el cambio');
  }
  await outbox.close();
  const bytes = ficheros.files.get(OUTBOX_DB_NAME);
  if (!bytes) throw new Error('la cola no ha escrito su fichero');
  return [...bytes];
}

/** Puts an outbox file where the app's SQLite port keeps it in the browser. */
export async function ponerLaCola(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ bytes, nombre }) => {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const req = indexedDB.open('ardeno_device', 1);
        req.onupgradeneeded = () => {
          for (const s of ['sqlite', 'documents']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ko(req.error);
      });
      const tx = db.transaction('sqlite', 'readwrite');
      tx.objectStore('sqlite').put(new Uint8Array(bytes), nombre);
      await new Promise<void>((ok, ko) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => ko(tx.error);
      });
      db.close();
    },
    { bytes, nombre: OUTBOX_DB_NAME },
  );
}

/** The Hoy tab of the shell. */
export function hoy(page: Page): Locator {
  return page.getByTestId('dashboard_screen');
}

/**
 * Sets the page's clock (it keeps running from there), opens the app and signs in through the
 * sign-in screen (by e-mail, which the screen takes as it is); waits for the Hoy tab to be on screen.
 */
export async function entrarComoTecnico(
  page: Page,
  open: (page: Page, opts?: OpenAppOptions) => Promise<void>,
  user: TestUser,
  ahora: string,
  opts: {
    /** Runs on the opened app before signing in (it is reloaded afterwards), e.g. to fill the phone. */
    antesDeEntrar?: (page: Page) => Promise<void>;
    /** Stored theme choice; the app's own default when absent. */
    tema?: string;
  } = {},
): Promise<void> {
  const { antesDeEntrar, tema } = opts;
  await page.clock.install({ time: new Date(ahora) });
  // The location notice was seen and accepted on an earlier start.
  await open(page, { theme: tema, preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  if (antesDeEntrar) {
    await expect(page.getByTestId('login_entrar')).toBeVisible({ timeout: 15_000 });
    await antesDeEntrar(page);
    await page.reload();
  }
  await page.getByTestId('login_identificador').fill(user.email);
  await page.getByTestId('login_contrasena').fill(user.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page)).toBeVisible({ timeout: 15_000 });
  await expect(hoy(page).getByTestId('cargando')).toHaveCount(0, { timeout: 15_000 });
}

/** The appointment times of the cards under "SERVICIOS DE HOY", top to bottom. */
export async function horasDeServicios(page: Page): Promise<string[]> {
  return hoy(page).getByTestId('servicios_de_hoy').getByTestId('hora_cita').allInnerTexts();
}
