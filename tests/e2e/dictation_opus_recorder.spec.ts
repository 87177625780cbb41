/**
 * Hands-free recording in a Chromium without WebCodecs' AudioEncoder: opus-recorder encodes the
 * fake microphone's speech, and the stored chunk is a valid Ogg Opus stream for our own reader
 * and for opus-tools.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { leerTrozoOpus } from '../../src/utils/ogg_opus';
import { test, expect } from './fixtures';
import { BancoDelParte } from './work_order_banco';
import { abrirParte, nuevoParte } from './work_order_flow_comun';

const WAV = resolve(import.meta.dirname, '../fixtures/audio/dictado.wav');

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});

let banco: BancoDelParte;
// One banco serves the whole file and is started before the browser page is needed.
test.beforeAll(async () => {
  banco = await BancoDelParte.arrancar();
});
test.afterAll(() => banco?.parar());

test('sin AudioEncoder graba con opus-recorder: un Ogg Opus que leen nuestro lector y opus-tools', async ({ page, standIn, consola }) => {
  test.setTimeout(90_000);
  consola.esperar(/status of 500/);
  // An init script runs before the page's own scripts on every navigation, so the app already
  // finds both APIs missing when it looks for them. Deleting them after loading could come too
  // late.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.AudioEncoder;
    delete w.MediaStreamTrackProcessor;
  });
  const empresa = await standIn.createCompany();
  const id = await nuevoParte(standIn, empresa, { status: 'en_diagnostico' });
  await abrirParte(banco, page, empresa, id);
  // Confirms the deletion took effect; otherwise the recording could use the native encoder and
  // the test would prove nothing about opus-recorder.
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).AudioEncoder)).toBe('undefined');
  // Only this page's calls fail: the stand-in is shared by every worker.
  await page.route('**/functions/v1/claude-proxy', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"caido"}' }));
  try {
    const boton = page.getByTestId('boton_manos_libres');
    await boton.click();
    await expect(boton).toContainText('⏹ Parar Grabación');
    await page.waitForTimeout(3000);
    await boton.click();
    // The failed AI call keeps the recording on the device, where its bytes can be read.
    await expect(boton).toContainText('▶ Dictado guardado', { timeout: 15_000 });
  } finally {
    await page.unroute('**/functions/v1/claude-proxy');
  }
  // Reads the first chunk of the only dictation. The record under its path gives the number of
  // stored pieces, which are joined from #0 upwards; that number is returned too, to check how the
  // audio was split.
  const trozo = await page.evaluate(async () => {
    const guardado = JSON.parse(localStorage.getItem('CapacitorStorage.manos_libres_dictados_v1') ?? '{}') as Record<string, { trozos: string[] }>;
    const ruta = Object.values(guardado)[0].trozos[0];
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open('ardeno_device');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error ?? new Error('idb'));
    });
    const leer = (k: string) =>
      new Promise<unknown>((ok, mal) => {
        const r = db.transaction('documents').objectStore('documents').get(k);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error ?? new Error('idb'));
      });
    const m = (await leer(`audio:${ruta}`)) as { n: number };
    const bytes: number[] = [];
    for (let i = 0; i < m.n; i++) bytes.push(...((await leer(`audio:${ruta}#${i}`)) as Uint8Array));
    return { bytes, paginas: m.n };
  });
  const ogg = Uint8Array.from(trozo.bytes);
  // each page was stored as it came: head, tags and at least two audio pages
  expect(trozo.paginas).toBeGreaterThanOrEqual(4);
  const leido = leerTrozoOpus(ogg);
  expect(leido.cabecera[9]).toBe(1); // mono
  // Little-endian input sample rate from the Opus header. 16000 is stored as 128, 62, 0: 128 + 62
  // * 256 = 16000. The field's fourth byte is left out, since this rate fits in three.
  const rate = leido.cabecera[12] | (leido.cabecera[13] << 8) | (leido.cabecera[14] << 16);
  expect(rate).toBe(16000);
  // about 3 s of 20 ms packets
  expect(leido.paquetes.length).toBeGreaterThan(100);
  // Opus positions count at 48 kHz even though the input was 16 kHz, so 3 s is about 144000
  // samples and anything above 96000 passes.
  expect(leido.muestras / 48000).toBeGreaterThan(2);

  const dir = mkdtempSync(join(tmpdir(), 'opus-recorder-'));
  writeFileSync(join(dir, 'trozo.ogg'), ogg);
  const info = execFileSync('opusinfo', [join(dir, 'trozo.ogg')], { encoding: 'utf8' });
  // Looks in the printed report, so a stream that can be read but draws a warning fails as well.
  expect(info).not.toMatch(/WARNING|ERROR/i);
  execFileSync('opusdec', ['--quiet', '--rate', '48000', join(dir, 'trozo.ogg'), join(dir, 'trozo.wav')]);
  // Removes the 44-byte WAV header and divides by two bytes per mono sample.
  const muestras = (readFileSync(join(dir, 'trozo.wav')).length - 44) / 2;
  const preSkip = leido.cabecera[10] | (leido.cabecera[11] << 8);
  // The stream's sample count includes the pre-skip, which the decoder does not play. Any other
  // difference would mean lost or extra audio.
  expect(muestras).toBe(leido.muestras - preSkip);
});
