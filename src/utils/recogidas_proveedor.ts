/*
 * Turns the server's answer about parts waiting at suppliers into immutable objects, and those
 * objects into the texts and the directions link shown to the technician.
 * `RecogidasDelTecnico.deJson` is the entry point: it reads pickups and loose entries, each with
 * its supplier and lines, and drops what has no usable line. Malformed fields become null or a
 * default rather than an error. Marked lines are removed with `sin`, which builds a new object.
 * The text functions take `ahora` from the caller and compare local calendar dates.
 */
import { fechaConDia, fechaDe } from './pedido_piezas';
import { cantidadConUnidad } from './stock_cantidades';
import { esMapa, leerDecimal, leerFechaHora, textoRecortadoONulo as _texto, type Fila } from './fila';

/**
 * Reads a whole number or gives null. A numeric 1042.9 is cut to 1042, while the text "1042.9" is
 * refused.
 */
function _entero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = _texto(v);
  // The whole text is checked first because `parseInt` alone would accept "12abc" as 12.
  if (t === null || !/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** A quantity: a plain decimal only ("2e2", "0x10" or "1_000" are unreadable), else 1. */
function _decimal(v: unknown): number {
  // Falling back to 1 lets a line with an unreadable quantity still show, with no amount when its
  // unit is absent or `ud`.
  return leerDecimal(v) ?? 1;
}

export class ProveedorDeRecogida {
  constructor(
    readonly id: string | null,
    readonly nombre: string,
    readonly direccion: string | null,
    readonly codigoPostal: string | null,
    readonly ciudad: string | null,
  ) {}

  static deJson(v: unknown): ProveedorDeRecogida {
    // Anything that is not a map is read as an empty one, giving a supplier called 'Proveedor'
    // with the other fields null.
    const m = esMapa(v) ? v : {};
    return new ProveedorDeRecogida(_texto(m.id), _texto(m.nombre) ?? 'Proveedor', _texto(m.direccion), _texto(m.codigo_postal), _texto(m.ciudad));
  }

  /** "Calle Mayor 3, 28001 Madrid". */
  get direccionCompleta(): string {
    // With neither postal code nor city this is an empty string, which the next filter removes so
    // that no trailing comma is left.
    const lugar = [this.codigoPostal, this.ciudad].filter((x): x is string => x !== null).join(' ');
    return [this.direccion, lugar].filter((x): x is string => x !== null && x !== '').join(', ');
  }

  /**
   * Destination text for the maps link. A street is precise enough by itself; without one, the
   * supplier's name is searched together with the city, and the postal code is left out.
   */
  get paraNavegar(): string {
    if (this.direccion !== null) return this.direccionCompleta;
    return [this.nombre, this.ciudad].filter((x): x is string => x !== null).join(', ');
  }
}

/**
 * One part to collect. `lineaId` is the key that `RecogidasDelTecnico.sin` uses to remove it.
 */
export class LineaDeRecogida {
  constructor(
    readonly lineaId: string,
    readonly ticketNumber: number | null,
    readonly cliente: string | null,
    readonly aparato: string | null,
    readonly nombre: string,
    readonly referencia: string | null,
    readonly unidad: string | null,
    readonly cantidad: number,
    readonly enProveedorEn: Date | null,
  ) {}

  /** None for an entry that is not a map or has no `linea_id`. */
  static deJson(v: unknown): LineaDeRecogida | null {
    if (!esMapa(v)) return null;
    const id = _texto(v.linea_id);
    // A line without an id could not be matched when marked lines are removed, so it is not built.
    if (id === null) return null;
    return new LineaDeRecogida(
      id,
      _entero(v.ticket_number),
      _texto(v.cliente),
      _texto(v.aparato),
      _texto(v.nombre) ?? 'Pieza',
      _texto(v.referencia),
      _texto(v.unidad),
      _decimal(v.cantidad),
      leerFechaHora(_texto(v.en_proveedor_en)),
    );
  }

  get titulo(): string {
    let t = this.nombre;
    if (this.referencia !== null) t += ` (Ref: ${this.referencia})`;
    // The amount is left out only for exactly 1 of the plain unit. 2 without a unit gives '· 2
    // ud', and 1 of any other unit is still written.
    const unidadSimple = this.unidad === null || this.unidad.toLowerCase() === 'ud';
    if (!(this.cantidad === 1 && unidadSimple)) t += ` · ${cantidadConUnidad(this.unidad, this.cantidad)}`;
    return t;
  }

  get delParte(): string {
    // Joins whichever of the three are present; with none the result is an empty string.
    return [this.ticketNumber !== null ? `Parte #${this.ticketNumber}` : null, this.cliente, this.aparato].filter((x): x is string => x !== null).join(' · ');
  }
}

function _lineas(v: unknown): LineaDeRecogida[] {
  if (!Array.isArray(v)) return [];
  // `deJson` is passed without its class, so it must not rely on `this`. It returns null for
  // unusable entries, which are filtered out here.
  return v.map(LineaDeRecogida.deJson).filter((l): l is LineaDeRecogida => l !== null);
}

/**
 * A pickup the office asked for: 'hoy' is any time today, 'franja' is a reserved slot with an
 * optional date and hours.
 */
export class RecogidaPendiente {
  constructor(
    readonly recogidaId: string,
    readonly modo: 'hoy' | 'franja',
    readonly fecha: Date | null,
    readonly desde: string | null,
    readonly hasta: string | null,
    readonly proveedor: ProveedorDeRecogida,
    readonly lineas: readonly LineaDeRecogida[],
  ) {}

  /**
   * Any mode other than 'franja', including a missing one, becomes 'hoy'. A missing `recogida_id`
   * becomes an empty string and the pickup is kept.
   */
  static deJson(m: Fila): RecogidaPendiente {
    return new RecogidaPendiente(
      _texto(m.recogida_id) ?? '',
      _texto(m.modo) === 'franja' ? 'franja' : 'hoy',
      fechaDe(m.fecha),
      _texto(m.desde),
      _texto(m.hasta),
      ProveedorDeRecogida.deJson(m.proveedor),
      _lineas(m.lineas),
    );
  }

  /**
   * Copy with other lines and everything else shared; `sin` relies on it to leave the original
   * untouched.
   */
  conLineas(lineas: readonly LineaDeRecogida[]): RecogidaPendiente {
    return new RecogidaPendiente(this.recogidaId, this.modo, this.fecha, this.desde, this.hasta, this.proveedor, lineas);
  }
}

/**
 * Lines waiting at a supplier with no pickup arranged, hence no mode, date or hours.
 */
export class SueltaEnProveedor {
  constructor(
    readonly proveedor: ProveedorDeRecogida,
    readonly lineas: readonly LineaDeRecogida[],
  ) {}

  static deJson(m: Fila): SueltaEnProveedor {
    return new SueltaEnProveedor(ProveedorDeRecogida.deJson(m.proveedor), _lineas(m.lineas));
  }
}

export class RecogidasDelTecnico {
  constructor(
    readonly recogidas: readonly RecogidaPendiente[],
    readonly sueltas: readonly SueltaEnProveedor[],
  ) {}

  static readonly vacio = new RecogidasDelTecnico([], []);

  static deJson(m: unknown): RecogidasDelTecnico {
    const mapa = esMapa(m) ? m : {};
    // The emptiness filter runs after parsing, because an entry may arrive with lines and lose
    // them all for lack of ids.
    const recogidas = (Array.isArray(mapa.recogidas) ? mapa.recogidas : []).filter(esMapa).map(RecogidaPendiente.deJson).filter((r) => r.lineas.length > 0);
    const sueltas = (Array.isArray(mapa.sueltas) ? mapa.sueltas : []).filter(esMapa).map(SueltaEnProveedor.deJson).filter((s) => s.lineas.length > 0);
    return new RecogidasDelTecnico(recogidas, sueltas);
  }

  get hayAlgo(): boolean {
    return this.recogidas.length > 0 || this.sueltas.length > 0;
  }

  /**
   * Gives a new object without the lines whose ids are in the set. Entries left empty go too, so
   * `hayAlgo` turns false once the last line is removed.
   */
  sin(ids: ReadonlySet<string>): RecogidasDelTecnico {
    const quedan = (ls: readonly LineaDeRecogida[]) => ls.filter((l) => !ids.has(l.lineaId));
    return new RecogidasDelTecnico(
      this.recogidas.map((r) => r.conLineas(quedan(r.lineas))).filter((r) => r.lineas.length > 0),
      this.sueltas.map((s) => new SueltaEnProveedor(s.proveedor, quedan(s.lineas))).filter((s) => s.lineas.length > 0),
    );
  }
}

/** One read of the pickups; `deCopia` when it came from the phone's copy. */
export class RecogidasLeidas {
  constructor(
    readonly recogidas: RecogidasDelTecnico,
    readonly deCopia: boolean,
  ) {}
}

function _mismoDia(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function tituloDelBloqueDeRecogidas(recogidas: readonly RecogidaPendiente[], ahora: Date): string {
  // A 'hoy' pickup counts whatever its date; a slot counts only when its date is today. A slot
  // without a date never makes the title say today.
  const hoy = recogidas.some((r) => r.modo === 'hoy' || (r.fecha !== null && _mismoDia(r.fecha, ahora)));
  return hoy ? 'RECOGER HOY EN EL PROVEEDOR' : 'RECOGIDA RESERVADA EN EL PROVEEDOR';
}

/** "09:30:00" → "9:30". */
export function horaCorta(t: string | null | undefined): string {
  if (t === null || t === undefined) return '';
  const trozos = t.split(':');
  // Only the hour is converted, to lose its leading zero; minutes stay as text and seconds are
  // dropped. Text without a numeric hour before a colon, such as 'mediodía', is returned
  // unchanged.
  if (trozos.length >= 2 && /^\s*[+-]?\d+\s*$/.test(trozos[0]!)) return `${Number.parseInt(trozos[0]!, 10)}:${trozos[1]}`;
  return t;
}

export function textoDeLaRecogida(r: RecogidaPendiente): string {
  if (r.modo === 'hoy') return 'La oficina te pide recogerlo hoy, cuando puedas. No ocupa hueco en tu agenda.';
  const dia = r.fecha !== null ? fechaConDia(r.fecha) : '';
  // An end without a start is ignored; a start without an end shows by itself, as in '16:00'.
  const horas = r.desde === null ? '' : r.hasta === null ? horaCorta(r.desde) : `${horaCorta(r.desde)}–${horaCorta(r.hasta)}`;
  if (dia === '' && horas === '') return 'Reservado';
  return `Reservado: ${[dia, horas].filter((x) => x !== '').join(', ')}`;
}

/** Whole calendar days from the local date of `desde` to the local date of `ahora`, whatever the length of the days. */
function _diasDeCalendario(desde: Date, ahora: Date): number {
  // The local date fields are placed on the UTC calendar, where every day lasts 24 hours. From 29
  // March 22:00 to 30 March 9:00 this gives exactly 1, even if the clocks change that night.
  const a = Date.UTC(desde.getFullYear(), desde.getMonth(), desde.getDate());
  const b = Date.UTC(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  return Math.round((b - a) / 86_400_000);
}

export function esperaHace(desde: Date | null | undefined, ahora: Date): string {
  if (!desde) return '';
  const n = _diasDeCalendario(desde, ahora);
  // Also covers a `desde` later than `ahora`, where the count is negative.
  if (n < 1) return 'espera desde hoy';
  return `espera hace ${n} ${n === 1 ? 'día' : 'días'}`;
}

/** The maps service's directions page to the supplier. */
export function enlaceParaNavegarAlProveedor(p: ProveedorDeRecogida): string {
  // `URLSearchParams` escapes the address, so an `&` or an accent in a supplier's name cannot
  // break the link.
  const q = new URLSearchParams({ api: '1', destination: p.paraNavegar });
  return `https://www.google.com/maps/dir/?${q.toString()}`;
}
