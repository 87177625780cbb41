/**
 * Hands-free dictation in Chromium with the fake microphone playing the checked-in speech WAV:
 * record, stop, the stand-in AI's result reviewed and applied, saved on the server; and the
 * offer of a dictation that was cut when the app closed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { leerTrozoOpus, unirTrozosOpus } from '../../src/utils/ogg_opus';
import { test, expect, trasCerrarseLosAvisos } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, dialogo, nuevoParte } from './work_order_flow_comun';

/**
 * Resolved from this spec's own folder, so the path is absolute and the browser process finds the
 * speech whatever directory the tests are started from.
 */
const WAV = resolve(import.meta.dirname, '../fixtures/audio/dictado.wav');

// The fake-ui flag answers the microphone prompt without a click, the fake-device flag replaces
// the real input, and the last flag feeds that input from the WAV. Without them a machine with no
// microphone could not record. An unset or empty CHROMIUM_PATH falls back to the system path.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});
// The tests share one banco, so they run in order in one worker; a failure skips the ones after
// it.
test.describe.configure({ mode: 'serial' });

let banco: BancoDelParte;
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
// The optional call matters when arrancar threw: banco is still undefined then, and the start-up
// error stays the one reported.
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
  // Recording runs in real time, so this wait is the length of the dictation: roughly 3 s of
  // speech.
  await page.waitForTimeout(3000);
  await boton.click();
  const resultado = page.getByTestId('resultado_ia');
  await expect(resultado).toContainText('Resultado IA', { timeout: 20_000 });
  await expect(resultado).toContainText('Repuestos detectados (1):');
  await expect(resultado).toContainText('Bomba de desagüe (BX40) x1');
  await expect(page.getByTestId('resultado_diagnostico')).toHaveValue(/transcrito por el sustituto local/);
  // Until this click the result sits in its own panel; the next two checks look for the same
  // diagnosis and part in the work order's fields, still before saving.
  await resultado.getByText('Aplicar').click();
  await expect(pantalla.getByTestId('campo_diagnostico')).toHaveValue(/transcrito por el sustituto local/);
  await expect(pantalla.getByTestId('seccion_repuestos')).toContainText('Bomba de desagüe');
  await expect(boton).toContainText('🎙 Manos Libres');
  await trasCerrarseLosAvisos(page, page.getByTestId('guardar_cambios'));
  await page.getByTestId('guardar_cambios').click();
  // The click on save does not wait for the server, so the row is read again until it matches. The
  // seconds in the diagnosis are left open because the recorded length varies a little. Arrays
  // must match in length, so a duplicated part or labour line would fail, while objectContaining
  // tolerates extra fields inside each line.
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
  // Leaves time for some audio to be stored before the reload cuts the recording; the stop button
  // is never pressed in this test.
  await page.waitForTimeout(2500);
  // The app dies while recording: the saved dictation stays marked as recording.
  await page.reload();
  // The reload loses the open screen, so the same technician and ticket are opened again; the
  // offer must come from what the device kept.
  await banco.abrir(page, { ...empresa.tech, ticket: id, org: empresa.organizationId, responsable: empresa.tech.id });
  await page.getByTestId('abrir_en_linea').click();
  const oferta = page.getByTestId('dictado_guardado');
  await expect(oferta).toContainText('🎙 Tienes un dictado guardado', { timeout: 5000 });
  // The length is optional in the pattern, so the message passes with or without a part such as ":
  // 2 s".
  await expect(oferta).toContainText(/La grabación se cortó al salir de la app\. Lo grabado está a salvo(: \d+ s)?\./);
  await expect(oferta).toContainText('Por qué: el móvil cerró la app.');
  await expect(page.getByTestId('dictado_guardado_bateria')).toHaveCount(0);
  await oferta.getByText('Borrarlo').click();
  await expect(page.getByTestId('confirmar_borrar_dictado')).toContainText('¿Borrar el dictado guardado?');
  await page.getByText('Sí, borrarlo').click();
  await expect(page.getByText('🗑 Dictado borrado')).toBeVisible();
  // Waits for the dialogs to be gone, then checks that the button offers a new recording and no
  // longer a saved dictation.
  await expect(dialogo(page)).toHaveCount(0);
  await expect(boton).toContainText('🎙 Manos Libres');
});

