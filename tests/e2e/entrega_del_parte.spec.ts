/**
 * The office hands a work order to another technician during the day, as the hosted backend
 * tells it: the old owner hears nothing of the hand-over. With the order open, what was saved
 * before stays on the server, a change kept on the phone that can no longer go up is told (snack
 * and «Hoy»'s red line) instead of vanishing, a status tap says the order may no longer be
 * theirs and changes nothing; on «Hoy» the card still shown leads to the same answer, and the
 * lists (Hoy, Servicios, route mode) drop the order on their next load.
 */
import type { Page } from '@playwright/test';
import { aviso, expect, test, tirarParaRecargar, trasCerrarseLosAvisos, type OpenAppOptions, type StandInFixture, type TestCompany } from './fixtures';
import { COLORES_FIJADOS, revisar } from './accesibilidad';
import { crearCliente, crearParte, hoy } from './today_comun';
import { delMenu, dialogo } from './work_order_flow_comun';

const YA_NO_ES_TUYO = 'No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.';
const SOLO_EL_RESPONSABLE = 'solo el técnico responsable puede cambiar este parte';
// reads and calls of an order no longer theirs are refused by the server (the browser logs each)
const REFUSALS = /status of (403|406)/;

test.use({ viewport: { width: 360, height: 740 } });

interface Dia {
  co: TestCompany;
  /** The order the office hands over, and the one that stays. */
  suyo: string;
  otro: string;
  numero: number;
}

async function unDia(standIn: StandInFixture): Promise<Dia> {
  const co = await standIn.createCompany();
  const ana = await crearCliente(standIn, co, 'Ana Pérez');
  const luis = await crearCliente(standIn, co, 'Luis Gómez');
  const suyo = await crearParte(standIn, co, { status: 'asignado', at: new Date(Date.now() + 3_600_000).toISOString(), cliente: ana });
  const otro = await crearParte(standIn, co, { status: 'asignado', at: new Date(Date.now() + 7_200_000).toISOString(), cliente: luis });
  const [{ n }] = await standIn.admin.sql<{ n: number }>('select ticket_number as n from public.tickets where id = $1', [suyo]);
  return { co, suyo, otro, numero: n };
}

async function entrar(page: Page, open: (page: Page, opts?: OpenAppOptions) => Promise<void>, d: Dia): Promise<void> {
  // the location notice was seen and accepted on an earlier start
  await open(page, { preferences: { tech_bg_disclosure_prelogin_v1: 'shown', tech_gps_bg_disclosure_v1: 'accepted' } });
  await page.getByTestId('login_identificador').fill(d.co.tech.email);
  await page.getByTestId('login_contrasena').fill(d.co.tech.password);
  await page.getByTestId('login_entrar').click();
  await expect(hoy(page).getByTestId('ticket_card')).toHaveCount(2, { timeout: 15_000 });
  // the screens' channels join before the office writes
  await page.waitForTimeout(1500);
}

/** The office's panel hands the order to the company's other technician. */
async function entregar(standIn: StandInFixture, d: Dia): Promise<void> {
  await standIn.admin.sql('update public.tickets set technician_id = $2 where id = $1', [d.suyo, d.co.tech2.id]);
}

async function delServidor(standIn: StandInFixture, id: string) {
  const [r] = await standIn.admin.sql<{ status: string; tecnico: string; historial: string[] }>(
    `select status, technician_id::text as tecnico, array(select e->>'status' from jsonb_array_elements(status_history) e) as historial from public.tickets where id = $1`,
    [id],
  );
  return r;
}

const tarjeta = (page: Page, id: string) => hoy(page).locator(`[data-testid="ticket_card"][data-ticket-id="${id}"]`);

async function atras(page: Page): Promise<void> {
  const parte = page.getByTestId('ticket_detail_screen');
  await parte.locator('ion-button[aria-label="Atrás"]').click();
  await expect(parte).toHaveCount(0);
}

/**
 * «Hoy» (loaded again on the way back from the order), route mode and the agenda (loaded when
 * opened) and Servicios (pulled to refresh) no longer list it; the other order is still there.
 */
async function soloQuedaElOtro(page: Page, d: Dia): Promise<void> {
  await expect(tarjeta(page, d.suyo)).toHaveCount(0, { timeout: 10_000 });
  await expect(tarjeta(page, d.otro)).toHaveCount(1);

  await page.getByTestId('pestana_2').getByTestId('boton_modo_ruta').click();
  const ruta = page.getByTestId('route_mode_screen');
  await expect(ruta.getByTestId('modo_ruta_pagina')).toHaveCount(1);
  await expect(ruta).toContainText('Luis Gómez');
  await expect(ruta).not.toContainText('Ana Pérez');
  await ruta.getByTestId('modo_ruta_cerrar').click();
  await expect(ruta).toHaveCount(0);

  await page.getByTestId('barra_0').click();
  const servicios = page.getByTestId('services_screen');
  const tarjetas = servicios.getByTestId('tarjeta_de_servicio');
  await expect(tarjetas.first()).toBeVisible({ timeout: 10_000 });
  await tirarParaRecargar(page, tarjetas.first());
  await expect(tarjetas).toHaveCount(1, { timeout: 10_000 });
  await expect(tarjetas).toContainText('Luis Gómez');

  await page.getByTestId('barra_1').click();
  await page.getByTestId('operativa_screen').getByRole('button', { name: /Agenda/ }).click();
  const agenda = page.getByTestId('agenda_screen');
  await expect(agenda.getByTestId('agenda_cargando')).toHaveCount(0, { timeout: 15_000 });
  await expect(agenda.getByTestId('agenda_cliente')).toHaveText(['Luis Gómez']);
  await page.goBack();
  await expect(agenda).toHaveCount(0);
  await page.getByTestId('barra_hoy').click();
}

