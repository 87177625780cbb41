/** The one-line "what to do now" sentence under the work order's status. */
import { etiquetaDeEstado } from './status_colors';
import { esMapa } from './fila';

export interface DatosDeQueTeToca {
  readonly esApoyo: boolean;
  /** Name of the responsible technician (support visits). */
  readonly responsable: string | null;
  readonly estado: string;
  readonly esGarantia: boolean;
  /** On the way with the part of an accepted repair: straight to repair on arrival. */
  readonly llevaLaPieza: boolean;
  /** The server moved it to repair by itself. */
  readonly pasoSoloAReparacion: boolean;
  /** Came straight from the road to repair, skipping the diagnosis. */
  readonly llegoSaltandoDiagnostico: boolean;
  /** A payment link waits for the client's payment. */
  readonly esperaPagoPorEnlace: boolean;
  readonly materialRecibido: boolean;
  readonly yaTieneLaPieza: boolean;
  /** Closed but not collected. */
  readonly cerradoSinCobrar: boolean;
  readonly pausadoDesde: string | null;
}

const GARANTIA = 'Garantía: revisa el aparato y, al terminar, toca «Garantía Hecha».';

export function queTeTocaAhora(d: DatosDeQueTeToca): string {
  if (d.esApoyo) {
    const nombre = (d.responsable ?? '').trim();
    return `Vas de apoyo: el cobro y el cierre los hace ${nombre === '' ? 'el técnico responsable' : nombre}.`;
  }
  switch (d.estado) {
    case 'solicitado':
    case 'asignado':
    case 'en_espera':
      return 'Cuando salgas hacia casa del cliente, marca que vas en camino.';
    case 'en_camino':
      return d.llevaLaPieza ? 'Ve a casa del cliente. Llevas la pieza: al llegar, a reparar.' : 'Ve a casa del cliente.';
    case 'en_diagnostico':
      return d.esGarantia ? GARANTIA : 'Mira la avería y da el presupuesto.';
    case 'en_reparacion':
      if (d.pasoSoloAReparacion) return 'Pasó solo a reparación: si aún estabas diagnosticando, toca Volver a diagnóstico.';
      if (d.esGarantia) return GARANTIA;
      if (d.esperaPagoPorEnlace) return 'Enlace de pago enviado: espera a que el cliente pague.';
      if (d.llegoSaltandoDiagnostico) return 'Segunda visita con la pieza: arregla y cobra lo que queda.';
      return 'Arregla y cobra lo que queda.';
    case 'presupuesto_pendiente':
      return 'Presupuesto dado: falta que el cliente lo acepte.';
    case 'esperando_aprobacion':
      return 'Falta que el cliente lo apruebe.';
    case 'presupuesto_revision':
      return 'Presupuesto en revisión: falta la respuesta del cliente.';
    case 'presupuesto_aceptado':
      return 'El cliente ha aceptado: pide la pieza o empieza la reparación.';
    case 'presupuesto_rechazado':
      return 'El presupuesto no sigue adelante: cobra el diagnóstico si lo hay.';
    case 'pendiente_material':
    case 'pending_parts':
      if (d.yaTieneLaPieza) return 'Ya tienes la pieza: falta volver a repararlo.';
      if (d.materialRecibido) return 'La pieza ha llegado al taller: recógela y toca «Ya lo tengo».';
      return 'Esperando la pieza.';
    case 'PENDING_PAYMENT':
      return 'Trabajo terminado: falta que el cliente pague.';
    case 'finalizado':
    case 'pagado':
    case 'facturado':
      return d.cerradoSinCobrar ? 'Parte cerrado, pero figura sin cobrar: cóbralo abajo.' : 'Parte cerrado. No te queda nada por hacer.';
    case 'pausado': {
      const desde = (d.pausadoDesde ?? '').trim();
      return `Parte en pausa${desde === '' ? '' : ` (estaba en ${etiquetaDeEstado(desde)})`}. Para seguir: menú ⋮ › Reanudar servicio.`;
    }
    case 'incidencia':
      return 'No se pudo terminar: da una nueva cita al cliente.';
    case 'convertido_en_obra':
      return 'Este servicio pasó a instalación: los días y el trabajo se llevan desde la obra. Aquí no te queda nada por hacer.';
    case 'cancelado':
    case 'rechazado':
      return 'Parte cancelado.';
    case 'cita_rechazada':
      return 'El cliente rechazó la cita.';
    default:
      return '';
  }
}

/**
 * Closed but uncollected: not paid, not waiting for an app payment, in
 * `finalizado` or `facturado` (never `pagado`), with something to collect.
 */
export function cerradoSinCobrar(o: { isPaid: unknown; esMetodoDeApp: boolean; estado: string; total: number }): boolean {
  return o.isPaid !== true && !o.esMetodoDeApp && (o.estado === 'finalizado' || o.estado === 'facturado') && o.total > 0;
}

/** The server's own move to repair: the history's last map is `en_reparacion` with `auto` true. */
export function elCronLoPasoAReparacion(historial: unknown): boolean {
  if (!Array.isArray(historial)) return false;
  for (let i = historial.length - 1; i >= 0; i--) {
    const e: unknown = historial[i];
    if (esMapa(e)) {
      const m = e;
      return m.status === 'en_reparacion' && (m.auto === true || m.auto === 'true');
    }
  }
  return false;
}
