/**
 * Ending a warranty claim on the phone: the claim type and its checklist, a pause with its
 * reason, a void, another fault that becomes a new work order, and the close with the client's
 * signature that stores and hands over the warranty report.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, trasCerrarseLosAvisos, type StandInFixture } from './fixtures';
import { entrarComoTecnico, hoy } from './today_comun';
import { abrir, elegirManoDeObra, reclamacion } from './garantia_comun';

/**
 * The text is checked before "Sí" is pressed, so if another question is on screen the test fails
 * instead of accepting it.
 */
async function confirmar(page: Page, texto: string | RegExp) {
  const d = page.getByTestId('garantia_confirmar');
  await expect(d).toContainText(texto);
  await d.getByRole('button', { name: 'Sí' }).click();
}

/**
 * Reads the stored state of both rows through admin SQL, so the tests check what was saved and not
 * only what the screen says. `w` selects the row in `tickets` and `g` the one in `warranties`;
 * swapping them finds nothing. The two tables are not joined: each is pinned by its own id, which
 * gives one combined row. If either id is missing, the result is undefined and the checks on it
 * fail.
 */
async function estados(si: StandInFixture, w: string, g: string) {
  const [r] = await si.admin.sql<{ t: string; p: string | null; r: string; reason: string | null; pdf: string | null; firma: string | null }>(
    `select t.status as t, t.paused_from_status as p, w.status as r, w.pause_reason as reason, w.pdf_url as pdf, w.client_signature_url as firma
       from tickets t, warranties w where t.id = $1 and w.id = $2`,
    [w, g],
  );
  return r;
}

test('pause with a reason, then void the claim', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w, g } = await reclamacion(standIn, co);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  const p = await abrir(page, w);
  await expect(p.getByTestId('garantia_periodo_estado')).toHaveText('1 días');
  await expect(p.getByTestId('garantia_salida_texto')).toContainText('Para darla por hecha o pausarla');
  await elegirManoDeObra(page);
  await p.getByTestId('garantia_check').first().click();
  await expect(p.getByTestId('garantia_check').first()).toHaveAttribute('aria-checked', 'true');
  await trasCerrarseLosAvisos(page, p.getByTestId('garantia_acciones'));

  await p.getByTestId('garantia_pausar').click();
  const dialogo = page.getByTestId('garantia_pausa_dialogo');
  // Two letters are too short a reason: pressing "Pausar" with them must leave the order in
  // `en_diagnostico`.
  await dialogo.getByTestId('garantia_pausa_motivo').fill('ab');
  await dialogo.getByRole('button', { name: 'Pausar' }).click();
  // Nothing is expected to change here, so there is no event to wait for. The short pause gives an
  // unwanted write time to reach the database before it is read.
  await page.waitForTimeout(300);
  expect((await estados(standIn, w, g)).t).toBe('en_diagnostico');

  // The second attempt starts again from the pause button, so the refused one must leave that
  // button within reach.
  await p.getByTestId('garantia_pausar').click();
  await page.getByTestId('garantia_pausa_motivo').fill('Falta la pieza');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('garantia_pausa.png') });
  await page.getByTestId('garantia_pausa_dialogo').getByRole('button', { name: 'Pausar' }).click();
  await expect(aviso(page).last()).toContainText('⏸️ Garantía pausada');
  await expect(p.getByTestId('garantia_estado')).toHaveText('Pausado');
  // The order remembers in `paused_from_status` the status it was paused from, while the reason is
  // kept on the warranty row. `toMatchObject` leaves the report and signature columns unchecked.
  expect(await estados(standIn, w, g)).toMatchObject({ t: 'pausado', p: 'en_diagnostico', r: 'paused', reason: 'Falta la pieza' });
  await trasCerrarseLosAvisos(page, p.getByTestId('garantia_acciones'));

  // The claim is voided straight from the paused state, without resuming it first.
  await p.getByTestId('garantia_anular').click();
  await confirmar(page, '¿Anular esta reclamación de garantía?');
  await expect(hoy(page)).toBeVisible();
  await expect(aviso(page).last()).toContainText('❌ Garantía anulada');
  // The order ends as `finalizado` here and also when the work is done; only the warranty row
  // tells the two apart, `voided` against `done`.
  expect(await estados(standIn, w, g)).toMatchObject({ t: 'finalizado', r: 'voided' });
});

