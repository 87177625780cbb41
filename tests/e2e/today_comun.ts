/**
 * What the Hoy tab's flows share: work orders, clients and payments written straight into the
 * stand-in, and signing in as a technician with the page's clock set first.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { OpenAppOptions, StandInFixture, TestCompany, TestUser } from './fixtures';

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
): Promise<void> {
  await page.clock.install({ time: new Date(ahora) });
  // The location notice was seen and accepted on an earlier start.
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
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
