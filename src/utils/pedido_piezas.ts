/**
 * Rules of a work order's part order: which parts are ordered, which order line
 * belongs to which part line, the stock that could be used instead, and the
 * deposit the company's rule suggests. Pure functions.
 */
import { cantidadConUnidad, formatearCantidad } from './stock_cantidades';
import { diasCortos, euros, mesesCortos } from './formato';
import { esMapa, leerDecimal, leerFechaHora, numero as _d, texto, type Fila } from './fila';

/** The company's deposit rule. */
export interface ReglaDeSenal {
  readonly modo: 'regla' | 'tecnico';
  readonly tramo1Hasta: number;
  /**
   * A fixed amount: the first bracket suggests exactly this, not a percentage of the base.
   */
  readonly tramo1Minimo: number;
  /**
   * Inclusive, like tramo1Hasta, and meant to lie above it: the second bracket is tested after the
   * first, so a lower value would leave it empty.
   */
  readonly tramo2Hasta: number;
  readonly tramo2Porcentaje: number;
  readonly tramo3Porcentaje: number;
  readonly tecnicoPuedeSubir: boolean;
  readonly tecnicoPuedeBajarConMotivo: boolean;
  readonly noPedirSinSenal: boolean;
}

/**
 * A missing flag takes the default, but a present value that is neither a boolean nor the text
 * 'true' is false, even where the default is true.
 */
function _b(v: unknown, porDefecto: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return porDefecto;
  return String(v) === 'true';
}

/**
 * Shares its name with the interface, so one import serves as both type and value. An empty map
 * gives technician mode with the limits 150 and 400, the fixed 50, and 50 and 100 percent.
 */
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
  // Writes the same keys that deJson reads, so a rule survives the round trip; a new field has to
  // be added on both sides.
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

function redondear(x: number): number {
  // Cutting to 15 significant digits removes binary noise before rounding: 1.005 × 100 is
  // 100.49999999999999, which becomes 100.5 and then 101 cents. Working on the absolute value
  // sends halves away from zero for negative amounts too.
  const c = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = (Math.sign(x) * c) / 100;
  // A tiny negative such as -0.001 would otherwise come out as -0.
  return Object.is(r, -0) ? 0 : r;
}

/**
 * The two strings are read by position, so they must keep the same length and order. Letters are
 * compared as single characters: an accent stored as a separate combining mark is not folded.
 */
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
  // The flags are optional: one flagged part narrows the order to the flagged ones, while a list
  // without flags means that the whole live list is ordered.
  return marcadas.length > 0 ? marcadas : vivas;
}

/** Price × quantity of the parts to order, with tax, rounded to cents. */
export function baseDeLasPiezasAPedir(partsList: unknown, tipoDelImpuesto: number): number {
  let suma = 0;
  for (const p of piezasAPedir(partsList)) {
    // Text prices are not parsed here, unlike text quantities; they add 0.
    const precio = typeof p.price === 'number' && Number.isFinite(p.price) ? p.price : 0;
    let qty: number;
    // Zero, negative and NaN numbers count as one piece, and so does an unreadable text.
    if (typeof p.qty === 'number' && p.qty > 0) qty = p.qty;
    else qty = typeof p.qty === 'number' ? 1 : (leerDecimal(p.qty) ?? 1);
    // Catches what the text branch lets through, such as '0' or '-2', which parse well but are no
    // usable quantity.
    if (!(qty > 0)) qty = 1;
    suma += precio * qty;
  }
  // Tax goes on the sum and rounding happens once at the end, so cents do not drift line by line.
  // One part at 80 with 21 percent gives 96.8.
  return redondear(suma * (1 + tipoDelImpuesto / 100));
}

export interface SenalSugerida {
  readonly modo: 'regla' | 'tecnico';
  readonly base: number;
  readonly tramo: number;
  /**
   * Null means that there is nothing to compare with: chequearSenal then accepts any amount and
   * textoDeLaRegla stays empty.
   */
  readonly importe: number | null;
  readonly puedeSubir: boolean;
  readonly puedeBajarConMotivo: boolean;
}

