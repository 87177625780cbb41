/** Installations: works made from a work order, and the predicates other screens test. */
import { etiquetaDeUbicacion, fechaConDia, fechaCorta } from './pedido_piezas';
import { texto as _texto, type Fila } from './fila';

/** True when the work order was turned into a multi-day work. */
export function esConvertidoEnObra(status: string | null | undefined): boolean {
  return status === 'convertido_en_obra';
}

/** True when the works record comes from a work order (a non-empty `ticket_id`). */
export function esInstalacionDeObra(obra: Fila | null | undefined): boolean {
  const t = obra?.ticket_id;
  return t !== null && t !== undefined && String(t) !== '';
}

/** Day n of m of a work's workdays. */
export interface DiaDeTrabajo {
  readonly numero: number;
  readonly total: number;
}

/**
 * Which day of the work a workday date is: the work's dates trimmed, without blanks or repeats,
 * in calendar order; none when the date is not among them.
 */
export function diaDeLaObra(fecha: string | null | undefined, fechas: readonly unknown[]): DiaDeTrabajo | null {
  const f = _texto(fecha).trim();
  if (f === '') return null;
  const dias = [...new Set((Array.isArray(fechas) ? fechas : []).map((x) => _texto(x).trim()).filter((x) => x !== ''))].sort();
  const i = dias.indexOf(f);
  return i < 0 ? null : { numero: i + 1, total: dias.length };
}

/**
 * The calendar date of an ISO date or date-time, as local midnight: a value with "Z" or an offset
 * is read in UTC, one without in local time; none when missing or not a real date.
 */
export function fechaDeLlegadaDelEquipo(v: unknown): Date | null {
  const t = _texto(v).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i.exec(t);
  if (!m) return null;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const fecha = new Date(a, mes - 1, d);
  if (fecha.getFullYear() !== a || fecha.getMonth() !== mes - 1 || fecha.getDate() !== d) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return null;
  if (m[7] === undefined) return fecha;
  const instante = new Date(t.replace(' ', 'T'));
  if (Number.isNaN(instante.getTime())) return null;
  return new Date(instante.getUTCFullYear(), instante.getUTCMonth(), instante.getUTCDate());
}

/** The installation tag: "🏗️ INSTALACIÓN", with the day when it is known. */
export function etiquetaDeInstalacion(dia: DiaDeTrabajo | null | undefined): string {
  return dia ? `🏗️ INSTALACIÓN · DÍA ${dia.numero} DE ${dia.total}` : '🏗️ INSTALACIÓN';
}

export function textoVieneDelServicio(numero: unknown): string {
  const n = _texto(numero).trim();
  return n === '' ? 'Viene de un servicio' : `Viene del servicio #${n}`;
}

const _CONTIGO = new Set(['furgoneta', 'domicilio_tecnico', 'casa', 'domicilio_cliente']);

/** What the technician has to do about the unit before leaving, or none. */
export function textoDeRecogidaDelEquipo(
  equipoEstado: string | null | undefined,
  ahora: Date,
  linea: Record<string, unknown> | null | undefined,
  equipoLlega: Date | null | undefined,
): string | null {
  const estadoLinea = linea ? linea.estado : undefined;
  const ubicacion = linea ? _texto(linea.ubicacion_texto) : '';
  const lugar = ubicacion.trim() === '' ? null : etiquetaDeUbicacion(ubicacion);
  const proveedor = linea ? _texto(linea.proveedor_texto).trim() : '';
  const pedidoA = proveedor === '' ? 'Pedido al proveedor' : `Pedido a ${proveedor}`;
  const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  if (estadoLinea === 'instalada') return 'El equipo ya está instalado.';
  if (estadoLinea === 'recogida') return lugar ? `🚚 Ya lo tienes contigo, en ${lugar}.` : '🚚 Ya lo tienes contigo.';
  if (equipoEstado === 'en_almacen') return '📦 Recógelo en el almacén antes de salir.';
  if (equipoEstado === 'recibido') {
    if (_CONTIGO.has(ubicacion.toLowerCase())) return lugar ? `🚚 Ya lo tienes contigo, en ${lugar}.` : '🚚 Ya lo tienes contigo.';
    return `📦 Ya ha llegado: recógelo en ${lugar ?? 'el almacén'} antes de salir.`;
  }
  if (equipoEstado === 'pedido') {
    if (!equipoLlega) return `⏳ ${pedidoA}, todavía sin día de llegada. Aún no lo tienes.`;
    const llega = new Date(equipoLlega.getFullYear(), equipoLlega.getMonth(), equipoLlega.getDate());
    if (llega < hoy) return `⏳ ${pedidoA}: tenía que llegar el ${fechaCorta(llega)}. Aún no lo tienes.`;
    return `⏳ ${pedidoA}, llega el ${fechaConDia(llega)}. Aún no lo tienes.`;
  }
  if (equipoEstado === 'por_pedir') return '⏳ Todavía hay que pedirlo: la oficina te avisa cuando llegue.';
  return null;
}
