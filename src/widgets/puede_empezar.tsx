/**
 * The can-start check asked before a work order sets off: the server may refuse the start and
 * say why, and may offer to bring the appointment forward instead. A failure of the check never
 * blocks the technician.
 */
import { IonIcon } from '@ionic/react';
import { playForwardOutline, warningOutline } from 'ionicons/icons';
import { clock } from '../platform/clock';
import { PedidoService } from '../services/pedido_service';
import { showAppDialog, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { interpretarPuedeEmpezar, type PuedeEmpezar } from '../utils/puede_empezar';
import { ambarParaEscribir } from '../utils/status_colors';
import { abrirAdelantarCita, AdelantoDeCitaEstado, adelantoParaLaPantalla, misPartesDeHoy, ultimaPosicionDelMovil, type ContextoDelAdelanto } from './adelantar_cita';
import type { Fila } from '../utils/fila';

/**
 * Shown as a warning for four seconds when no earlier slot comes out for the visit, so the
 * technician knows the refusal still stands.
 */
export const TEXTO_SIN_HUECO = 'Ahora no hay hueco para adelantar esta cita. Espera a la hora que te indica el aviso.';

/**
 * A null context, or one without a mounted flag, counts as still on screen; an explicit false is
 * the one value that stops the flow.
 */
function montado(c: ContextoDelAdelanto): boolean {
  return c?.mounted !== false;
}

/** True when the caller may go on with the start; false when it must not start now. */
export async function comprobarQuePuedeEmpezar(
  contexto: ContextoDelAdelanto,
  parte: Fila,
  { alMoverLaCita = null }: { alMoverLaCita?: (() => void | Promise<void>) | null } = {},
): Promise<boolean> {
  // An id of 0 becomes "0" and is still checked; null and undefined become the empty string
  // handled next.
  const id = parte.id === null || parte.id === undefined ? '' : String(parte.id);
  // Without an id there is nothing to ask the server about, so the start goes ahead.
  if (id === '') return true;
  const decision = interpretarPuedeEmpezar(await PedidoService.instance.puedeEmpezar(id));
  if (decision.puede) return true;
  // The screen may have closed while the server answered. No dialog is opened then, and the result
  // is true although the decision was a refusal.
  if (!montado(contexto)) return true;
  // Resolves to true from the bring-forward button and to false from "Entendido"; the strict
  // comparison below treats any other result like "Entendido".
  const adelantar = await showAppDialog<boolean>((cerrar) => <DialogoNoPuedesEmpezar decision={decision} cerrar={cerrar} />);
  if (adelantar === true && montado(contexto)) await _ofrecerAdelantarLaCita(contexto, parte, alMoverLaCita);
  // Stays false even after the appointment has been moved: the start is not resumed here, so it
  // has to be asked for again.
  return false;
}

async function _ofrecerAdelantarLaCita(contexto: ContextoDelAdelanto, parte: Fila, alMoverLaCita: (() => void | Promise<void>) | null): Promise<void> {
  // One reading of the clock serves both the day's list and the proposal, so the two cannot
  // disagree around midnight.
  const ahora = clock().now();
  const estado = AdelantoDeCitaEstado.instance;
  if (!estado.cargado) await estado.cargar();
  const posicion = await ultimaPosicionDelMovil();
  const dia = await misPartesDeHoy(parte, ahora);
  const adelanto = adelantoParaLaPantalla(ahora, dia, parte, { posicion });
  // Up to three waits have passed since the last check, so the screen is checked again before a
  // notice or dialog is put on it.
  if (!montado(contexto)) return;
  if (!adelanto) {
    showSnack(TEXTO_SIN_HUECO, 'warning', { duration: 4000, color: '#F59E0B' });
    return;
  }
  // The callback runs when abrirAdelantarCita reports success, and awaiting it keeps
  // comprobarQuePuedeEmpezar from returning before the caller's follow-up has finished.
  if ((await abrirAdelantarCita(contexto, adelanto, parte)) && alMoverLaCita) await alMoverLaCita();
}

/**
 * Shows the reason taken from the decision and hands the choice back through cerrar. The
 * bring-forward button exists just when decision.puedeAdelantar is set; otherwise "Entendido" is
 * the one button.
 */
function DialogoNoPuedesEmpezar({ decision, cerrar }: { decision: PuedeEmpezar; cerrar: (r?: boolean) => void }) {
  const c = useAppColors();
  return (
    <div role="dialog" aria-labelledby="puede_empezar_titulo" data-testid="puede_empezar_dialogo" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={warningOutline} aria-hidden="true" style={{ color: ambarParaEscribir(c._isDark), fontSize: 24 }} />
        <h2 id="puede_empezar_titulo" style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>
          Todavía no puedes empezar
        </h2>
      </div>
      <p data-testid="puede_empezar_motivo" style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: c.textSecondary }}>
        {decision.motivo}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
        <button
          type="button"
          data-testid="puede_empezar_entendido"
          onClick={() => cerrar(false)}
          style={{ background: 'transparent', border: 'none', color: c.naranjaTexto, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 12px', borderRadius: 10 }}
        >
          Entendido
        </button>
        {decision.puedeAdelantar && (
          <button
            type="button"
            data-testid="puede_empezar_adelantar"
            onClick={() => cerrar(true)}
            style={{ background: '#10B981', border: 'none', color: '#FFFFFF', fontFamily: 'inherit', fontSize: 14, fontWeight: 700, padding: '10px 14px', borderRadius: 10, display: 'flex', alignItems: 'center', gap: 6 }}
          >
            <IonIcon icon={playForwardOutline} aria-hidden="true" />
            Adelantar la cita
          </button>
        )}
      </div>
    </div>
  );
}
