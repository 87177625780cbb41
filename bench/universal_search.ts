/**
 * Universal search over the work orders kept on the phone (10,000, or the sizes given), replayed
 * key by key. It runs on the phone, with no database: there is no engine to choose.
 *   npx tsx bench/universal_search.ts [sizes=10000]      (e.g. 10000,50000,100000)
 *   npx tsx bench/universal_search.ts --smoke   (300 orders, one round, no budget: the check `npm test` runs)
 *
 * One keystroke: the search key and the hint state, the words, the matching of every row
 * (which words each holds, by the same fields as the backend procedure: the card's visible
 * texts, the number prefix, the 12 searched fields and the phone suffix; exact, similar or
 * none), the phone-side filters, group, order and split of the rows found, and where the first
 * 30 cards matched with their highlighted spans. The phone-copy filter of the tab lists is
 * timed apart. Budget: p50 and p95 under 16 ms and p99 ≤ 40 ms per keystroke at each size.
 * Yardstick: minisearch, indexing the same rows and fields once and running one prefix AND search
 * per keystroke.
 */
import MiniSearch from 'minisearch';
import { performance } from 'node:perf_hooks';
import {
  camposDeLaCoincidencia,
  claveDeLaBusqueda,
  coincideElTelefono,
  dondeCoincide,
  esSoloCifras,
  faltaTextoParaBuscar,
  FiltrosDeLaBusqueda,
  grupoDe,
  palabrasDeLaBusqueda,
  plegarTexto,
  resultadosQueSeVen,
  separarParecidos,
  telefonosDeLaFila,
  textoVisibleDeLaFila,
  tramosDelNumero,
  tramosResaltados,
} from '../src/utils/buscador_universal';
import { calleDelParte } from '../src/utils/direccion_del_parte';
import { _ServicesScreenState } from '../src/screens/services/services_state';
import { median } from './comun';

type Fila = Record<string, unknown>;
const smoke = process.argv.includes('--smoke');
const TAMANOS = smoke ? [300] : (process.argv.slice(2).find((a) => !a.startsWith('--')) ?? '10000').split(',').map(Number);
const VUELTAS = smoke ? 1 : 15;
const PRESUPUESTO_MS = 16;
const PRESUPUESTO_P99_MS = 40;
const CONSULTAS = ['caldera estanca gómez', '#7316', '+34 612 345 678', 'calle mayor'];

// ---------------------------------------------------------------- data (fixed seed)

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
let azar = mulberry32(20251226);
const uno = <T>(xs: readonly T[]): T => xs[Math.floor(azar() * xs.length)];

const NOMBRES = ['Ángela', 'José', 'María', 'Íñigo', 'Lucía', 'Raúl', 'Begoña', 'Óscar', 'Nuria', 'Ana', 'Jesús', 'Sofía', 'Pablo', 'Zoë'];
const APELLIDOS = ['Gómez', 'Pérez', 'Muñoz', 'Núñez', 'Sáez', 'Ibáñez', 'Ortega', 'Castaño', 'Anaya', 'Llorens', 'Peña', 'Gil'];
const CALLES = ['Calle Mayor', 'Avenida de América', 'Plaza del Ángel', 'Calle de Colón', 'Paseo de la Castellana', 'Calle Núñez de Balboa', 'Ronda de Toledo'];
const CIUDADES = ['Madrid', 'Móstoles', 'Alcalá de Henares', 'Getafe', 'Leganés', 'Valencia', 'Logroño'];
const APARATOS: Array<[string, string[]]> = [
  ['Caldera', ['Junkers', 'Vaillant', 'Saunier Duval', 'Baxi']],
  ['Lavadora', ['Bosch', 'Balay', 'LG', 'Samsung']],
  ['Frigorífico', ['Liebherr', 'Bosch', 'Haier']],
  ['Aire acondicionado', ['Daikin', 'Mitsubishi', 'Fujitsu']],
  ['Horno', ['Teka', 'Siemens', 'Balay']],
];
const AVERIAS = [
  'La caldera estanca se apaga al abrir el agua caliente 🔥',
  'No centrifuga y hace un ruido fuerte al vaciar',
  'Gotea la unidad interior 💧 cuando lleva un rato',
  'Marca error E24, no termina el ciclo',
  'No enfría la parte de abajo, hace hielo en el cajón',
  'Pierde presión cada dos días, hay que rellenar',
];
const ESTADOS = ['asignado', 'en_camino', 'en_reparacion', 'finalizado', 'pagado', 'facturado', 'cancelado', 'presupuesto_pendiente', 'pendiente_material', 'incidencia'];

function telefono(): string {
  const n = `6${String(Math.floor(azar() * 1e8)).padStart(8, '0')}`;
  const r = azar();
  if (r < 0.3) return `+34 ${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}`;
  if (r < 0.6) return `${n.slice(0, 3)} ${n.slice(3, 5)} ${n.slice(5, 7)} ${n.slice(7)}`;
  return n;
}