test('con el parte abierto: lo guardado antes se queda, lo que no puede subir se dice y un cambio de estado no hace nada', async ({ page, context, standIn, open, consola }) => {
  test.setTimeout(90_000);
  consola.esperar('net::ERR_INTERNET_DISCONNECTED');
  consola.esperar(REFUSALS);
  const d = await unDia(standIn);
  await entrar(page, open, d);
  await tarjeta(page, d.suyo).click();
  const parte = page.getByTestId('ticket_detail_screen');
  await expect(parte).toContainText('Ana Pérez');

  // Saved with coverage, then one kept on the phone.
  await parte.getByTestId('accion_rapida').click();
  await expect(aviso(page)).toHaveAttribute('message', 'Estado: En Camino');
  await trasCerrarseLosAvisos(page, parte);
  await context.setOffline(true);
  await delMenu(page, 'Pausar servicio');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', 'Guardado en el dispositivo · pendiente de enviar');
  await trasCerrarseLosAvisos(page, parte);

  // The office hands it over meanwhile; coverage comes back and the kept change is refused.
  await entregar(standIn, d);
  await context.setOffline(false);
  const contado = `Un cambio del Servicio #${d.numero} guardado en el móvil no se ha podido subir: ${SOLO_EL_RESPONSABLE}. Avisa a la oficina.`;
  await expect(aviso(page)).toHaveAttribute('message', contado, { timeout: 30_000 });
  await expect(parte).toBeVisible();
  expect(await delServidor(standIn, d.suyo)).toEqual({ status: 'en_camino', tecnico: d.co.tech2.id, historial: ['en_camino'] });
  await trasCerrarseLosAvisos(page, parte);

  // A status tap changes nothing and says why.
  await delMenu(page, 'Reanudar servicio');
  await dialogo(page).getByText('Sí', { exact: true }).click();
  await expect(aviso(page)).toHaveAttribute('message', `Error: ${YA_NO_ES_TUYO}`);
  await trasCerrarseLosAvisos(page, parte);
  await expect(parte).toBeVisible();
  expect(await delServidor(standIn, d.suyo)).toEqual({ status: 'en_camino', tecnico: d.co.tech2.id, historial: ['en_camino'] });
  await page.screenshot({ path: test.info().outputPath('entrega_abierto.png') });

  // Back on «Hoy»: the order is gone, the refused change is still told until it is read.
  await atras(page);
  const linea = hoy(page).getByTestId('cambios_apartados');
  await expect(linea).toContainText(contado);
  await page.screenshot({ path: test.info().outputPath('entrega_linea_roja.png') });
  await revisar(page, 'la línea de lo que no se ha podido subir', COLORES_FIJADOS);
  await soloQuedaElOtro(page, d);
  await linea.getByTestId('cambios_apartados_entendido').click();
  await expect(linea).toHaveCount(0);
  await trasCerrarseLosAvisos(page, hoy(page));
});

test('en «Hoy»: la tarjeta que aún se ve abre el parte, un cambio de estado no hace nada y la lista lo quita al cargar', async ({ page, standIn, open, consola }) => {
  test.setTimeout(90_000);
  consola.esperar(REFUSALS);
  const d = await unDia(standIn);
  await entrar(page, open, d);
  await entregar(standIn, d);

  // Nothing tells «Hoy» of it until it loads again: the card still shown opens the order.
  await tarjeta(page, d.suyo).click();
  const parte = page.getByTestId('ticket_detail_screen');
  await expect(parte).toContainText('Ana Pérez');
  await parte.getByTestId('accion_rapida').click();
  await expect(aviso(page)).toHaveAttribute('message', `Error: ${YA_NO_ES_TUYO}`);
  await trasCerrarseLosAvisos(page, parte);
  expect(await delServidor(standIn, d.suyo)).toEqual({ status: 'asignado', tecnico: d.co.tech2.id, historial: [] });

  await atras(page);
  await soloQuedaElOtro(page, d);
  await expect(hoy(page).getByTestId('cambios_apartados')).toHaveCount(0);
  await trasCerrarseLosAvisos(page, hoy(page));
});
