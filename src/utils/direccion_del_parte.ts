/**
 * The one service address of a work order: its own `client_addresses` row when that is the one
 * the order points at, else the address in the client's file.
 */
import { _decimal, cp5, cpDeLaDireccion, mismoPunto, puntoValido, type Punto } from './direccion_validada';
import { esMapa, textoRecortado, type Fila } from './fila';
/** The select fragment every work-order read embeds for the service address. */
export const EMBED_DIRECCION_DEL_SERVICIO =
  'client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,floor,apartment,postal_code,city,province,latitude,longitude,centro_cp(cp,lat,lng,municipio))';

/** The centre of a postal code. */
export class CentroDelCp {
  constructor(
    readonly cp: string,
    readonly lat: number,
    readonly lng: number,
    readonly municipio: string | null,
  ) {
    // `readonly` is checked at compile time; freezing also blocks writes at run time.
    Object.freeze(this);
  }

  /**
   * Needs both a point inside Spain and a five-digit code. The row's own code wins, and
   * `cpDeReserva`, the address's postal code, steps in when that one is unusable.
   */
  static deLaFila(fila: unknown, cpDeReserva: unknown): CentroDelCp | null {
    if (!esMapa(fila)) return null;
    const p = puntoValido(fila.lat, fila.lng);
    const cp = cp5(fila.cp) ?? cp5(cpDeReserva);
    if (!p || !cp) return null;
    const municipio = textoRecortado(fila.municipio);
    return new CentroDelCp(cp, p.lat, p.lng, municipio === '' ? null : municipio);
  }

  /**
   * Compares coordinates exactly, unlike mismoPunto, which tolerates differences under 0.00001°.
   */
  equals(o: unknown): boolean {
    return o instanceof CentroDelCp && o.cp === this.cp && o.lat === this.lat && o.lng === this.lng && o.municipio === this.municipio;
  }

  toString(): string {
    return `CentroDelCp(${this.cp}: ${this.lat}, ${this.lng}${this.municipio ? ` · ${this.municipio}` : ''})`;
  }
}

/**
 * One address, whatever its source. Missing texts are '' and missing coordinates null, and
 * `deLaFicha` records that it came from the client's file, which supplies no id, label, province
 * or postal centre.
 */
export class DireccionDelParte {
  constructor(
    readonly id: string | null,
    readonly etiqueta: string,
    readonly calle: string,
    readonly piso: string,
    readonly puerta: string,
    readonly codigoPostal: string,
    readonly ciudad: string,
    readonly provincia: string,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly deLaFicha: boolean,
    readonly centroDelCp: CentroDelCp | null,
  ) {
    Object.freeze(this);
  }

  /** The exact point, when known and not just the centre of its own postal code. */
  get punto(): Punto | null {
    if (this.lat === null || this.lng === null) return null;
    if (this.lat === 0 && this.lng === 0) return null;
    const p = { lat: this.lat, lng: this.lng };
    // A point equal to the centre says no more than the postal code does. With both at (40.3,
    // -3.73) the answer is null; without a centre mismoPunto is false and the point stays.
    return mismoPunto(p, this.centroDelCp) ? null : p;
  }

  get codigoPostal5(): string | null {
    return cpDeLaDireccion(this.codigoPostal, this.calle);
  }

  get enUnaLinea(): string {
    let s = this.calle;
    const extra = [this.piso, this.puerta].filter((x) => x !== '').join(' ');
    if (extra !== '') s += ` ${extra}`;
    if (this.ciudad !== '') s += `, ${this.ciudad}`;
    return s;
  }

  /**
   * Leaves out floor and door, and adds the town unless the street already contains it in any
   * letter case: "Polígono Sur 12, 28906" with Getafe gives "Polígono Sur 12, 28906, Getafe".
   */
  get paraBuscarEnMapas(): string {
    if (this.calle === '') return '';
    if (this.ciudad === '' || this.calle.toLowerCase().includes(this.ciudad.toLowerCase())) return this.calle;
    return `${this.calle}, ${this.ciudad}`;
  }

  equals(o: unknown): boolean {
    if (!(o instanceof DireccionDelParte)) return false;
    const centros = this.centroDelCp === null ? o.centroDelCp === null : this.centroDelCp.equals(o.centroDelCp);
    return (
      centros &&
      o.id === this.id &&
      o.etiqueta === this.etiqueta &&
      o.calle === this.calle &&
      o.piso === this.piso &&
      o.puerta === this.puerta &&
      o.codigoPostal === this.codigoPostal &&
      o.ciudad === this.ciudad &&
      o.provincia === this.provincia &&
      o.lat === this.lat &&
      o.lng === this.lng &&
      o.deLaFicha === this.deLaFicha
    );
  }

