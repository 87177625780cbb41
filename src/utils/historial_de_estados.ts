/** What the status history card and sheet, the status banner and the appointment badge show. */
import { colorDeEstado, etiquetaDeEstado } from './status_colors';
import { formatearFecha } from './formato';
import { leerFechaHora, texto, type Fila } from './fila';

export interface LineaDelHistorial {
  readonly status: string;
  readonly label: string;
  readonly color: string;
  /** The entry's time, or null when it has none that parses. */
  readonly cuando: Date | null;
}

/**
 * Builds one display line from a raw entry. The colour follows the status even when the entry
 * brings its own label.
 */
export function lineaDelHistorial(e: Fila): LineaDelHistorial {
  const status = texto(e.status);
  const label = texto(e.label);
  // `at` is read only when `timestamp` is null or absent; an unreadable `timestamp` does not fall
  // back to it.
  const t = e.timestamp ?? e.at;
  return {
    status,
    label: label !== '' ? label : etiquetaDeEstado(status),
    color: colorDeEstado(status),
    cuando: typeof t === 'string' ? leerFechaHora(t) : null,
  };
}

/** The last `cuantas` map entries, newest first. */
export function ultimasDelHistorial(historial: unknown, cuantas: number): LineaDelHistorial[] {
  if (!Array.isArray(historial)) return [];
  // Filtering comes before the cut, so a malformed entry does not use up one of the places.
  const mapas = historial.filter((e): e is Fila => typeof e === 'object' && e !== null && !Array.isArray(e));
  // "Last" means last in the stored array: nothing is sorted by time. `slice` returns a new array,
  // so `reverse` leaves the caller's history in its order.
  return mapas.slice(-cuantas).reverse().map(lineaDelHistorial);
}

/**
 * Limits meant for the `cuantas` argument: with 25 entries the card shows the newest 10 and the
 * sheet the newest 15.
 */
export const ENTRADAS_EN_LA_TARJETA = 10;
export const ENTRADAS_EN_LA_HOJA = 15;

/**
 * Short form without year or seconds; a line without a time gives an empty text, so callers need
 * no null check.
 */
export function horaEnLaTarjeta(l: LineaDelHistorial): string {
  return l.cuando ? formatearFecha(l.cuando, 'dd/MM HH:mm') : '';
}

export function horaEnLaHoja(l: LineaDelHistorial): string {
  return l.cuando ? formatearFecha(l.cuando, 'dd/MM/yyyy, HH:mm:ss') : '';
}

/** The history card shows on finished work orders only. */
export function muestraLaTarjetaDelHistorial(estado: string): boolean {
  return ['finalizado', 'cancelado', 'pagado', 'convertido_en_obra'].includes(estado);
}

/**
 * The texts, colour and icon key of a badge. Both confirmed variants share the green, so the icon
 * and the texts tell them apart.
 */
export interface InsigniaDeCita {
  readonly titulo: string;
  readonly linea: string;
  readonly color: string;
  readonly icono: 'confirmada' | 'manual' | 'esperando' | 'no_confirmo';
}

/**
 * Maps the stored appointment status to its badge, with several stored values sharing one.
 */
export function insigniaDeCita(appointmentStatus: unknown): InsigniaDeCita | null {
  switch (texto(appointmentStatus)) {
    case 'confirmed':
    case 'confirmed_by_client':
      return { titulo: 'Cliente confirmó la cita', linea: 'Puedes salir tranquilo a la dirección.', color: '#10B981', icono: 'confirmada' };
    case 'confirmed_by_admin_manual':
      return { titulo: 'Confirmada manualmente por admin', linea: 'El admin confirmó por teléfono con el cliente.', color: '#10B981', icono: 'manual' };
    case 'awaiting_confirmation':
      return { titulo: 'Sin respuesta al recordatorio', linea: 'Dale un toque antes de ir, por si acaso.', color: '#F59E0B', icono: 'esperando' };
    case 'expired_no_confirmation':
    case 'cita_rechazada':
      return { titulo: 'No confirmó', linea: 'Llámale antes de salir.', color: '#EF4444', icono: 'no_confirmo' };
    // Covers `pending`, an empty status and values not listed here, so a new status stays without
    // a badge until it gets a case.
    default:
      return null;
  }
}
