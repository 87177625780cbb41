/**
 * Rules of the work order's status controls and side moves: the swipe chain,
 * the button texts, the reason check, the backward-move event and the extra
 * columns of pause, cancel, incidence and cancelling a displacement.
 */
import { etiquetaDeEstado } from './status_colors';
import type { Fila } from './fila';

export const CADENA_DE_DESLIZAR = ['en_camino', 'en_diagnostico', 'en_reparacion'] as const;

/** A swipe shorter than this does nothing. */
export const UMBRAL_DE_DESLIZAR = 50;
export const MINIMO_DEL_MOTIVO = 5;

export function lugarEnLaCadena(estado: string): number {
  return (CADENA_DE_DESLIZAR as readonly string[]).indexOf(estado);
}

/** The status a forward swipe goes to: after the road it depends on the row. */
export function siguienteAlDeslizar(estado: string, lugar: number, trasEnCamino: () => string): string | null {
  if (estado === 'en_camino') return trasEnCamino();
  return CADENA_DE_DESLIZAR[lugar + 1] ?? null;
}

export function anteriorAlDeslizar(lugar: number): string | null {
  return lugar > 0 ? CADENA_DE_DESLIZAR[lugar - 1] : null;
}

export function textoDelBotonAdelante(actual: string, destino: string): string {
  if (actual === 'en_camino') {
    return destino === 'en_reparacion' ? 'He llegado: empezar la reparación' : 'He llegado: empezar diagnóstico';
  }
  return destino === 'en_reparacion' ? 'Empezar la reparación' : `Pasar a ${etiquetaDeEstado(destino)}`;
}

export function textoDelBotonAtras(destino: string): string {
  if (destino === 'en_camino') return 'Volver a en camino';
  if (destino === 'en_diagnostico') return 'Volver a diagnóstico';
  return `Volver a ${etiquetaDeEstado(destino)}`;
}

export function textoConfirmarAvance(actual: string, destino: string): string {
  return `¿Avanzar de ${etiquetaDeEstado(actual)} a ${etiquetaDeEstado(destino)}?`;
}

export function textoNecesitasDiagnosticar(): string {
  return (
    `¿Necesitas diagnosticar?\n\nHas pasado directo a ${etiquetaDeEstado('en_reparacion')} porque llevabas la pieza. ` +
    `Si hay que revisar la avería o hacer un presupuesto nuevo, vuelves a ${etiquetaDeEstado('en_diagnostico')} sin tener que dar motivo.`
  );
}

export function textoDelMotivoDelRetroceso(destino: string): string {
  return `Vas a volver al estado ${etiquetaDeEstado(destino)}. Explica brevemente por qué — quedará en los logs del servicio.`;
}

/** A reason counts once trimmed, with at least five characters. */
export function motivoSuficiente(motivo: string | null | undefined): boolean {
  return typeof motivo === 'string' && motivo.trim().length >= MINIMO_DEL_MOTIVO;
}

/** The `zorirevev_azu_events` row of a backward move. */
export function eventoDeRetroceso(o: {
  id: string;
  fila: Fila;
  desde: string;
  hacia: string;
  motivo: string;
  tecnicoId: string | null;
}): Fila {
  return {
    id: o.id,
    organization_id: o.fila.organization_id,
    ticket_id: o.fila.id,
    event_type: 'status_rollback',
    event_label: `Técnico retrocedió de ${etiquetaDeEstado(o.desde)} a ${etiquetaDeEstado(o.hacia)}: ${o.motivo}`,
    metadata: { from_status: o.desde, to_status: o.hacia, reason: o.motivo, technician_id: o.tecnicoId },
  };
}

export const TEXTO_CONFIRMAR_PAUSA = '¿Pausar este servicio?\n\nPodrás reanudarlo más tarde desde el mismo menú.';
export const TEXTO_CONFIRMAR_CANCELACION = '¿Seguro que deseas CANCELAR este servicio?';
export const TEXTO_CONFIRMAR_INCIDENCIA = '¿Marcar incidencia? No se pudo cerrar y darás nueva cita.';

export function textoConfirmarReanudar(destino: string): string {
  return `¿Reanudar servicio?\n\nVolverá al estado: ${etiquetaDeEstado(destino).toUpperCase()}`;
}

export function columnasDePausa(fila: Fila): Fila {
  const actual = fila.status === null || fila.status === undefined ? '' : String(fila.status);
  return { paused_from_status: actual === '' ? 'en_diagnostico' : actual };
}

export function estadoAlReanudar(fila: Fila): string {
  const d = fila.paused_from_status === null || fila.paused_from_status === undefined ? '' : String(fila.paused_from_status);
  return d === '' ? 'en_diagnostico' : d;
}

/** The cancel columns: the reason as it was typed. */
export function columnasDeCancelacion(motivo: string): Fila {
  return { client_feedback: motivo, cancellation_reason: motivo, material_delivered: false };
}

export function columnasDeIncidencia(causa: string | null | undefined, ahora: Date): Fila {
  const c = (causa ?? '').trim();
  return { priority: 'incidencia', incidencia_opened_at: ahora.toISOString(), incidencia_reason: c === '' ? null : c };
}

/** The history entry of a cancelled displacement; the `reason` key only for a non-empty reason. */
export function entradaDeAnulacion(motivo: string | null | undefined, ahora: Date): Fila {
  const e: Fila = {
    status: 'asignado',
    timestamp: ahora.toISOString(),
    label: etiquetaDeEstado('asignado'),
    action: 'cancel_displacement',
  };
  const m = (motivo ?? '').trim();
  if (m !== '') e.reason = m;
  return e;
}
