/*
 * Drives the bench page in a browser and checks its UI glue from the outside: page stack, sheets,
 * dialogs, toasts, pause and resume, closing the keyboard and the notice for a screen that fails
 * to draw. Each test loads the bench itself, through a hook or its first lines, so the home
 * counter starts again from 0. Steps press the bench's buttons and then read the result text, the
 * page titles or the DOM. The last group turns round and tests the fixture, where two of the tests
 * count as passed when they fail.
 */
import { aviso, test, expect, trasCerrarseLosAvisos } from './fixtures';
import type { Page } from '@playwright/test';
import { fondoParaBlanco } from '../../src/utils/contraste';

// The bench page of the UI glue, served by the second web server of playwright.config.ts.
const bench = `http://127.0.0.1:${process.env.ARDENO_UI_BENCH_PORT}/`;

/**
 * The bench writes here what a push, sheet or dialog resolved to: 'vuelta 1', 'elegido' or 'true'
 * when a value came back, 'nada' when it closed without one.
 */
const resultado = (page: Page) => page.getByTestId('resultado');
/**
 * Fires the hardware back event by hand, since a desktop browser has no such button. Unlike
 * page.goBack(), the event moves no history by itself, so both ways back need their own check.
 */
const androidBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('navegador', () => {
  test.beforeEach(async ({ page }) => {
    // Leaves the home counter at 1 before each test. A home page that was rebuilt while covered
    // would read 'Inicio 0', so a later 'Inicio 1' proves that it kept its state.
    await page.goto(bench);
    await page.getByRole('button', { name: 'Sumar' }).click();
    await expect(page.getByText('Inicio 1')).toBeVisible();
  });

  test('push devuelve lo que da pop, y la página de abajo conserva su estado', async ({ page }) => {
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect(page.getByText('Detalle 1')).toBeVisible();
    await expect(page.getByText('Inicio 1')).toBeHidden();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(resultado(page)).toHaveText('vuelta 1');
    await expect(page.getByText('Inicio 1')).toBeVisible();
  });

  test('atrás del navegador y botón atrás de Android quitan la página de arriba', async ({ page }) => {
    await page.getByRole('button', { name: 'Abrir' }).click();
    await page.getByRole('button', { name: 'Otro' }).click();
    await expect(page.getByText('Detalle 2')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Detalle 1')).toBeVisible();
    // Stricter than toBeHidden: the popped page has to leave the DOM, not just be covered.
    await expect(page.getByText('Detalle 2')).toHaveCount(0);
    await androidBack(page);
    await expect(page.getByText('Inicio 1')).toBeVisible();
    await expect(resultado(page)).toHaveText('nada');
    // the page popped by Android back left no history entry behind
    await page.getByRole('button', { name: 'Abrir' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(resultado(page)).toHaveText('vuelta 1');
    await page.getByRole('button', { name: 'Abrir' }).click();
    // One step back has to uncover the home page. A leftover history entry could use up that step
    // and keep the detail on top.
    await page.goBack();
    await expect(page.getByText('Inicio 1')).toBeVisible();
  });

  test('la barra de estado sigue a la página de arriba, también a una de aspecto claro fijo', async ({ page }) => {
    // A function rather than a value, so that expect.poll reads the attribute again until the
    // colour has changed.
    const tono = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    await expect.poll(tono).toBe('#262522');
    await page.getByRole('button', { name: 'Clara' }).click();
    await expect(page.getByText('Pantalla clara')).toBeVisible();
    await expect.poll(tono).toBe('#F6F5F2');
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect.poll(tono).toBe('#262522');
  });

  test('popUntilFirst vuelve al inicio y resuelve los push pendientes sin valor', async ({ page }) => {
    await page.getByRole('button', { name: 'Abrir' }).click();
    await page.getByRole('button', { name: 'Otro' }).click();
    // With two details stacked, more than one 'Otro' can match, and Playwright refuses to click an
    // ambiguous locator. The last one in the document belongs to the top page.
    await page.getByRole('button', { name: 'Otro' }).last().click();
    await expect(page.getByText('Detalle 3')).toBeVisible();
    await page.getByRole('button', { name: 'Al inicio' }).last().click();
    await expect(page.getByText('Inicio 1')).toBeVisible();
    await expect(resultado(page)).toHaveText('nada');
    // The three details must be gone from the DOM, leaving the home page as the single one.
    await expect(page.locator('.app-page')).toHaveCount(1);
  });
});

test.describe('hojas, diálogos y avisos', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(bench);
  });

  test('una hoja devuelve lo elegido; Android atrás la cierra antes que la página', async ({ page }) => {
    await page.getByRole('button', { name: 'Hoja' }).click();
    await page.getByRole('button', { name: 'Elegir' }).click();
    await expect(resultado(page)).toHaveText('elegido');

    await page.getByRole('button', { name: 'Hoja' }).click();
    await expect(page.getByText('Hoja abierta')).toBeVisible();
    // Home is the bottom page here, so the back event has to be used up by the sheet: the sheet
    // resolves to 'nada' and 'Inicio 0' stays.
    await androidBack(page);
    await expect(resultado(page)).toHaveText('nada');
    await expect(page.getByText('Inicio 0')).toBeVisible();
  });

  test('un diálogo devuelve su respuesta, o nada si se toca fuera', async ({ page }) => {
    await page.getByRole('button', { name: 'Diálogo' }).click();
    await page.getByRole('button', { name: 'Sí' }).click();
    await expect(resultado(page)).toHaveText('true');
    await page.getByRole('button', { name: 'Diálogo' }).click();
    await expect(page.getByText('¿Seguro?')).toBeVisible();
    // A plain click would land in the middle of the backdrop, behind the dialog box. The position
    // counts from the backdrop's top left corner and falls below the box; show-modal narrows the
    // match to a dialog that is being presented.
    await page.locator('ion-modal.app-dialog.show-modal ion-backdrop').click({ position: { x: 200, y: 860 } });
    await expect(resultado(page)).toHaveText('nada');
  });

  test('el aviso flotante es verde, ámbar o rojo, y uno nuevo sustituye al anterior', async ({ page }) => {
    // each colour shaded as far as its white text needs to read
    for (const [boton, texto, color] of [
      ['Aviso verde', 'Guardado', '#10b981'],
      ['Aviso ámbar', 'Sin conexión', '#f59e0b'],
      ['Aviso rojo', 'Error al guardar', '#ef4444'],
      ['Aviso cian', 'Eres técnico de apoyo', '#0891B2'],
    ]) {
      // The expected shade is computed with the helper instead of written down, and both sides are
      // lower-cased because a custom property comes back as it was typed.
      const fondo = fondoParaBlanco(color).toLowerCase();
      await page.getByRole('button', { name: boton }).click();
      const toast = aviso(page);
      // From the second round on, this waits until the earlier toast is gone; with two of them the
      // reads below would be ambiguous.
      await expect(toast).toHaveCount(1);
      await expect(toast).toHaveJSProperty('message', texto);
      expect((await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background'))).trim().toLowerCase()).toBe(fondo);
    }
    // The replaced ones and the last one close without taking the page with them.
    await trasCerrarseLosAvisos(page, page.getByText('Inicio 0'));
  });

  test('la app sabe cuándo pasa a segundo plano y cuándo vuelve', async ({ page }) => {
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // configurable lets the next call define the property again; without it the second
        // defineProperty would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // The repeat is deliberate: a second 'hidden' in a row must not add another pause, so the log
    // reads 'pause resume' and not 'pause pause resume'.
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect(page.getByTestId('ciclo')).toHaveText('pause resume');
  });

  test('tocar fuera de un campo cierra el teclado; el botón tocado sigue respondiendo', async ({ page }) => {
    await page.getByTestId('campo').focus();
    await expect(page.getByTestId('campo')).toBeFocused();
    await page.getByText('Inicio 0').tap();
    await expect(page.getByTestId('campo')).not.toBeFocused();
    await page.getByTestId('campo').focus();
    // A single tap has to do both things: take the focus from the field and still count as a
    // press, which moves the counter from 0 to 1.
    await page.getByRole('button', { name: 'Sumar' }).tap();
    await expect(page.getByTestId('campo')).not.toBeFocused();
    await expect(page.getByText('Inicio 1')).toBeVisible();
  });
});

test.describe('una pantalla que falla', () => {
  test('al dibujar muestra el aviso, y «Reintentar» la vuelve a montar', async ({ page }) => {
    await page.goto(bench);
    await page.getByRole('button', { name: 'Falla' }).click();
    await expect(page.getByTestId('limite_de_errores')).toHaveText(/Algo ha fallado en esta pantalla\.\s*Reintentar/);
    // Still failing: the notice stays.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByTestId('limite_de_errores')).toBeVisible();
    // Makes the screen drawable from outside, between two presses of 'Reintentar', so the first
    // retry shows the notice staying and the second shows the recovery.
    await page.evaluate(() => (globalThis as unknown as { __arreglarLaPantalla(): void }).__arreglarLaPantalla());
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByText('Pantalla recuperada')).toBeVisible();
    await expect(page.getByTestId('limite_de_errores')).toHaveCount(0);
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByText('Inicio 0')).toBeVisible();
  });
});

// The fixture itself: these must fail (test.fail) for the road flows to mean anything.
test.describe('el banco de pruebas falla una prueba', () => {
  test('con un error sin capturar en la página', async ({ page }) => {
    // Inverts the verdict: the test passes if something in it fails. The expectation at the end
    // holds, so the failure has to come from the fixture noticing the page error.
    test.fail();
    await page.goto(bench);
    // The timeout lets evaluate return before the throw. Thrown directly, the error would reject
    // evaluate and the test would fail without the fixture having noticed anything.
    await page.evaluate(() => setTimeout(() => { throw new Error('fallo sin capturar'); }, 0));
    await expect(page.getByText('Inicio 0')).toBeVisible();
  });

  test('con un error de consola no declarado', async ({ page }) => {
    test.fail();
    await page.goto(bench);
    await page.evaluate(() => console.error('algo no esperado'));
  });

  test('pero no con uno declarado', async ({ page, consola }) => {
    await page.goto(bench);
    // Declared before the message is written, so the fixture already knows the pattern when the
    // error arrives.
    consola.esperar(/^algo esperado/);
    await page.evaluate(() => console.error('algo esperado'));
  });
});