function generar(FILAS: number): Fila[] {
  azar = mulberry32(20251226);
  const filas: Fila[] = [];
  const t0 = Date.UTC(2024, 0, 1);
  for (let i = 0; i < FILAS; i++) {
    const [type, marcas] = uno(APARATOS);
    const calle = `${uno(CALLES)} ${1 + Math.floor(azar() * 120)}`;
    const ciudad = uno(CIUDADES);
    const cuando = new Date(t0 + Math.floor(azar() * 720) * 86_400_000).toISOString();
    filas.push({
      id: `t${i}`,
      ticket_number: 1000 + i,
      status: uno(ESTADOS),
      priority: azar() < 0.05 ? 'incidencia' : null,
      is_warranty: azar() < 0.05,
      es_apoyo: azar() < 0.1,
      scheduled_at: cuando,
      updated_at: cuando,
      created_at: cuando,
      client: { full_name: `${uno(NOMBRES)} ${uno(APELLIDOS)} ${uno(APELLIDOS)}`, phone: telefono(), address: calle, city: ciudad },
      client_address:
        azar() < 0.7
          ? { id: `d${i}`, address_line: calle, postal_code: `28${String(Math.floor(azar() * 1000)).padStart(3, '0')}`, city: ciudad, province: 'Madrid' }
          : null,
      address_id: `d${i}`,
      client_phone: azar() < 0.3 ? telefono() : null,
      appliance_info: { type, brand: uno(marcas), model: `${type.slice(0, 3).toUpperCase()}${Math.floor(azar() * 90000)}` },
      description_failure: uno(AVERIAS),
      client_observations: azar() < 0.3 ? 'Llamar antes de subir,\n  el portero tiene la llave 🔑' : null,
      tech_diagnosis: azar() < 0.4 ? 'Sensor de llama sucio, válvula de gas correcta' : null,
      tech_solution: azar() < 0.3 ? 'Cambio de la junta de la puerta y limpieza del filtro' : null,
      diagnosis_notes: null,
      incidencia_reason: null,
    });
  }
  // The work order "#7316" of the replayed query, and the phone of the third one.
  const conTelefono = filas[Math.min(6316, filas.length - 1)];
  conTelefono.client = { ...(conTelefono.client as Fila), phone: '+34 612 345 678' };
  return filas;
}

// ---------------------------------------------------------------- matching as the procedure does

interface Pajar {
  numero: string;
  /** The card's visible texts and the 12 fields, folded, joined by a mark no word can span. */
  textos: string;
  visible: string;
  campos: string;
  telefonos: string[];
}

function pajarDe(row: Fila): Pajar {
  const campos = camposDeLaCoincidencia(row)
    .map(([, v]) => (v === null || v === undefined ? '' : String(v)).replace(/\s+/g, ' ').trim())
    .filter((v) => v !== '')
    .join(' | ');
  const visible = textoVisibleDeLaFila(row);
  const plegados = plegarTexto(campos);
  return {
    numero: row.ticket_number === null || row.ticket_number === undefined ? '' : String(row.ticket_number),
    textos: `${visible} | ${plegados}`,
    visible,
    campos: plegados,
    telefonos: telefonosDeLaFila(row).filter((t) => t !== ''),
  };
}

interface Palabra {
  w: string;
  cifras: boolean;
  telefono: boolean;
}

/** How many words of the query a row holds. */
function hallados(p: Pajar, palabras: readonly Palabra[], porNumero: boolean): number {
  let n = 0;
  for (const { w, cifras, telefono } of palabras) {
    if (cifras && p.numero.startsWith(w)) n++;
    else if (porNumero) continue;
    else if (p.textos.includes(w)) n++;
    else if (telefono && p.telefonos.some((t) => coincideElTelefono(w, t))) n++;
  }
  return n;
}

function pulsacion(filas: readonly Fila[], parecidas: readonly Fila[], pajares: readonly Pajar[], texto: string, filtros: FiltrosDeLaBusqueda): number {
  claveDeLaBusqueda(texto, false);
  // A text too short to search starts nothing but the hint.
  if (faltaTextoParaBuscar(texto, false)) return 0;
  const palabras = palabrasDeLaBusqueda(texto);
  if (palabras.vacia) return 0;
  const encontradas: Fila[] = [];
  const total = palabras.palabras.length;
  const info = palabras.palabras.map((w) => ({ w, cifras: esSoloCifras(w), telefono: esSoloCifras(w) && w.length >= 4 }));
  for (let i = 0; i < filas.length; i++) {
    const h = hallados(pajares[i], info, palabras.porNumero);
    if (h > 0) encontradas.push(h === total ? filas[i] : parecidas[i]);
  }
  const visibles = resultadosQueSeVen(encontradas, filtros, palabras);
  const { exactos, parecidos } = separarParecidos(visibles);
  let marcas = 0;
  for (const row of [...exactos, ...parecidos].slice(0, 30)) {
    grupoDe(row);
    const c = dondeCoincide(row, palabras);
    if (c) marcas += tramosResaltados(c.texto, palabras).length;
    marcas += tramosDelNumero(String(row.ticket_number), palabras).length;
    const cliente = row.client as Fila;
    marcas += tramosResaltados(String(cliente.full_name), palabras).length + tramosResaltados(calleDelParte(row), palabras).length;
  }
  return visibles.length + marcas;
}

