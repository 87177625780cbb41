/**
 * Stitching a 30-minute dictation: 30 chunks of one minute each (20 ms Opus packets of 160
 * bytes, about 64 kbit/s, one packet per page as a recorder flushes), joined by `unirTrozosOpus`,
 * then read back. Prints the median time and the peak of the heap growth.
 *   npx tsx bench/stitch_dictation.ts        (RUNS=n)
 *   npx tsx bench/stitch_dictation.ts --smoke     (3 minutes, once: the check `npm test` runs)
 */
import { _opusTags, _pagina, leerTrozoOpus, unirTrozosOpus } from '../src/utils/ogg_opus';
import { median } from './comun';

const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 1 : Number(process.env.RUNS ?? 5);
const TROZOS = smoke ? 3 : 30;
const PAQUETES_POR_TROZO = 60 * 50;

function trozo(serie: number): Uint8Array {
  const head = new Uint8Array(19);
  head.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
  head[8] = 1;
  head[9] = 1;
  const pags = [_pagina(0, [head], 0, serie, 2), _pagina(0, [_opusTags()], 1, serie, 0)];
  for (let i = 0; i < PAQUETES_POR_TROZO; i++) {
    const p = new Uint8Array(160);
    p[0] = 0x08;
    for (let j = 1; j < p.length; j++) p[j] = (i * 31 + j) & 0xff;
    pags.push(_pagina((i + 1) * 960, [p], 2 + i, serie, 0));
  }
  const out = new Uint8Array(pags.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of pags) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const trozos = Array.from({ length: TROZOS }, (_, i) => trozo(i + 1));
const entrada = trozos.reduce((s, t) => s + t.length, 0);
const tiempos: number[] = [];
let pico = 0;
let salida = 0;
for (let r = 0; r < RUNS; r++) {
  const antes = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const t0 = performance.now();
  const unido = unirTrozosOpus(trozos, { serie: 7 });
  tiempos.push(performance.now() - t0);
  pico = Math.max(pico, process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - antes);
  salida = unido.length;
  if (Math.floor(leerTrozoOpus(unido).muestras / 48000) !== TROZOS * 60) throw new Error(`la unión no dura ${TROZOS} min`);
}
console.log(
  `[bench] coser ${TROZOS} min (${TROZOS} trozos, ${(entrada / 1048576).toFixed(1)} MB → ${(salida / 1048576).toFixed(1)} MB): ` +
    `mediana ${median(tiempos).toFixed(0)} ms, crecimiento de memoria ${(pico / 1048576).toFixed(0)} MB`,
);
