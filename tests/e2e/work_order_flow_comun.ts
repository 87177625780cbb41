/** Shared steps of the work_order_flow_*.spec.ts flows: a work order of the company, opened on the bench. */
import type { Page } from '@playwright/test';
import { aviso } from './fixtures';
import type { StandInFixture, TestCompany } from './fixtures';
import type { BancoDelParte, VentanaDelBanco } from './work_order_banco';

/**
 * Inserts an order for the company and its technician and returns its id. Values are bound as
 * parameters, but the keys of `columnas` go into the SQL as they are, so they must be real column
 * names. With `status` and `duration_minutes` the placeholders run from `$1` to `$4`. Passing
 * `organization_id` or `technician_id` again would name a column twice, which the database
 * rejects.
 */
export async function nuevoParte(si: StandInFixture, empresa: TestCompany, columnas: Record<string, unknown>): Promise<string> {
  const claves = ['organization_id', 'technician_id', ...Object.keys(columnas)];
  // Objects and arrays, such as `parts_list`, are sent as JSON text; null stays null.
  const valores = [empresa.organizationId, empresa.tech.id, ...Object.values(columnas).map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v))];
  const [p] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (${claves.join(', ')}) values (${claves.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`,
    valores,
  );
  return p.id;
}

/**
 * Columns of a repair whose close attempt asks nothing more: charged by card terminal, billed to
 * the client, the arrival already seen. From the menu's signature it goes on to the hand-off and the pad.
 */
export function listoParaCerrar(): Record<string, unknown> {
  const ahora = new Date().toISOString();
  return {
    is_paid: true,
    payment_method: 'card',
    billing_data: { use_client: true, client_nif: '12345678Z' },
    status_history: [{ status: 'en_reparacion', timestamp: ahora, llegada_gps_at: ahora }],
  };
}

export async function nuevoCliente(si: StandInFixture, empresa: TestCompany, columnas: Record<string, unknown> = {}): Promise<string> {
  // `columnas` is spread last, so a given name replaces the default one. Unlike in `nuevoParte`,
  // values are not turned into JSON.
  const c = { full_name: 'Marta Ruiz', ...columnas };
  const claves = ['organization_id', ...Object.keys(c)];
  const [r] = await si.admin.sql<{ id: string }>(
    `insert into public.clients (${claves.join(', ')}) values (${claves.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`,
    [empresa.organizationId, ...Object.values(c)],
  );
  return r.id;
}

export async function abrirParte(banco: BancoDelParte, page: Page, empresa: TestCompany, id: string) {
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id });
  await page.getByTestId('abrir_en_linea').click();
  // While `__parte` is null the comparison is false, so this waits both for the screen to exist
  // and for its data to come from the network.
  await page.waitForFunction(() => (window as unknown as VentanaDelBanco).__parte?._cargadoDeLaRed === true);
  return page.getByTestId('ticket_detail_screen');
}

export async function estadoEnElServidor(si: StandInFixture, id: string): Promise<string> {
  const [r] = await si.admin.sql<{ status: string }>('select status from public.tickets where id = $1', [id]);
  return r.status;
}

export const snack = (page: Page) => aviso(page);
export const dialogo = (page: Page) => page.locator('ion-modal.app-dialog');

export async function delMenu(page: Page, texto: string) {
  await page.getByTestId('menu_del_parte').click();
  // `hasText` matches part of the text, so `texto` must fit a single menu item or the click fails.
  await page.locator('ion-popover ion-item').filter({ hasText: texto }).click();
}
