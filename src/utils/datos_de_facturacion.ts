import { esMapa, textoRecortado } from './fila';

/** Billing data still missing before a work order can be billed. */

export enum CampoDeFacturacion {
  dniDelCliente = 'dniDelCliente',
  nombre = 'nombre',
  dni = 'dni',
  direccionFiscal = 'direccionFiscal',
}

const vacio = (t: string | null | undefined) => (t ?? '').trim() === '';

export function loQueFaltaParaFacturar(o: {
  aNombreDelCliente: boolean;
  direccionFiscal: string;
  dni: string;
  dniDelCliente: string;
  nombre: string;
}): CampoDeFacturacion[] {
  if (o.aNombreDelCliente) return vacio(o.dniDelCliente) ? [CampoDeFacturacion.dniDelCliente] : [];
  const faltan: CampoDeFacturacion[] = [];
  if (vacio(o.nombre)) faltan.push(CampoDeFacturacion.nombre);
  if (vacio(o.dni)) faltan.push(CampoDeFacturacion.dni);
  if (vacio(o.direccionFiscal)) faltan.push(CampoDeFacturacion.direccionFiscal);
  return faltan;
}

/** How the close names a missing field. */
export const TEXTO_DEL_CAMPO: Record<CampoDeFacturacion, string> = {
  [CampoDeFacturacion.dniDelCliente]: 'el DNI/CIF del cliente',
  [CampoDeFacturacion.nombre]: 'el nombre o razón social',
  [CampoDeFacturacion.dni]: 'el DNI/CIF',
  [CampoDeFacturacion.direccionFiscal]: 'la dirección fiscal',
};

/** The fields in their fixed order (the first missing one is brought into view). */
export const CAMPOS_DE_FACTURACION: readonly CampoDeFacturacion[] = [
  CampoDeFacturacion.dniDelCliente,
  CampoDeFacturacion.nombre,
  CampoDeFacturacion.dni,
  CampoDeFacturacion.direccionFiscal,
];

/** A billing address: the street line (with floor and door), city and postal code. */
export class DireccionDeFacturacion {
  constructor(
    readonly direccion: string,
    readonly ciudad: string,
    readonly codigoPostal: string,
  ) {}
  equals(o: unknown): boolean {
    return o instanceof DireccionDeFacturacion && o.direccion === this.direccion && o.ciudad === this.ciudad && o.codigoPostal === this.codigoPostal;
  }
  toString(): string {
    return `DireccionDeFacturacion(${this.direccion} | ${this.ciudad} | ${this.codigoPostal})`;
  }
}

export function _partir(calle: unknown, ciudad: unknown, cp: unknown, piso: unknown, puerta: unknown): DireccionDeFacturacion | null {
  const linea = textoRecortado(calle);
  if (linea === '') return null;
  const resto = [textoRecortado(piso), textoRecortado(puerta)].filter((t) => t !== '').join(' ');
  return new DireccionDeFacturacion(resto === '' ? linea : `${linea} ${resto}`, textoRecortado(ciudad), textoRecortado(cp));
}

export function direccionDeLaFilaDelServicio(fila: unknown): DireccionDeFacturacion | null {
  if (!esMapa(fila)) return null;
  return _partir(fila.address_line, fila.city, fila.postal_code, fila.floor, fila.apartment);
}

export function direccionDeLaFicha(ficha: unknown): DireccionDeFacturacion | null {
  if (!esMapa(ficha)) return null;
  return _partir(ficha.address, ficha.city, ficha.postal_code, ficha.floor, ficha.apartment);
}

/** The service address row's address, else the client file's. */
export function direccionParaFacturar(filaDelServicio: unknown, ficha: unknown): DireccionDeFacturacion | null {
  return direccionDeLaFilaDelServicio(filaDelServicio) ?? direccionDeLaFicha(ficha);
}

/** "a, b y c". */
export function enumerarEnCastellano(items: readonly string[]): string {
  if (items.length === 0) return '';
  if (items.length === 1) return items[0];
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`;
}

/** "Para facturar a nombre de Reformas Sur SL falta: el DNI/CIF y la dirección fiscal." */
export function textoDeLoQueFalta(faltan: readonly CampoDeFacturacion[], aNombreDelCliente: boolean, nombreTecleado: string): string {
  if (faltan.length === 0) return '';
  const nombre = (nombreTecleado ?? '').trim();
  const destinatario = aNombreDelCliente ? 'a nombre del cliente' : nombre === '' ? 'a otro nombre' : `a nombre de ${nombre}`;
  return `Para facturar ${destinatario} falta: ${enumerarEnCastellano(faltan.map((c) => TEXTO_DEL_CAMPO[c]))}.`;
}

/** The next step of a close once the method and its reason are settled. */
export enum PasoDelCierre {
  decidirComoSeFactura = 'decidirComoSeFactura',
  justificanteDeLaTransferencia = 'justificanteDeLaTransferencia',
  pendienteDePago = 'pendienteDePago',
  firmar = 'firmar',
}

export function siguientePasoDelCierre(
  alContado: boolean,
  pagado: boolean,
  facturacionCompleta: boolean,
  loCobraElTecnico: boolean,
  conJustificante: boolean,
  conImporte: boolean,
  metodo: string,
): PasoDelCierre {
  if (!loCobraElTecnico && metodo !== '' && !alContado && !facturacionCompleta) return PasoDelCierre.decidirComoSeFactura;
  if (pagado && metodo === 'transfer' && !conJustificante) return PasoDelCierre.justificanteDeLaTransferencia;
  if (!conImporte || pagado) return PasoDelCierre.firmar;
  return PasoDelCierre.pendienteDePago;
}