test('dos trozos grabados en Chromium, el segundo cortado dentro de una página, se cosen y se oyen enteros', async ({ page, standIn, consola }) => {
  test.setTimeout(90_000);
  // The browser logs every 500 answer to the console, and this test provokes them on purpose.
  consola.esperar(/status of 500/);
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  await abrirParte(banco, page, empresa, id);
  // Only this page's calls fail: the stand-in is shared by every worker.
  await page.route('**/functions/v1/claude-proxy', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"caido"}' }));
  try {
    const boton = page.getByTestId('boton_manos_libres');
    await boton.click();
    await expect(boton).toContainText('⏹ Parar Grabación');
    await page.waitForTimeout(2500);
    await boton.click();
    // With the AI call failing, stopping leaves the dictation on the device and the button changes
    // to offering it. The test relies on this to get at the stored audio.
    await expect(boton).toContainText('▶ Dictado guardado', { timeout: 15_000 });
    await expect(page.getByText(/Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo/)).toBeVisible();
    await boton.click();
    // Continuing adds a second chunk to the same dictation instead of starting another, which the
    // later check for two chunks confirms.
    await page.getByTestId('dictado_guardado').getByText('Seguir grabando').click();
    await expect(boton).toContainText('⏹ Parar Grabación');
    await page.waitForTimeout(2500);
    await boton.click();
    await expect(boton).toContainText('▶ Dictado guardado', { timeout: 15_000 });
  } finally {
    await page.unroute('**/functions/v1/claude-proxy');
  }
  // Runs inside the page, where the app's storage lives. Each chunk comes back as a plain array of
  // numbers and is turned into bytes again in Node.
  const trozos = await page.evaluate(async () => {
    const guardado = JSON.parse(localStorage.getItem('CapacitorStorage.manos_libres_dictados_v1') ?? '{}') as Record<string, { trozos: string[] }>;
    // Takes the first saved dictation; the test made just one. With nothing saved this throws,
    // which fails the test here.
    const rutas = Object.values(guardado)[0].trozos;
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open('ardeno_device');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error ?? new Error('idb'));
    });
    const leer = (k: string) =>
      new Promise<unknown>((ok, mal) => {
        // A missing key does not raise an error: get succeeds with undefined, and the read of n
        // further down is what fails.
        const r = db.transaction('documents').objectStore('documents').get(k);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error ?? new Error('idb'));
      });
    const out: number[][] = [];
    for (const ruta of rutas) {
      // A chunk is stored as a record holding the number of pieces, n, plus one entry per piece
      // under the suffixes #0 to #n-1. They must be joined in that order to give back the Ogg
      // stream.
      const m = (await leer(`audio:${ruta}`)) as { n: number };
      const partes: number[] = [];
      for (let i = 0; i < m.n; i++) partes.push(...((await leer(`audio:${ruta}#${i}`)) as Uint8Array));
      out.push(partes);
    }
    return out;
  });
  expect(trozos.length).toBe(2);
  const a = Uint8Array.from(trozos[0]);
  const b = Uint8Array.from(trozos[1]);
  // Dropping 7 bytes leaves the last Ogg page incomplete, as when a write is interrupted. The
  // reader has to discard that page and keep the earlier ones.
  const cortado = b.subarray(0, b.length - 7);
  const ta = leerTrozoOpus(a);
  const tb = leerTrozoOpus(cortado);
  // A loose floor: at 20 ms a packet, 50 packets are 1 s, well under the 2.5 s recorded.
  expect(ta.paquetes.length).toBeGreaterThan(50);
  // The uncut chunk is the reference: strictly fewer packets proves that the cut really cost a
  // page.
  expect(tb.paquetes.length).toBeLessThan(leerTrozoOpus(b).paquetes.length);
  const dir = mkdtempSync(join(tmpdir(), 'dictado-'));
  writeFileSync(join(dir, 'unido.ogg'), unirTrozosOpus([a, cortado], { serie: 5 }));
  // Needs opusdec on the machine; a non-zero exit throws and fails the test. Decoding at 48000
  // keeps the output in the unit Opus counts in, so the sample totals can be compared exactly.
  execFileSync('opusdec', ['--quiet', '--rate', '48000', join(dir, 'unido.ogg'), join(dir, 'unido.wav')]);
  // A WAV header of 44 bytes followed by 16-bit mono samples: a file of 96044 bytes holds 48000
  // samples, or 1 s.
  const muestras = (readFileSync(join(dir, 'unido.wav')).length - 44) / 2;
  // The pre-skip is a little-endian 16-bit field of the Opus header. Bytes 56 and 1, for example,
  // give 56 + 256 = 312 samples.
  const preSkip = ta.cabecera[10] | (ta.cabecera[11] << 8);
  // Only the first chunk's pre-skip is subtracted, because the joined file has one header and the
  // decoder skips samples once, at the start. Equality to the sample shows that the seam neither
  // loses nor repeats audio.
  expect(muestras).toBe(ta.muestras + tb.muestras - preSkip);
  // The dictation's length as the service counts it agrees with what the decoder plays.
  expect(Math.floor((ta.muestras + tb.muestras) / 48000)).toBe(Math.floor((muestras + preSkip) / 48000));
});
