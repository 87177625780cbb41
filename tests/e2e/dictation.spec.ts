/**
 * Hands-free dictation in Chromium with the fake microphone playing the checked-in speech WAV:
 * record, stop, the stand-in AI's result reviewed and applied, saved on the server; and the
 * offer of a dictation that was cut when the app closed.
 */
import { resolve } from 'node:path';
import { test, expect, trasCerrarseLosAvisos } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, nuevoParte } from './work_order_flow_comun';

const WAV = resolve(import.meta.dirname, '../fixtures/audio/dictado.wav');

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

test('dictar, revisar y aplicar: el servidor guarda el diagnóstico y las líneas', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico', description_failure: 'No desagua' });
  const pantalla = await abrirParte(banco, page, empresa, id);
  const boton = page.getByTestId('boton_manos_libres');
  await expect(boton).toContainText('🎙 Manos Libres');
  await boton.click();
  await expect(boton).toContainText('⏹ Parar Grabación');
  await page.waitForTimeout(3000);
  await boton.click();
  const resultado = page.getByTestId('resultado_ia');
  await expect(resultado).toContainText('Resultado IA', { timeout: 20_000 });
  await expect(resultado).toContainText('Repuestos detectados (1):');
  await expect(resultado).toContainText('Bomba de desagüe (BX40) x1');
  await expect(page.getByTestId('resultado_diagnostico')).toHaveValue(/transcrito por el sustituto local/);
  await resultado.getByText('Aplicar').click();
  await expect(pantalla.getByTestId('campo_diagnostico')).toHaveValue(/transcrito por el sustituto local/);
  await expect(pantalla.getByTestId('seccion_repuestos')).toContainText('Bomba de desagüe');
  await expect(boton).toContainText('🎙 Manos Libres');
  await trasCerrarseLosAvisos(page, page.getByTestId('guardar_cambios'));
  await page.getByTestId('guardar_cambios').click();
  await expect
    .poll(async () => {
      const [r] = await standIn.admin.sql<{ d: string | null; p: unknown; l: unknown }>(
        'select tech_diagnosis as d, parts_list as p, labor_list as l from public.tickets where id = $1',
        [id],
      );
      return r;
    })
    .toMatchObject({
      d: expect.stringMatching(/^Dictado de \d+ s transcrito por el sustituto local/) as unknown,
      p: [expect.objectContaining({ name: 'Bomba de desagüe', reference: 'BX40', price: 35, qty: 1, a_pedir: true })],
      l: [expect.objectContaining({ name: 'Mano de obra dictada', price: 45, qty: 1 })],
    });
});

test('un dictado cortado al cerrarse la app se ofrece al abrir y se puede borrar', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  await abrirParte(banco, page, empresa, id);
  const boton = page.getByTestId('boton_manos_libres');
  await boton.click();
  await expect(boton).toContainText('⏹ Parar Grabación');
  await page.waitForTimeout(2500);
  // The app dies while recording: the saved dictation stays marked as recording.
  await page.reload();
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id });
  await page.getByTestId('abrir_en_linea').click();
  const oferta = page.getByTestId('dictado_guardado');
  await expect(oferta).toContainText('🎙 Tienes un dictado guardado', { timeout: 5000 });
  await expect(oferta).toContainText(/La grabación se cortó al salir de la app\. Lo grabado está a salvo(: \d+ s)?\./);
  await expect(oferta).toContainText('Por qué: el móvil cerró la app.');
  await expect(page.getByTestId('dictado_guardado_bateria')).toHaveCount(0);
  await oferta.getByText('Borrarlo').click();
  await expect(page.getByTestId('confirmar_borrar_dictado')).toContainText('¿Borrar el dictado guardado?');
  await page.getByText('Sí, borrarlo').click();
  await expect(page.getByText('🗑 Dictado borrado')).toBeVisible();
  await expect(dialogo(page)).toHaveCount(0);
  await expect(boton).toContainText('🎙 Manos Libres');
});
