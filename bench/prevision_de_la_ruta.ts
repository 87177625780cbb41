/**
 * The expected-arrival chain as the Hoy tab runs it on every repaint: `previsionDeLaRuta` and
 * its signature for a day of 40 work orders, with 800 known pairs of postal codes. The budget
 * is a small slice of one 16 ms frame.
 *   npx tsx bench/prevision_de_la_ruta.ts        (VUELTAS=n)
 *   npx tsx bench/prevision_de_la_ruta.ts --smoke     (20 rounds: the check `npm test` runs)
 */
import { TiemposDeViaje } from '../src/services/tiempos_de_viaje_service';
import { firmaDeLasPrevisiones, previsionDeLaRuta } from '../src/utils/llegada_prevista';
import { median } from './comun';

const smoke = process.argv.includes('--smoke');
const VUELTAS = smoke ? 20 : Number(process.env.VUELTAS ?? 2000);
const PRESUPUESTO_MS = 1;

const cps = Array.from({ length: 40 }, (_, i) => String(28001 + i));
const pares = new Map<string, number>();
// Every ordered pair among the 40 codes (1,560), of which the 800 most recently fetched are kept.
for (const o of cps) for (const d of cps) if (o !== d && pares.size < 800) pares.set(`${o}>${d}`, 15 + ((Number(o) + Number(d)) % 40));
const tiempos = new TiemposDeViaje(pares, '28001');

const base = Date.UTC(2025, 8, 4, 6, 0);
const estados = ['asignado', 'asignado', 'pendiente_material', 'en_camino', 'en_diagnostico'];
const activos = Array.from({ length: 34 }, (_, i) => ({
  id: `p${i}`,
  status: estados[i % estados.length],
  scheduled_at: new Date(base + i * 20 * 60_000).toISOString(),
  estimated_duration: 45,
  client_address: { id: `d${i}`, address_line: `Calle Mayor ${i}`, postal_code: cps[i % 40] },
}));
const hechos = Array.from({ length: 6 }, (_, i) => ({
  id: `h${i}`,
  status: 'finalizado',
  scheduled_at: new Date(base + i * 15 * 60_000).toISOString(),
  client: { address: `Calle Sol ${i}`, postal_code: cps[(i + 5) % 40] },
}));

const ahora = new Date(base + 90 * 60_000);
const medidas: number[] = [];
let firma = '';
let previsiones: ReturnType<typeof previsionDeLaRuta> = new Map();
for (let i = 0; i < VUELTAS; i++) {
  const t0 = performance.now();
  previsiones = previsionDeLaRuta(activos, ahora, tiempos, hechos);
  firma = firmaDeLasPrevisiones(previsiones);
  medidas.push(performance.now() - t0);
}
// With every pair of the day known, the chain must give arrivals with a risk, not only "no data".
const conRiesgo = [...previsiones.values()].filter((p) => p.riesgo).length;
if (previsiones.size === 0 || conRiesgo === 0 || firma === '') {
  console.error(`previsionDeLaRuta no ha dado llegadas con riesgo (${previsiones.size} previsiones, ${conRiesgo} con riesgo)`);
  process.exit(1);
}
// Warm-up runs out of the figure.
const vivas = medidas.slice(Math.floor(VUELTAS / 10)).sort((a, b) => a - b);
const p95 = vivas[Math.floor(vivas.length * 0.95)];
console.log(`previsionDeLaRuta + firma, 40 partes, 800 pares, ${VUELTAS} vueltas: mediana ${median(vivas).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (presupuesto ${PRESUPUESTO_MS} ms)`);
console.log(`  firma de ${firma.split('|').length} previsiones, ${conRiesgo} con riesgo`);
console.log(JSON.stringify({ previsionMedianaMs: Number(median(vivas).toFixed(4)), previsionP95Ms: Number(p95.toFixed(4)), dentroDelPresupuesto: p95 < PRESUPUESTO_MS }));
