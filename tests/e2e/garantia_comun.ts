/** A warranty claim for the flows of the claim screen, opened from «Hoy» as a technician would. */
import type { Page } from '@playwright/test';
import { aviso, expect, type StandInFixture, type TestCompany } from './fixtures';
import { hoy } from './today_comun';

/**
 * Steps by two for each claim: the first call numbers the repair 83002 and the claim 83003, and
 * answers the latter.
 */
let numero = 83_000;
/** An earlier repair whose labour coverage runs two more days and today's claim over it, in review. */
export async function reclamacion(si: StandInFixture, co: TestCompany) {
  numero += 2;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, city) values ($1, 'Lucía Ramos', '612 34 56 78', 'Calle Mayor 5', 'Madrid') returning id::text as id`,
    [co.organizationId],
  );
  // Done by the second technician, while the claim goes to the first. Parts coverage ended ten
  // days ago and labour has two days left; elegirManoDeObra depends on both.
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, tech_diagnosis, tech_solution, labor_list,
       warranty_parts_until, warranty_labor_until)
     values ($1, $2, $3, 'pagado', $4, 'Resistencia abierta', 'Cambio de resistencia', '[{"description": "Montaje", "price": 45}]'::jsonb,
       (now() - interval '10 days')::date, now() + interval '2 days') returning id::text as id`,
    [co.organizationId, co.tech2.id, c.id, numero],
  );
  const [w] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, ticket_number, is_warranty, scheduled_at, appliance_info, description_failure)
     values ($1, $2, $3, 'en_diagnostico', $4, true, now() + interval '30 minutes', '{"type": "Secadora"}'::jsonb, 'Vuelve a no secar')
     returning id::text as id`,
    [co.organizationId, co.tech.id, c.id, numero + 1],
  );
  // This row needs the ids of both work orders, so it comes after them, and the claim's
  // warranty_id is filled in by the update that follows.
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into warranties (organization_id, original_ticket_id, warranty_ticket_id, status) values ($1, $2, $3, 'open') returning id::text as id`,
    [co.organizationId, o.id, w.id],
  );
  await si.admin.sql('update tickets set warranty_id = $1 where id = $2', [g.id, w.id]);
  return { w: w.id, g: g.id, numero: numero + 1 };
}

/**
 * Expects the page to be on «Hoy» already. It finds the card by work order id and waits for the
 * type card before returning the screen.
 */
export async function abrir(page: Page, w: string) {
  await hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${w}"]`).click();
  const p = page.getByTestId('warranty_detail_screen');
  await expect(p.getByTestId('garantia_tarjeta_tipo')).toBeVisible();
  return p;
}

/**
 * Needs a claim from reclamacion open on the screen. It tries the expired type first, then picks
 * labour.
 */
export async function elegirManoDeObra(page: Page) {
  const p = page.getByTestId('warranty_detail_screen');
  // Parts coverage ran out before the claim: refused.
  await expect(p.getByTestId('garantia_tipo_parts')).toContainText('EXPIRADA');
  await p.getByTestId('garantia_tipo_parts').click();
  await expect(aviso(page)).toContainText('⚠️ Este periodo de garantía ha expirado');
  await p.getByTestId('garantia_tipo_labor').click();
  // Choosing labour brings up the checklist without another press, so its first item marks the end
  // of this step.
  await expect(p.getByTestId('garantia_check').first()).toBeVisible();
}

