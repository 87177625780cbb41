/**
 * Rules of a work order's part order: which parts are ordered, which order line
 * belongs to which part line, the stock that could be used instead, and the
 * deposit the company's rule suggests. Pure functions.
 */
import { cantidadConUnidad, formatearCantidad } from './stock_cantidades';

type Fila = Record<string, unknown>;

/** The company's deposit rule. */
export interface ReglaDeSenal {
  readonly modo: 'regla' | 'tecnico';
  readonly tramo1Hasta: number;
  readonly tramo1Minimo: number;
  readonly tramo2Hasta: number;
  readonly tramo2Porcentaje: number;
  readonly tramo3Porcentaje: number;
  readonly tecnicoPuedeSubir: boolean;
  readonly tecnicoPuedeBajarConMotivo: boolean;
  readonly noPedirSinSenal: boolean;
}

function _d(v: unknown, porDefecto: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : porDefecto;
  if (v === null || v === undefined) return porDefecto;
  const t = String(v).trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : porDefecto;
}

function _b(v: unknown, porDefecto: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return porDefecto;
  return String(v) === 'true';
}

export const ReglaDeSenal = {
  deJson(m: Fila): ReglaDeSenal {
    return {
      modo: m.modo === 'regla' ? 'regla' : 'tecnico',
      tramo1Hasta: _d(m.tramo1_hasta, 150),
      tramo1Minimo: _d(m.tramo1_minimo, 50),
      tramo2Hasta: _d(m.tramo2_hasta, 400),
      tramo2Porcentaje: _d(m.tramo2_porcentaje, 50),
      tramo3Porcentaje: _d(m.tramo3_porcentaje, 100),
      tecnicoPuedeSubir: _b(m.tecnico_puede_subir, true),
      tecnicoPuedeBajarConMotivo: _b(m.tecnico_puede_bajar_con_motivo, true),
      noPedirSinSenal: _b(m.no_pedir_sin_senal, false),
    };
  },
  aJson(r: ReglaDeSenal): Fila {
    return {
      modo: r.modo,
      tramo1_hasta: r.tramo1Hasta,
      tramo1_minimo: r.tramo1Minimo,
      tramo2_hasta: r.tramo2Hasta,
      tramo2_porcentaje: r.tramo2Porcentaje,
      tramo3_porcentaje: r.tramo3Porcentaje,
      tecnico_puede_subir: r.tecnicoPuedeSubir,
      tecnico_puede_bajar_con_motivo: r.tecnicoPuedeBajarConMotivo,
      no_pedir_sin_senal: r.noPedirSinSenal,
    };
  },
};

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function esMapa(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function redondear(x: number): number {
  const c = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = (Math.sign(x) * c) / 100;
  return Object.is(r, -0) ? 0 : r;
}

const CON_ACENTO = 'áàäâãéèëêíìïîóòöôõúùüûñç';
const SIN_ACENTO = 'aaaaaeeeeiiiiooooouuuunc';

/** Lower case, Spanish accents folded, runs of white space made one blank, trimmed. */
export function normalizarNombre(t: string | null | undefined): string {
  const bajo = [...(t ?? '').toLowerCase()].map((c) => {
    const i = CON_ACENTO.indexOf(c);
    return i >= 0 ? SIN_ACENTO[i] : c;
  });
  return bajo.join('').replace(/\s+/g, ' ').trim();
}

// ── Parts to order and the deposit ──────────────────────────────────────────

/** The live part lines flagged `a_pedir`, or all live lines when none is flagged. */
export function piezasAPedir(partsList: unknown): Fila[] {
  if (!Array.isArray(partsList)) return [];
  const vivas = partsList.filter((p): p is Fila => esMapa(p) && p.deleted !== true);
  const marcadas = vivas.filter((p) => p.a_pedir === true);
  return marcadas.length > 0 ? marcadas : vivas;
}

/** Price × quantity of the parts to order, with tax, rounded to cents. */
export function baseDeLasPiezasAPedir(partsList: unknown, tipoDelImpuesto: number): number {
  let suma = 0;
  for (const p of piezasAPedir(partsList)) {
    const precio = typeof p.price === 'number' && Number.isFinite(p.price) ? p.price : 0;
    let qty: number;
    if (typeof p.qty === 'number' && p.qty > 0) qty = p.qty;
    else {
      const n = Number(texto(p.qty).trim());
      qty = texto(p.qty).trim() !== '' && Number.isFinite(n) ? n : 1;
    }
    if (!(qty > 0)) qty = 1;
    suma += precio * qty;
  }
  return redondear(suma * (1 + tipoDelImpuesto / 100));
}

export interface SenalSugerida {
  readonly modo: 'regla' | 'tecnico';
  readonly base: number;
  readonly tramo: number;
  readonly importe: number | null;
  readonly puedeSubir: boolean;
  readonly puedeBajarConMotivo: boolean;
}

export function senalPorRegla(regla: ReglaDeSenal, x: number): SenalSugerida {
  const base = redondear(Math.max(0, Number.isFinite(x) ? x : 0));
  if (regla.modo !== 'regla') {
    return { modo: 'tecnico', base, tramo: 0, importe: null, puedeSubir: true, puedeBajarConMotivo: true };
  }
  let tramo = 0;
  let importe: number | null = null;
  if (base <= 0) {
    tramo = 0;
  } else if (base <= regla.tramo1Hasta) {
    tramo = 1;
    importe = regla.tramo1Minimo;
  } else if (base <= regla.tramo2Hasta) {
    tramo = 2;
    importe = redondear((base * regla.tramo2Porcentaje) / 100);
  } else {
    tramo = 3;
    importe = redondear((base * regla.tramo3Porcentaje) / 100);
  }
  return {
    modo: 'regla',
    base,
    tramo,
    importe,
    puedeSubir: regla.tecnicoPuedeSubir,
    puedeBajarConMotivo: regla.tecnicoPuedeBajarConMotivo,
  };
}

export type ChequeoDeSenal = 'vale' | 'pideMotivo' | 'noPuedeBajar' | 'noPuedeSubir';

/** The verdict on a typed deposit against the rule's suggestion (0.009 € of tolerance). */
export function chequearSenal(sugerida: SenalSugerida, importe: number): ChequeoDeSenal {
  if (sugerida.modo !== 'regla' || sugerida.importe === null) return 'vale';
  if (importe < sugerida.importe - 0.009) return sugerida.puedeBajarConMotivo ? 'pideMotivo' : 'noPuedeBajar';
  if (importe > sugerida.importe + 0.009 && !sugerida.puedeSubir) return 'noPuedeSubir';
  return 'vale';
}

function _sinCeros(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(2).replace('.', ',');
}

function _dinero(x: number): string {
  return `${redondear(x).toFixed(2).replace('.', ',')} €`;
}

/** The applied bracket of the company's rule as a sentence. */
export function textoDeLaRegla(regla: ReglaDeSenal, sugerida: SenalSugerida, nombreDelImpuesto: string): string {
  if (sugerida.modo !== 'regla' || sugerida.importe === null) return '';
  const inicio = `piezas a pedir ${_dinero(sugerida.base)} con ${nombreDelImpuesto}`;
  if (sugerida.tramo === 1) return `${inicio}, hasta ${_sinCeros(regla.tramo1Hasta)} € → señal fija de ${_dinero(regla.tramo1Minimo)}.`;
  if (sugerida.tramo === 2) return `${inicio}, entre ${_sinCeros(regla.tramo1Hasta)} y ${_sinCeros(regla.tramo2Hasta)} € → el ${_sinCeros(regla.tramo2Porcentaje)} %.`;
  const cuanto = regla.tramo3Porcentaje >= 100 ? 'el valor de las piezas' : `el ${_sinCeros(regla.tramo3Porcentaje)} %`;
  return `${inicio}, más de ${_sinCeros(regla.tramo2Hasta)} € → ${cuanto}.`;
}

// ── Order lines ─────────────────────────────────────────────────────────────

/** Rank of an order line's state; -1 takes the line out of every count. */
export function rangoDeLinea(estado: unknown): number {
  switch (texto(estado)) {
    case 'por_pedir':
      return 0;
    case 'pedida':
    case 'en_proveedor':
      return 1;
    case 'recibida':
      return 2;
    case 'recogida':
      return 3;
    case 'instalada':
      return 4;
    default:
      return -1;
  }
}

function entero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = texto(v).trim();
  return /^-?\d+$/.test(t) ? Number(t) : 0;
}