const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const p99 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const ms = (x: number) => `${x.toFixed(3)} ms`;

function main(FILAS: number) {
  const filas = generar(FILAS);
  let t = performance.now();
  const pajares = filas.map(pajarDe);
  // The rows as the procedure sends them: with their group, exact or similar.
  for (const f of filas) {
    f.grupo = grupoDe(f);
    f.parecido = false;
  }
  const parecidas = filas.map((f) => ({ ...f, parecido: true }));
  const preparar = performance.now() - t;
  const filtros = new FiltrosDeLaBusqueda(new Set(), { desde: new Date(2024, 0, 1), hasta: new Date(2025, 11, 31) }, true);
  const prefijos = CONSULTAS.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));

  // Warm-up, then the replay.
  for (const p of prefijos) pulsacion(filas, parecidas, pajares, p, filtros);
  const nuestras: number[] = [];
  let hallazgos = 0;
  for (let v = 0; v < VUELTAS; v++) {
    for (const p of prefijos) {
      t = performance.now();
      hallazgos += pulsacion(filas, parecidas, pajares, p, filtros);
      nuestras.push(performance.now() - t);
    }
  }

  // The phone-copy filter of the tab lists, over the same rows.
  const estado = new _ServicesScreenState({
    cliente: () => {
      throw new Error('sin backend en el banco');
    },
    sesion: null,
    cobertura: null,
    cache: { getTickets: async () => [], cacheTickets: async () => undefined },
    abrir: async () => undefined,
    snack: () => undefined,
  });
  estado._sinBuscadorUniversal = true;
  const copia: number[] = [];
  let enLaCopia = 0;
  for (let v = 0; v < VUELTAS; v++) {
    for (const p of prefijos) {
      estado._texto = p;
      t = performance.now();
      enLaCopia += estado._applyClientSideFilters(filas).length;
      copia.push(performance.now() - t);
    }
  }

  // The yardstick.
  t = performance.now();
  const mini = new MiniSearch<Fila>({
    fields: ['visible', 'campos', 'numero', 'telefonos'],
    storeFields: ['id'],
    extractField: (doc, campo) => {
      const p = pajares[Number(String(doc.id).slice(1))];
      if (campo === 'id') return String(doc.id);
      if (campo === 'telefonos') return p.telefonos.map((x) => x.replace(/[^0-9]/g, '')).join(' ');
      return (p as unknown as Record<string, string>)[campo];
    },
  });
  mini.addAll(filas);
  const construir = performance.now() - t;
  const suyas: number[] = [];
  let enMinisearch = 0;
  for (const p of prefijos) enMinisearch += mini.search(plegarTexto(p), { prefix: true, combineWith: 'AND' }).length;
  for (let v = 0; v < VUELTAS; v++) {
    for (const p of prefijos) {
      t = performance.now();
      mini.search(plegarTexto(p), { prefix: true, combineWith: 'AND' });
      suyas.push(performance.now() - t);
    }
  }

  const m = median(nuestras);
  console.log(`Búsqueda universal sobre ${FILAS} partes guardados, ${prefijos.length} pulsaciones × ${VUELTAS} vueltas (${hallazgos} filas y tramos)`);
  console.log(`  preparar los textos plegados (una vez): ${ms(preparar)}`);
  console.log(`  por pulsación: mediana ${ms(m)}, p95 ${ms(p95(nuestras))}, p99 ${ms(p99(nuestras))}, máximo ${ms(Math.max(...nuestras))}  (presupuesto: mediana ${PRESUPUESTO_MS} ms, p99 ${PRESUPUESTO_P99_MS} ms)`);
  console.log(`  filtro de la copia del móvil (_applyClientSideFilters): mediana ${ms(median(copia))}, p95 ${ms(p95(copia))}`);
  console.log(`  minisearch 7.2.0: índice ${ms(construir)} (una vez); por pulsación mediana ${ms(median(suyas))}, p95 ${ms(p95(suyas))}`);
  console.log(`  nuestra mediana ÷ la de minisearch: ${(m / median(suyas)).toFixed(2)}`);
  // Each of the three searches must have found rows, whatever the time.
  if (hallazgos === 0 || enLaCopia === 0 || enMinisearch === 0) {
    console.log(`  sin resultados: búsqueda ${hallazgos}, copia ${enLaCopia}, minisearch ${enMinisearch}`);
    process.exitCode = 1;
    return;
  }
  if (smoke) return;
  const ok = m < PRESUPUESTO_MS && p95(nuestras) < PRESUPUESTO_MS && p99(nuestras) <= PRESUPUESTO_P99_MS;
  console.log(ok ? '  dentro del presupuesto' : '  FUERA del presupuesto');
  if (!ok) process.exitCode = 1;
}

for (const n of TAMANOS) main(n);
