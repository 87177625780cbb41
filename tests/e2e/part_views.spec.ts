/*
 * Drives the bench page of the part views in a browser and checks their texts, colours and answers
 * to taps, with no company or database rows of its own. Each test starts collecting page errors
 * before it loads the page and ends by requiring that there were none. What a view reports back is
 * read from the `resultado` element, which the page rewrites after each tap. The port of the bench
 * server must be in the environment, and the expected texts depend on the bench's own sample data.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The bench page of the part views, served by the UI bench's dev server.
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/piezas.html`;

/**
 * Returns the array at once and the listeners go on filling it, so it must be called before `goto`
 * to catch errors during loading, and compared only at the end of the test.
 */
function vigilar(page: Page): string[] {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  page.on('console', (m) => {
    // the bench page has no icon; the browser's request for one is not the page's fault
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errores.push(`${m.text()} ${m.location().url}`);
  });
  return errores;
}

test.describe('vistas de las piezas de un parte', () => {
  test('las piezas de una entrega, por aparato y con su estado', async ({ page }) => {
    const errores = vigilar(page);
    await page.goto(bench);
    const lista = page.getByTestId('piezas_de_la_entrega');
    await expect(lista).toContainText('Repuestos (2/3)');
    await expect(page.getByTestId('pieza_numero_de_entrega')).toHaveText('Entrega 2 de 2 · Lavadora');
    // one appliance written two ways is one group, titled with the first spelling
    await expect(lista.getByText('Lavadora Bosch', { exact: true })).toHaveCount(1);
    await expect(lista.getByText('Esperando')).toBeVisible();
    await expect(lista).toContainText('1 pieza devuelta por equivocada o defectuosa: ya está pedida otra.');
    await expect(page.getByTestId('pieza_ayuda')).toHaveText('Toca cada pieza cuando la tengas. Te preguntará dónde está.');

    await expect(page.getByTestId('ficha_l2')).toContainText('Junta de puerta · 2 cajas');
    // Matched only up to where the date begins, so no particular day is fixed here.
    await expect(page.getByTestId('ficha_estado_l2')).toContainText('Pedida a Recambios Sur · tenía que llegar el');
    // The browser gives computed colours in `rgb()` form, whatever the style sheet wrote: #b91c1c
    // reads as 185, 28, 28. The overdue part is red, and l3 below is blue.
    await expect(page.getByTestId('ficha_estado_l2')).toHaveCSS('color', 'rgb(185, 28, 28)');
    await expect(page.getByTestId('ficha_estado_l3')).toHaveCSS('color', 'rgb(29, 78, 216)');
    await expect(page.getByTestId('ficha_estado_l1')).toHaveText('Recibida · en el Taller');
    // A count of 0 also holds on a page not yet drawn; it means something here because the other
    // three cards have already been found.
    await expect(page.getByTestId('ficha_l4')).toHaveCount(0);

    await page.getByTestId('ficha_l1').click();
    await expect(page.getByTestId('resultado')).toHaveText('tocada l1');
    // The buttons share one name, so they are told apart by position: `nth` counts from 0, and 1
    // is the second card, l2.
    await page.getByRole('button', { name: 'Más sobre esta pieza', exact: true }).nth(1).click();
    await expect(page.getByTestId('resultado')).toHaveText('más l2');
    await page.screenshot({ path: 'test-results/piezas_de_la_entrega.png', fullPage: true });
    expect(errores).toEqual([]);
  });

  test('la caja de lo que hay a cuenta y la pieza quitada', async ({ page }) => {
    const errores = vigilar(page);
    await page.goto(bench);
    const caja = page.getByTestId('pieza_a_cuenta');
    await expect(caja).toContainText('A CUENTA DE LA PIEZA');
    await expect(page.getByTestId('pieza_a_cuenta_total')).toHaveText('Señal cobrada 50,00 € a cuenta.');
    // The shortfall is worked out from the other two figures: 80 asked for less 50 collected
    // leaves 30.
    await expect(caja).toContainText('Tu empresa pide 80,00 € a cuenta para pedir esta pieza: faltan 30,00 €.');
    const boton = page.getByTestId('pieza_a_cuenta_autorizar');
    await expect(boton).toHaveText('Asumo la responsabilidad y pido la pieza con 50,00 € a cuenta');
    await expect(caja).toContainText('No es una firma: queda apuntado que lo decides tú (quién, cuándo y cuánto).');
    // «Ocupado» and «Libre» are buttons of the bench that switch the busy state. The box must
    // refuse taps while busy and work again afterwards.
    await page.getByRole('button', { name: 'Ocupado' }).click();
    await expect(boton).toBeDisabled();
    await page.getByRole('button', { name: 'Libre' }).click();
    await boton.click();
    await expect(page.getByTestId('resultado')).toHaveText('autorizado');

    const quitada = page.getByRole('group', { name: 'Pieza quitada, no suma: Bomba (B-1)' });
    await expect(quitada).toContainText('1x');
    await expect(quitada).toContainText('12.50 EUR');
    await expect(quitada.getByTestId('chip_pieza_quitada')).toHaveText('Quitada');
    await expect(quitada).toContainText('Motivo: No hacía falta');
    expect(errores).toEqual([]);
  });

  test('la hoja de instalar lo que ha llegado contesta sí, no o nada', async ({ page }) => {
    const errores = vigilar(page);
    await page.goto(bench);
    await expect(page.getByTestId('banner_instalo')).toContainText('Ya tienes lo de Lavadora Bosch. Falta: Junta de puerta.');

    await page.getByTestId('boton_instalo').click();
    await expect(page.getByTestId('instalo_titulo')).toBeVisible();
    const hoja = page.locator('ion-modal');
    await expect(hoja).toContainText('AHORA · ENTREGA 1 DE 2');
    await expect(hoja).toContainText('OTRO DÍA · ENTREGA 2 DE 2');
    // Label and amount have no space between them in the page's text, hence «IVA20,00 €».
    await expect(hoja).toContainText('IVA20,00 €');
    await expect(hoja).toContainText('Ya pagado a cuenta (señal de 50,00 €)− 50,00 €');
    // 70 to collect after taking off the 50 deposit means 120 with tax. The deposit is used up, so
    // the line about money left on account must be absent.
    await expect(hoja).toContainText('A cobrar ahora70,00 €');
    await expect(page.getByTestId('instalo_queda_a_cuenta')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/instalo_lo_que_ha_llegado.png' });
    await page.getByTestId('instalo_confirmar').click();
    await expect(page.getByTestId('resultado')).toHaveText('true');

    // With 30 to pay and 50 on account nothing is collected and 20 stays on account for the other
    // delivery.
    await page.getByRole('button', { name: 'Hoja de 30' }).click();
    await expect(page.getByTestId('instalo_queda_a_cuenta')).toHaveText('Quedan 20,00 € a cuenta. Se descontarán al cerrar el parte, en la entrega de Resto de la lavadora.');
    await expect(page.locator('ion-modal')).toContainText('A cobrar ahora0,00 €');
    await page.getByTestId('instalo_esperar').click();
    await expect(page.getByTestId('resultado')).toHaveText('false');

    await page.getByTestId('boton_instalo').click();
    await expect(page.getByTestId('instalo_titulo')).toBeVisible();
    // Tapped near the corner, because a click goes to the centre by default, where the sheet may
    // lie over the backdrop.
    await page.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    // Closing without choosing is a third answer, kept apart from the `false` of waiting. As
    // `resultado` still held «false» from the step before, the new text proves that this close was
    // reported.
    await expect(page.getByTestId('resultado')).toHaveText('nada');
    expect(errores).toEqual([]);
  });
});
