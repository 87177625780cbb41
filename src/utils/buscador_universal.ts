/**
 * The universal search of the services tab, without any screen: which texts are worth
 * searching, how they are folded and cut into words, the search object that pages through
 * `ardeno_search_universal`, the rules applied on the phone to the rows it brings (filters,
 * groups, order, exact and similar), where each row matched and which parts of its texts to
 * highlight. The views that draw the highlights are in `widgets/buscador_universal_vistas.tsx`.
 */
import { withTimeout } from './with_timeout';
import { direccionDelParte } from './direccion_del_parte';
import type { TurnoDePeticiones } from './turno_de_lectura';
import { esMapa, leerFechaHora, texto as _texto, type Fila } from './fila';
// ---------------------------------------------------------------------------------------------
// Folding

const _ACENTOS = 'áàâäãåéèêëíìîïóòôöõúùûüñç';
/**
 * Paired with _ACENTOS by index, so both strings must keep the same length and order: position 6
 * turns "é" into "e".
 */
const _SIN_ACENTO = 'aaaaaaeeeeiiiiooooouuuunc';
let _tabla: Uint16Array | null = null;

/** Folded unit of every UTF-16 unit, built on first use. */
function _tablaDePliegue(): Uint16Array {
  // The table has 65,536 entries, so it is kept at module level and shared by later calls.
  if (_tabla) return _tabla;
  const acentos = new Map<number, number>();
  for (let i = 0; i < _ACENTOS.length; i++) acentos.set(_ACENTOS.charCodeAt(i), _SIN_ACENTO.charCodeAt(i));
  const t = new Uint16Array(0x10000);
  for (let c = 0; c < 0x10000; c++) {
    // Surrogates are lowercased one by one too, which leaves them as they are.
    const l = c >= 0xd800 && c <= 0xdfff ? String.fromCharCode(c) : String.fromCharCode(c).toLowerCase();
    // Some capitals lowercase to more than one unit, such as "İ". Those keep their own code,
    // because the folded text must not grow.
    const u = l.length === 1 ? l.charCodeAt(0) : c;
    // Lowercasing comes before the accent lookup, so "Á" becomes "á" and then "a" although the map
    // has no capitals.
    t[c] = acentos.get(u) ?? u;
  }
  _tabla = t;
  return t;
}

// eslint-disable-next-line no-control-regex -- every ASCII unit, controls included
const _soloAscii = /^[\x00-\x7f]*$/;

/**
 * Lowercases each UTF-16 unit on its own and replaces the 25 accented letters by their plain
 * ones. The result has as many units as the text, so positions carry over.
 */
