/**
 * The work order's road at the top of its page: "En camino", "Diagnóstico",
 * an optional waiting step, "Reparación", "Cerrado", each done, skipped,
 * current or pending. `pasosDelParte` is the pure rule; `BarraDePasos` draws it.
 */
import { colorDeEstado, colorDeTextoDeEstado, etiquetaDeEstado } from '../utils/status_colors';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';

/**
 * The string values are also written to the data-paso attribute of each drawn step, so renaming
 * one changes what the page exposes.
 */
export enum EstadoDelPaso {
  hecho = 'hecho',
  saltado = 'saltado',
  actual = 'actual',
  pendiente = 'pendiente',
}

/**
 * One step as pasosDelParte decided it. color is the step's own colour; what is drawn comes from
 * colorDelPaso, which replaces it while the step is paused.
 */
export interface PasoDelParte {
  readonly label: string;
  readonly color: string;
  readonly estado: EstadoDelPaso;
  /** The step where a paused work order stopped. */
  readonly enPausa: boolean;
}

export const COLOR_EN_CAMINO = '#3B82F6';
export const COLOR_DIAGNOSTICO = '#8B5CF6';
export const COLOR_REPARACION = '#C2410C';
export const COLOR_CERRADO = '#10B981';
export const COLOR_PENDIENTE_DE_PAGO = '#F59E0B';
export const COLOR_EN_PAUSA = '#64748B';
const GRIS = '#9CA3AF';

/**
 * How far along the road each status stands. 0 to 3 are the four fixed steps, -1 lies before the
 * first, and 1.5 falls between diagnosis and repair, so a waiting status leaves diagnosis done and
 * repair pending. A status missing here gets no bar.
 */
const NIVELES: Record<string, number> = {
  solicitado: -1,
  asignado: -1,
  en_espera: -1,
  en_camino: 0,
  en_diagnostico: 1,
  presupuesto_pendiente: 1.5,
  presupuesto_aceptado: 1.5,
  presupuesto_revision: 1.5,
  presupuesto_rechazado: 1.5,
  esperando_aprobacion: 1.5,
  pendiente_material: 1.5,
  pending_parts: 1.5,
  en_reparacion: 2,
  finalizado: 3,
  pagado: 3,
  facturado: 3,
  PENDING_PAYMENT: 3,
};

/**
 * Wording for the statuses at level 1.5 above. One added there without an entry here takes its
 * label from etiquetaDeEstado.
 */
const ETIQUETAS_DE_ESPERA: Record<string, string> = {
  presupuesto_pendiente: 'Pte. aceptación',
  presupuesto_aceptado: 'Presupuesto aceptado',
  presupuesto_revision: 'Presupuesto en revisión',
  presupuesto_rechazado: 'Presupuesto no aceptado',
  esperando_aprobacion: 'Esperando aprobación',
  pendiente_material: 'Esperando pieza',
  pending_parts: 'Esperando pieza',
};

/**
 * Compares the work order's level with that of one step. At 1.5, step 1 is done (1.5 > 1) and step
 * 2 pending (1.5 < 2); at -1 all steps are pending.
 */
function porNivel(nivel: number, de: number): EstadoDelPaso {
  if (nivel > de) return EstadoDelPaso.hecho;
  if (nivel === de) return EstadoDelPaso.actual;
  return EstadoDelPaso.pendiente;
}

/**
 * The steps of the bar for a status. `sinDiagnostico` (came straight to repair
 * with the part) only counts for `en_reparacion`. Empty: no bar.
 */
export function pasosDelParte(
  estado: string,
  sinDiagnostico: boolean,
  pausadoDesde: string | null | undefined,
): PasoDelParte[] {
  const pausado = estado === 'pausado';
  // A pause is no place on the road, so the bar is drawn for the status the work order was paused
  // from, and the pause only marks the step it stopped at.
  let dibujado = estado;
  if (pausado) {
    const desde = (pausadoDesde ?? '').trim();
    dibujado = desde === '' || desde === 'pausado' ? 'en_diagnostico' : desde;
  }
  const nivel = NIVELES[dibujado];
  // Compared with undefined and not by truthiness, because 0 is the valid level of en_camino.
  if (nivel === undefined) return [];
  // de is the level of the step being built. It marks the pause on the one step whose level
  // matches exactly, so an order paused from a status at -1 shows no paused step.
  const paso = (label: string, color: string, e: EstadoDelPaso, de: number): PasoDelParte => ({
    label,
    color,
    estado: e,
    enPausa: pausado && nivel === de,
  });
  const pasos: PasoDelParte[] = [paso('En camino', COLOR_EN_CAMINO, porNivel(nivel, 0), 0)];
  // Looks at the drawn status and not at estado, so an order paused in repair still shows its
  // diagnosis as skipped.
  const saltado = sinDiagnostico && dibujado === 'en_reparacion';
  pasos.push(paso('Diagnóstico', COLOR_DIAGNOSTICO, saltado ? EstadoDelPaso.saltado : porNivel(nivel, 1), 1));
  // The extra step exists only while the order is waiting, so it is current by definition; once
  // repair begins the bar is back to four steps.
  if (nivel === 1.5) {
    pasos.push(
      paso(ETIQUETAS_DE_ESPERA[dibujado] ?? etiquetaDeEstado(dibujado), colorDeEstado(dibujado), EstadoDelPaso.actual, 1.5),
    );
  }
  pasos.push(paso('Reparación', COLOR_REPARACION, porNivel(nivel, 2), 2));
  // Also tested on the drawn status. Being at level 3, this order has the three earlier steps done
  // while the last one stays open until payment.
  if (dibujado === 'PENDING_PAYMENT') {
    pasos.push(paso('Cerrado · pendiente de pago', COLOR_PENDIENTE_DE_PAGO, EstadoDelPaso.actual, 3));
  } else {
    // porNivel is not used because level 3 would come out as current; for finalizado, pagado and
    // facturado the road is over, so the step is done.
    pasos.push(paso('Cerrado', COLOR_CERRADO, nivel >= 3 ? EstadoDelPaso.hecho : EstadoDelPaso.pendiente, 3));
  }
  return pasos;
}