  toString(): string {
    const p = this.punto;
    return (
      `DireccionDelParte(${this.deLaFicha ? 'ficha' : 'parte'}: ${this.enUnaLinea}` +
      (this.codigoPostal !== '' ? ` · ${this.codigoPostal}` : '') +
      (p ? ` · ${p.lat}, ${p.lng}` : ' · sin coordenadas') +
      ')'
    );
  }
}

/** The address built from one `client_addresses` row; null without a street line or a point. */
export function direccionDeLaFila(fila: unknown): DireccionDelParte | null {
  if (!esMapa(fila)) return null;
  const id = textoRecortado(fila.id);
  const d = new DireccionDelParte(
    id === '' ? null : id,
    textoRecortado(fila.label),
    textoRecortado(fila.address_line),
    textoRecortado(fila.floor),
    textoRecortado(fila.apartment),
    textoRecortado(fila.postal_code),
    textoRecortado(fila.city),
    textoRecortado(fila.province),
    _decimal(fila.latitude),
    _decimal(fila.longitude),
    false,
    CentroDelCp.deLaFila(fila.centro_cp, textoRecortado(fila.postal_code)),
  );
  // The `punto` getter decides here, so a row without a street whose coordinates just repeat its
  // postal centre counts as empty, and direccionDelParte can fall back to the client's file.
  return d.calle === '' && d.punto === null ? null : d;
}

function delServicio(row: Fila): DireccionDelParte | null {
  const ca = row.client_address;
  if (!esMapa(ca)) return null;
  const id = textoRecortado(ca.id);
  const addressId = textoRecortado(row.address_id);
  // The embedded row is refused here only when both ids are known and differ; a missing id on
  // either side lets it through.
  if (id !== '' && addressId !== '' && id !== addressId) return null;
  return direccionDeLaFila(ca);
}

function deLaFicha(row: Fila): DireccionDelParte | null {
  const c = row.client;
  if (!esMapa(c)) return null;
  const d = new DireccionDelParte(
    null,
    '',
    textoRecortado(c.address),
    textoRecortado(c.floor),
    textoRecortado(c.apartment),
    textoRecortado(c.postal_code),
    textoRecortado(c.city),
    '',
    _decimal(c.latitude),
    _decimal(c.longitude),
    true,
    null,
  );
  // A town or a postal code is enough here, a looser rule than for the service row, and
  // direccionDelParte has no further source to try.
  return d.calle === '' && d.ciudad === '' && d.codigoPostal === '' && d.punto === null ? null : d;
}

export function direccionDelParte(row: Fila | null | undefined): DireccionDelParte | null {
  if (!esMapa(row)) return null;
  return delServicio(row) ?? deLaFicha(row);
}

/**
 * Gives '' both for no address and for an address known without its street.
 */
export function calleDelParte(row: Fila | null | undefined): string {
  return direccionDelParte(row)?.calle ?? '';
}

/**
 * Tests for the key, not its value: a null `client_address` still counts as an answer, while a
 * missing key does not.
 */
export function sabeSiTieneDireccionDelParte(row: Fila | null | undefined): boolean {
  return esMapa(row) && 'client_address' in row;
}

/** Keeps the embedded service address of an older copy when a fresher copy comes without it. */
export function conservarDireccionDelParte(nueva: Fila, anterior: Fila | null | undefined): Fila {
  if (sabeSiTieneDireccionDelParte(nueva)) return nueva;
  if (!anterior || !sabeSiTieneDireccionDelParte(anterior)) return nueva;
  const vieja = anterior.client_address;
  if (esMapa(vieja)) {
    const idViejo = textoRecortado(vieja.id);
    const addressId = textoRecortado(nueva.address_id);
    // The order now points elsewhere, so the old address no longer belongs to it: cached id a1
    // against a fresh address_id a2 returns `nueva` as it came.
    if (idViejo !== '' && addressId !== '' && idViejo !== addressId) return nueva;
  }
  // Copies instead of writing into `nueva`. An old null is carried over too, so the merged row
  // still has the key.
  return { ...nueva, client_address: vieja };
}

/** True when the office chose a service address and the client file's is shown instead. */
export function faltaLaDireccionDelServicio(row: Fila | null | undefined): boolean {
  // Without an address_id no service address was chosen, so showing the client's own replaces
  // nothing.
  if (!esMapa(row) || textoRecortado(row.address_id) === '') return false;
  return direccionDelParte(row)?.deLaFicha ?? false;
}