test('another fault: a new work order with the labour still under warranty, once', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w, g, numero: n } = await reclamacion(standIn, co);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  const p = await abrir(page, w);
  await p.getByTestId('garantia_parte_nuevo').getByRole('button', { name: 'Crear parte de reparación nuevo' }).click();
  await confirmar(page, 'El fallo NO es de la pieza garantizada.');
  await expect(hoy(page)).toBeVisible();
  await expect(aviso(page).last()).toContainText('⚠️ Parte nuevo creado. El descuento de M.O. (45.00€) NO se ha metido como línea');
  // The company was created for this test alone, so filtering by its id and by `warranty_derived`
  // finds just the orders this claim produced. A count of one shows that the confirmation did not
  // create a duplicate.
  const nuevos = await standIn.admin.sql<{ id: string; d: string; s: string }>(
    `select id::text as id, description_failure as d, status as s from tickets where origin_source = 'warranty_derived' and organization_id = $1`,
    [co.organizationId],
  );
  expect(nuevos.length).toBe(1);
  expect(nuevos[0].s).toBe('en_diagnostico');
  // The new order names the claimed one by its number, the `n` returned by `reclamacion`, and
  // carries the 45.00€ labour discount as text in its description. This agrees with the notice,
  // which says it was not added as a line.
  expect(nuevos[0].d).toContain(`Fallo diferente al cubierto por garantía del parte #${n}.`);
  expect(nuevos[0].d).toContain('⚠️ M.O. EN GARANTÍA: descontar hasta 45.00€');
  expect(await estados(standIn, w, g)).toMatchObject({ t: 'finalizado', r: 'voided' });
  await page.screenshot({ path: test.info().outputPath('garantia_otra_averia.png') });
});

test('done: the client signs, the order closes and the warranty report is stored and handed over', async ({ page, open, standIn }) => {
  const co = await standIn.createCompany();
  const { w, g } = await reclamacion(standIn, co);
  await entrarComoTecnico(page, open, co.tech, new Date().toISOString());
  const p = await abrir(page, w);
  await elegirManoDeObra(page);
  await p.getByTestId('garantia_observaciones_texto').fill('Cambiada la junta de la puerta');
  // The observations are on screen: the hands-free button is offered.
  await expect(page.getByTestId('garantia_manos_libres')).toHaveText(/Manos Libres/);
  await page.screenshot({ path: test.info().outputPath('garantia_observaciones.png') });
  await trasCerrarseLosAvisos(page, p.getByTestId('garantia_acciones'));
  await p.getByTestId('garantia_hecha').click();
  await confirmar(page, '¿Confirmar que la garantía se ha realizado correctamente?');
  const pad = page.getByTestId('signature_pad');
  await expect(pad).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, so the pad is awaited first and
  // the `!` relies on that.
  const caja = (await page.getByTestId('signature_area').boundingBox())!;
  await page.mouse.move(caja.x + 30, caja.y + caja.height / 2);
  await page.mouse.down();
  // Draws a zigzag in ten moves: x runs from 50 to 230 pixels from the left edge, and y alternates
  // between the middle and 12 pixels below it. The area has to be wider than 230 pixels for the
  // stroke to stay inside.
  for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + 30 + i * 20, caja.y + caja.height / 2 + (i % 2) * 12);
  await page.mouse.up();
  // The wait for the download is set up before the tap and awaited after it. Started afterwards,
  // it could miss a download that had already begun.
  const descarga = page.waitForEvent('download');
  await pad.getByRole('button', { name: 'Guardar Firma' }).click();
  const d = await descarga;
  expect(d.suggestedFilename()).toMatch(/^warranty_\d+\.pdf$/);
  await expect(hoy(page)).toBeVisible();
  await expect(page.getByText('✅ Garantía completada')).toBeVisible();
  const r = await estados(standIn, w, g);
  expect(r).toMatchObject({ t: 'finalizado', r: 'done' });
  // Report and signature are both stored in a folder named after the warranty id, not the order
  // id. The backslashes are doubled because the pattern is built from a string, and the final `$`
  // allows nothing after the extension.
  expect(r.pdf).toMatch(new RegExp(`/service-attachments/warranties/${g}/parte_garantia_\\d+\\.pdf$`));
  expect(r.firma).toMatch(new RegExp(`/service-attachments/warranties/${g}/signature_\\d+\\.png$`));
  await page.screenshot({ path: test.info().outputPath('garantia_hecha.png') });
});