export function plegarTexto(text: string): string {
  // In ASCII text lowercasing cannot change the length and there are no accents, so the table is
  // not even built.
  if (_soloAscii.test(text)) return text.toLowerCase();
  const t = _tablaDePliegue();
  const n = text.length;
  const out = new Array<string>();
  // The codes are spread as arguments of one call, and engines limit how many a call may take, so
  // long texts go in blocks of 4096.
  const trozo = 4096;
  for (let i = 0; i < n; i += trozo) {
    const fin = Math.min(n, i + trozo);
    const codes = new Array<number>(fin - i);
    for (let j = i; j < fin; j++) codes[j - i] = t[text.charCodeAt(j)];
    out.push(String.fromCharCode(...codes));
  }
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// Words and keys

const _letraOCifra = /[a-z0-9]/g;
/**
 * Without the g flag, test() keeps no position between calls, so this shared expression gives the
 * same answer each time.
 */
const _cifra = /[0-9]/;
const _separador = /[^a-z0-9]+/;
/**
 * The whole text must be digits, spaces and phone punctuation. One letter is enough for the query
 * to be cut into words instead.
 */
const _pareceTelefono = /^[0-9\s+().#-]+$/;
const _noCifras = /[^0-9]/g;
const _soloCifras = /^[0-9]+$/;

/**
 * Counted in UTF-16 units of the raw query, leading spaces included, because the cut comes before
 * the trim.
 */
export const LARGO_MAXIMO_DE_LAS_PALABRAS = 200;
export const MAXIMO_DE_PALABRAS = 8;

function _cifras(t: string): string {
  return t.replace(_noCifras, '');
}

export function esSoloCifras(t: string): boolean {
  return _soloCifras.test(t);
}

/** The words of a query and whether it asked for a work-order number with "#". */
export class PalabrasBuscadas {
  /**
   * As palabrasDeLaBusqueda builds it, porNumero comes with exactly one word, made of digits.
   */
  constructor(
    readonly palabras: readonly string[],
    readonly porNumero: boolean,
  ) {}

  get vacia(): boolean {
    return this.palabras.length === 0;
  }

  static readonly ninguna = new PalabrasBuscadas([], false);
}

/**
 * Two letters or digits are enough after folding, wherever they stand: "a b" passes and "á" does
 * not. A "#" with one digit, such as "#7", passes too. Characters that do not fold to a-z or 0-9
 * count for nothing.
 */
export function bastaParaBuscar(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (t.startsWith('#') && _cifra.test(t)) return true;
  return (plegarTexto(t).match(_letraOCifra)?.length ?? 0) >= 2;
}

/**
 * True for text that was typed but is too short. Empty text is not reported, and with `missing`
 * nothing is.
 */
export function faltaTextoParaBuscar(text: string, missing: boolean): boolean {
  if (missing) return false;
  const t = text.trim();
  return t !== '' && !bastaParaBuscar(t);
}

export function usarBuscadorUniversal(text: string, missing: boolean): boolean {
  return !missing && bastaParaBuscar(text);
}

/**
 * Gives the tabs an empty text when the query is too short for the universal search, so "a" does
 * not narrow them. With `missing` the tabs receive "a" as typed.
 */
export function textoParaLasPestanas(text: string, missing: boolean): string {
  const t = text.trim();
  if (!missing && t !== '' && !bastaParaBuscar(t)) return '';
  return t;
}

/**
 * The prefix keeps the two kinds of search apart even for equal text. Queries that lead to the
 * same search share a key: "a" and "" both give "pestanas:" unless `missing` is true.
 */
export function claveDeLaBusqueda(text: string, missing: boolean): string {
  if (usarBuscadorUniversal(text, missing)) return `universal:${text.trim()}`;
  return `pestanas:${textoParaLasPestanas(text, missing)}`;
}

/**
 * True when the tabs have no text to search by, which includes a query that is too short: "a"
 * gives true and "ab" gives false, with `missing` false.
 */
export function relanzarPorTiempoReal(text: string, missing: boolean): boolean {
  return textoParaLasPestanas(text, missing) === '';
}

export const ESPERA_ENTRE_RELANZAMIENTOS_MS = 10_000;

/** Milliseconds to wait before a realtime relaunch, so that relaunches run 10 s apart. */
export function esperaParaRelanzarPorTiempoReal(last: Date | null | undefined, now: Date): number {
  if (!last) return 0;
  const pasado = now.getTime() - last.getTime();
  // A `last` later than `now` means the clock went back, and the wait is then one full interval
  // rather than something longer. In the normal case, 4 s elapsed leave 6000 ms.
  if (pasado < 0) return ESPERA_ENTRE_RELANZAMIENTOS_MS;
  if (pasado >= ESPERA_ENTRE_RELANZAMIENTOS_MS) return 0;
  return ESPERA_ENTRE_RELANZAMIENTOS_MS - pasado;
}

/**
 * Tries three readings in order. "#12-34" gives the single word "1234" with porNumero; "12 34"
 * looks like a phone and also gives "1234", without it; "Lavadora Bosch" gives "lavadora" and
 * "bosch". The "#" goes first because the phone pattern accepts that sign too.
 */
export function palabrasDeLaBusqueda(query: string): PalabrasBuscadas {
  const q = (query.length > LARGO_MAXIMO_DE_LAS_PALABRAS ? query.slice(0, LARGO_MAXIMO_DE_LAS_PALABRAS) : query).trim();
  const cifras = _cifras(q);
  if (q.startsWith('#') && cifras.length > 0) return new PalabrasBuscadas([cifras], true);
  // Under four digits a numeric query is cut into words like any other: "12 3" gives "12" and "3".
  if (_pareceTelefono.test(q) && cifras.length >= 4) return new PalabrasBuscadas([cifras], false);
  const palabras: string[] = [];
  for (const trozo of plegarTexto(q).split(_separador)) {
    // Repeated words are skipped before counting, so they do not use up any of the eight places.
    if (trozo === '' || palabras.includes(trozo)) continue;
    palabras.push(trozo);
    if (palabras.length >= MAXIMO_DE_PALABRAS) break;
  }
  return new PalabrasBuscadas(palabras, false);
}

// ---------------------------------------------------------------------------------------------
// Rules on the rows received

export type GrupoDeBusqueda = 'activo' | 'historial' | 'garantia' | 'incidencia' | 'presupuesto';
const _GRUPOS: ReadonlySet<string> = new Set(['activo', 'historial', 'garantia', 'incidencia', 'presupuesto']);
/**
 * Statuses in which an incident priority no longer puts the row among the incidents.
 */
const _CERRADOS = new Set(['finalizado', 'pagado', 'facturado', 'cancelado', 'convertido_en_obra']);
export const ESTADOS_ACTIVOS = [
  'solicitado',
  'asignado',
  'en_camino',
  'en_diagnostico',
  'esperando_aprobacion',
  'en_reparacion',
  'en_espera',
  'presupuesto_aceptado',
  'pendiente_material',
  'pausado',
] as const;
const _ACTIVOS: ReadonlySet<string> = new Set(ESTADOS_ACTIVOS);

/**
 * A valid `grupo` in the row wins, and the rest is a fallback for rows without one. The order of
 * the tests decides mixed cases: an "asignado" row under warranty is "activo", and a "pagado" row
 * with incident priority goes on to "garantia" or "historial".
 */
export function grupoDe(row: Fila): GrupoDeBusqueda {
  const g = _texto(row.grupo);
  if (_GRUPOS.has(g)) return g as GrupoDeBusqueda;
  const status = _texto(row.status);
  if (status === 'incidencia') return 'incidencia';
  if (_texto(row.priority) === 'incidencia' && !_CERRADOS.has(status)) return 'incidencia';
  if (_ACTIVOS.has(status)) return 'activo';
  if (status === 'presupuesto_pendiente' || status === 'presupuesto_revision') return 'presupuesto';
  if (row.is_warranty === true) return 'garantia';
  if (row.is_warranty_claim === true) return 'garantia';
  return 'historial';
}

/**
 * Takes the first key with text, so the order of `claves` is the order of preference.
 */
function _primeraConTexto(row: Fila, claves: readonly string[]): string {
  for (const k of claves) {
    const t = _texto(row[k]);
    if (t !== '') return t;
  }
  return '';
}

// Filters run on every keystroke over every loaded row, whose dates repeat: parse each text once.
const _fechasLeidas = new Map<string, number | null>();

function _msDeLaFecha(t: string): number | null {
  let ms = _fechasLeidas.get(t);
  // undefined means the text was never read, while null is a stored result for a text that gives
  // no date. Testing for null here would parse those texts again each time.
  if (ms === undefined) {
    // Emptying the whole map at 20,000 texts bounds its memory; the dates still in use are simply
    // parsed again.
    if (_fechasLeidas.size >= 20_000) _fechasLeidas.clear();
    ms = leerFechaHora(t)?.getTime() ?? null;
    _fechasLeidas.set(t, ms);
  }
  return ms;
}

/**
 * For history and quotes the scheduled date is left out, so the day of the last update is the one
 * filtered on.
 */
const _CLAVES_DEL_HISTORIAL = ['updated_at', 'created_at'] as const;
const _CLAVES_DEL_RESTO = ['scheduled_at', 'updated_at', 'created_at'] as const;

/**
 * The choice is made on the text and not on the parsed date: a scheduled_at that has text but
 * cannot be read gives null, without falling back to updated_at.
 */
function _msParaElFiltro(row: Fila): number | null {
  const g = grupoDe(row);
  const t = _primeraConTexto(row, g === 'historial' || g === 'presupuesto' ? _CLAVES_DEL_HISTORIAL : _CLAVES_DEL_RESTO);
  return t === '' ? null : _msDeLaFecha(t);
}

/**
 * Builds a new Date on each call, so changing it does not touch the stored milliseconds.
 */
export function fechaParaElFiltro(row: Fila): Date | null {
  const ms = _msParaElFiltro(row);
  return ms === null ? null : new Date(ms);
}

/** A range of whole local days, `desde` and `hasta` included. */
export interface RangoDeDias {
  /**
   * The time of day in both ends is ignored, since filtrarResultados widens them to whole days.
   */
  desde: Date;
  hasta: Date;
}

export class FiltrosDeLaBusqueda {
  constructor(
    readonly estados: ReadonlySet<string> = new Set(),
    readonly rango: RangoDeDias | null = null,
    readonly masAntiguosPrimero = false,
  ) {}

  /**
   * Tells whether rows can be left out. The order alone does not count here, but it does in
   * hayAlguno, which sets the page size.
   */
  get filtran(): boolean {
    return this.estados.size > 0 || this.rango !== null;
  }

  get hayAlguno(): boolean {
    return this.filtran || this.masAntiguosPrimero;
  }
}

export function inicioDelDia(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The constructor carries the extra day over month ends, so 31 January gives 1 February. Adding 24
 * hours would miss midnight on days when the clock changes.
 */
export function inicioDelDiaSiguiente(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/**
 * Returns a new array in the received order. The range is half open: from 5 to 5 March it takes
 * 00:00 of the 5th and stops just before 00:00 of the 6th.
 */
export function filtrarResultados(rows: readonly Fila[], filtros: FiltrosDeLaBusqueda): Fila[] {
  if (!filtros.filtran) return [...rows];
  const r = filtros.rango;
  const inicio = r ? inicioDelDia(r.desde).getTime() : 0;
  const fin = r ? inicioDelDiaSiguiente(r.hasta).getTime() : 0;
  return rows.filter((row) => {
    if (filtros.estados.size > 0 && !filtros.estados.has(_texto(row.status))) return false;
    if (r) {
      const t = _msParaElFiltro(row);
      // Once a range is set, rows without a readable date are left out.
      if (t === null || t < inicio || t >= fin) return false;
    }
    return true;
  });
}

/**
 * Compares no dates: it reverses the order in which the rows came, so it depends on that order.
 * Rows whose number equals a searched word stay on top, unreversed. With "12", rows 7, 12, 9
 * become 12, 9, 7.
 */
export function ordenarResultados(rows: readonly Fila[], palabras: PalabrasBuscadas, masAntiguosPrimero: boolean): Fila[] {
  if (!masAntiguosPrimero || rows.length < 2) return [...rows];
  const numeros = new Set(palabras.palabras.filter(esSoloCifras));
  const exactos: Fila[] = [];
  const resto: Fila[] = [];
  for (const row of rows) (numeros.has(_texto(row.ticket_number)) ? exactos : resto).push(row);
  return [...exactos, ...resto.reverse()];
}

export function resultadosQueSeVen(rows: readonly Fila[], filtros: FiltrosDeLaBusqueda, palabras: PalabrasBuscadas): Fila[] {
  return ordenarResultados(filtrarResultados(rows, filtros), palabras, filtros.masAntiguosPrimero);
}

/**
 * A row goes to `parecidos` just when its flag is strictly true, so one without the flag counts as
 * exact. Both lists keep the received order.
 */
export function separarParecidos(rows: readonly Fila[]): { exactos: Fila[]; parecidos: Fila[] } {
  const exactos: Fila[] = [];
  const parecidos: Fila[] = [];
  for (const row of rows) (row.parecido === true ? parecidos : exactos).push(row);
  return { exactos, parecidos };
}

// ---------------------------------------------------------------------------------------------
// Sizes of the requests

export const PAGINA_SIN_FILTROS = 30;
/**
 * Filters act on rows already loaded and may drop many of them, so larger pages are asked for.
 */
export const PAGINA_CON_FILTROS = 100;
const _MAXIMO_POR_PETICION = 100;
const _MAXIMO_AL_REFRESCAR = 300;

/**
 * If min exceeds max, max wins.
 */
function _entre(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

export function paginaDelBuscador(filtros: FiltrosDeLaBusqueda): number {
  return filtros.hayAlguno ? PAGINA_CON_FILTROS : PAGINA_SIN_FILTROS;
}

/**
 * Drops fractions and keeps the size between 1 and 100: 0 becomes 1 and 250 becomes 100.
 */
function _pagina(p: number): number {
  return _entre(Math.trunc(p), 1, _MAXIMO_POR_PETICION);
}

/**
 * A refresh keeps what is on screen, with one page as the minimum and 100 as the maximum. With
 * pages of 30, 60 loaded rows give 60 and 12 give 30.
 */
export function cuantosSeEnsenanAlRefrescar(pagina: number, cargados: number): number {
  return _entre(cargados, _pagina(pagina), _MAXIMO_POR_PETICION);
}

/**
 * When refreshing, one more row than will be shown is requested, and its arrival proves there are
 * more: 60 loaded rows ask for 61. At 100 there is no room for it, and _pedir then judges by
 * whether the page came full.
 */
export function cuantosPedir(misma: boolean, pagina: number, cargados: number): number {
  const p = _pagina(pagina);
  if (!misma) return p;
  return _entre(cuantosSeEnsenanAlRefrescar(pagina, cargados) + 1, p, _MAXIMO_POR_PETICION);
}

export interface PaginaDelRefresco {
  cuantos: number;
  desde: number;
}

export interface PlanDelRefresco {
  ensenar: number;
  pedir: number;
  paginas: PaginaDelRefresco[];
}

/**
 * Splits a refresh into requests of up to 100 rows, with one extra row as the sign of more. 150
 * loaded rows give ensenar 150, pedir 151 and two pages: 100 from 0 and 51 from 100. At 300 or
 * more, both figures are 300 and the extra row disappears.
 */
export function paginasDelRefresco(cargados: number): PlanDelRefresco {
  const ensenar = _entre(cargados, 0, _MAXIMO_AL_REFRESCAR);
  const pedir = Math.min(ensenar + 1, _MAXIMO_AL_REFRESCAR);
  const paginas: PaginaDelRefresco[] = [];
  for (let desde = 0; desde < pedir; desde += _MAXIMO_POR_PETICION) {
    paginas.push({ cuantos: _entre(pedir - desde, 1, _MAXIMO_POR_PETICION), desde });
  }
  return { ensenar, pedir, paginas };
}

// ---------------------------------------------------------------------------------------------
// Answers and failures

export function filasDeLaRespuesta(answer: unknown): Fila[] {
  // An answer that is not a list counts as no rows, not as a failure.
  if (!Array.isArray(answer)) return [];
  const out: Fila[] = [];
  // Entries that are not maps are dropped, and the others are copied one level deep, so nested
  // objects stay shared with the answer.
  for (const e of answer) if (esMapa(e)) out.push({ ...e });
  return out;
}

/**
 * A symbol cannot equal any text id, so rows without an id never clash with one that has it.
 */
const _SIN_ID = Symbol('sin id');

function _idDe(row: Fila): string | symbol {
  // Ids are compared as text, so 5 and "5" are the same row.
  return row.id === null || row.id === undefined ? _SIN_ID : String(row.id);
}

/**
 * Keeps `first` whole and adds the rows of `second` whose id has not appeared, in order. Rows
 * without an id share one key, so at most one of them is added.
 */
export function juntarSinRepetir(first: readonly Fila[], second: readonly Fila[]): Fila[] {
  const vistos = new Set<string | symbol>();
  for (const r of first) vistos.add(_idDe(r));
  const out = [...first];
  for (const r of second) {
    const id = _idDe(r);
    if (vistos.has(id)) continue;
    vistos.add(id);
    out.push(r);
  }
  return out;
}

export function filasParaLaCache(rows: readonly Fila[]): Fila[] {
  const out: Fila[] = [];
  for (const r of rows) {
    // The flag must be present and exactly false: a row where it is absent or null stays out of
    // the cache.
    if (!('es_apoyo' in r) || r.es_apoyo !== false) continue;
    const copia: Fila = { ...r };
    // `grupo` and `parecido` are removed from the copy, so the rows on screen keep theirs.
    delete copia.grupo;
    delete copia.parecido;
    out.push(copia);
  }
  return out;
}

export const ErrorDelBuscador = {
  noExiste: 'noExiste',
  cuentaNoActiva: 'cuentaNoActiva',
  sinPermiso: 'sinPermiso',
  otro: 'otro',
} as const;
export type ErrorDelBuscador = (typeof ErrorDelBuscador)[keyof typeof ErrorDelBuscador];

/** An error answer of the backend's table and procedure interface: {code, message, details, hint}. */
function _esErrorDelBackend(e: unknown): e is { code: string; message: string } {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  // `details` or `hint` must be present as well, because other errors can also carry a text code
  // and a message.
  return typeof o.code === 'string' && typeof o.message === 'string' && ('details' in o || 'hint' in o);
}

/**
 * Anything without the backend's error shape, such as a network failure, is `otro`. Code 42501 is
 * PostgreSQL's lack of privilege, and its message separates an inactive account from a missing
 * permission.
 */
export function clasificarErrorDelBuscador(error: unknown): ErrorDelBuscador {
  if (!_esErrorDelBackend(error)) return ErrorDelBuscador.otro;
  const code = error.code.trim();
  const msg = error.message.toLowerCase();
  if (code === 'PGRST202') return ErrorDelBuscador.noExiste;
  // Recognises a missing function by its message too, in case the error comes with another code.
  if (msg.includes('could not find the function') && msg.includes('ardeno_search_universal')) return ErrorDelBuscador.noExiste;
  if (code !== '42501') return ErrorDelBuscador.otro;
  if (msg.includes('no está activa') || msg.includes('no esta activa')) return ErrorDelBuscador.cuentaNoActiva;
  return ErrorDelBuscador.sinPermiso;
}

// ---------------------------------------------------------------------------------------------
// Texts

export function pistaDeLaBusqueda(filtros: FiltrosDeLaBusqueda, hayMas: boolean): string {
  let t = filtros.filtran
    ? 'Buscando en todos tus partes, solo con el estado y las fechas que has puesto.' + (hayMas ? ' Si no está, pulsa «Ver más».' : '')
    : 'Buscando en todos tus partes: activos, historial y garantías.';
  if (filtros.masAntiguosPrimero) t += ' Los más antiguos, primero.';
  return t;
}

/**
 * With filters it shows visible over loaded rows, as in "4 de 30+". The plus sign says that
 * `total` counts loaded rows and that more remain.
 */
export function contadorDeLaBusqueda(total: number, filtran: boolean, hayMas: boolean, visibles: number): string {
  if (filtran) return `${visibles} de ${total}${hayMas ? '+' : ''}`;
  if (hayMas) return `${total}+ resultados`;
  return total === 1 ? `${total} resultado` : `${total} resultados`;
}

export function textoSinResultadosPorLosFiltros(query: string, cargados: number, hayMas: boolean): { cuerpo: string; titulo: string } {
  const n = cargados === 1 ? '1 parte' : `${cargados}${hayMas ? '+' : ''} partes`;
  let cuerpo = `Hay ${n} con «${query}», pero ninguno con el estado o las fechas que has puesto.`;
  if (hayMas) cuerpo += ' Pulsa «Ver más» para mirar en más partes.';
  return { cuerpo, titulo: 'Nada con estos filtros' };
}

// ---------------------------------------------------------------------------------------------
// The search object

export const DesenlaceDeBusqueda = {
  hecha: 'hecha',
  descartada: 'descartada',
  aplazada: 'aplazada',
  sinEmpresa: 'sinEmpresa',
  noExiste: 'noExiste',
  cuentaNoActiva: 'cuentaNoActiva',
  sinPermiso: 'sinPermiso',
  fallo: 'fallo',
} as const;
/**
 * Three of its values are spelled as in ErrorDelBuscador, which lets _desenlaceDelError return an
 * error class as an outcome.
 */
export type DesenlaceDeBusqueda = (typeof DesenlaceDeBusqueda)[keyof typeof DesenlaceDeBusqueda];

/** Calls a remote procedure by name and answers its data, or throws its error. */
export type LlamadorDeProcedimientos = (nombre: string, parametros: Record<string, unknown>) => PromiseLike<unknown>;

export const PROCEDIMIENTO_UNIVERSAL = 'ardeno_search_universal';
export const ESPERA_DEL_BUSCADOR_MS = 15_000;

/**
 * Holds the rows of one query at a time. Each request takes a number from `turno`, and after
 * waiting it writes its result just if that number is still the latest, so a slow old answer
 * cannot replace a newer one.
 */
export class BusquedaUniversal {
  /**
   * Number of the "ver más" request in flight, or null. It means something only when compared with
   * turno.ultima.
   */
  _turnoDelVerMas: number | null = null;
  _turnoDelRefresco: number | null = null;
  /**
   * A refresh that was put off or overtaken by "ver más". The caller collects it with
   * tomarRefrescoPendiente.
   */
  _refrescoPendiente = false;
  filas: Fila[] = [];
  /**
   * The rows kept from the latest answer alone: after "ver más" it holds the new page, while
   * `filas` holds everything.
   */
  ultimaRespuesta: Fila[] = [];
  consulta = '';
  hayMas = false;
  /**
   * Tells a search that found nothing from no search at all, since `filas` is empty in both.
   */
  hayResultado = false;
  ultimoError: unknown = null;

  constructor(
    readonly rpc: LlamadorDeProcedimientos,
    readonly turno: TurnoDePeticiones,
    readonly espera: number = ESPERA_DEL_BUSCADOR_MS,
  ) {}

  static parametros(query: string, limit: number, offset: number, organizationId: string, technicianId: string): Record<string, unknown> {
    return { p_org: organizationId, p_tech: technicianId, p_query: query, p_limit: limit, p_offset: offset };
  }

  /**
   * Serves for new searches and for refreshes: if the trimmed query is the one already held,
   * _pedir treats the call as a refresh.
   */
  buscar(query: string, organizationId: string | null | undefined, pagina: number, technicianId: string | null | undefined): Promise<DesenlaceDeBusqueda> {
    return this._pedir(query.trim(), false, organizationId, pagina, technicianId);
  }

  verMas(organizationId: string | null | undefined, pagina: number, technicianId: string | null | undefined): Promise<DesenlaceDeBusqueda> {
    // Leaves before taking a number, so a pointless call does not invalidate a request in flight.
    if (!this.hayResultado || !this.hayMas) return Promise.resolve(DesenlaceDeBusqueda.descartada);
    return this._pedir(this.consulta, true, organizationId, pagina, technicianId);
  }

  /**
   * Takes no number, so by itself it does not discard an answer in flight. It leaves ultimoError
   * as it was.
   */
  olvidar(): void {
    this.filas = [];
    this.ultimaRespuesta = [];
    this.consulta = '';
    this.hayMas = false;
    this.hayResultado = false;
    this._refrescoPendiente = false;
  }

  esLaQueHay(query: string): boolean {
    return this.hayResultado && query.trim() === this.consulta;
  }

  /**
   * Reading also clears the mark, so each pending refresh is handed over once.
   */
  tomarRefrescoPendiente(): boolean {
    const v = this._refrescoPendiente;
    this._refrescoPendiente = false;
    return v;
  }

  get verMasEnVuelo(): boolean {
    // If a later request has taken a number, this one no longer counts as in flight, even though
    // its answer has not arrived.
    return this._turnoDelVerMas !== null && this._turnoDelVerMas === this.turno.ultima;
  }

  private get _refrescoEnVuelo(): boolean {
    return this._turnoDelRefresco !== null && this._turnoDelRefresco === this.turno.ultima;
  }

  /**
   * Clears a mark just when it belongs to request `n`, so an old request that ends late does not
   * erase the mark of a newer one.
   */
  private _soltarTurno(n: number): void {
    if (this._turnoDelVerMas === n) this._turnoDelVerMas = null;
    if (this._turnoDelRefresco === n) this._turnoDelRefresco = null;
  }

  private _desenlaceDelError(error: unknown): DesenlaceDeBusqueda {
    this.ultimoError = error;
    const clase = clasificarErrorDelBuscador(error);
    // An unclassified failure keeps the loaded rows on screen. The other classes mean that the
    // search cannot be used, and everything held is dropped.
    if (clase === ErrorDelBuscador.otro) return DesenlaceDeBusqueda.fallo;
    this.olvidar();
    return clase;
  }

  private _llamar(query: string, limit: number, offset: number, org: string, tech: string): Promise<unknown> {
    // Promise.resolve turns the PromiseLike of `rpc` into a real promise. Both callers use this
    // method inside a try, so an error thrown before any promise exists is caught as well.
    return withTimeout(Promise.resolve(this.rpc(PROCEDIMIENTO_UNIVERSAL, BusquedaUniversal.parametros(query, limit, offset, org, tech))), this.espera);
  }

  private async _pedir(
    query: string,
    verMas: boolean,
    organizationId: string | null | undefined,
    pagina: number,
    technicianId: string | null | undefined,
  ): Promise<DesenlaceDeBusqueda> {
    const org = organizationId ?? '';
    const tech = technicianId ?? '';
    if (org === '' || tech === '') {
      // Takes a number without sending anything, so that an answer still in flight is discarded
      // and cannot refill what olvidar empties.
      this.turno.pedir();
      this.olvidar();
      return DesenlaceDeBusqueda.sinEmpresa;
    }
    const offset = verMas ? this.filas.length : 0;
    const misma = !verMas && this.esLaQueHay(query);
    // A refresh sent now would take a newer number and the page being loaded would be thrown away,
    // so the refresh waits.
    if (misma && this.verMasEnVuelo) {
      this._refrescoPendiente = true;
      return DesenlaceDeBusqueda.aplazada;
    }
    // A pending refresh belonged to the previous query and has no use for a new one.
    if (!verMas && !misma) this._refrescoPendiente = false;
    // The new page will take over the number and the running refresh will be discarded, so it is
    // noted for later.
    if (verMas && this._refrescoEnVuelo) this._refrescoPendiente = true;
    // One request brings 100 rows at most, so a longer list needs several pages to be refreshed
    // without shrinking.
    if (misma && this.filas.length > _MAXIMO_POR_PETICION) return this._refrescarTodoLoCargado(query, org, tech);

    const p = _pagina(pagina);
    const l = this.filas.length;
    const ensenar = misma ? cuantosSeEnsenanAlRefrescar(pagina, l) : p;
    const limit = misma ? cuantosPedir(true, pagina, l) : p;

    // The number is taken after the early exits and before the wait, so calls that send no request
    // from here do not disturb the others.
    const n = this.turno.pedir();
    if (verMas) this._turnoDelVerMas = n;
    else if (misma) this._turnoDelRefresco = n;

    let answer: unknown;
    try {
      answer = await this._llamar(query, limit, offset, org, tech);
    } catch (e) {
      this._soltarTurno(n);
      // The failure of an overtaken request is ignored: it neither changes ultimoError nor clears
      // rows.
      return this.turno.esLaUltima(n) ? this._desenlaceDelError(e) : DesenlaceDeBusqueda.descartada;
    }
    this._soltarTurno(n);
    if (!this.turno.esLaUltima(n)) return DesenlaceDeBusqueda.descartada;

    const rows = filasDeLaRespuesta(answer);
    const kept = rows.slice(0, ensenar);
    // With an extra row requested, more than `ensenar` proves there are more: 61 received for 60
    // shown. Without it, a full page is taken as a sign of more, even if the list ends exactly
    // there.
    this.hayMas = ensenar < limit ? rows.length > ensenar : rows.length >= limit;
    if (verMas) {
      // Rows may shift between two requests and come again in the next page, so repeated ids are
      // dropped.
      this.filas = juntarSinRepetir(this.filas, kept);
    } else {
      this.filas = kept;
      this.consulta = query;
    }
    this.ultimaRespuesta = kept;
    this.hayResultado = true;
    return DesenlaceDeBusqueda.hecha;
  }

  /**
   * Asks for the pages one after another under a single number and writes the result at the end,
   * so the list on screen is not replaced by a half-finished refresh.
   */
  private async _refrescarTodoLoCargado(query: string, org: string, tech: string): Promise<DesenlaceDeBusqueda> {
    const plan = paginasDelRefresco(this.filas.length);
    const n = this.turno.pedir();
    this._turnoDelRefresco = n;
    let juntas: Fila[] = [];
    // Counts rows as received, repeated ones included, because hayMas compares it with the amount
    // requested.
    let suma = 0;
    for (const pag of plan.paginas) {
      let answer: unknown;
      try {
        answer = await this._llamar(query, pag.cuantos, pag.desde, org, tech);
      } catch (e) {
        this._soltarTurno(n);
        return this.turno.esLaUltima(n) ? this._desenlaceDelError(e) : DesenlaceDeBusqueda.descartada;
      }
      // Checked after each page, so an overtaken refresh stops asking for the rest.
      if (!this.turno.esLaUltima(n)) {
        this._soltarTurno(n);
        return DesenlaceDeBusqueda.descartada;
      }
      const rows = filasDeLaRespuesta(answer);
      juntas = juntarSinRepetir(juntas, rows);
      suma += rows.length;
      // A short page means the list has ended, so the following offsets would bring nothing.
      if (rows.length < pag.cuantos) break;
    }
    this._soltarTurno(n);
    if (!this.turno.esLaUltima(n)) return DesenlaceDeBusqueda.descartada;
    const kept = juntas.slice(0, plan.ensenar);
    this.filas = kept;
    this.ultimaRespuesta = kept;
    this.consulta = query;
    // With 150 loaded rows, 151 received prove there are more. At the 300 limit there is no extra
    // row, and receiving all 300 counts as more.
    this.hayMas = plan.ensenar < plan.pedir ? suma > plan.ensenar : suma >= plan.pedir;
    this.hayResultado = true;
    return DesenlaceDeBusqueda.hecha;
  }
}

// ---------------------------------------------------------------------------------------------
// Matches and highlighting

/** One span of a text, drawn highlighted or not. */
export class Tramo {
  constructor(
    readonly texto: string,
    readonly resaltado: boolean,
  ) {}

  equals(o: unknown): boolean {
    return o instanceof Tramo && o.texto === this.texto && o.resaltado === this.resaltado;
  }

  toString(): string {
    return this.resaltado ? `[${this.texto}]` : this.texto;
  }
}

/** Where a row matched: the field, the excerpt around the match, and whether to highlight it all. */
export class Coincidencia {
  constructor(
    readonly campo: string,
    readonly texto: string,
    readonly entero: boolean,
  ) {}

  toString(): string {
    return `${this.campo}: ${this.texto}`;
  }
}

function _mapa(v: unknown): Fila {
  // Gives an empty object for anything that is not a map, so reading its fields yields undefined
  // instead of throwing.
  return esMapa(v) ? { ...v } : {};
}

const _blancos = /\s+/g;

function _limpio(v: unknown): string {
  return _texto(v).replace(_blancos, ' ').trim();
}

/** The 12 fields searched for the extra line, in order, with their labels. */
export function camposDeLaCoincidencia(row: Fila): Array<[campo: string, valor: unknown]> {
  const aparato = _mapa(row.appliance_info);
  const cliente = _mapa(row.client);
  const dir = direccionDelParte(row);
  return [
    ['Modelo', aparato.model],
    ['Población', dir?.ciudad],
    ['Código postal', dir?.codigoPostal],
    ['Provincia', dir?.provincia],
    ['Dirección de la ficha', cliente.address],
    ['Población de la ficha', cliente.city],
    ['Avería', row.description_failure],
    ['Observaciones', row.client_observations],
    ['Diagnóstico', row.tech_diagnosis],
    ['Solución', row.tech_solution],
    ['Notas', row.diagnosis_notes],
    ['Incidencia', row.incidencia_reason],
  ];
}

/** The texts the card shows (client, street, appliance type and brand), joined and folded. */
export function textoVisibleDeLaFila(row: Fila): string {
  const aparato = _mapa(row.appliance_info);
  const cliente = _mapa(row.client);
  const partes: string[] = [];
  for (const v of [cliente.full_name, direccionDelParte(row)?.calle, aparato.type, aparato.brand]) {
    // Absent values are skipped, so the word "null" never enters the searched text.
    if (v !== null && v !== undefined) partes.push(String(v));
  }
  return plegarTexto(partes.join(' '));
}

/** The two phones of a row: the client's file, then the work order's own. */
export function telefonosDeLaFila(row: Fila): string[] {
  return [_texto(_mapa(row.client).phone).trim(), _texto(row.client_phone).trim()];
}

/** Whether a word of digits (4 or more) finds a phone: by its end, or by the last 9 digits. */
export function coincideElTelefono(palabra: string, telefono: string): boolean {
  const cifras = _cifras(telefono);
  if (cifras === '') return false;
  if (cifras.endsWith(palabra)) return true;
  // Allows for a country prefix in the searched word: "0034123456789" finds "123456789" although
  // the phone is shorter than the word.
  return palabra.length >= 9 && cifras.length >= 9 && cifras.slice(-9) === palabra.slice(-9);
}

/**
 * Explains a result whose match is not visible on the card, and gives null when every word can be
 * seen or nothing is found. Text fields go before phones, and the first field containing any
 * pending word wins, even if the others are elsewhere.
 */
export function dondeCoincide(row: Fila, palabras: PalabrasBuscadas): Coincidencia | null {
  if (palabras.vacia || palabras.porNumero) return null;
  const visible = textoVisibleDeLaFila(row);
  const numero = _texto(row.ticket_number);
  const pendientes = palabras.palabras.filter((w) => {
    const cifras = esSoloCifras(w);
    // Single letters would match almost any text, so they are left out. A single digit stays.
    if (!cifras && w.length < 2) return false;
    if (visible.includes(w)) return false;
    // The card highlights the number by its beginning, as tramosDelNumero does, so just that case
    // counts as visible.
    if (cifras && numero.startsWith(w)) return false;
    return true;
  });
  if (pendientes.length === 0) return null;
  for (const [campo, valor] of camposDeLaCoincidencia(row)) {
    const v = _limpio(valor);
    if (v === '') continue;
    const plegado = plegarTexto(v);
    let menor = -1;
    // Looks for the earliest match of any pending word, so the excerpt is placed around the first
    // one in the text.
    for (const w of pendientes) {
      const i = plegado.indexOf(w);
      if (i >= 0 && (menor < 0 || i < menor)) menor = i;
    }
    // `menor` was found in the folded text but serves for `v`, because folding keeps positions.
    if (menor >= 0) return new Coincidencia(campo, recorteAlrededor(v, menor), false);
  }
  const telefonos = telefonosDeLaFila(row);
  for (const w of pendientes) {
    if (!esSoloCifras(w) || w.length < 4) continue;
    for (const t of telefonos) {
      // The whole phone is marked, since its digits may be separated by spaces and the searched
      // word would not appear in it as written.
      if (coincideElTelefono(w, t)) return new Coincidencia('Teléfono', t, true);
    }
  }
  return null;
}

const _LARGO_DEL_RECORTE = 80;
const _ANTES_DEL_RECORTE = 25;

/**
 * Cuts 80 units starting 25 before the match. In a text of 200, position 100 gives 75 to 155, with
 * an ellipsis at both ends.
 */
export function recorteAlrededor(text: string, position: number): string {
  const n = text.length;
  if (n <= _LARGO_DEL_RECORTE) return text;
  let start = _entre(position - _ANTES_DEL_RECORTE, 0, n);
  let end = _entre(start + _LARGO_DEL_RECORTE, 0, n);
  // Near the end, the start moves back to fill the length: position 190 of 200 gives 165 to 200 at
  // first, and then 120 to 200.
  if (end - start < _LARGO_DEL_RECORTE) start = _entre(end - _LARGO_DEL_RECORTE, 0, n);
  if (start > 0 && start < n) {
    const c = text.charCodeAt(start);
    // The cut fell inside a surrogate pair, so its second half is dropped; line-up at the other
    // end drops a lone first half likewise.
    if (c >= 0xdc00 && c <= 0xdfff) start += 1;
  }
  if (end > 0 && end < n) {
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end -= 1;
  }
  return (start > 0 ? '…' : '') + text.slice(start, end).trim() + (end < n ? '…' : '');
}

/**
 * Marks each matched unit and then joins equal neighbours into spans. "Bosch" with "sch" gives
 * "Bo" and "[sch]". The spans joined together give back the original text, accents and capitals
 * included.
 */
export function tramosResaltados(text: string, palabras: PalabrasBuscadas): Tramo[] {
  if (text === '' || palabras.vacia || palabras.porNumero) return [new Tramo(text, false)];
  const plegado = plegarTexto(text);
  const marcas = new Uint8Array(text.length);
  let alguna = false;
  for (const w of palabras.palabras) {
    if (w.length < 2) continue;
    // Advances by one unit and not by the word's length, so overlapping matches are found: "aa" in
    // "aaa" marks all three letters.
    for (let i = plegado.indexOf(w); i >= 0; i = plegado.indexOf(w, i + 1)) {
      marcas.fill(1, i, i + w.length);
      alguna = true;
    }
  }
  if (!alguna) return [new Tramo(text, false)];
  const out: Tramo[] = [];
  let desde = 0;
  // Runs one step past the last unit to close the final span.
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marcas[i] !== marcas[desde]) {
      out.push(new Tramo(text.slice(desde, i), marcas[desde] === 1));
      desde = i;
    }
  }
  return out;
}

/**
 * Highlights the longest word of digits that begins the number: "1234" with "12" and "123" gives
 * "#", "[123]" and "4". Unlike tramosResaltados it does not look at porNumero, so a query with "#"
 * is highlighted here.
 */
export function tramosDelNumero(number: string, palabras: PalabrasBuscadas): Tramo[] {
  let mejor = '';
  for (const w of palabras.palabras) {
    if (esSoloCifras(w) && number.startsWith(w) && w.length > mejor.length) mejor = w;
  }
  if (mejor === '') return [new Tramo(`#${number}`, false)];
  const out = [new Tramo('#', false), new Tramo(mejor, true)];
  if (number.length > mejor.length) out.push(new Tramo(number.slice(mejor.length), false));
  return out;
}

export function fondoResaltado(dark: boolean): string {
  return dark ? 'rgba(245, 158, 11, 0.22)' : '#FEF3C7';
}

export function letraResaltada(dark: boolean): string {
  return dark ? '#FDE68A' : '#92400E';
}

export interface EstiloDeGrupo {
  etiqueta: string;
  borde: string;
  /**
   * `claro` and `oscuro` are the letter colours for the light and dark themes, chosen by
   * letraDeGrupo.
   */
  claro: string;
  oscuro: string;
}

export const ESTILOS_DE_GRUPO: Record<GrupoDeBusqueda, EstiloDeGrupo> = {
  activo: { etiqueta: 'ACTIVO', borde: '#6366F1', claro: '#4F46E5', oscuro: '#A5B4FC' },
  garantia: { etiqueta: 'GARANTÍA', borde: '#7C3AED', claro: '#7C3AED', oscuro: '#C4B5FD' },
  incidencia: { etiqueta: 'INCIDENCIA', borde: '#DC2626', claro: '#DC2626', oscuro: '#F87171' },
  presupuesto: { etiqueta: 'PRESUPUESTO', borde: '#F59E0B', claro: '#B45309', oscuro: '#F59E0B' },
  historial: { etiqueta: 'HISTORIAL', borde: '#64748B', claro: '#475569', oscuro: '#94A3B8' },
};

/**
 * An unknown group takes the history style, the same fallback as in grupoDe.
 */
export function estiloDeGrupo(grupo: string): EstiloDeGrupo {
  return ESTILOS_DE_GRUPO[(_GRUPOS.has(grupo) ? grupo : 'historial') as GrupoDeBusqueda];
}

export function letraDeGrupo(grupo: string, dark: boolean): string {
  const e = estiloDeGrupo(grupo);
  return dark ? e.oscuro : e.claro;
}