/** The lines that count (`origen` "pedir", a known state), by `orden`. */
export function lineasVivas(lineas: readonly Fila[]): Fila[] {
  return lineas
    .filter((l) => texto(l.origen) === 'pedir' && rangoDeLinea(l.estado) >= 0)
    .map((l, i) => ({ l, i }))
    .sort((a, b) => entero(a.l.orden) - entero(b.l.orden) || a.i - b.i)
    .map((x) => x.l);
}

/** The order line of a part line: by `parte_linea_id`, else the first by folded name. */
export function lineaDeLaPieza(lineas: readonly Fila[], pieza: Fila): Fila | null {
  const id = texto(pieza.id);
  const nombre = normalizarNombre(texto(pieza.name));
  let porNombre: Fila | null = null;
  for (const l of lineas) {
    const estado = texto(l.estado);
    if (estado === 'anulada' || estado === 'incorrecta') continue;
    if (id !== '' && texto(l.parte_linea_id) === id) return l;
    if (porNombre === null && nombre !== '' && normalizarNombre(texto(l.nombre)) === nombre) porNombre = l;
  }
  return porNombre;
}

function _num(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/** "2 cajas", "1,5 m"; none for plain units or an unreadable quantity. */
export function unidadVisible(linea: Fila): string | null {
  let u = texto(linea.unidad).trim().toLowerCase();
  if (u === '' || u === 'ud' || u === 'uds' || u === 'u') return null;
  let q: number;
  if (typeof linea.cantidad === 'number') q = linea.cantidad;
  else {
    const t = texto(linea.cantidad).trim();
    q = t === '' ? Number.NaN : Number(t);
  }
  if (!Number.isFinite(q)) return null;
  if (u === 'caja' && q !== 1) u = 'cajas';
  return `${_num(q)} ${u}`;
}

/** A part line's name with " (Ref. …)" when it has a reference. */
export function nombreDelPedido(pieza: Fila): string {
  const ref = texto(pieza.reference).trim();
  return texto(pieza.name) + (ref !== '' ? ` (Ref. ${ref})` : '');
}

export function textoDePiezasUnaPorLinea(piezas: readonly Fila[]): string {
  return piezas.map(nombreDelPedido).filter((t) => t.trim() !== '').join('\n');
}

// ── Stock that could be used instead of ordering ─────────────────────────────

export interface ExistenciaDePieza {
  readonly cantidad: number;
  readonly lugar: string;
  readonly unidad: string | null;
}

export function existenciasDe(pieza: Fila, filas: readonly Fila[], userId: string | null): ExistenciaDePieza[] {
  const inventario = texto(pieza.inventory_id);
  const nombre = normalizarNombre(texto(pieza.name));
  const fuera: ExistenciaDePieza[] = [];
  for (const f of filas) {
    let q: number;
    if (typeof f.quantity === 'number') q = f.quantity;
    else {
      const n = Number(texto(f.quantity).trim());
      q = texto(f.quantity).trim() !== '' && Number.isFinite(n) ? n : 0;
    }
    if (!(q > 0)) continue;
    const art = esMapa(f.inventory) ? f.inventory : {};
    const casa = inventario !== '' ? texto(f.inventory_id) === inventario : nombre !== '' && normalizarNombre(texto(art.name)) === nombre;
    if (!casa) continue;
    const sitio = esMapa(f.location) ? f.location : {};
    const lugar =
      userId && texto(sitio.type) === 'van' && texto(sitio.technician_id) === userId
        ? 'tu furgoneta'
        : texto(sitio.name).trim() || 'otro sitio';
    fuera.push({ cantidad: q, lugar, unidad: art.unit === null || art.unit === undefined ? null : texto(art.unit) });
  }
  return fuera;
}

const UNIDADES_SUELTAS = ['', 'ud', 'uds', 'u', 'unidad', 'unidades'];

export function avisoDeExistencias(existencias: readonly ExistenciaDePieza[]): string | null {
  if (existencias.length === 0) return null;
  const partes = existencias.map((e) => {
    const u = (e.unidad ?? '').trim().toLowerCase();
    const q = UNIDADES_SUELTAS.includes(u) ? formatearCantidad(e.cantidad) : cantidadConUnidad(e.unidad, e.cantidad);
    return `${q} en ${e.lugar}`;
  });
  const lista = partes.length === 1 ? partes[0] : `${partes.slice(0, -1).join(', ')} y ${partes[partes.length - 1]}`;
  return `Hay ${lista}. Puedes recogerla en vez de pedirla.`;
}