/**
 * Picks the bracket by testing the upper limits in ascending order. With the defaults, 120 gives
 * the fixed 50, 300 gives 150 and 500 gives the full 500.
 */
export function senalPorRegla(regla: ReglaDeSenal, x: number): SenalSugerida {
  // Rounding comes before the limits are compared, so 150.004 counts as 150 and stays in the first
  // bracket. Negative and non-finite input becomes 0, which gets bracket 0 and no amount.
  const base = redondear(Math.max(0, Number.isFinite(x) ? x : 0));
  // In technician mode the rule's own flags are ignored and both freedoms are granted.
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

// ── Order lines ─────────────────────────────────────────────────────────────

/** Rank of an order line's state; -1 takes the line out of every count. */
export function rangoDeLinea(estado: unknown): number {
  // The numbers are an order of progress that the filters below rely on: under 2 is still missing,
  // 2 or more has arrived. 'pedida' and 'en_proveedor' share rank 1, so code that must tell them
  // apart looks at the state text. Annulled, wrong and unknown states all get -1.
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

/**
 * Gives the sort below a number for odd values too: 2.7 becomes 2 and '3' becomes 3, while '3.5'
 * or a missing value counts as 0.
 */
function entero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = texto(v).trim();
  return /^-?\d+$/.test(t) ? Number(t) : 0;
}

/** The lines that count (`origen` "pedir", a known state), by `orden`. */
export function lineasVivas(lineas: readonly Fila[]): Fila[] {
  // The filter makes a new array, so sorting leaves the caller's list as it was; the rows
  // themselves are shared. Equal orden values fall back to the input position.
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
    // Annulled and wrong lines are passed over even when their id matches, so a replacement line
    // for the same part can be found.
    if (estado === 'anulada' || estado === 'incorrecta') continue;
    if (id !== '' && texto(l.parte_linea_id) === id) return l;
    // The first name match is only remembered, because a later line may still match by id.
    if (porNombre === null && nombre !== '' && normalizarNombre(texto(l.nombre)) === nombre) porNombre = l;
  }
  return porNombre;
}

/**
 * Writes at most two decimals, without trailing zeros and with a comma: 1.5 goes through "1.50"
 * and "1.5" to "1,5".
 */