/** The colour a step is drawn in: slate on the paused step. */
export function colorDelPaso(p: PasoDelParte): string {
  return p.enPausa ? COLOR_EN_PAUSA : p.color;
}

/** The label under a step's dot. */
export function textoDelPaso(p: PasoDelParte): string {
  if (p.enPausa) return `${p.label} (en pausa)`;
  if (p.estado === EstadoDelPaso.saltado) return `${p.label} (no hizo falta)`;
  return p.label;
}

/** Colours of the line left and right of step i (null: no line). */
export function lineasDelPaso(pasos: readonly PasoDelParte[], i: number): { izquierda: string | null; derecha: string | null } {
  // Each gap between two dots is drawn in two halves: the right half by the earlier step and the
  // left half by the later one. Both branches below apply the same test to the same pair, so the
  // halves match, and a change to one must be made in the other. In en_reparacion without the
  // flag, diagnosis to repair is violet on both halves and repair to closed is grey on both.
  const p = pasos[i];
  let izquierda: string | null = null;
  let derecha: string | null = null;
  if (i > 0) {
    const ant = pasos[i - 1];
    izquierda = p.estado === EstadoDelPaso.pendiente || ant.estado === EstadoDelPaso.saltado ? GRIS : colorDelPaso(ant);
  }
  if (i < pasos.length - 1) {
    const sig = pasos[i + 1];
    derecha = sig.estado === EstadoDelPaso.pendiente || p.estado === EstadoDelPaso.saltado ? GRIS : colorDelPaso(p);
  }
  return { izquierda, derecha };
}

function Punto({ paso }: { paso: PasoDelParte }) {
  // The current dot appends the alpha digits 59 (89/255, about 35 %) to this colour for its halo,
  // so step colours need to be six-digit hex.
  const c = colorDelPaso(paso);
  const base = { borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' } as const;
  switch (paso.estado) {
    case EstadoDelPaso.hecho:
      return (
        <div style={{ ...base, width: 22, height: 22, background: c, color: '#FFFFFF', fontSize: 13, fontWeight: 800 }} aria-hidden>
          ✓
        </div>
      );
    case EstadoDelPaso.saltado:
      return (
        <div style={{ ...base, width: 22, height: 22, border: `2px solid ${GRIS}`, color: GRIS, fontSize: 12, fontWeight: 800 }} aria-hidden>
          –
        </div>
      );
    // Larger than the other dots, 28 px against 22, yet within the 30 px row. The halo is a box
    // shadow and takes no layout space, so it does not push the lines.
    case EstadoDelPaso.actual:
      return (
        <div
          style={{ ...base, width: 28, height: 28, background: c, boxShadow: `0 0 0 4px ${c}59`, color: '#FFFFFF', fontSize: 12, fontWeight: 900 }}
          aria-hidden
        >
          {paso.enPausa ? 'II' : ''}
        </div>
      );
    // A pending step is a plain grey ring; its own colour is not used until it is reached.
    default:
      return <div style={{ ...base, width: 22, height: 22, border: `2px solid ${GRIS}` }} aria-hidden />;
  }
}

export function BarraDePasos({ pasos }: { pasos: readonly PasoDelParte[] }) {
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  // Comes after the hooks on purpose: React needs the same hooks on every render, and the list can
  // turn from empty to filled when the status changes.
  if (pasos.length === 0) return null;
  return (
    <div
      className="barra-de-pasos"
      data-testid="barra-de-pasos"
      style={{ display: 'flex', width: '100%', background: colores.cardBg, borderRadius: 14, padding: '12px 4px', boxSizing: 'border-box' }}
    >
      {pasos.map((p, i) => {
        // Null at either end becomes a transparent strip below, which keeps its width so that the
        // first and last dots stay centred over their labels.
        const { izquierda, derecha } = lineasDelPaso(pasos, i);
        const actual = p.estado === EstadoDelPaso.actual;
        return (
          <div
            key={i}
            data-paso={p.estado}
            data-en-pausa={p.enPausa ? 'true' : undefined}
            data-color={colorDelPaso(p)}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', width: '100%', height: 30 }}>
              <div style={{ flex: 1, height: 3, background: izquierda ?? 'transparent' }} />
              <Punto paso={p} />
              <div style={{ flex: 1, height: 3, background: derecha ?? 'transparent' }} />
            </div>
            <div
              className="paso-etiqueta"
              style={{
                textAlign: 'center',
                marginTop: 4,
                padding: '0 2px',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                fontSize: actual ? 11.5 : 10.5,
                fontWeight: actual ? 800 : 600,
                color: actual ? colorDeTextoDeEstado(colorDelPaso(p), oscuro) : colores.textSecondary,
              }}
            >
              {textoDelPaso(p)}
            </div>
          </div>
        );
      })}
    </div>
  );
}