function _num(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/** "2 cajas", "1,5 m"; none for plain units or an unreadable quantity. */
export function unidadVisible(linea: Fila): string | null {
  let u = texto(linea.unidad).trim().toLowerCase();
  if (u === '' || u === 'ud' || u === 'uds' || u === 'u') return null;
  const q = leerDecimal(linea.cantidad);
  if (q === null) return null;
  // 'caja' is the one unit that gets a plural; others, such as 'm', stay as they are.
  if (u === 'caja' && q !== 1) u = 'cajas';
  return `${_num(q)} ${u}`;
}

/** A part line's name with " (Ref. …)" when it has a reference. */
export function nombreDelPedido(pieza: Fila): string {
  const ref = texto(pieza.reference).trim();
  return texto(pieza.name) + (ref !== '' ? ` (Ref. ${ref})` : '');
}

export function textoDePiezasUnaPorLinea(piezas: readonly Fila[]): string {
  // The filter sees the finished text, so a nameless part with a reference keeps its row, while
  // one without either is dropped.
  return piezas.map(nombreDelPedido).filter((t) => t.trim() !== '').join('\n');
}

// ── Stock that could be used instead of ordering ─────────────────────────────

/** Stock of one part at one place. */
export interface ExistenciaDePieza {
  readonly cantidad: number;
  /** The place as shown: "tu furgoneta", the location's name, or "otro sitio". */
  readonly name: string;
  readonly unit: string | null;
}

/**
 * Gives one entry per matching stock row, in input order; two rows for the same place are not
 * added together.
 */
export function existenciasDe(pieza: Fila, filas: readonly Fila[], userId: string | null): ExistenciaDePieza[] {
  const inventario = texto(pieza.inventory_id);
  const nombre = normalizarNombre(texto(pieza.name));
  const fuera: ExistenciaDePieza[] = [];
  for (const f of filas) {
    const q = leerDecimal(f.quantity) ?? 0;
    // An unreadable quantity was turned into 0 above, so it is skipped together with empty and
    // negative stock.
    if (!(q > 0)) continue;
    const art = esMapa(f.inventory) ? f.inventory : {};
    // A part with a catalogue id is matched by that id alone; the folded name is tried only when
    // the part has none.
    const casa = inventario !== '' ? texto(f.inventory_id) === inventario : nombre !== '' && normalizarNombre(texto(art.name)) === nombre;
    if (!casa) continue;
    const sitio = esMapa(f.location) ? f.location : {};
    // The van has to belong to this user. A colleague's van appears under its location name, and
    // without a userId no van counts as one's own.
    const lugar =
      userId && texto(sitio.type) === 'van' && texto(sitio.technician_id) === userId
        ? 'tu furgoneta'
        : texto(sitio.name).trim() || 'otro sitio';
    fuera.push({ cantidad: q, name: lugar, unit: art.unit === null || art.unit === undefined ? null : texto(art.unit) });
  }
  return fuera;
}

const UNIDADES_SUELTAS = ['', 'ud', 'uds', 'u', 'unidad', 'unidades'];

export function avisoDeExistencias(existencias: readonly ExistenciaDePieza[]): string | null {
  if (existencias.length === 0) return null;
  const partes = existencias.map((e) => {
    const u = (e.unit ?? '').trim().toLowerCase();
    const q = UNIDADES_SUELTAS.includes(u) ? formatearCantidad(e.cantidad) : cantidadConUnidad(e.unit, e.cantidad);
    return `${q} en ${e.name}`;
  });
  // Commas join everything but the last place, which follows "y": three places read "A, B y C".
  const lista = partes.length === 1 ? partes[0] : `${partes.slice(0, -1).join(', ')} y ${partes[partes.length - 1]}`;
  return `Hay ${lista}. Puedes recogerla en vez de pedirla.`;
}

// ── Counting lines ──────────────────────────────────────────────────────────

/** `origen` "pedir" and a known state. */
export function lineaCuenta(linea: Fila): boolean {
  // The same test as the filter in lineasVivas, for callers that need no sorting; the two must
  // change together, or counts and lists will disagree.
  return texto(linea.origen) === 'pedir' && rangoDeLinea(linea.estado) >= 0;
}

/**
 * Does not look at origen, so it should be given lines that already count, as progresoDeLasPiezas
 * does.
 */
export function lineaHaLlegado(linea: Fila): boolean {
  return rangoDeLinea(linea.estado) >= 2;
}

/** Live lines that have not arrived yet. */
export function lineasQueFaltan(lineas: readonly Fila[]): Fila[] {
  return lineasVivas(lineas).filter((l) => rangoDeLinea(l.estado) < 2);
}

export function lineasPorPedir(lineas: readonly Fila[]): Fila[] {
  return lineasVivas(lineas).filter((l) => rangoDeLinea(l.estado) === 0);
}

export function lineasEnCamino(lineas: readonly Fila[]): Fila[] {
  return lineasVivas(lineas).filter((l) => rangoDeLinea(l.estado) === 1);
}

export function lineasPorRecoger(lineas: readonly Fila[]): Fila[] {
  return lineasVivas(lineas).filter((l) => rangoDeLinea(l.estado) === 2);
}

export function hayPiezasPorRecoger(lineas: readonly Fila[]): boolean {
  return lineas.some((l) => lineaCuenta(l) && rangoDeLinea(l.estado) === 2);
}

/** Among the lines that count: how many have arrived, and how many there are. */
export function progresoDeLasPiezas(lineas: readonly Fila[]): { llegadas: number; total: number } {
  const vivas = lineas.filter(lineaCuenta);
  return { llegadas: vivas.filter(lineaHaLlegado).length, total: vivas.length };
}

export function textoParcial(lineas: readonly Fila[]): string | null {
  const { llegadas, total } = progresoDeLasPiezas(lineas);
  // None or all arrived gives null; one of three gives "Parcial · 1 de 3".
  return llegadas > 0 && llegadas < total ? `Parcial · ${llegadas} de ${total}` : null;
}

/**
 * True in the same cases as the "Parcial" text above, since both read the same progress.
 */
export function seOfreceInstalarLoQueHaLlegado(lineas: readonly Fila[]): boolean {
  const { llegadas, total } = progresoDeLasPiezas(lineas);
  return total > 1 && llegadas > 0 && llegadas < total;
}

/** Lines returned as wrong or faulty (of all given, not only live ones). */
export function cuantasDevueltas(lineas: readonly Fila[]): number {
  // lineasVivas cannot be used here: 'incorrecta' has rank -1 and would be filtered out.
  return lineas.filter((l) => texto(l.origen) === 'pedir' && texto(l.estado) === 'incorrecta').length;
}

/**
 * Blank ids are dropped, so positions in the result need not match those in the input.
 */
export function idsDe(lineas: readonly Fila[]): string[] {
  return lineas.map((l) => texto(l.id)).filter((id) => id !== '');
}

// ── Names ───────────────────────────────────────────────────────────────────

/** Index in `parts_list` of the part an order line was made from; -1 when none. */
export function indiceEnLaLista(partsList: unknown, linea: Fila): number {
  if (!Array.isArray(partsList)) return -1;
  const lista = partsList as unknown[];
  const parteId = texto(linea.parte_linea_id);
  if (parteId !== '') {
    // A deleted part is still found by its id, whereas the name search below passes over deleted
    // ones. An id that is not in the list falls through to that search.
    const i = lista.findIndex((p) => esMapa(p) && texto(p.id) === parteId);
    if (i >= 0) return i;
  }
  const nombre = normalizarNombre(texto(linea.nombre));
  if (nombre === '') return -1;
  return lista.findIndex((p) => esMapa(p) && p.deleted !== true && normalizarNombre(texto(p.name)) === nombre);
}

/** An order line's name with " (Ref: …)" when it has a reference. */
export function nombreConReferencia(linea: Fila): string {
  const ref = texto(linea.referencia).trim();
  return texto(linea.nombre).trim() + (ref !== '' ? ` (Ref: ${ref})` : '');
}

// ── Grouping by appliance ───────────────────────────────────────────────────

/** The lines of one appliance. */
export class GrupoDeAparato {
  /**
   * The array is kept, not copied: agruparPorAparato fills it after construction, and the getters
   * recount on each access.
   */
  constructor(
    readonly aparatoTexto: string,
    readonly lineas: Fila[],
  ) {}
  get llegadas(): number {
    return this.lineas.filter(lineaHaLlegado).length;
  }
  get lista(): boolean {
    // An empty group is not complete, although its counts are equal at 0.
    return this.lineas.length > 0 && this.llegadas === this.lineas.length;
  }
}

export function agruparPorAparato(lineas: readonly Fila[], { porDefecto = '' }: { porDefecto?: string } = {}): GrupoDeAparato[] {
  const grupos = new Map<string, GrupoDeAparato>();
  for (const l of lineasVivas(lineas)) {
    // Lines without an appliance share one group under porDefecto, whose text may itself be blank.
    const t = texto(l.aparato_texto).trim() || (porDefecto ?? '').trim();
    const k = normalizarNombre(t);
    let g = grupos.get(k);
    // The first line met gives the group its visible text, and the Map keeps the order of
    // insertion. As lineasVivas sorts first, both follow orden, not the input order.
    if (!g) grupos.set(k, (g = new GrupoDeAparato(t, [])));
    g.lineas.push(l);
  }
  return [...grupos.values()];
}

/** The name proposed for the delivery of what is still missing. */
export function nombreDeLaEntregaQueFalta(lineas: readonly Fila[]): string {
  const faltan = lineasQueFaltan(lineas);
  const grupos = agruparPorAparato(faltan);
  // The first group holds the first missing line. If that line names no appliance, its own name is
  // used below, even when later lines do name one.
  if (grupos.length > 0 && grupos[0].aparatoTexto.trim() !== '') return grupos[0].aparatoTexto.trim();
  if (faltan.length === 0) return 'Entrega pendiente';
  const n = texto(faltan[0].nombre);
  return n !== '' ? n : 'Entrega pendiente';
}

/** Part names by appliance text, as written; empty when no part names an appliance. */
export function resumenPorAparato(piezas: unknown): Array<{ aparato: string; piezas: string[] }> {
  if (!Array.isArray(piezas)) return [];
  const grupos = new Map<string, string[]>();
  let alguno = false;
  for (const p of piezas as unknown[]) {
    if (!esMapa(p)) continue;
    const a = texto(p.aparato_texto).trim();
    if (a !== '') alguno = true;
    // Keys are trimmed but not folded, so 'Horno' and 'horno' stay apart, unlike in
    // agruparPorAparato.
    const k = a === '' ? 'Sin aparato' : a;
    const g = grupos.get(k) ?? [];
    g.push(texto(p.name));
    grupos.set(k, g);
  }
  // Without any appliance the result would be one "Sin aparato" heading over the whole list, so
  // nothing is returned.
  if (!alguno) return [];
  return [...grupos.entries()].map(([aparato, ps]) => ({ aparato, piezas: ps }));
}

// ── Dates and labels ────────────────────────────────────────────────────────

/** The calendar date written in a date or timestamp, as local midnight; none when unreadable. */
export function fechaDe(valor: unknown): Date | null {
  if (valor === null || valor === undefined) return null;
  const t = (valor instanceof Date ? '' : String(valor)).trim();
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : new Date(valor.getFullYear(), valor.getMonth(), valor.getDate());
  if (t === '' || leerFechaHora(t) === null) return null;
  // Takes the day as written and ignores time and zone, so a readable '2026-09-04T23:30:00Z' is 4
  // September wherever it runs.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (!m) return null;
  const d = new Date(2000, 0, 1);
  // setFullYear takes the year literally, whereas the Date constructor would turn years 0 to 99
  // into 1900 to 1999. Setting the three parts in one call avoids passing through a month that
  // lacks the day.
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(0, 0, 0, 0);
  return d;
}

/** "jue 5". */
export function fechaConDia(fecha: Date): string {
  return `${diasCortos[fecha.getDay()]} ${fecha.getDate()}`;
}

/** "5 mar". */
export function fechaCorta(fecha: Date): string {
  return `${fecha.getDate()} ${mesesCortos[fecha.getMonth()]}`;
}

/** Calendar days from one local date to another, whatever the length of the days between. */
function diasEntre(desde: Date, hasta: Date): number {
  // Placing the local day numbers on the UTC scale makes each day exactly 86,400,000 ms, so a
  // 23-hour day at a clock change still counts as one.
  const a = Date.UTC(desde.getFullYear(), desde.getMonth(), desde.getDate());
  const b = Date.UTC(hasta.getFullYear(), hasta.getMonth(), hasta.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * Days past the line's expected date, or null when it is not late: due on the 1st and seen on the
 * 3rd gives 2, due today gives null.
 */
export function diasDeRetraso(linea: Fila, ahora: Date): number | null {
  const r = rangoDeLinea(linea.estado);
  // 'en_proveedor' shares its rank with 'pedida' but waits to be collected, so it is not late.
  if ((r !== 0 && r !== 1) || texto(linea.estado) === 'en_proveedor') return null;
  const f = fechaDe(linea.fecha_prevista);
  if (!f) return null;
  const d = diasEntre(f, ahora);
  return d > 0 ? d : null;
}

/**
 * The longest delay among the live lines wins; the delivery's own date is consulted only when no
 * line is late.
 */
export function retrasoDelPedido(lineas: readonly Fila[], ahora: Date, fechaDeLaEntrega: unknown): number | null {
  let mayor: number | null = null;
  for (const l of lineasVivas(lineas)) {
    const d = diasDeRetraso(l, ahora);
    if (d !== null && (mayor === null || d > mayor)) mayor = d;
  }
  if (mayor !== null) return mayor;
  // Once everything has arrived, an old delivery date no longer means a delay.
  const faltaAlguna = lineas.some((l) => lineaCuenta(l) && rangoDeLinea(l.estado) < 2);
  if (fechaDeLaEntrega !== null && fechaDeLaEntrega !== undefined && faltaAlguna) {
    // A made-up 'pedida' line sends the delivery date through the same delay rule as real lines.
    return diasDeRetraso({ estado: 'pedida', fecha_prevista: fechaDeLaEntrega }, ahora);
  }
  return null;
}

/**
 * Drops the time of day, so a date due today does not compare as earlier than now.
 */
function diaDe(ahora: Date): Date {
  return new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
}

export function fechaPrevistaDelPedido(lineas: readonly Fila[], ahora: Date, { fechaDeLaEntrega }: { fechaDeLaEntrega?: unknown } = {}): string | null {
  let f: Date | null = null;
  for (const l of lineasEnCamino(lineas)) {
    const d = fechaDe(l.fecha_prevista);
    // The latest date is kept, because the order is complete only when its last line on the way
    // arrives.
    if (d && (!f || d > f)) f = d;
  }
  // Used when no line on the way has a readable date.
  f ??= fechaDe(fechaDeLaEntrega);
  if (!f) return null;
  // etiquetaDeLaCabecera tests whether this text starts with "llega", so a change of wording here
  // affects the card label.
  return f < diaDe(ahora) ? `tenía que llegar el ${fechaCorta(f)}` : `llega el ${fechaConDia(f)}`;
}

/**
 * The phrases carry their article because textoDeEstadoDeLinea puts "en" before them, as in "en el
 * Taller". An unknown code comes back as written.
 */
export function etiquetaDeUbicacion(codigo: unknown): string | null {
  const c = texto(codigo);
  if (c.trim() === '') return null;
  switch (c.toLowerCase()) {
    case 'taller':
      return 'el Taller';
    case 'oficina':
      return 'la Oficina';
    case 'correos':
      return 'Correos';
    case 'almacen':
    case 'almacén':
      return 'el Almacén';
    case 'furgoneta':
      return 'tu furgoneta';
    case 'casa':
    case 'domicilio_tecnico':
      return 'tu domicilio';
    case 'domicilio_cliente':
      return 'casa del cliente';
    default:
      return c;
  }
}

/** The state line under a part. */
export function textoDeEstadoDeLinea(linea: Fila, ahora: Date): string {
  const lugar = etiquetaDeUbicacion(linea.ubicacion_texto);
  switch (texto(linea.estado)) {
    case 'por_pedir':
      return 'Por pedir';
    case 'pedida': {
      const prov = texto(linea.proveedor_texto).trim();
      const base = prov !== '' ? `Pedida a ${prov}` : 'Pedida';
      const f = fechaDe(linea.fecha_prevista);
      if (!f) return `${base} · esperando`;
      // Asks the shared delay rule, so a part due today still reads "llega el".
      if (diasDeRetraso(linea, ahora) !== null) return `${base} · tenía que llegar el ${fechaCorta(f)}`;
      return `${base} · llega el ${fechaConDia(f)}`;
    }
    case 'en_proveedor':
      return 'En el proveedor · hay que ir a por ella';
    case 'recibida':
      return lugar ? `Recibida · en ${lugar}` : 'Recibida';
    case 'recogida':
      return lugar ? `Lo tienes tú · en ${lugar}` : 'Lo tienes tú';
    case 'instalada':
      return 'Instalada';
    default:
      return '';
  }
}

/** The status label of a work order's pending card in the parts tab. */
export function etiquetaDeLaCabecera(
  fechaDeLaEntrega: unknown,
  ahora: Date,
  lineas: readonly Fila[],
  pedido: boolean,
  proveedor: string | null | undefined,
  urgente: boolean,
): string {
  const e: string[] = [];
  if (urgente) e.push('URGENTE');
  // Before the order is placed, supplier, dates and lines play no part: the label is "POR PEDIR",
  // with "URGENTE" before it if needed.
  if (!pedido) {
    e.push('POR PEDIR');
    return e.join(' · ');
  }
  const prov = (proveedor ?? '').trim();
  e.push(prov !== '' ? `PEDIDO A ${prov.toUpperCase()}` : 'PEDIDO');
  // A part waiting at the supplier takes the place of any delay or arrival date, since collecting
  // it is the next step.
  if (lineasVivas(lineas).some((l) => texto(l.estado) === 'en_proveedor')) e.push('EN EL PROVEEDOR');
  else {
    const n = retrasoDelPedido(lineas, ahora, fechaDeLaEntrega);
    if (n !== null) e.push(`RETRASADO ${n} ${n === 1 ? 'DÍA' : 'DÍAS'}`);
    else {
      const t = fechaPrevistaDelPedido(lineas, ahora, { fechaDeLaEntrega });
      // When all lines have arrived, a past delivery date gives no delay but still yields "tenía
      // que llegar"; the test keeps that out of the label.
      if (t !== null && t.startsWith('llega')) e.push(t.toUpperCase());
    }
  }
  // Independent of the branch above: an order already placed can still hold lines that nobody has
  // ordered.
  if (lineasPorPedir(lineas).length > 0) e.push('ALGUNAS POR PEDIR');
  return e.join(' · ');
}

/**
 * 'alta' counts in either field, but 'sos' and 'urgente' only in urgency; case and outer blanks
 * are ignored.
 */
export function esParteUrgente(parte: Fila): boolean {
  const u = texto(parte.urgency).trim().toLowerCase();
  const p = texto(parte.priority).trim().toLowerCase();
  return u === 'sos' || u === 'urgente' || u === 'alta' || p === 'alta';
}

// ── Checking a deposit against the rule ─────────────────────────────────────

export enum ChequeoDeSenal {
  vale = 'vale',
  pideMotivo = 'pideMotivo',
  noPuedeBajar = 'noPuedeBajar',
  noPuedeSubir = 'noPuedeSubir',
}

export function chequearSenal(sugerida: SenalSugerida, importe: number): ChequeoDeSenal {
  if (sugerida.modo !== 'regla' || sugerida.importe === null) return ChequeoDeSenal.vale;
  // The margin of 0.009 absorbs rounding noise but not a full cent: against 30, 29.991 passes and
  // 29.99 is a lower amount.
  if (importe < sugerida.importe - 0.009) return sugerida.puedeBajarConMotivo ? ChequeoDeSenal.pideMotivo : ChequeoDeSenal.noPuedeBajar;
  if (importe > sugerida.importe + 0.009 && !sugerida.puedeSubir) return ChequeoDeSenal.noPuedeSubir;
  return ChequeoDeSenal.vale;
}

/**
 * Whole numbers lose their decimals, so a limit reads "150"; 12.5 goes through euros and keeps
 * "12,50".
 */
function _sinCeros(x: number): string {
  return Number.isInteger(x) ? String(x) : euros(x).replace(' €', '').replace(/\./g, '');
}

/** The applied bracket as a sentence; empty when the technician decides. */
export function textoDeLaRegla(regla: ReglaDeSenal, sugerida: SenalSugerida, nombreDelImpuesto: string): string {
  // The bracket comes from the suggestion but its limits from the rule, so both must belong
  // together: pass the rule that produced the suggestion.
  if (sugerida.modo !== 'regla' || sugerida.importe === null) return '';
  const inicio = `piezas a pedir ${euros(sugerida.base)} con ${nombreDelImpuesto}`;
  if (sugerida.tramo === 1) return `${inicio}, hasta ${_sinCeros(regla.tramo1Hasta)} € → señal fija de ${euros(regla.tramo1Minimo)}.`;
  if (sugerida.tramo === 2) {
    return `${inicio}, entre ${_sinCeros(regla.tramo1Hasta)} y ${_sinCeros(regla.tramo2Hasta)} € → el ${_sinCeros(regla.tramo2Porcentaje)} %.`;
  }
  // From 100 percent on, the sentence speaks of the value of the parts instead of a percentage.
  const fin = regla.tramo3Porcentaje >= 100 ? 'el valor de las piezas' : `el ${_sinCeros(regla.tramo3Porcentaje)} %`;
  return `${inicio}, más de ${_sinCeros(regla.tramo2Hasta)} € → ${fin}.`;
}
